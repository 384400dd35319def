/*
 * Records each local operation of a replica together with the row changes it made, so that it can
 * later be sent, acknowledged, replayed or taken back. Temporary triggers on the synchronised
 * tables write to a log while a one-row control table names a running operation and the form to
 * log in. executeLocal opens a transaction, runs the task under capture, turns the log into
 * canonical text and inserts one outbox row with digests of its texts. Readers check those digests
 * before they parse. The control row must be idle before a capture starts, and it is set back to
 * idle however the task ends.
 */
import { isRecord } from "../business/payload.js";
import { call } from "../host/bridge.js";
import type { HostConnection, Row } from "../host/connection.js";
import {
  TABLES,
  canonical,
  canonicalMemberOrder,
  canonicalOfJson,
  canonicalOfParsed,
  isDeviceLocal,
  isDigest,
  isIsoTime,
  isUuid,
  quoteIdentifier,
  strictJson,
  syncError,
  type TableInfo,
} from "./catalogue.js";
import { assertContextHeader, type ExecutionContext } from "./execution.js";
import { RowTextWriter } from "./row-text.js";
import { tableExists } from "./schema-reads.js";
import { undoListText, undoRecordText, type ImageOrder, type StoredChange } from "./undo-changes.js";

/**
 * The constructor compares the supplied hash function's answer with this before it touches the
 * database.
 */
const EMPTY_DIGEST = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
/**
 * Above this, neighbouring whole numbers are no longer distinct in a JavaScript number, so
 * counters and sequences stop here.
 */
const MAX_COUNTER = Number.MAX_SAFE_INTEGER;
const CAPTURE_MODES = ["local", "replay", "server", "canonical", "unwind"] as const;
/**
 * The other two modes, canonical and unwind, run with no form in the control row, which keeps the
 * triggers silent.
 */
const LOGGING = new Set<string>(["local", "replay", "server"]);
const EMPTY_LIST = "[]";

/**
 * What the triggers log of each change: whole row images ('images'), what taking the change back
 * needs ('undo': no image of an insert, the earlier image of an update or delete), only that a row
 * changed ('keys'), or nothing ('none'). A replica without a binding never takes its changes back,
 * so it logs keys, or nothing when the entry is kept whatever changed.
 */
export type CaptureForm = "images" | "undo" | "keys" | "none";

export type CaptureMode = (typeof CAPTURE_MODES)[number];

/**
 * The binding in force is copied into each recorded body and compared on a retry, so the same
 * operation id under another binding is a conflict.
 */
export interface Binding {
  owner: string;
  business: string;
  generation: string;
}

/**
 * Kept as one JSON text in a single row. A change reads the whole object and writes it back, so
 * members not named here survive.
 */
export interface SyncMetadata {
  format: 1;
  site: string;
  /**
   * New acknowledgements must carry a canonical sequence above this.
   */
  cursor: number;
  /**
   * Rises by one with each recorded operation and each first acknowledgement; a repeat of either
   * leaves it alone.
   */
  generation: number;
  binding: Binding | null;
  numberCounters: Record<string, unknown>;
  pendingSeed?: unknown;
  restored?: boolean;
  [member: string]: unknown;
}

export type RowImage = Record<string, string | number | null>;

/**
 * A null before means the row was inserted, a null after that it was deleted.
 */
export interface RowChange {
  table: string;
  key: string;
  before: RowImage | null;
  after: RowImage | null;
}

export interface OperationBody {
  format: 1;
  operation_id: string;
  binding: Binding | null;
  action: string;
  payload: Record<string, unknown>;
  execution: ExecutionContext;
}

/**
 * An outbox row with its JSON columns parsed. The body, original changes and result are fixed once
 * recorded; the overlay, status and acknowledgement may still change.
 */
export interface JournalEntry {
  local_sequence: number;
  operation_id: string;
  body: OperationBody;
  body_hash: string;
  original_changes: StoredChange[];
  original_hash: string;
  overlay_changes: StoredChange[];
  overlay_hash: string;
  result: unknown;
  status: "pending" | "acknowledged";
  canonical_sequence: number | null;
  ack_result: unknown;
}

export interface CaptureResult<T> {
  value: T;
  changes: RowChange[];
}

export interface JournalOptions {
  database: HostConnection;
  hash: (text: string) => string;
  uuid?: () => string;
  now?: () => string;
  engine: string;
  schemaVersion: number;
}

export interface LocalOptions {
  operationId?: string;
  execution?: unknown;
  /**
   * When given, this is stored and compared as the payload, while the task still receives the
   * payload argument.
   */
  intent?: unknown;
  /**
   * Keeps an entry even when the task changed no captured row.
   */
  retainNoop?: boolean;
}

