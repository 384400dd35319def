import { asPayload } from "../business/payload.js";
import type { HostConnection } from "../host/connection.js";
import { writeAction } from "./actions.js";
import { canonical, syncError } from "./catalogue.js";
import { Gathering } from "./dependency-units.js";
import type { DependencyDigest } from "./execution.js";

/** The database whose connection the digest reads through (the replica database). */
export interface DependencySource {
  db: HostConnection;
}

/** The digest of every record a write action is about to read. */
export function dependencies(
  database: DependencySource,
  action: string,
  payload: unknown,
  hash: (text: string) => string,
): DependencyDigest {
  const definition = typeof action === "string" ? writeAction(action) : undefined;
  if (!definition) throw syncError("SYNC_ACTION_UNSUPPORTED");
  const gathering = new Gathering(database.db);
  definition.gather(gathering, asPayload(payload));
  return { format: 1, digest: hash(canonical(Object.fromEntries(gathering.entries))) };
}

/** Refuses a replay whose inputs are no longer the records the operation was recorded against. */
export function assertDependencies(
  database: DependencySource,
  body: { action: string; payload: unknown; execution: { dependencies?: unknown } },
  hash: (text: string) => string,
): void {
  const current = dependencies(database, body.action, body.payload, hash);
  if (canonical(current) !== canonical(body.execution?.dependencies ?? null)) throw syncError("SYNC_RECORD_CHANGED");
}
