import { BATCH_EXPIRY_ORDER, BATCH_STATUS } from "../business/batches.js";
import type { BackupOptions } from "../business/backup.js";
import { takeCleanClose } from "../business/clean-close.js";
import { OrvaneDatabase, fileNameOf, folderOf, snapshot } from "../business/database.js";
import { isRecord, toId, type Payload } from "../business/payload.js";
import type { PeriodSold } from "../business/reports.js";
import { call } from "../host/bridge.js";
import { HostConnection, type Row, type Statement } from "../host/connection.js";
import { HostFiles } from "../host/files.js";
import { TABLES, canonicalCopy, isUuid, syncError } from "./catalogue.js";
import { DATED_ACTIONS } from "./actions.js";
import { assertWriteDates } from "../business/dates.js";
import { OperationExecution, contextDate, type ExecutionContext, type ExecutionMode } from "./execution.js";
import { IdReservations } from "./id-reservations.js";
import { KeptDayCosts } from "./kept-day-costs.js";
import { restoreBackup } from "./backup-restore.js";
import { backupManifest, type BackupManifest } from "./replica-backup.js";
import { allocateNumber, deviceSeries } from "./replica-numbers.js";
import { MAX_ORDER, SCHEMA, inspectReplica, upgradeToReplica } from "./replica-upgrade.js";
import { StatementRewriter, type ActiveExecution } from "./statement-rewriter.js";
import { applyTaxIntent, taxIntent } from "./tax-intent.js";

export { DATED_ACTIONS } from "./actions.js";
export { APP_VERSION, type BackupManifest } from "./replica-backup.js";
export { NUMBER_SERIES } from "./replica-numbers.js";
export { SCHEMA } from "./replica-upgrade.js";
export type { ActiveExecution } from "./statement-rewriter.js";

export const ENGINE = "offline-v2.1";

const MAX_ENSURED = 1000;

export interface ReplicaOptions {
  snapshotBackup?: (connection: HostConnection, destination: string) => string;
  series?: string;
  uuid?: () => string;
}

export interface OperationOptions {
  execution: ExecutionContext | Record<string, unknown>;
  operationId: string;
  mode?: ExecutionMode;
  /**
   * Whether the ids the operation draws are written to `_sync_v2_ids` (default true). A replica
   * without a binding never replays its operations and never applies feed events, so nothing reads them.
   */
  keepReservations?: boolean;
}

export interface ReplicaBackupOptions extends BackupOptions {
  withManifest?: boolean;
}

function platformUuid(): string {
  return String(call("uuid"));
}

/** A database at user version 0 without a single schema object; anything unreadable is not. */
function holdsNothing(connection: HostConnection): boolean {
  try {
    return (
      connection.pragma("user_version", { simple: true }) === 0 &&
      connection.prepare("SELECT COUNT(*) AS objects FROM sqlite_master").get()?.objects === 0
    );
  } catch {
    return false;
  }
}

/**
 * The business database the application opens: record ids are random and reserved per
 * operation, creation order lives in `sync_order`, and while an operation executes every
 * statement is rewritten so that the operation produces the same rows wherever it runs.
 */
export class ReplicaDatabase extends OrvaneDatabase {
  options: ReplicaOptions = {};
  active: ActiveExecution | undefined;
  /** The copy of the live database taken before the latest restore. */
  lastRestoreBackup: string | undefined;
  rawPrepare!: (sql: string) => Statement;
  columns: Record<string, string[]> = {};
  private rewriter: StatementRewriter | undefined;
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

  inspect(connection: HostConnection, closedCleanly = false): number {
    return inspectReplica(connection, closedCleanly);
  }

