import { asPayload } from "../business/payload.js";
import type { HostConnection } from "../host/connection.js";
import { writeAction, type WriteAction } from "./actions.js";
import { canonical, canonicalMemberOrder, syncError } from "./catalogue.js";
import { PrefetchedRows } from "./dependency-prefetch.js";
import { DirectRows, type DependencyRows } from "./dependency-rows.js";
import { Gathering } from "./dependency-units.js";
import { RowTextWriter } from "./row-text.js";
import type { DependencyDigest } from "./execution.js";

/** The database whose connection the digest reads through (the replica database). */
export interface DependencySource {
  db: HostConnection;
}

function definitionOf(action: string): WriteAction {
  const definition = typeof action === "string" ? writeAction(action) : undefined;
  if (!definition) throw syncError("SYNC_ACTION_UNSUPPORTED");
  return definition;
}

function gather(definition: WriteAction, rows: DependencyRows, payload: unknown): Gathering {
  const gathering = new Gathering(rows);
  definition.gather(gathering, asPayload(payload));
  return gathering;
}

/** The digest of every record a write action is about to read. */
export function dependencies(
  database: DependencySource,
  action: string,
  payload: unknown,
  hash: (text: string) => string,
): DependencyDigest {
  const gathering = gather(definitionOf(action), new DirectRows(database.db), payload);
  return { format: 1, digest: hash(entriesText(gathering.entries, new Map(), new RowTextWriter())) };
}

/**
 * The digests of many payloads of one write action, each equal to what `dependencies` answers for
 * it, with the records of all of them read together a few statements at a time. `rows` may hold
 * rows the caller has read already.
 */
export function dependencyDigests(
  database: DependencySource,
  action: string,
  payloads: readonly unknown[],
  hash: (text: string) => string,
  rows = new PrefetchedRows(database.db),
): DependencyDigest[] {
  return gatheredDigests(database, action, payloads, hash, rows).map(({ digest }) => ({ format: 1, digest }));
}

/** Each payload's digest, as `dependencyDigests` answers it, with the names of the records it gathered ("invoice:5"). */
export function gatheredDigests(
  database: DependencySource,
  action: string,
  payloads: readonly unknown[],
  hash: (text: string) => string,
  rows = new PrefetchedRows(database.db),
): { digest: string; records: string[] }[] {
  const definition = definitionOf(action);
  let gatherings: Gathering[];
  do {
    gatherings = payloads.map((payload) => gather(definition, rows, payload));
  } while (rows.fetchMissing());
  const shared = sharedEntryTexts(gatherings);
  const writer = new RowTextWriter();
  return gatherings.map((gathering) => ({
    digest: hash(entriesText(gathering.entries, shared, writer)),
    records: [...gathering.entries.keys()],
  }));
}

/** Canonical texts of the entries that several gatherings hold (a client, a product), written once each. */
function sharedEntryTexts(gatherings: Gathering[]): Map<string, string | undefined> {
  const seen = new Set<string>();
  const shared = new Map<string, string | undefined>();
  for (const gathering of gatherings) {
    for (const name of gathering.entries.keys()) {
      if (seen.has(name)) shared.set(name, undefined);
      else seen.add(name);
    }
  }
  return shared;
}

/** The canonical text of the entries as one object, taking the text of shared entries from `shared`. */
function entriesText(entries: Map<string, unknown>, shared: Map<string, string | undefined>, writer: RowTextWriter): string {
  const members = canonicalMemberOrder([...entries.keys()]).map((name) => {
    let text = shared.get(name);
    if (text === undefined) {
      text = writer.text(entries.get(name));
      if (shared.has(name)) shared.set(name, text);
    }
    return `${JSON.stringify(name)}:${text}`;
  });
  return `{${members.join(",")}}`;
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
