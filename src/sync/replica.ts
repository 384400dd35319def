import { OrvaneDatabase, fileNameOf, folderOf, snapshot } from "../business/database.js";
import { GUARDED_FIELDS } from "../business/tax-correction.js";
import type { BackupOptions } from "../business/backup.js";
import type { Payload } from "../business/payload.js";
import { call } from "../host/bridge.js";
import { HostConnection, type Row, type RunResult, type Statement } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { HostFiles } from "../host/files.js";
import {
  RECORD_TABLES,
  TABLES,
  canonicalCopy,
  isRecordTable,
  isSyncedTable,
  isUuid,
  quoteIdentifier,
  strictJson,
  syncError,
} from "./catalogue.js";
import { OperationExecution, type ExecutionContext, type ExecutionMode } from "./execution.js";
import { insertShape, orderedSql, timedSql, withoutComments, type InsertShape } from "./sql-text.js";

export const SCHEMA = 2;
export const ENGINE = "offline-v2.1";
export const APP_VERSION = "2.2.18";

/** Write actions whose blank `date` is filled from the operation's time before it is recorded. */
export const DATED_ACTIONS: readonly string[] = [
  "invoices:save",
  "counter:save",
  "payments:add",
  "expenses:save",
  "purchases:save",
  "purchases:add-payment",
  "returns:sales",
  "returns:purchase",
  "cash:close",
  "quotes:save",
];

/** Product fields a GST correction intent must find exactly as they were at the preview. */
export const NUMBER_SERIES = [
  { table: "invoices", column: "invoice_number", kind: "invoice", prefix: "INV" },
  { table: "quotes", column: "quote_number", kind: "quote", prefix: "QUO" },
  { table: "purchases", column: "purchase_number", kind: "purchase", prefix: "PUR" },
  { table: "sales_returns", column: "return_number", kind: "sales_return", prefix: "SR" },
  { table: "purchase_returns", column: "return_number", kind: "purchase_return", prefix: "PR" },
] as const;

const PREFIXES = new Set<string>(NUMBER_SERIES.map((series) => series.prefix));
const MAX_ORDER = Number.MAX_SAFE_INTEGER;
const MAX_COUNTER = 999999;
const SERIES = /^[A-Z0-9]{5}$/;
const TIME_COLUMNS = ["created_at", "updated_at", "closed_at"];
const PLAIN_COLUMN = /^[a-z_]+$/;
const MAX_ENSURED = 1000;

const REPLICA_TABLES = [
  `CREATE TABLE IF NOT EXISTS _sync_v2_ids (
    table_name TEXT NOT NULL, record_id INTEGER NOT NULL, operation_id TEXT NOT NULL,
    PRIMARY KEY (table_name, record_id)
  ) WITHOUT ROWID`,
  "CREATE TABLE IF NOT EXISTS _sync_v2_device (id INTEGER PRIMARY KEY CHECK(id=1), series TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS _sync_v2_numbers (kind TEXT PRIMARY KEY, value INTEGER NOT NULL)",
];

interface StatementForm {
  text: string;
  shape: InsertShape | undefined;
  /** Whether the text names the current time, which an operation replaces by its own. */
  timed: boolean;
}

const FORM_CACHE_SIZE = 512;

export interface ReplicaOptions {
  snapshotBackup?: (connection: HostConnection, destination: string) => string;
  series?: string;
  uuid?: () => string;
}

export interface OperationOptions {
  execution: ExecutionContext | Record<string, unknown>;
  operationId: string;
  mode?: ExecutionMode;
}

export interface ActiveExecution {
  runtime: OperationExecution;
  operationId: string;
}

export interface BackupManifest {
  format: "orvane-sqlite";
  format_version: 1;
  schema_version: number;
  app_version: string;
  created_at: string;
  byte_size: number;
  sha256: string;
  compression: "none";
  encryption: { algorithm: "none" };
}

export interface ReplicaBackupOptions extends BackupOptions {
  withManifest?: boolean;
}