  override open(): void {
    if (!this.constructed) return;
    HostFiles.mkdir(folderOf(this.filePath));
    const closedCleanly = takeCleanClose(this.filePath);
    let existed = HostFiles.exists(this.filePath) && HostFiles.stat(this.filePath).size > 0;
    if (existed) {
      const inspection = new HostConnection(this.filePath, { readonly: true });
      try {
        // A first open killed before its schema committed leaves a database holding nothing: still a new file.
        existed = !holdsNothing(inspection);
        if (existed) this.inspect(inspection, closedCleanly);
      } finally {
        inspection.close();
      }
    }
    this.db = new HostConnection(this.filePath);
    this.rawPrepare = HostConnection.prototype.prepare.bind(this.db);
    try {
      // Write-ahead logging first: an interrupted first open then leaves no rollback journal
      // that a read-only inspection would have to roll back.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      let version = Number(this.db.pragma("user_version", { simple: true }));
      if (version < 1) {
        this.migrate();
        version = 1;
      }
      this.validateSchema();
      if (version < SCHEMA && existed) this.takeSafetyCopy();
      this.db.transaction(() => {
        upgradeToReplica(this.db, version, () => this.options.series ?? platformUuid().replace(/-/g, "").slice(0, 5).toUpperCase());
        deviceSeries(this.rawPrepare);
      })();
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

  private installRewriting(): void {
    this.columns = Object.fromEntries(
      TABLES.map((table) => [
        table,
        this.rawPrepare("SELECT name FROM pragma_table_info(?) ORDER BY cid")
          .all(table)
          .map((row) => String(row.name)),
      ]),
    );
    this.rewriter = new StatementRewriter(this);
    this.db.prepare = (sql: string) => this.prepare(sql);
  }

  prepare(sql: string): Statement {
    return (this.rewriter as StatementRewriter).prepare(sql);
  }

  // ── Numbers, intents and execution ──

  override creationOrderColumn(): string {
    return "sync_order";
  }

  override today(): string {
    return this.active ? this.active.runtime.today() : super.today();
  }

  /** Operations recorded without a shop date came before expired stock was kept back, and replay as they ran. */
  override judgesExpiry(): boolean {
    return this.active ? this.active.runtime.value.date !== undefined : true;
  }

  override nextNumber(kind: string, prefix: string): string {
    return this.active ? this.active.runtime.number(kind, prefix) : super.nextNumber(kind, prefix);
  }

  allocateNumber(kind: string, prefix: string): string {
    return allocateNumber(this.rawPrepare, kind, prefix);
  }

  normalizeIntent(
    action: string,
    payload: unknown,
    context: { at: string; date?: unknown },
    options: { mode?: ExecutionMode } = {},
  ): Payload {
    const copy: Payload = isRecord(payload) ? canonicalCopy(payload) : {};
    // A bad date is the user's to mend: refuse it before the inputs are digested.
    if ((options.mode ?? "record") === "record") assertWriteDates(action, copy);
    if (DATED_ACTIONS.includes(action)) {
      const date = copy.date;
      if (date === undefined || date === null || (typeof date === "string" && date.trim() === "")) {
        copy.date = contextDate(context);
      }
    }
    if (action === "products:tax-apply" && (options.mode ?? "record") === "record") return taxIntent(this, copy);
    return copy;
  }

  executeOperation(action: string, payload: unknown, options: OperationOptions): unknown {
    if (this.active || !isUuid(options.operationId)) throw syncError("SYNC_EXECUTOR_BUSY");
    const operationId = options.operationId;
    const mode = options.mode ?? "record";
    return this.transaction(() => {
      const reservations = new IdReservations(this.rawPrepare, operationId);
      const runtime = new OperationExecution({
        context: options.execution,
        mode,
        engine: ENGINE,
        schema: SCHEMA,
        exists: (table, id) => reservations.exists(table, id),
        reserve: (table, id) => reservations.reserve(table, id),
        nextNumber: (kind, prefix) => this.allocateNumber(kind, prefix),
        uuid: this.options.uuid,
      });
      this.active = { runtime, operationId, reservations };
      (this.rewriter as StatementRewriter).startOperation(runtime.timestamp());
      try {
        const result = this.request(action, payload);
        if (options.keepReservations !== false) reservations.write();
        const finished = runtime.finish();
        if (mode === "record") Object.assign(options.execution, finished);
        return result;
      } finally {
        this.active = undefined;
      }
    });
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
    return applyTaxIntent(this, intent);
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

  /** The product's batches without the coverage repair: a read never writes here. */
  override listBatches(productId: unknown, includeEmpty = false): Row[] {
    const filter = includeEmpty === true ? "" : " AND quantity > 0";
    return this.rawPrepare(
      `SELECT *, ${BATCH_STATUS} FROM product_batches WHERE product_id = ?${filter}
       ORDER BY ${BATCH_EXPIRY_ORDER}, sync_order`,
    ).all(toId(productId));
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
    return options.withManifest === true ? backupManifest(destination) : true;
  }

  /** Restores a backup file over the working records; see `restoreBackup`. */
  override import(source: string, manifest?: unknown): boolean {
    return restoreBackup(this, source, manifest, (path) => new ReplicaDatabase(path, { uuid: this.options.uuid }));
  }

  /** Kept by invoice date between reports; only the days written since are summed again. */
  override soldInPeriod(start: string, end: string): PeriodSold {
    return KeptDayCosts.of(this).period(start, end);
  }
}