export interface Acknowledgement {
  bodyHash: string;
  canonicalSequence: number;
  result?: unknown;
}

/**
 * The CHECK on id holds the metadata to one row. AUTOINCREMENT never hands out a used sequence
 * again, so local_sequence stays a true recording order.
 */
const PERSISTED_TABLES = [
  `CREATE TABLE IF NOT EXISTS _sync_v2_meta (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS _sync_v2_outbox (
    local_sequence INTEGER PRIMARY KEY AUTOINCREMENT,
    operation_id TEXT NOT NULL UNIQUE,
    body TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    original_changes TEXT NOT NULL,
    original_hash TEXT NOT NULL,
    overlay_changes TEXT NOT NULL,
    overlay_hash TEXT NOT NULL,
    result TEXT NOT NULL,
    status TEXT NOT NULL CHECK(status IN ('pending','acknowledged')),
    canonical_sequence INTEGER,
    ack_result TEXT
  )`,
];

/**
 * Temporary triggers belong to the connection and not to the database file, so they have to be
 * created again on each new connection. Edits made elsewhere are noticed by the digest checks on
 * reading.
 */
const IMMUTABLE_TRIGGERS = [
  `CREATE TEMP TRIGGER IF NOT EXISTS _sync_v2_immutable
  BEFORE UPDATE OF local_sequence, operation_id, body, body_hash, original_changes, original_hash, result
  ON main._sync_v2_outbox
  BEGIN SELECT RAISE(ABORT, 'SYNC_IMMUTABLE_OPERATION'); END`,
  // The recording order is the row id: an update naming rowid, oid or _rowid_ changes it too.
  `CREATE TEMP TRIGGER IF NOT EXISTS _sync_v2_immutable_sequence
  BEFORE UPDATE ON main._sync_v2_outbox WHEN NEW.rowid IS NOT OLD.rowid
  BEGIN SELECT RAISE(ABORT, 'SYNC_IMMUTABLE_OPERATION'); END`,
  // REPLACE would delete the recorded row without any delete trigger firing and insert a new body.
  `CREATE TEMP TRIGGER IF NOT EXISTS _sync_v2_immutable_replace
  BEFORE INSERT ON main._sync_v2_outbox
  WHEN EXISTS (SELECT 1 FROM main._sync_v2_outbox WHERE local_sequence = NEW.local_sequence OR operation_id = NEW.operation_id)
  BEGIN SELECT RAISE(ABORT, 'SYNC_IMMUTABLE_OPERATION'); END`,
];

function isCounter(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNTER;
}

/**
 * Catches only functions declared async. A plain function that returns a promise passes here and
 * is caught by isPromiseLike after it has run.
 */
function isAsyncFunction(task: unknown): boolean {
  return typeof task === "function" && task.constructor?.name === "AsyncFunction";
}

function isPromiseLike(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * A null becomes the text "null" and parses to null; undefined becomes text that does not parse
 * and is reported as corrupt.
 */
function parseOrCorrupt(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    throw syncError("SYNC_JOURNAL_CORRUPT");
  }
}

/** 1 when the engine has its JSON functions; an engine built without them refuses the statement. */
function jsonFunctionsAnswer(db: HostConnection): unknown {
  try {
    return db.prepare("SELECT json_valid('{}') AS valid").get()?.valid;
  } catch {
    return undefined;
  }
}

/**
 * The stored context is the given one plus what the task added (allocations, numbers), so a retry
 * matches when every member it gives equals the stored member.
 */
function sameGivenExecution(stored: unknown, given: unknown): boolean {
  const wanted = JSON.parse(canonical(given)) as unknown;
  if (!isRecord(stored) || !isRecord(wanted)) return canonical(stored) === canonical(wanted);
  // With at and allocations stored and only at given, the projection holds just at, so the extra
  // stored member cannot cause a conflict.
  const projected = Object.fromEntries(Object.keys(wanted).map((name) => [name, stored[name]]));
  return canonical(projected) === canonical(wanted);
}

/** Reads a synchronised table's key and captured columns from the live schema. */
export function tableInfo(db: HostConnection, name: string): TableInfo {
  const columns = db.prepare("SELECT name, pk FROM pragma_table_info(?) ORDER BY cid").all(name);
  const keys = columns.filter((column) => Number(column.pk) > 0);
  if (columns.length === 0 || keys.length !== 1) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
  return {
    name,
    key: String(keys[0].name),
    columns: columns.map((column) => String(column.name)).filter((column) => !isDeviceLocal(name, column)),
  };
}

