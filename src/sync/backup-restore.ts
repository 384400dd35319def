import { folderOf, snapshot } from "../business/database.js";
import { isRecord } from "../business/payload.js";
import { call } from "../host/bridge.js";
import { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { HostFiles } from "../host/files.js";
import { syncError } from "./catalogue.js";
import { inspectSnapshot, writeCheckpointFile, type CheckpointRecord } from "./checkpoint-files.js";
import { copyBusiness, storeChangedMetadata } from "./checkpoints.js";
import { ReplicaController } from "./controller.js";

import { NUMBER_SERIES, deviceSeries } from "./replica-numbers.js";
import { ENGINE, SCHEMA, type ReplicaDatabase } from "./replica.js";
import { clearStage } from "./staging.js";

export const MAX_BACKUP_BYTES = 256000000;
export const NOT_A_BUSINESS = "The selected file is not an Orvane business. Your current data has not been replaced.";
const TOO_LARGE = "The backup file is larger than 256 MB. Your current data has not been replaced.";
const EMPTY_WAL_BYTES = 32;
const SOURCE = "restore_source";

/** Opens replica databases; passed in so this module does not import the class that calls it. */
export type ReplicaOpener = (path: string) => { db: HostConnection; close(): void };

function invalid(): AppError {
  return syncError("BACKUP_INVALID", NOT_A_BUSINESS);
}

function uuid(): string {
  return String(call("uuid"));
}

function inFolder(folder: string, name: string): string {
  return `${folder === "." ? "" : `${folder}/`}${name}`;
}

function assertSoundSource(connection: HostConnection): number {
  const version = Number(connection.pragma("user_version", { simple: true }));
  if (![0, 1, 2].includes(version)) throw invalid();
  const integrity = connection.prepare("PRAGMA integrity_check").all();
  if (integrity.length !== 1 || Object.values(integrity[0])[0] !== "ok") throw invalid();
  if (connection.prepare("PRAGMA foreign_key_check").all().length > 0) throw invalid();
  if (connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type IN ('trigger', 'view') LIMIT 1").get()) throw invalid();
  // Another program's database, or an empty one, would replace the business with nothing.
  if (!connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'company'").get()) throw invalid();
  return version;
}

/**
 * A manifest describes one standalone backup file: its format, its schema version, its size and digest.
 * A version-2 file is checked as the business file it holds.
 */
export function validateManifest(file: string, manifest: unknown, version: number): void {
  if (manifest === undefined || manifest === null) return;
  if (!isRecord(manifest) || manifest.schema_version !== version) throw invalid();
  const valid =
    manifest.format === "orvane-sqlite" &&
    manifest.format_version === 1 &&
    [1, 2].includes(version) &&
    manifest.byte_size === HostFiles.stat(file).size &&
    manifest.sha256 === String(call("fs.hash", { path: file }));
  if (!valid) throw invalid();
}

/**
 * Opens the source read-only and checks it, then (when a destination is given) copies it there: a consistent
 * copy without a manifest, the file's own bytes, checked against the manifest, with one.
 */
function copySource(source: string, manifest: unknown, destination?: string): void {
  if (!HostFiles.exists(source) || !HostFiles.stat(source).file) throw invalid();
  if (HostFiles.stat(source).size > MAX_BACKUP_BYTES) throw syncError("BACKUP_TOO_LARGE", TOO_LARGE);
  let connection: HostConnection | undefined;
  try {
    connection = new HostConnection(source, { readonly: true });
    const version = assertSoundSource(connection);
    if (destination === undefined) return;
    if (manifest === undefined || manifest === null) snapshot(connection, destination);
    else {
      const wal = `${source}-wal`;
      if (HostFiles.exists(wal) && HostFiles.stat(wal).size > EMPTY_WAL_BYTES) throw invalid();
      HostFiles.copy(source, destination);
      validateManifest(destination, manifest, version);
    }
  } catch (error) {
    // A damaged file fails inside the engine; to the person it is one more file that is not a business.
    if (error instanceof AppError && error.code === "BACKUP_INVALID") throw error;
    throw invalid();
  } finally {
    connection?.close();
  }
}

/** Refuses a file that cannot be an Orvane backup before anyone is asked to restore it. */
export function checkBackupSource(source: string): void {
  copySource(source, undefined);
}

const appliedKey = (operationId: unknown, bodyHash: unknown) => `${String(operationId)}/${String(bodyHash)}`;

/**
 * The operations whose effects the backup's own records hold: those it still had waiting, and those it
 * had posted or seeded. A file from before the journal holds none it can name.
 */
function operationsApplied(file: string): ReadonlySet<string> {
  const applied = new Set<string>();
  const connection = new HostConnection(file, { readonly: true });
  try {
    const has = (table: string) => connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    const read = (sql: string) => {
      for (const row of connection.prepare(sql).all()) applied.add(appliedKey(row.operation_id, row.body_hash));
    };
    if (has("_sync_v2_outbox")) read("SELECT operation_id, body_hash FROM _sync_v2_outbox");
    if (has("_sync_v2_receipts")) {
      read("SELECT operation_id, body_hash FROM _sync_v2_receipts WHERE state IN ('committed', 'incorporated-by-seed')");
    }
  } catch {
    throw invalid();
  } finally {
    connection.close();
  }
  return applied;
}

/** Turns the source into a verified canonical-shadow file in the folder; answers its path and the record. */
export function prepareBackup(
  source: string,
  manifest: unknown,
  folder: string,
  openReplica: ReplicaOpener,
): { path: string; record: CheckpointRecord; applied: ReadonlySet<string> } {
  const staged = inFolder(folder, "source.sqlite");
  copySource(source, manifest, staged);
  const applied = operationsApplied(staged);
  const record: CheckpointRecord = {
    format: 1,
    kind: "canonical-shadow",
    binding: { business: uuid(), generation: uuid(), owner: uuid() },
    cursor: 0,
    engine: ENGINE,
    schema: SCHEMA,
    operations: [],
  };
  const prepared = inFolder(folder, "business.sqlite");
  let replica: ReturnType<ReplicaOpener> | undefined;
  try {
    replica = openReplica(staged);
    const written = writeCheckpointFile(replica.db, prepared, record);
    replica.close();
    replica = undefined;
    inspectSnapshot(prepared, written);
  } catch {
    throw invalid();
  } finally {
    replica?.close();
  }
  return { path: prepared, record, applied };
}

function sameFile(source: string, live: string): boolean {
  if (!HostFiles.exists(source) || !HostFiles.exists(live)) return false;
  const [a, b] = [HostFiles.stat(source), HostFiles.stat(live)];
  if (a.device !== undefined && a.inode !== undefined) return a.device === b.device && a.inode === b.inode;
  return HostFiles.realpath(source) === HostFiles.realpath(live);
}

/** Raises each kind's counter past the restored numbers of this device's series, so no number is issued twice. */
function continueNumbers(database: ReplicaDatabase): void {
  const raw = database.rawPrepare;
  const series = deviceSeries(raw);
  for (const { table, column, kind, prefix } of NUMBER_SERIES) {
    const start = `${prefix}-${series}-`;
    const row = raw(
      `SELECT MAX(CAST(substr(${column}, ?) AS INTEGER)) AS highest FROM main.${table}
       WHERE length(${column}) = ? AND substr(${column}, 1, ?) = ? AND substr(${column}, ?) NOT GLOB '*[^0-9]*'`,
    ).get(start.length + 1, start.length + 6, start.length, start, start.length + 1);
    const highest = Number(row?.highest ?? 0);
    raw(
      `INSERT INTO _sync_v2_numbers (kind, value) VALUES (?, ?)
       ON CONFLICT(kind) DO UPDATE SET value = MAX(value, excluded.value)`,
    ).run(kind, highest);
  }
}

/**
 * Restores a backup file over the replica: the file is verified in a private work folder, the live database
 * copied aside, and then, in one transaction, the backup's records replace the working ones, every local
 * operation not yet retired becomes a recovery draft and the replica is unlinked. Any failure leaves the
 * live records as they were.
 */
export function restoreBackup(database: ReplicaDatabase, source: string, manifest: unknown, openReplica: ReplicaOpener): true {
  if (sameFile(source, database.filePath)) throw invalid();
  const live = folderOf(database.filePath);
  const folder = inFolder(live, `.replica-restore-${uuid()}`);
  HostFiles.mkdir(folder);
  try {
    const prepared = prepareBackup(source, manifest, folder, openReplica);
    const controller = new ReplicaController({ business: database });
    const safetyCopy = `${database.filePath}.before-import-${uuid()}.sqlite`;
    database.lastRestoreBackup = snapshot(database.db, safetyCopy);
    const raw = database.rawPrepare;
    raw(`ATTACH DATABASE ? AS ${SOURCE}`).run(prepared.path);
    try {
      database.db.transaction(() => {
        controller.journal.withoutCapture("canonical", () => {
          copyBusiness({ prepare: raw }, controller.journal.tables, SOURCE);
        });
        // Work the backup already holds is in the restored records, as a seed's is: listing it as a draft
        // would invite the shopkeeper to enter it twice.
        for (const entry of controller.journal.pending()) {
          const held = prepared.applied.has(appliedKey(entry.operation_id, entry.body_hash));
          controller.retire(entry, held ? "incorporated-by-seed" : "local-recovery");
        }
        raw("DELETE FROM _sync_v2_ids").run();
        clearStage(database.db);
        raw("DELETE FROM _sync_v2_inbox").run();
        raw("DELETE FROM _sync_v2_conflicts").run();
        const metadata = controller.journal.metadata();
        metadata.binding = null;
        metadata.cursor = 0;
        metadata.pendingSeed = null;
        metadata.restored = true;
        storeChangedMetadata(controller, metadata);
        continueNumbers(database);
        if (raw("PRAGMA main.foreign_key_check").all().length > 0) throw invalid();
      }).immediate();
    } finally {
      raw(`DETACH DATABASE ${SOURCE}`).run();
    }
    database.taxPreviews.clear();
    return true;
  } finally {
    HostFiles.remove(folder);
  }
}
