import { snapshot } from "../src/business/database.js";
import { canonical, hash } from "../src/sync/catalogue.js";
import { assertDependencies, dependencies, type ExecutionContext } from "../src/sync/execution.js";
import { SyncJournal, type Binding, type JournalEntry, type RowChange } from "../src/sync/journal.js";
import { ENGINE, ReplicaDatabase, SCHEMA, type ReplicaOptions } from "../src/sync/replica.js";

export const AT = "2025-03-04T20:00:00.000Z";

export const BINDING: Binding = {
  owner: "0f0e0d0c-0b0a-4908-8706-050403020100",
  business: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  generation: "aa11bb22-cc33-4d44-8e55-ff6677889900",
};

export interface Replica {
  db: ReplicaDatabase;
  journal: SyncJournal;
}

export function openReplica(file = "orvane.sqlite", options: ReplicaOptions = {}): Replica {
  const db = new ReplicaDatabase(file, options);
  return { db, journal: new SyncJournal({ database: db.db, hash, engine: ENGINE, schemaVersion: SCHEMA }) };
}

/** The replica linked to the cloud business, as a seed or an adoption leaves it. */
export function linked(replica: Replica): Replica {
  replica.db.db
    .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1")
    .run(JSON.stringify(BINDING));
  return replica;
}

export function context(at = AT): ExecutionContext {
  return { format: 1, engine: ENGINE, schema: SCHEMA, at };
}

/** Records a write the way the replica controller does: normalise, digest the inputs, execute locally. */
export function record(replica: Replica, action: string, payload: unknown, at = AT, operationId?: string): unknown {
  const id = operationId ?? replica.journal.newUuid();
  const execution = context(at);
  const intent = replica.db.normalizeIntent(action, payload, execution);
  execution.dependencies = dependencies(replica.db, action, intent, hash);
  return replica.journal.executeLocal(
    action,
    intent,
    (ctx, body) => replica.db.executeOperation(action, body, { execution: ctx, operationId: id }),
    { operationId: id, execution, intent, retainNoop: true },
  );
}

export function entryOf(replica: Replica, operationId: string): JournalEntry | undefined {
  return replica.journal.pending().find((entry) => entry.operation_id === operationId);
}

export function lastEntry(replica: Replica): JournalEntry {
  const entries = replica.journal.pending();
  return entries[entries.length - 1];
}

/** Replays a recorded body on another replica, as the controller and the service do. */
export function replay(replica: Replica, entry: JournalEntry): { value: unknown; changes: RowChange[] } {
  const body = entry.body;
  assertDependencies(replica.db, body, hash);
  return replica.journal.capture("replay", body.operation_id, () =>
    replica.db.executeOperation(body.action, body.payload, {
      execution: body.execution,
      operationId: body.operation_id,
      mode: "replay",
    }),
  );
}

/** A second replica holding exactly the rows of the first, from a consistent copy of its file. */
export function copyReplica(source: Replica, file: string): Replica {
  snapshot(source.db.db, file);
  return openReplica(file);
}

/** Captured changes in the form a linked replica's journal stores them. */
export function storedForm(replica: Replica, changes: RowChange[]): unknown {
  return JSON.parse(replica.journal.undoText(changes));
}

export function canonicalChanges(changes: RowChange[]): { text: string; digest: string } {
  const text = canonical(changes);
  return { text, digest: hash(text) };
}