function platformUuid(): string {
  return String(call("uuid"));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasColumn(connection: HostConnection, table: string, column: string): Row | undefined {
  return connection.prepare("SELECT name, type, \"notnull\" AS required FROM pragma_table_info(?) WHERE name = ?").get(table, column);
}

function tableExists(connection: HostConnection, name: string): boolean {
  return connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * The business database the application opens: record ids are random and reserved per
 * operation, creation order lives in `sync_order`, and while an operation executes every
 * statement is rewritten so that the operation produces the same rows wherever it runs.
 */
export class ReplicaDatabase extends OrvaneDatabase {
  options: ReplicaOptions = {};
  active: ActiveExecution | undefined;
  rawPrepare!: (sql: string) => Statement;
  columns: Record<string, string[]> = {};
  private readonly forms = new Map<string, StatementForm>();
  private timedForms: { active: ActiveExecution; forms: Map<string, Omit<StatementForm, "timed">> } | undefined;
  // The base constructor opens at once; the replica opens only after its own fields exist.
  private constructed = false;

  constructor(filePath: string, options: ReplicaOptions = {}) {
    super(filePath);
    this.options = options;
    this.constructed = true;
    this.open();
  }

  statement(sql: string): void {
    this.db.execStatement(sql);
  }

  inspect(connection: HostConnection): number {
    const version = connection.pragma("user_version", { simple: true });
    if (typeof version !== "number" || !Number.isInteger(version) || version < 0 || version > SCHEMA) {
      throw syncError("SYNC_SCHEMA_UNSUPPORTED");
    }
    let healthy: boolean;
    try {
      healthy =
        connection.pragma("integrity_check", { simple: true }) === "ok" &&
        (connection.pragma("foreign_key_check") as unknown[]).length === 0 &&
        tableExists(connection, "company");
    } catch {
      healthy = false;
    }
    if (!healthy) throw syncError("SYNC_DATABASE_INVALID");
    return version;
  }

  override open(): void {
    if (!this.constructed) return;
    HostFiles.mkdir(folderOf(this.filePath));
    const existed = HostFiles.exists(this.filePath) && HostFiles.stat(this.filePath).size > 0;
    if (existed) {
      const inspection = new HostConnection(this.filePath, { readonly: true });
      try {
        this.inspect(inspection);
      } finally {
        inspection.close();
      }
    }
    this.db = new HostConnection(this.filePath);
    this.rawPrepare = HostConnection.prototype.prepare.bind(this.db);
    try {
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      let version = Number(this.db.pragma("user_version", { simple: true }));
      if (version < 1) {
        this.migrate();
        version = 1;
      }
      this.validateSchema();
      if (version < SCHEMA && existed) this.takeSafetyCopy();
      this.db.transaction(() => this.upgrade(version))();
      for (const table of RECORD_TABLES) {
        const index = quoteIdentifier(`_sync_v2_order_${table}`);
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${index} ON ${quoteIdentifier(table)}(sync_order)`);
      }
      this.db.pragma("journal_mode = WAL");
      this.installRewriting();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private takeSafetyCopy(): void {
    const folder = folderOf(this.filePath);
    const name = `${fileNameOf(this.filePath)}.before-replica-v2-${platformUuid()}.sqlite`;
    const destination = `${folder === "." ? "" : `${folder}/`}backups/${name}`;
    const copy = this.options.snapshotBackup ?? snapshot;
    this.lastMigrationBackup = copy(this.db, destination);
  }

  private upgrade(version: number): void {
    const db = this.db;
    if (version < SCHEMA) {
      for (const table of RECORD_TABLES) {
        if (hasColumn(db, table, "sync_order")) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
        const name = quoteIdentifier(table);
        db.exec(`ALTER TABLE ${name} ADD COLUMN sync_order INTEGER NOT NULL DEFAULT 0`);
        db.exec(
          `UPDATE ${name} SET sync_order = numbered.position
           FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS position FROM ${name}) AS numbered
           WHERE numbered.id = ${name}.id`,
        );
      }
      for (const sql of REPLICA_TABLES) db.exec(sql);
      const series = this.options.series ?? platformUuid().replace(/-/g, "").slice(0, 5).toUpperCase();
      db.prepare("INSERT INTO _sync_v2_device (id, series) VALUES (1, ?)").run(series);
      db.pragma(`user_version = ${SCHEMA}`);
    }
    for (const table of RECORD_TABLES) {
      const column = hasColumn(db, table, "sync_order");
      if (!column || String(column.type).toUpperCase() !== "INTEGER" || Number(column.required) !== 1) {
        throw syncError("SYNC_SCHEMA_UNSUPPORTED");
      }
      const outOfRange = db
        .prepare(
          `SELECT 1 AS found FROM ${quoteIdentifier(table)}
           WHERE id < 1 OR id > ${MAX_ORDER} OR sync_order < 1 OR sync_order > ${MAX_ORDER} LIMIT 1`,
        )
        .get();
      if (outOfRange) throw syncError("SYNC_DATABASE_INVALID");
    }
    if (!["_sync_v2_ids", "_sync_v2_device", "_sync_v2_numbers"].every((name) => tableExists(db, name))) {
      throw syncError("SYNC_DATABASE_INVALID");
    }
    this.series();
  }

  /** The device's number series, checked. */
  private series(): string {
    const series = this.rawPrepare("SELECT series FROM _sync_v2_device WHERE id = 1").get()?.series;
    if (typeof series !== "string" || !SERIES.test(series)) throw syncError("SYNC_INVALID_SERIES");
    return series;
  }

  private installRewriting(): void {
    const connection = this.db;
    this.columns = Object.fromEntries(
      TABLES.map((table) => [
        table,
        this.rawPrepare("SELECT name FROM pragma_table_info(?) ORDER BY cid")
          .all(table)
          .map((row) => String(row.name)),
      ]),
    );
    connection.prepare = (sql: string) => this.prepare(sql);
  }

  // ── Statement rewriting ──

  prepare(sql: string): Statement {
    const active = this.active;
    const form = this.statementForm(sql);
    if (active && /^WITH\b/i.test(form.text)) throw syncError("SYNC_SQL_UNSUPPORTED");
    const { text, shape } = active && form.timed ? this.timedForm(form, active) : form;
    if (!shape) {
      if (active && /^(INSERT|REPLACE)\b/i.test(text)) throw syncError("SYNC_SQL_UNSUPPORTED");
      return this.rawPrepare(text);
    }
    const table = shape.table.toLowerCase();
    if (!isSyncedTable(table)) return this.rawPrepare(text);
    const known = this.columns[table] ?? [];
    if (shape.columns.some((column) => !PLAIN_COLUMN.test(column) || !known.includes(column))) {
      throw syncError("SYNC_SQL_UNSUPPORTED");
    }
    const record = isRecordTable(table);
    const listed = new Set(shape.columns);
    if (active && record && (listed.has("id") || listed.has("sync_order"))) throw syncError("SYNC_SQL_UNSUPPORTED");
    const added: string[] = [];
    if (record && active) added.push("id");
    if (record && !listed.has("sync_order")) added.push("sync_order");
    if (active) added.push(...TIME_COLUMNS.filter((column) => known.includes(column) && !listed.has(column)));
    if (added.length === 0) return this.rawPrepare(text);

    const rewritten =
      text.slice(0, shape.columnsAt) +
      added.map(quoteIdentifier).join(", ") +
      ", " +
      text.slice(shape.columnsAt, shape.valuesAt) +
      added.map(() => "?").join(", ") +
      ", " +
      text.slice(shape.valuesAt);
    const prepared = this.rawPrepare(rewritten);
    return {
      ...prepared,
      run: (...params: unknown[]): RunResult => {
        if (this.active !== active) throw syncError("SYNC_EXECUTION_CHANGED");
        const values = added.map((column) => this.addedValue(table, column, active));
        return prepared.run(...values, ...params);
      },
    };
  }

  /** The rewriting that does not depend on the running operation, kept per statement text. */
  private statementForm(sql: string): StatementForm {
    const known = this.forms.get(sql);
    if (known) return known;
    const text = orderedSql(withoutComments(sql));
    const form = { text, shape: insertShape(text), timed: /CURRENT_TIMESTAMP/i.test(text) };
    if (this.forms.size >= FORM_CACHE_SIZE) this.forms.clear();
    this.forms.set(sql, form);
    return form;
  }

  /** The statement with the operation's time in place of the current time, kept while that operation runs. */
  private timedForm(form: StatementForm, active: ActiveExecution): Omit<StatementForm, "timed"> {
    if (this.timedForms?.active !== active) this.timedForms = { active, forms: new Map() };
    const known = this.timedForms.forms.get(form.text);
    if (known) return known;
    const text = timedSql(form.text, active.runtime.timestamp());
    const timed = { text, shape: insertShape(text) };
    this.timedForms.forms.set(form.text, timed);
    return timed;
  }

  private addedValue(table: string, column: string, active: ActiveExecution | undefined): unknown {
    if (column === "id") return (active as ActiveExecution).runtime.allocate(table);
    if (column === "sync_order") {
      const next = this.rawPrepare(`SELECT COALESCE(MAX(sync_order), 0) + 1 AS next FROM ${quoteIdentifier(table)}`).get()?.next;
      if (typeof next !== "number" || !Number.isInteger(next) || next < 1 || next > MAX_ORDER) {
        throw syncError("SYNC_ORDER_EXHAUSTED");
      }
      return next;
    }
    return (active as ActiveExecution).runtime.timestamp();
  }

  // ── Numbers, intents and execution ──

  override today(): string {
    return this.active ? this.active.runtime.today() : super.today();
  }

  override nextNumber(kind: string, prefix: string): string {
    return this.active ? this.active.runtime.number(kind, prefix) : super.nextNumber(kind, prefix);
  }

  allocateNumber(kind: string, prefix: string): string {
    const series = this.series();
    if (!PREFIXES.has(prefix)) throw syncError("SYNC_INVALID_SERIES");
    const stored = this.rawPrepare("SELECT value FROM _sync_v2_numbers WHERE kind = ?").get(kind)?.value;
    const counter = stored === undefined ? 0 : stored;
    if (typeof counter !== "number" || !Number.isInteger(counter) || counter < 0 || counter >= MAX_COUNTER) {
      throw syncError("SYNC_NUMBER_SERIES_EXHAUSTED");
    }
    const next = counter + 1;
    this.rawPrepare(
      "INSERT INTO _sync_v2_numbers (kind, value) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET value = excluded.value",
    ).run(kind, next);
    return `${prefix}-${series}-${String(next).padStart(6, "0")}`;
  }

  normalizeIntent(
    action: string,
    payload: unknown,
    context: { at: string },
    options: { mode?: ExecutionMode } = {},
  ): Payload {
    const copy: Payload = isRecord(payload) ? canonicalCopy(payload) : {};
    if (DATED_ACTIONS.includes(action)) {
      const date = copy.date;
      if (date === undefined || date === null || (typeof date === "string" && date.trim() === "")) {
        copy.date = context.at.slice(0, 10);
      }
    }
    if (action === "products:tax-apply" && (options.mode ?? "record") === "record") {
      const preview = this.taxPreviews.get(String(copy.token ?? ""));
      if (!preview) throw new AppError("Preview expired. Preview the correction again.");
      return canonicalCopy({
        intent_version: 1,
        token: preview.token,
        changes: preview.changes.map((change) => ({
          id: change.id,
          name: change.name,
          before: Object.fromEntries(GUARDED_FIELDS.map((field) => [field, change.before[field as keyof typeof change.before]])),
          after: { tax_rate: 0 },
        })),
      });
    }
    return copy;
  }

  executeOperation(action: string, payload: unknown, options: OperationOptions): unknown {
    if (this.active || !isUuid(options.operationId)) throw syncError("SYNC_EXECUTOR_BUSY");
    const operationId = options.operationId;
    const mode = options.mode ?? "record";
    return this.transaction(() => {
      // The execution asks `reserve` right after every `exists` that answered false, so one statement
      // answers both: it reserves a free id at once and `reserve` then reads that answer.
      let claimed: { table: string; id: number; holder: unknown } | undefined;
      const runtime = new OperationExecution({
        context: options.execution,
        mode,
        engine: ENGINE,
        schema: SCHEMA,
        exists: (table, id) => {
          const holder = this.claim(table, id, operationId);
          claimed = holder === undefined ? undefined : { table, id, holder: holder.operation_id };
          return holder === undefined;
        },
        reserve: (table, id) => {
          const answer = claimed?.table === table && claimed.id === id ? claimed : undefined;
          claimed = undefined;
          return answer ? answer.holder === operationId : this.reserve(table, id, operationId);
        },
        nextNumber: (kind, prefix) => this.allocateNumber(kind, prefix),
        uuid: this.options.uuid,
      });
      this.active = { runtime, operationId };
      try {
        const result = this.request(action, payload);
        const finished = runtime.finish();
        if (mode === "record") Object.assign(options.execution, finished);
        return result;
      } finally {
        this.active = undefined;
      }
    });
  }

  /**
   * Reserves an id that no row of the table has yet (keeping an existing reservation) and answers
   * who holds it; answers nothing when a row already has the id.
   */
  private claim(table: string, id: number, operationId: string): Row | undefined {
    return this.rawPrepare(
      `INSERT INTO _sync_v2_ids (table_name, record_id, operation_id)
       SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${quoteIdentifier(table)} WHERE id = ?)
       ON CONFLICT(table_name, record_id) DO UPDATE SET operation_id = _sync_v2_ids.operation_id
       RETURNING operation_id`,
    ).get(table, id, operationId, id);
  }

  /** One statement: insert the reservation, or keep the existing one, and answer who holds the id. */
  private reserve(table: string, id: number, operationId: string): boolean {
    const holder = this.rawPrepare(
      `INSERT INTO _sync_v2_ids (table_name, record_id, operation_id) VALUES (?, ?, ?)
       ON CONFLICT(table_name, record_id) DO UPDATE SET operation_id = _sync_v2_ids.operation_id
       RETURNING operation_id`,
    ).get(table, id, operationId);
    return holder?.operation_id === operationId;
  }

  override request(action: string, payload?: unknown): unknown {
    if (action === "products:ensure-batches") return this.ensureBatches(payload);
    if (action === "products:tax-apply" && isRecord(payload) && payload.intent_version === 1) {
      return this.applyTaxIntent(payload);
    }
    return super.request(action, payload);
  }

  private ensureBatches(payload: unknown): true {
    const ids = isRecord(payload) ? payload.ids : undefined;
    const valid =
      this.active !== undefined &&
      Array.isArray(ids) &&
      ids.length <= MAX_ENSURED &&
      ids.every((id) => Number.isInteger(id) && id >= 1 && id <= MAX_ORDER);
    if (!valid) throw syncError("SYNC_INVALID_INTENT");
    for (const id of new Set(ids as number[])) this.ensureBatchCoverage(id);
    return true;
  }

  /** Applies a recorded GST correction intent: self-contained, so it replays without the preview cache. */
  applyTaxIntent(intent: Payload): { id: number } {
    const changes = intent.changes;
    if (!isUuid(intent.token) || !Array.isArray(changes) || changes.length < 1 || changes.length > MAX_ENSURED) {
      throw syncError("SYNC_INVALID_INTENT");
    }
    const seen = new Set<number>();
    for (const change of changes) {
      const id = isRecord(change) ? change.id : undefined;
      const valid =
        typeof id === "number" &&
        Number.isInteger(id) &&
        id >= 1 &&
        id <= MAX_ORDER &&
        !seen.has(id) &&
        isRecord(change.after) &&
        change.after.tax_rate === 0;
      if (!valid) throw syncError("SYNC_INVALID_INTENT");
      seen.add(id as number);
    }
    const token = intent.token;
    return this.transaction(() => {
      // A repeated intent answers the correction it made before: its products are already at 0.
      const existing = this.db.prepare("SELECT id, undone FROM catalog_tax_changes WHERE token = ?").get(token);
      if (existing) {
        if (Number(existing.undone) !== 0) throw syncError("SYNC_RECORD_CHANGED");
        return { id: Number(existing.id) };
      }
      const read = this.db.prepare(`SELECT ${GUARDED_FIELDS.join(", ")} FROM products WHERE id = ?`);
      for (const change of changes as Record<string, unknown>[]) {
        const product = read.get(change.id);
        const before = isRecord(change.before) ? change.before : {};
        const unchanged =
          product !== undefined &&
          GUARDED_FIELDS.every(
            (field) => typeof before[field] === "number" && Number.isFinite(before[field]) && before[field] === product[field],
          );
        if (!unchanged) throw syncError("SYNC_RECORD_CHANGED");
      }
      const zero = this.db.prepare("UPDATE products SET tax_rate = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
      for (const change of changes as Record<string, unknown>[]) zero.run(change.id);
      const inserted = this.db
        .prepare("INSERT INTO catalog_tax_changes (token, mode, changes) VALUES (?, 'zero', ?)")
        .run(token, strictJson(changes));
      this.taxPreviews.forget(token);
      return { id: Number(inserted.lastInsertRowid) };
    });
  }

  // ── Business operations the replica answers its own way ──

  override saveCompany(record: Payload) {
    const current = this.db.prepare("SELECT receipt_printer, receipt_paper_width FROM company WHERE id = 1").get();
    const given = (field: string) => record[field] !== undefined && record[field] !== null;
    return super.saveCompany({
      ...record,
      receipt_printer: given("receipt_printer") ? record.receipt_printer : current?.receipt_printer,
      receipt_paper_width: given("receipt_paper_width") ? record.receipt_paper_width : current?.receipt_paper_width,
    });
  }

  override listBatches(productId: unknown, includeEmpty = false): Row[] {
    const filter = includeEmpty === true ? "" : " AND quantity > 0";
    return this.rawPrepare(
      `SELECT *, CASE WHEN quantity > 0 THEN 'available' ELSE 'sold-out' END AS batch_status
       FROM product_batches WHERE product_id = ?${filter}
       ORDER BY expiry_date IS NULL, expiry_date, sync_order`,
    ).all(toNumberOrNull(productId));
  }

  override listReturns(): Row[] {
    const rows = super.listReturns() as Row[];
    const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
    const descending = (a: Row, b: Row, field: string, numeric: boolean): number => {
      if (numeric) return Number(b[field]) - Number(a[field]);
      const [left, right] = [text(a[field]), text(b[field])];
      return left < right ? 1 : left > right ? -1 : 0;
    };
    return [...rows].sort(
      (a, b) =>
        descending(a, b, "date", false) ||
        descending(a, b, "created_at", false) ||
        descending(a, b, "sync_order", true) ||
        descending(a, b, "id", true),
    );
  }

  override backup(destination: string, options?: ReplicaBackupOptions & { withManifest?: false }): Promise<boolean>;
  override backup(destination: string, options: ReplicaBackupOptions & { withManifest: true }): Promise<BackupManifest>;
  override async backup(destination: string, options: ReplicaBackupOptions = {}): Promise<boolean | BackupManifest> {
    await super.backup(destination, options);
    if (options.withManifest !== true) return true;
    return {
      format: "orvane-sqlite",
      format_version: 1,
      schema_version: SCHEMA,
      app_version: APP_VERSION,
      created_at: new Date().toISOString(),
      byte_size: HostFiles.stat(destination).size,
      sha256: String(call("fs.hash", { path: destination })),
      compression: "none",
      encryption: { algorithm: "none" },
    };
  }

  override import(): boolean {
    throw syncError("SYNC_RESTORE_UNAVAILABLE");
  }
}

function toNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
