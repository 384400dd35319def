/*
 * Builds and checks the SQLite files that hold a portable copy of a business, each paired with a
 * manifest giving its size, SHA-256, cursor and binding. Writing copies the source database,
 * strips what belongs to one device, stores a checkpoint record inside and measures the file only
 * once it is closed. Reading works from the outside in: manifest shape, size and digest, then a
 * read-only open to check structure, rows and finally the record, which must agree with the
 * manifest. A checksum failure and bad contents share one error code and differ in their message.
 */
import { snapshot, syncFile } from "../business/database.js";
import { isRecord } from "../business/payload.js";
import { call } from "../host/bridge.js";
import { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { HostFiles } from "../host/files.js";
import { ORDER, TABLE_COLUMNS, canonical, isDigest, isRecordTable, isUuid, quoteIdentifier, syncError } from "./catalogue.js";
import type { Binding } from "./journal.js";
import { ENGINE, SCHEMA } from "./replica.js";

export const MAX_SNAPSHOT_BYTES = 256000000;
export const MAX_CHECKPOINT_OPERATIONS = 100000;
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_CHECKPOINT_TEXT = 32000000;
/**
 * Number.MAX_SAFE_INTEGER. Above it, a JavaScript number can no longer tell neighbouring integers
 * apart.
 */
const MAX_ID = 9007199254740991;
const INVALID = "Invalid canonical snapshot";
const CHECKSUM_FAILED = "Snapshot checksum failed";
const STATES = new Set(["committed", "unknown", "abandoned"]);
/**
 * Must stay in sorted order, because validateManifest compares it with the manifest's sorted keys.
 */
const MANIFEST_MEMBERS = ["binding", "byte_size", "cursor", "engine", "format", "format_version", "schema", "sha256"];

export type CheckpointKind = "canonical-shadow" | "seed";

export interface SnapshotManifest {
  format: "orvane-canonical";
  format_version: 1;
  engine: string;
  schema: number;
  cursor: number;
  byte_size: number;
  sha256: string;
  binding: Binding;
}

export interface OperationState {
  operationId: string;
  bodyHash: string;
  state: "committed" | "unknown" | "abandoned";
  canonicalSequence?: number | null;
  terminal: boolean;
  localSequence?: number;
}

export interface CheckpointRecord {
  format: 1;
  kind: CheckpointKind;
  binding: Binding;
  cursor: number;
  engine: string;
  schema: number;
  operations: OperationState[];
}

export interface KindOptions {
  kind?: CheckpointKind;
}

function invalid(): AppError {
  return syncError("SYNC_SNAPSHOT_INVALID", INVALID);
}

/**
 * Both bounds are inclusive; NaN, fractions and numeric strings are refused.
 */
function isCount(value: unknown, lowest: number, highest: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= lowest && value <= highest;
}

export function isBinding(value: unknown): value is Binding {
  if (!isRecord(value)) return false;
  // Comparing the full sorted list refuses an extra member as well as a missing one.
  const names = Object.keys(value).sort();
  return (
    names.join(",") === "business,generation,owner" &&
    isUuid(value.business) &&
    isUuid(value.generation) &&
    isUuid(value.owner)
  );
}

/**
 * An unknown member fails just as a missing one does, so a new manifest field has to be added to
 * MANIFEST_MEMBERS, the interface and writeCheckpointFile together.
 */
export function validateManifest(manifest: unknown): asserts manifest is SnapshotManifest {
  const valid =
    isRecord(manifest) &&
    Object.keys(manifest).sort().join(",") === MANIFEST_MEMBERS.join(",") &&
    manifest.format === "orvane-canonical" &&
    manifest.format_version === 1 &&
    manifest.engine === ENGINE &&
    manifest.schema === SCHEMA &&
    isCount(manifest.cursor, 0, MAX_ID) &&
    isCount(manifest.byte_size, 1, MAX_SNAPSHOT_BYTES) &&
    isDigest(manifest.sha256) &&
    isBinding(manifest.binding);
  if (!valid) throw invalid();
}

/** The file's SHA-256, computed by the host over its bytes. */
export function digest(path: string): string {
  return String(call("fs.hash", { path }));
}

function assertStructure(connection: HostConnection): void {
  if (Number(connection.pragma("user_version", { simple: true })) !== SCHEMA) throw invalid();
  const integrity = connection.prepare("PRAGMA integrity_check").all();
  // SQLite answers a single row reading "ok" for a sound file and rows describing the problems
  // otherwise. The value is taken by position, so the column's name does not matter.
  if (integrity.length !== 1 || Object.values(integrity[0])[0] !== "ok") throw invalid();
  if (connection.prepare("PRAGMA foreign_key_check").all().length > 0) throw invalid();
  if (connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type IN ('trigger', 'view') LIMIT 1").get()) {
    throw invalid();
  }
}

function assertTable(connection: HostConnection, table: string): void {
  const stored = connection.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  // SQLite lists virtual tables under type 'table' too. Their SQL begins with CREATE VIRTUAL
  // TABLE, so the stored text is what tells them apart.
  if (!stored || !/^CREATE\s+TABLE\b/i.test(String(stored.sql))) throw invalid();
  const present = new Map(
    connection
      .prepare("SELECT name, type, pk FROM pragma_table_info(?)")
      .all(table)
      .map((row) => [String(row.name), row]),
  );
  const columns = TABLE_COLUMNS[table];
  for (const column of columns) {
    const row = present.get(column.name);
    // pk is the column's place in the primary key counted from 1, or 0 outside it. The > binds
    // before !==, so a key column with pk 1 compares true with true and passes.
    if (!row || String(row.type).toUpperCase() !== column.type || Number(row.pk) > 0 !== column.key) throw invalid();
  }
  const quoted = columns.map((column) => quoteIdentifier(column.name));
  // A declared type does not stop SQLite from storing a BLOB in an ordinary table, so the values
  // themselves are tested as well as the schema.
  const blob = quoted.map((column) => `typeof(${column}) = 'blob'`).join(" OR ");
  // Record tables also need whole ids and sync orders from 1 to MAX_ID. A sync_order of 1.5 has
  // typeof 'real', so its row is found and the file refused; NULL fails the same way.
  const badId = isRecordTable(table)
    ? ["id", "sync_order"]
        .map((column) => ` OR typeof(${column}) <> 'integer' OR ${column} < 1 OR ${column} > ${MAX_ID}`)
        .join("")
    : "";
  const found = connection.prepare(`SELECT 1 AS found FROM ${quoteIdentifier(table)} WHERE ${blob}${badId} LIMIT 1`).get();
  if (found) throw invalid();
}

function readRecord(connection: HostConnection): unknown {
  const holder = connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = '_sync_v2_checkpoint'").get();
  if (!holder) throw invalid();
  // The storage class is read beside the value so that only real text reaches the parser.
  const row = connection.prepare("SELECT value, typeof(value) AS kind FROM _sync_v2_checkpoint WHERE id = 1").get();
  if (!row || row.kind !== "text" || String(row.value).length > MAX_CHECKPOINT_TEXT) throw invalid();
  try {
    return JSON.parse(String(row.value));
  } catch {
    throw invalid();
  }
}

/**
 * A committed state needs a sequence from 1 up to the cursor: with cursor 4, sequence 99 is
 * refused, and with cursor 0 nothing can be committed. Other states may carry any sequence, as it
 * is not looked at.
 */
function isOperationState(value: unknown, cursor: number): value is OperationState {
  if (!isRecord(value)) return false;
  const committed = value.state === "committed";
  return (
    isUuid(value.operationId) &&
    isDigest(value.bodyHash) &&
    typeof value.state === "string" &&
    STATES.has(value.state) &&
    typeof value.terminal === "boolean" &&
    (!committed || isCount(value.canonicalSequence, 1, cursor))
  );
}

function assertRecord(record: unknown, manifest: SnapshotManifest, kind: CheckpointKind): asserts record is CheckpointRecord {
  const valid =
    isRecord(record) &&
    record.format === 1 &&
    record.kind === kind &&
    record.engine === ENGINE &&
    record.schema === SCHEMA &&
    record.cursor === manifest.cursor &&
    canonical(record.binding ?? null) === canonical(manifest.binding) &&
    Array.isArray(record.operations) &&
    record.operations.length <= MAX_CHECKPOINT_OPERATIONS;
  if (!valid) throw invalid();
  // Ids are compared in lower case because applyCheckpoint keys its map that way; two spellings of
  // one id would otherwise overwrite each other there.
  const seen = new Set<string>();
  for (const state of record.operations as unknown[]) {
    if (!isOperationState(state, manifest.cursor) || seen.has(state.operationId.toLowerCase())) throw invalid();
    seen.add(state.operationId.toLowerCase());
  }
}

/** Checks an opened snapshot or seed file against its manifest and answers its checkpoint record. */
export function validateDatabase(connection: HostConnection, manifest: unknown, options: KindOptions = {}): CheckpointRecord {
  validateManifest(manifest);
  try {
    assertStructure(connection);
    for (const table of ORDER) assertTable(connection, table);
    // Exactly one company row, with id 1, is required; copyBusiness reads that row by its id.
    const company = connection.prepare("SELECT COUNT(*) AS count, MIN(id) AS id FROM company").get();
    if (Number(company?.count) !== 1 || company?.id !== 1) throw invalid();
    const record = readRecord(connection);
    assertRecord(record, manifest, options.kind ?? "canonical-shadow");
    return record;
  } catch (error) {
    // A damaged file fails inside the engine; to the caller it is one more invalid snapshot.
    if (error instanceof AppError && error.code === "SYNC_SNAPSHOT_INVALID") throw error;
    throw invalid();
  }
}

/** Verifies a whole file (size, digest, then its contents) before anything may use it. */
export function inspectSnapshot(path: string, manifest: unknown, options: KindOptions = {}): CheckpointRecord {
  validateManifest(manifest);
  const present = HostFiles.exists(path) && HostFiles.stat(path).file;
  // The cheap size comparison comes first, so a file of the wrong length is refused without being
  // hashed.
  if (!present || HostFiles.stat(path).size !== manifest.byte_size || digest(path) !== manifest.sha256) {
    throw syncError("SYNC_SNAPSHOT_INVALID", CHECKSUM_FAILED);
  }
  // Opened read-only, so that inspecting cannot change the bytes just hashed.
  const connection = new HostConnection(path, { readonly: true });
  try {
    return validateDatabase(connection, manifest, options);
  } finally {
    connection.close();
  }
}

/**
 * Writes a consistent copy of a business as a snapshot or seed file: device settings cleared, every
 * sync and workspace table dropped, the checkpoint record stored, compacted and flushed. Answers its
 * manifest; a file that cannot travel fails with SYNC_OPERATION_TOO_LARGE.
 */
export function writeCheckpointFile(source: HostConnection, file: string, record: CheckpointRecord): SnapshotManifest {
  snapshot(source, file);
  const copy = new HostConnection(file);
  try {
    // Leaves write-ahead logging, if the copy uses it, so that its content sits in the one file
    // that is measured and hashed and not partly in a side file.
    copy.pragma("journal_mode = DELETE");
    copy.prepare("UPDATE company SET receipt_printer = '', receipt_paper_width = 80 WHERE id = 1").run();
    // The names are collected before the first DROP, so the schema is not being read while it
    // changes.
    const dropped = copy
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE '_sync_%' OR name LIKE '_workspace_%')")
      .all()
      .map((row) => String(row.name));
    for (const name of dropped) copy.exec(`DROP TABLE ${quoteIdentifier(name)}`);
    // SQLite creates this table only once a database has had an AUTOINCREMENT table, and naming it
    // in a DELETE when absent would fail.
    if (copy.prepare("SELECT 1 AS found FROM sqlite_master WHERE name = 'sqlite_sequence'").get()) {
      copy.prepare("DELETE FROM sqlite_sequence WHERE name LIKE '_sync_%' OR name LIKE '_workspace_%'").run();
    }
    // Has to follow the drops, because its own name matches their pattern and a source might
    // already hold such a table.
    copy.exec("CREATE TABLE _sync_v2_checkpoint (id INTEGER PRIMARY KEY, value TEXT NOT NULL)");
    copy.prepare("INSERT INTO _sync_v2_checkpoint (id, value) VALUES (1, ?)").run(canonical(record));
    // Rebuilds the file without the pages the dropped tables leave free, which would otherwise
    // still count towards its size. SQLite refuses VACUUM inside a transaction.
    copy.exec("VACUUM");
  } finally {
    copy.close();
  }
  // Size and digest are taken only after the close and the flush; a later write would make the
  // manifest wrong.
  syncFile(file);
  const size = HostFiles.stat(file).size;
  if (size > MAX_SNAPSHOT_BYTES) throw syncError("SYNC_OPERATION_TOO_LARGE");
  // Cursor and binding come from the record that was stored, which is what lets assertRecord find
  // the two in agreement.
  return {
    format: "orvane-canonical",
    format_version: 1,
    engine: ENGINE,
    schema: SCHEMA,
    cursor: record.cursor,
    byte_size: size,
    sha256: digest(file),
    binding: record.binding,
  };
}
