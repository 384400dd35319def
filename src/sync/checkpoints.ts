import type { Statement } from "../host/connection.js";
import { ORDER, canonical, quoteIdentifier, strictJson, syncError, type TableInfo } from "./catalogue.js";
import { inspectSnapshot, type CheckpointRecord, type OperationState } from "./checkpoint-files.js";
import type { ReplicaController } from "./controller.js";
import type { JournalEntry, SyncMetadata } from "./journal.js";
import { clearStage } from "./staging.js";

const SHADOW = "canonical_shadow";
const MAX_GENERATION = Number.MAX_SAFE_INTEGER;

export interface CheckpointOptions {
  generation: number;
  adopt?: boolean;
  resolve?: boolean;
  afterCopy?: () => void;
}

export interface ActivationOptions extends CheckpointOptions {
  backupPath: string;
}

/** Anything that prepares statements on the working connection without the operation rewriting. */
export interface RawStatements {
  prepare(sql: string): Statement;
}

/** Stores the metadata with its generation counted once more. */
export function storeChangedMetadata(controller: ReplicaController, metadata: SyncMetadata): void {
  if (metadata.generation >= MAX_GENERATION) throw syncError("SYNC_JOURNAL_FULL");
  metadata.generation += 1;
  controller.db.prepare("UPDATE _sync_v2_meta SET value = ? WHERE id = 1").run(strictJson(metadata));
}

/**
 * Replaces every synchronised row with the attached source's, parents first. The company row is
 * updated in place, so the device's own receipt settings stay as they are.
 */
export function copyBusiness(connection: RawStatements, tables: readonly TableInfo[], source: string): void {
  const from = quoteIdentifier(source);
  const infos = ORDER.map((name) => {
    const info = tables.find((table) => table.name === name);
    if (!info) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
    return info;
  });
  for (const info of [...infos].reverse()) {
    if (info.name !== "company") connection.prepare(`DELETE FROM main.${quoteIdentifier(info.name)}`).run();
  }
  for (const info of infos) {
    const table = quoteIdentifier(info.name);
    if (info.name === "company") {
      const columns = info.columns.filter((column) => column !== "id").map(quoteIdentifier);
      if (!connection.prepare(`SELECT 1 AS found FROM ${from}.company WHERE id = 1`).get()) {
        throw syncError("SYNC_SNAPSHOT_INVALID", "Invalid canonical snapshot");
      }
      connection
        .prepare(`UPDATE main.company SET (${columns.join(", ")}) = (SELECT ${columns.join(", ")} FROM ${from}.company WHERE id = 1) WHERE id = 1`)
        .run();
      continue;
    }
    const columns = info.columns.map(quoteIdentifier).join(", ");
    connection.prepare(`INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM ${from}.${table}`).run();
  }
}

/** Failures of replaying a local operation on the new records, by the operation that failed. */
const refusedReplays = new WeakMap<object, string>();

/** The operation whose replay on the new records made a checkpoint fail, if that was the failure. */
export function refusedReplay(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? refusedReplays.get(error) : undefined;
}

function replayNamed(controller: ReplicaController, entry: JournalEntry): void {
  try {
    controller.replay(entry);
  } catch (error) {
    if (typeof error === "object" && error !== null) refusedReplays.set(error, entry.operation_id);
    throw error;
  }
}

function assertCovered(entry: JournalEntry, state: OperationState | undefined, resolve: boolean): void {
  if (!state || state.bodyHash !== entry.body_hash) throw syncError("SYNC_SNAPSHOT_INCLUSION_REQUIRED");
  if (state.state === "abandoned" && !resolve) throw syncError("SYNC_TERMINAL_REVIEW_REQUIRED");
  // Resolving, an operation the service has not received is replayed and sent later; any other must be settled.
  if (resolve && !state.terminal && state.state !== "unknown") throw syncError("SYNC_TERMINAL_REQUIRED");
  const acknowledged = entry.status === "acknowledged";
  if (acknowledged && (state.state !== "committed" || state.canonicalSequence !== entry.canonical_sequence)) {
    throw syncError("SYNC_INVALID_ACK");
  }
}

/**
 * Makes the attached canonical copy the working state in one immediate transaction: every local
 * operation is retired as the checkpoint reports it, or replayed on the new rows and kept pending.
 */
export function applyCheckpoint(controller: ReplicaController, record: CheckpointRecord, options: CheckpointOptions): { cursor: number } {
  const adopt = options.adopt === true;
  const resolve = options.resolve === true;
  const db = controller.db;
  return db.transaction(() => {
    const metadata = controller.journal.metadata();
    if (metadata.generation !== options.generation) throw syncError("SYNC_REVIEW_CHANGED");
    const bound = metadata.binding !== null && metadata.binding !== undefined;
    if (bound ? canonical(metadata.binding) !== canonical(record.binding) : !adopt) throw syncError("SYNC_SCOPE_CHANGED");
    const entries = controller.journal.pending();
    const states = new Map(record.operations.map((state) => [state.operationId.toLowerCase(), state]));
    if (!adopt) for (const entry of entries) assertCovered(entry, states.get(entry.operation_id), resolve);
    controller.journal.withoutCapture("canonical", () => {
      copyBusiness({ prepare: controller.business.rawPrepare }, controller.journal.tables, SHADOW);
      options.afterCopy?.();
    });
    if (adopt) db.prepare("DELETE FROM _sync_v2_ids").run();
    for (const entry of entries) {
      const state = states.get(entry.operation_id);
      if (adopt) controller.retire(entry, "local-recovery");
      else if (state?.state === "committed") controller.retire(entry, "committed", state.canonicalSequence ?? null);
      else if (resolve && state?.state === "abandoned") controller.retire(entry, "abandoned");
      else replayNamed(controller, entry);
    }
    const next = controller.journal.metadata();
    next.binding = record.binding;
    next.cursor = record.cursor;
    next.restored = false;
    if (adopt) next.pendingSeed = null;
    storeChangedMetadata(controller, next);
    clearStage(db);
    db.prepare("DELETE FROM _sync_v2_conflicts").run();
    if (db.prepare("PRAGMA main.foreign_key_check").all().length > 0) {
      throw syncError("SYNC_SNAPSHOT_INVALID", "Invalid canonical snapshot");
    }
    return { cursor: record.cursor };
  })();
}

/**
 * Verifies a downloaded canonical snapshot in full, keeps a safety copy of the working database,
 * then applies the snapshot over it.
 */
export async function activateSnapshot(
  controller: ReplicaController,
  path: string,
  manifest: unknown,
  options: ActivationOptions,
): Promise<{ cursor: number; backupPath: string }> {
  const record = inspectSnapshot(path, manifest, { kind: "canonical-shadow" });
  await controller.business.backup(options.backupPath);
  const raw = controller.business.rawPrepare;
  raw(`ATTACH DATABASE ? AS ${SHADOW}`).run(path);
  try {
    const { cursor } = applyCheckpoint(controller, record, options);
    return { cursor, backupPath: options.backupPath };
  } finally {
    raw(`DETACH DATABASE ${SHADOW}`).run();
  }
}