function rowJson(prefix: "NEW" | "OLD", info: TableInfo): string {
  // The object is built in column order. Canonical order is applied later, when imageOf reads the
  // log.
  const members = info.columns.map((column) => `'${column}', ${prefix}.${quoteIdentifier(column)}`);
  return `json_object(${members.join(", ")})`;
}

function imageOrder(info: TableInfo): ImageOrder {
  // Worked out once per table, so that writing a row image needs no sorting. A column mrp gets the
  // prefix "mrp": with its quotes and colon.
  const names = canonicalMemberOrder(info.columns);
  return { names, prefixes: names.map((name) => `${JSON.stringify(name)}:`) };
}

/**
 * A logged row image as canonical text and as the record that text parses to. The image holds
 * exactly the table's columns, so it is written in their precomputed order; anything else (a
 * trigger installed over another column list) takes the general path.
 */
function imageOf(json: unknown, order: ImageOrder | undefined): { text: string; image: RowImage | null } {
  if (json === null || json === undefined) return { text: "null", image: null };
  const source = String(json);
  const parsed = JSON.parse(source) as unknown;
  if (order && parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
    const row = parsed as Record<string, unknown>;
    const { names, prefixes } = order;
    let count = 0;
    // Equal counts, together with the check below that each expected name is present, prove that
    // the image has exactly these columns and no others.
    for (const name in row) if (Object.hasOwn(row, name)) count += 1;
    if (count === names.length) {
      const image: RowImage = {};
      const parts: string[] = [];
      let flat = true;
      for (let index = 0; index < names.length && flat; index += 1) {
        const name = names[index];
        const value = row[name];
        // A column that is not there or a nested value abandons the fast path; the general path
        // below then starts again from the logged text.
        if (!Object.hasOwn(row, name) || (value !== null && typeof value === "object")) flat = false;
        else {
          // The canonical text writes negative zero as 0, and its parse gives 0 back.
          image[name] = Object.is(value, -0) ? 0 : (value as string | number | null);
          parts.push(prefixes[index] + canonicalOfParsed(value));
        }
      }
      if (flat) return { text: `{${parts.join(",")}}`, image };
    }
  }
  const text = canonicalOfJson(source);
  return { text, image: JSON.parse(text) as RowImage | null };
}

/** An image only in the forms that keep it. */
function imageIn(forms: string, image: string): string {
  // Without an ELSE the CASE gives NULL, which the readers of the log take to mean that there is
  // no image.
  return `CASE WHEN c.form IN (${forms}) THEN ${image} END`;
}

/** The earlier values of only the columns an update changed, as a JSON object. */
function changedBefore(info: TableInfo): string {
  // One SELECT per column yields a pair only if that column changed: a price going from 40 to 42.5
  // leaves {"mrp":40}. IS NOT also compares NULLs, and the binary collation makes a change of
  // letter case count.
  const pairs = info.columns
    .map(quoteIdentifier)
    .map((column, index) => `SELECT '${info.columns[index]}' AS name, OLD.${column} AS value WHERE OLD.${column} IS NOT NEW.${column} COLLATE BINARY`);
  return `(SELECT json_group_object(name, value) FROM (${pairs.join(" UNION ALL ")}))`;
}

/** An update's images: whole rows, or in the undo form the changed columns' earlier values and an empty after. */
function updateImages(info: TableInfo): [before: string, after: string] {
  // The empty object as after is a marker: undoLog tells an update from a delete by after being
  // something other than NULL.
  return [
    `CASE c.form WHEN 'images' THEN ${rowJson("OLD", info)} WHEN 'undo' THEN ${changedBefore(info)} END`,
    `CASE c.form WHEN 'images' THEN ${rowJson("NEW", info)} WHEN 'undo' THEN '{}' END`,
  ];
}

/**
 * Builds the insert, update and delete triggers of one table. They read the control row each time
 * they fire, so switching capture on or off is one update of that row and the triggers stay
 * installed.
 */
function captureTriggers(info: TableInfo): string[] {
  const table = quoteIdentifier(info.name);
  const key = quoteIdentifier(info.key);
  // The form is set only while a logging mode runs.
  const form = "COALESCE((SELECT form FROM temp._sync_v2_control WHERE id = 1), '')";
  // A real whose absolute value exceeds the largest finite double can only be infinite. The type
  // test comes first so that text and blobs are not measured.
  const infinite = info.columns
    .map(quoteIdentifier)
    .map((column) => `(typeof(NEW.${column}) = 'real' AND abs(NEW.${column}) > 1.7976931348623157e308)`)
    .join(" OR ");
  // Logging nothing, a trigger still fires for a value canonical JSON cannot hold, to refuse it.
  const writes = `WHEN CASE ${form} WHEN '' THEN 0 WHEN 'none' THEN (${infinite}) ELSE 1 END`;
  // A delete brings in no new value, so the none form has nothing to refuse and the trigger can
  // stay quiet.
  const removes = `WHEN ${form} NOT IN ('', 'none')`;
  // An update that leaves every captured column as it was is no change at all.
  const changed = info.columns
    .map(quoteIdentifier)
    .map((column) => `OLD.${column} IS NOT NEW.${column} COLLATE BINARY`)
    .join(" OR ");
  // The operation id comes from the control row. The key is cast to text so that numeric and text
  // keys fit the same log column.
  const log = (keyOf: string, before: string, after: string) =>
    `INSERT INTO _sync_v2_capture_log (operation_id, table_name, record_key, before_json, after_json)
     SELECT c.operation_id, '${info.name}', CAST(${keyOf}.${key} AS TEXT), ${before}, ${after}
     FROM temp._sync_v2_control c WHERE c.id = 1;`;
  // No image is built for a stored form, so a value canonical JSON cannot hold is refused here instead.
  const finite = `SELECT RAISE(ABORT, 'SYNC_INVALID_JSON') WHERE ${infinite};`;
  // The trigger runs after the change, when an inserted row already has its assigned id. IF NOT
  // EXISTS keeps the triggers of an earlier journal on this connection, with the column list they
  // were built from.
  const trigger = (suffix: string, event: string, condition: string, body: string) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS ${quoteIdentifier(`_sync_v2_${info.name}_${suffix}`)}
     AFTER ${event} ON main.${table} ${condition} BEGIN ${body} END`;
  // In the insert and update triggers the finite check stands before the log statement, so an
  // infinite value aborts the change instead of reaching the log.
  return [
    trigger("i", "INSERT", writes, finite + log("NEW", "NULL", imageIn("'images'", rowJson("NEW", info)))),
    trigger(
      "u",
      "UPDATE",
      `${writes} AND (${changed})`,
      finite + log("NEW", ...updateImages(info)),
    ),
    trigger("d", "DELETE", removes, log("OLD", imageIn("'images', 'undo'", rowJson("OLD", info)), "NULL")),
  ];
}

/**
 * The operation journal of one replica: the outbox of recorded operations, the replica's
 * metadata, and the connection-local triggers that capture every synchronised row change.
 */
export class SyncJournal {
  readonly db: HostConnection;
  readonly hash: (text: string) => string;
  readonly uuid: () => string;
  readonly now: () => string;
  readonly engine: string;
  readonly schemaVersion: number;
  /**
   * Read from the schema once, at construction. A column added later is not captured by this
   * journal.
   */
  readonly tables: TableInfo[];
  private readonly imageOrders: Map<string, ImageOrder>;

  constructor(options: JournalOptions) {
    // Calling without options gives an empty object here, so the caller gets the coded error below
    // and not a failed destructuring.
    const { database, hash, engine, schemaVersion } = options ?? ({} as JournalOptions);
    const ready =
      database !== undefined &&
      database !== null &&
      typeof hash === "function" &&
      hash("") === EMPTY_DIGEST &&
      typeof engine === "string" &&
      engine.length > 0 &&
      engine.length <= 128 &&
      Number.isInteger(schemaVersion) &&
      schemaVersion >= 1;
    if (!ready) throw syncError("SYNC_ADAPTER_NOT_READY");
    this.db = database;
    this.hash = hash;
    this.uuid = options.uuid ?? (() => String(call("uuid")));
    this.now = options.now ?? (() => new Date().toISOString());
    this.engine = engine;
    this.schemaVersion = schemaVersion;

    // Looked up before the tables are created. Afterwards a fresh database could not be told from
    // one whose metadata row was lost, and the second must be refused.
    const hadMetadata = tableExists(database, "_sync_v2_meta");
    if (hadMetadata) {
      const row = database.prepare("SELECT value FROM _sync_v2_meta WHERE id = 1").get();
      if (!row) throw syncError("SYNC_FORMAT_UNSUPPORTED");
      const stored = parseOrCorrupt(row.value);
      if (!isRecord(stored) || stored.format !== 1) throw syncError("SYNC_FORMAT_UNSUPPORTED");
      // Creating an empty outbox beside existing metadata would hide the loss of recorded
      // operations, so this stops first.
      if (!tableExists(database, "_sync_v2_outbox")) throw syncError("SYNC_JOURNAL_CORRUPT");
    }
    this.assertEngineFeatures();
    this.tables = TABLES.map((name) => tableInfo(database, name));
    this.imageOrders = new Map(this.tables.map((info) => [info.name, imageOrder(info)]));
    // The tables and the first metadata row commit together. A table left without its row would be
    // refused at the next start.
    database.transaction(() => {
      for (const sql of PERSISTED_TABLES) database.exec(sql);
      if (!hadMetadata) {
        const metadata: SyncMetadata = {
          format: 1,
          site: this.newUuid(),
          cursor: 0,
          generation: 0,
          binding: null,
          numberCounters: {},
        };
        database.prepare("INSERT INTO _sync_v2_meta (id, value) VALUES (1, ?)").run(strictJson(metadata));
      }
    })();
    // Comes last because the triggers name the outbox, and the capture triggers need the column
    // lists read above.
    this.installCapture();
  }

  private assertEngineFeatures(): void {
    const db = this.db;
    const json = jsonFunctionsAnswer(db);
    const foreignKeys = db.pragma("foreign_keys", { simple: true });
    db.pragma("synchronous = FULL");
    const synchronous = Number(db.pragma("synchronous", { simple: true }));
    if (json !== 1 || foreignKeys !== 1 || !(synchronous >= 2)) throw syncError("SYNC_ADAPTER_NOT_READY");
  }

  newUuid(): string {
    const uuid = this.uuid();
    if (!isUuid(uuid)) throw syncError("SYNC_INVALID_UUID");
    // Lower case gives one spelling per id, as ids are compared as text.
    return uuid.toLowerCase();
  }

  digest(text: string): string {
    const digest = this.hash(text);
    if (!isDigest(digest)) throw syncError("SYNC_ADAPTER_NOT_READY");
    return digest;
  }

  /**
   * Read from the database on each call and not cached, so a change made by another statement on
   * the file is seen at once.
   */
  metadata(): SyncMetadata {
    const row = this.db.prepare("SELECT value FROM _sync_v2_meta WHERE id = 1").get();
    if (!row) throw syncError("SYNC_JOURNAL_CORRUPT");
    const metadata = parseOrCorrupt(row.value);
    const valid =
      isRecord(metadata) &&
      metadata.format === 1 &&
      isUuid(metadata.site) &&
      isCounter(metadata.cursor) &&
      isCounter(metadata.generation);
    if (!valid) throw syncError("SYNC_JOURNAL_CORRUPT");
    return metadata as SyncMetadata;
  }

  private storeMetadata(metadata: SyncMetadata): void {
    this.db.prepare("UPDATE _sync_v2_meta SET value = ? WHERE id = 1").run(strictJson(metadata));
  }

  /**
   * Both callers are inside a transaction, so the raised generation commits with the change it
   * counts. At the limit it throws, and that change is rolled back as well.
   */
  changed(): void {
    const metadata = this.metadata();
    if (metadata.generation >= MAX_COUNTER) throw syncError("SYNC_JOURNAL_FULL");
    metadata.generation += 1;
    this.storeMetadata(metadata);
  }

  /**
   * Can run again on the same connection: everything is created only if it is not there, and the
   * control row is inserted once.
   */
  installCapture(): void {
    const db = this.db;
    db.exec(
      "CREATE TEMP TABLE IF NOT EXISTS _sync_v2_control (id INTEGER PRIMARY KEY CHECK(id=1), mode TEXT NOT NULL, operation_id TEXT, form TEXT)",
    );
    const control = db.prepare("SELECT mode FROM temp._sync_v2_control WHERE id = 1").get();
    // A capture is running on this connection, perhaps for another journal; installing in the
    // middle of it is refused.
    if (control && control.mode !== "idle") throw syncError("SYNC_EXECUTOR_BUSY");
    if (!control) db.prepare("INSERT INTO temp._sync_v2_control (id, mode, operation_id) VALUES (1, 'idle', NULL)").run();
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS _sync_v2_capture_log (
      sequence INTEGER PRIMARY KEY AUTOINCREMENT,
      operation_id TEXT NOT NULL,
      table_name TEXT NOT NULL,
      record_key TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT
    )`);
    for (const info of this.tables) for (const sql of captureTriggers(info)) db.exec(sql);
    for (const sql of IMMUTABLE_TRIGGERS) db.exec(sql);
  }

  private setControl(mode: string, operationId: string | null, form: CaptureForm | null): void {
    this.db
      .prepare("UPDATE temp._sync_v2_control SET mode = ?, operation_id = ?, form = ? WHERE id = 1")
      .run(mode, operationId, LOGGING.has(mode) ? form : null);
  }

  /**
   * The logged changes in the capture's form: row changes with their canonical text, or, for the
   * stored forms, only the text to keep and how many changes there were.
   */
  private readLog(form: CaptureForm): { changes: RowChange[]; text: string; count: number } {
    if (form === "none") return { changes: [], text: EMPTY_LIST, count: 0 };
    if (form === "keys") {
      // Only the number matters in this form: it decides whether the operation is kept, while the
      // stored list stays empty.
      const count = Number(this.db.prepare("SELECT COUNT(*) AS count FROM temp._sync_v2_capture_log").get()?.count);
      return { changes: [], text: EMPTY_LIST, count };
    }
    const rows = this.db
      .prepare("SELECT table_name, record_key, before_json, after_json FROM temp._sync_v2_capture_log ORDER BY sequence")
      .all();
    if (form === "undo") return this.undoLog(rows);
    const changes: RowChange[] = [];
    const texts: string[] = [];
    for (const row of rows) {
      const table = String(row.table_name);
      const order = this.imageOrders.get(table);
      const { text: before, image: beforeImage } = imageOf(row.before_json, order);
      const { text: after, image: afterImage } = imageOf(row.after_json, order);
      // The trigger compares column values, this compares canonical texts. An update whose two
      // images read the same is left out of both the list and the count.
      if (before !== "null" && before === after) continue;
      const key = String(row.record_key);
      changes.push({ table, key, before: beforeImage, after: afterImage });
      // Members in canonical order: after, before, key, table.
      texts.push(`{"after":${after},"before":${before},"key":${JSON.stringify(key)},"table":${JSON.stringify(table)}}`);
    }
    return { changes, text: `[${texts.join(",")}]`, count: changes.length };
  }

  /** The undo form logs no image of an insert, a delete's whole row, and an update's changed columns only. */
  private undoLog(rows: Row[]): { changes: RowChange[]; text: string; count: number } {
    const texts: string[] = [];
    for (const row of rows) {
      const table = String(row.table_name);
      const key = String(row.record_key);
      // An update logs only its changed columns, so unless all of them changed the count differs
      // from the table's and imageOf takes its general path.
      const before = imageOf(row.before_json, this.imageOrders.get(table)).text;
      // The order of the tests matters. In this form an insert has neither image, so before is
      // looked at first; then a NULL after means a delete, and the {} marker an update.
      const kind = row.before_json === null ? "insert" : row.after_json === null ? "delete" : "update";
      texts.push(undoRecordText(kind, table, key, before));
    }
    return { changes: [], text: `[${texts.join(",")}]`, count: texts.length };
  }

  /** The undo list of captured changes as the outbox stores it. */
  undoText(changes: readonly RowChange[]): string {
    return undoListText(changes, this.imageOrders);
  }

  /**
   * Runs a task in one transaction and returns its value with full before and after images. In
   * canonical and unwind mode the list comes back empty.
   */
  capture<T>(mode: CaptureMode, operationId: string, task: () => T): CaptureResult<T> {
    const { value, changes } = this.captureWithText(mode, operationId, task, "images");
    return { value, changes };
  }

  private captureWithText<T>(
    mode: CaptureMode,
    operationId: string,
    task: () => T,
    form: CaptureForm,
  ): CaptureResult<T> & { text: string; count: number } {
    if (!CAPTURE_MODES.includes(mode) || !isUuid(operationId) || typeof task !== "function") {
      throw syncError("SYNC_INVALID_OPERATION");
    }
    if (isAsyncFunction(task)) throw syncError("SYNC_ASYNC_OPERATION");
    // The control row is shared by every journal on the connection, so this refuses a nested
    // capture and one started through another journal.
    const control = this.db.prepare("SELECT mode FROM temp._sync_v2_control WHERE id = 1").get();
    if (!control || control.mode !== "idle") throw syncError("SYNC_EXECUTOR_BUSY");
    return this.db.transaction(() => {
      const clearLog = this.db.prepare("DELETE FROM temp._sync_v2_capture_log");
      // Empties the log before the form is set, so that the reading below sees this task's changes
      // alone.
      clearLog.run();
      this.setControl(mode, operationId, form);
      try {
        const value = task();
        // Work behind a promise would go on after the transaction had closed and the triggers were
        // off. Throwing here rolls back what the task has already written.
        if (isPromiseLike(value)) throw syncError("SYNC_ASYNC_OPERATION");
        const logged = this.readLog(form);
        clearLog.run();
        return { value, ...logged };
      } finally {
        // Runs on success and on error alike. Without it, one failing task would leave the journal
        // busy for the rest of the connection.
        this.setControl("idle", null, null);
      }
    })();
  }

  withoutCapture<T>(mode: "canonical" | "unwind", task: () => T): T {
    if (mode !== "canonical" && mode !== "unwind") throw syncError("SYNC_INVALID_OPERATION");
    // The new id only satisfies capture's check; with no form set, nothing is logged under it.
    return this.capture(mode, this.newUuid(), task).value;
  }

  read(row: Row | undefined): JournalEntry | undefined {
    if (!row) return undefined;
    // Digests are taken over the stored text, before any parsing, so a change of a single
    // character or of spacing is noticed.
    const intact =
      this.hash(String(row.body)) === row.body_hash &&
      this.hash(String(row.original_changes)) === row.original_hash &&
      this.hash(String(row.overlay_changes)) === row.overlay_hash;
    if (!intact) throw syncError("SYNC_JOURNAL_CORRUPT");
    const body = parseOrCorrupt(row.body);
    // The digest proves only that the body is whole. The id check also refuses a matching body and
    // digest copied from another row.
    if (!isRecord(body) || body.format !== 1 || body.operation_id !== row.operation_id) {
      throw syncError("SYNC_JOURNAL_CORRUPT");
    }
    const original = parseOrCorrupt(row.original_changes) as StoredChange[];
    // The raw columns are spread first and the parsed values replace them. With an empty overlay
    // text both change lists are the same array, so altering one in place alters the other.
    return {
      ...(row as unknown as JournalEntry),
      body: body as unknown as OperationBody,
      original_changes: original,
      // An empty overlay text: the latest execution changed exactly what the first one did.
      overlay_changes: row.overlay_changes === "" ? original : (parseOrCorrupt(row.overlay_changes) as StoredChange[]),
      result: parseOrCorrupt(row.result),
      ack_result: row.ack_result === null || row.ack_result === undefined ? null : parseOrCorrupt(row.ack_result),
    };
  }

  private entry(operationId: string): JournalEntry | undefined {
    return this.read(this.db.prepare("SELECT * FROM _sync_v2_outbox WHERE operation_id = ?").get(operationId));
  }

  /**
   * Returns the whole outbox in recording order, acknowledged entries included; nextPending is the
   * reader that filters by status. One corrupt row fails the entire call.
   */
  pending(): JournalEntry[] {
    return this.db
      .prepare("SELECT * FROM _sync_v2_outbox ORDER BY local_sequence")
      .all()
      .map((row) => this.read(row) as JournalEntry);
  }

  summary(): { count: number; pending: number; highestAck: number } {
    // Counts in SQL without reading any body, so digests are not checked here. COALESCE turns the
    // NULL sums of an empty outbox into 0, and a highestAck of 0 means that nothing is
    // acknowledged.
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS count,
          COALESCE(SUM(status = 'pending'), 0) AS pending,
          COALESCE(MAX(canonical_sequence), 0) AS highest,
          COALESCE(SUM(
            (status = 'acknowledged' AND (canonical_sequence IS NULL OR typeof(canonical_sequence) <> 'integer'
              OR canonical_sequence < 1 OR canonical_sequence > ${MAX_COUNTER}))
            OR (status = 'pending' AND canonical_sequence IS NOT NULL)
          ), 0) AS invalid
        FROM _sync_v2_outbox`,
      )
      .get() as Row;
    if (Number(row.invalid) !== 0 || !isCounter(row.count)) throw syncError("SYNC_JOURNAL_CORRUPT");
    return { count: row.count as number, pending: Number(row.pending), highestAck: Number(row.highest) };
  }

  /**
   * The bound is exclusive: passing the local_sequence of one entry gives the next pending one, or
   * undefined at the end.
   */
  nextPending(after = 0): JournalEntry | undefined {
    if (!Number.isInteger(after) || after < 0) throw syncError("SYNC_INVALID_CURSOR");
    return this.read(
      this.db
        .prepare(
          "SELECT * FROM _sync_v2_outbox WHERE status = 'pending' AND local_sequence > ? ORDER BY local_sequence LIMIT 1",
        )
        .get(after),
    );
  }

  private executionContext(execution: unknown): ExecutionContext {
    const context =
      execution === undefined || execution === null
        ? { format: 1, engine: this.engine, schema: this.schemaVersion, at: this.now() }
        : execution;
    // The copy keeps apart what the task adds to the context and the object the caller passed in,
    // which can then be given again on a retry.
    const copy = JSON.parse(canonical(context)) as unknown;
    assertContextHeader(copy, this.engine, this.schemaVersion);
    if (!isIsoTime(copy.at)) throw syncError("SYNC_ENGINE_UNSUPPORTED");
    return copy;
  }

  /**
   * Runs an operation once per id. A known id with the same action, payload, binding and given
   * context returns the stored result without calling the task; any difference is a conflict. A
   * new id runs the task under capture and stores one pending entry, unless nothing captured
   * changed and the caller did not ask to keep it.
   */
  executeLocal<T>(
    action: string,
    payload: unknown,
    task: (context: ExecutionContext, payload: unknown) => T,
    options: LocalOptions = {},
  ): T {
    const operationId = options.operationId ?? this.newUuid();
    if (typeof action !== "string" || action === "" || !isUuid(operationId)) {
      throw syncError("SYNC_INVALID_OPERATION");
    }
    if (typeof task !== "function" || isAsyncFunction(task)) throw syncError("SYNC_ASYNC_OPERATION");
    // Taken before the task runs, so a task that alters its payload does not change what is
    // recorded.
    const intentText = canonical(options.intent ?? payload ?? {});
    const metadata = this.metadata();
    const existing = this.entry(operationId);
    if (existing) {
      const body = existing.body;
      const same =
        body.action === action &&
        canonical(body.payload) === intentText &&
        canonical(body.binding ?? null) === canonical(metadata.binding ?? null) &&
        (options.execution === undefined || sameGivenExecution(body.execution, options.execution));
      if (!same) throw syncError("SYNC_OPERATION_CONFLICT");
      // A task that returned undefined was stored as null, so its retry answers null.
      return existing.result as T;
    }
    const context = this.executionContext(options.execution);
    // Only a linked replica ever takes its operations back off its rows to reconcile.
    const retain = options.retainNoop === true;
    // The keys form exists for the count: without a binding, it is what tells a no-op from an
    // operation to keep. With retainNoop the answer is known beforehand, so nothing needs logging.
    const form: CaptureForm = metadata.binding ? "undo" : retain ? "none" : "keys";
    // The task's writes, the outbox row and the raised generation commit together or not at all.
    return this.db.transaction(() => {
      // The task may add to the context while it runs. The body is written afterwards, so it holds
      // those additions.
      const captured = this.captureWithText("local", operationId, () => task(context, payload), form);
      const { value, text: changesText } = captured;
      // No entry is made, but the transaction still commits, so an update of device-local columns
      // alone is kept.
      if (captured.count === 0 && !retain) return value;
      // The body's members in canonical order; the intent is canonical text already, and the context
      // holds JSON values only (its copy plus what the execution recorded), which the row writer writes canonically.
      const body =
        `{"action":${canonical(action)},"binding":${canonical(metadata.binding ?? null)},` +
        `"execution":${new RowTextWriter().text(context)},"format":1,"operation_id":${canonical(operationId)},"payload":${intentText}}`;
      // The overlay equals the original until a replay changes it, so it is stored as the empty text.
      this.db
        .prepare(
          `INSERT INTO _sync_v2_outbox (operation_id, body, body_hash, original_changes, original_hash,
            overlay_changes, overlay_hash, result, status) VALUES (?, ?, ?, ?, ?, '', ?, ?, 'pending')`,
        )
        .run(
          operationId,
          body,
          this.digest(body),
          changesText,
          this.digest(changesText),
          this.digest(""),
          strictJson(value === undefined ? null : value),
        );
      this.changed();
      return value;
    })();
  }

  /**
   * Marks an entry as accepted at a canonical sequence. The body digest must match the recorded
   * one, and a repeat with the same sequence and result returns the entry without writing.
   */
  acknowledge(operationId: string, ack: Acknowledgement): JournalEntry {
    const sequence = ack?.canonicalSequence;
    if (!Number.isInteger(sequence) || sequence < 1 || sequence > MAX_COUNTER) throw syncError("SYNC_INVALID_ACK");
    // Serialised before the transaction opens, so a result that cannot be written as JSON is
    // refused before any row is touched.
    const resultText = strictJson(ack.result === undefined ? null : ack.result);
    return this.db.transaction(() => {
      const entry = isUuid(operationId) ? this.entry(operationId) : undefined;
      if (!entry || entry.body_hash !== ack.bodyHash) throw syncError("SYNC_INVALID_ACK");
      if (entry.status === "acknowledged") {
        const same = entry.canonical_sequence === sequence && canonical(entry.ack_result) === canonical(ack.result ?? null);
        if (!same) throw syncError("SYNC_INVALID_ACK");
        return entry;
      }
      // Tested only for a first acknowledgement. A repeat must still succeed after the cursor has
      // moved past its sequence, so it returns above.
      if (sequence <= this.metadata().cursor) throw syncError("SYNC_INVALID_ACK");
      this.db
        .prepare(
          "UPDATE _sync_v2_outbox SET status = 'acknowledged', canonical_sequence = ?, ack_result = ? WHERE operation_id = ?",
        )
        .run(sequence, resultText, operationId);
      this.changed();
      // Read again from the table, so the caller gets the stored state after another digest check.
      return this.entry(operationId) as JournalEntry;
    })();
  }
}
