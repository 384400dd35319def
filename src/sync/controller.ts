import { isRecord } from "../business/payload.js";
import type { HostConnection, Row } from "../host/connection.js";
import { roundMoney } from "../business/money.js";
import { listProducts } from "../business/products.js";
import { localToday } from "../business/today.js";
import { READS, WRITES, executionPolicyOf } from "./actions.js";
import {
  RECORD_TABLES,
  canonical,
  canonicalCopy,
  hash,
  isCode,
  isDigest,
  isUuid,
  strictJson,
  syncError,
  type TableInfo,
} from "./catalogue.js";
import { assertDependencies, dependencies } from "./dependencies.js";
import type { ExecutionContext } from "./execution.js";
import { eventText, utf8Length, validateEvent, validatePage, type FeedEvent, type FeedPage } from "./feed-page.js";
import { SyncJournal, type Binding, type JournalEntry, type OperationBody, type RowChange, type SyncMetadata } from "./journal.js";
import { ENGINE, SCHEMA, type ReplicaDatabase } from "./replica.js";
import { RowWriter } from "./row-writer.js";
import { CONTROLLER_TABLES, clearStage, readStage, storeStage, type StageRecord } from "./staging.js";

export { hash };
export type { FeedEvent, FeedPage, StageRecord };

export interface ControllerOptions {
  business: ReplicaDatabase;
  now?: () => string;
  /** The device's calendar date at an operation's time; the machine's own time zone by default. */
  localDate?: (at: string) => string;
  uuid?: () => string;
  maxStageBytes?: number;
  maxStageEvents?: number;
}

export interface RequestOptions {
  operationId?: string;
}

export interface ReplicaStatus {
  cursor: number;
  pending: number;
  conflict: { code: string; operation_id: string | null } | null;
}

export interface ReconcileResult {
  applied: boolean;
  cursor: number;
}

export type ReceiptState = "committed" | "abandoned" | "local-recovery" | "incorporated-by-seed";

const RECEIPT_STATES: readonly string[] = ["committed", "abandoned", "local-recovery", "incorporated-by-seed"];
const REPAIRED_READS = ["products:get", "products:batches", "products:list"];
const REPAIR_RUN = 1000;
const CLAIM_RUN = 200;
const MAX_GENERATION = Number.MAX_SAFE_INTEGER;
const DEVICE_SETTINGS = ["receipt_printer", "receipt_paper_width"];
const READ_SET = new Set(READS);
const WRITE_SET = new Set(WRITES);
const CANONICAL_INSERT_TABLES = new Set(RECORD_TABLES);

/** Failures that leave nothing to review: the download or the device is at fault, and a later attempt may pass. */
const TRANSIENT_CODES = new Set([
  "SYNC_STAGE_INCOMPLETE",
  "SYNC_STAGE_CHANGED",
  "SYNC_HORIZON_BEHIND_ACK",
  "SYNC_FEED_GAP",
  "SQLITE_FULL",
  "SQLITE_BUSY",
  "SQLITE_BUSY_SNAPSHOT",
  "ENOSPC",
]);

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null | undefined)?.code;
}

function isTransient(code: unknown): boolean {
  return typeof code === "string" && (TRANSIENT_CODES.has(code) || code.startsWith("SQLITE_IOERR"));
}

function sameText(left: unknown, right: unknown): boolean {
  try {
    return canonical(left) === canonical(right);
  } catch {
    return false;
  }
}

function isBinding(value: unknown): value is Binding {
  if (!isRecord(value)) return false;
  const names = Object.keys(value).sort();
  return (
    names.length === 3 &&
    names[0] === "business" &&
    names[1] === "generation" &&
    names[2] === "owner" &&
    isUuid(value.business) &&
    isUuid(value.generation) &&
    isUuid(value.owner)
  );
}

/** A retry's context carries its first run's time, and its shop date only when that run recorded one. */
function retriedContext(earlier: ExecutionContext): ExecutionContext {
  const context: ExecutionContext = { format: 1, engine: ENGINE, schema: SCHEMA, at: earlier.at };
  if (typeof earlier.date === "string") context.date = earlier.date;
  return context;
}

function parseOrCorrupt(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    throw syncError("SYNC_JOURNAL_CORRUPT");
  }
}

/** How far a reconciliation got: the operation being replayed, and whether reconciling has begun at all. */
interface Progress {
  replaying: string | null;
  reconciling?: boolean;
}

/** An earlier execution of the same operation id: still queued, or retired as a receipt. */
interface EarlierRun {
  body: OperationBody;
  answer: () => unknown;
}

/**
 * The replica as the rest of the system sees it: reads go straight to the business, writes become
 * journaled operations, and the service's canonical feed becomes local state by unwinding the
 * local overlay, applying the canonical events, retiring what the service posted and replaying
 * the rest.
 */
export class ReplicaController {
  readonly business: ReplicaDatabase;
  readonly db: HostConnection;
  readonly journal: SyncJournal;
  readonly schema: ReadonlyMap<string, TableInfo>;
  readonly now: () => string;
  readonly localDate: (at: string) => string;
  readonly uuid: (() => string) | undefined;
  readonly maxStageBytes: number;
  readonly maxStageEvents: number;
  private readonly rows: RowWriter;

  constructor(options: ControllerOptions) {
    const business = options.business;
    this.business = business;
    this.db = business.db;
    if (this.hasTable("_sync_v2_checkpoint")) throw syncError("SYNC_SHADOW_NOT_ACTIVATED");
    if (this.hasTable("_sync_v2_server")) throw syncError("SYNC_SERVER_DATABASE_REQUIRES_IMPORT");
    this.now = options.now ?? (() => new Date().toISOString());
    this.localDate = options.localDate ?? ((at) => localToday(new Date(at)));
    this.uuid = options.uuid;
    this.maxStageBytes = options.maxStageBytes ?? 32000000;
    this.maxStageEvents = options.maxStageEvents ?? 10000;
    this.journal = new SyncJournal({
      database: this.db,
      hash,
      now: this.now,
      uuid: options.uuid,
      engine: ENGINE,
      schemaVersion: SCHEMA,
    });
    this.schema = new Map(this.journal.tables.map((info) => [info.name, info]));
    this.db.transaction(() => {
      for (const sql of CONTROLLER_TABLES) this.db.exec(sql);
    })();
    // Canonical row images name `id` and `sync_order` themselves, which the operation rewriting refuses.
    this.rows = new RowWriter(this.schema, (sql) => business.rawPrepare(sql));
  }

  private hasTable(name: string): boolean {
    return this.db.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  scope(expected: unknown): Binding {
    const binding = this.journal.metadata().binding;
    if (!isBinding(binding) || !sameText(binding, expected)) throw syncError("SYNC_SCOPE_CHANGED");
    return binding;
  }

  // ── Requests ──

  request(action: string, payload: unknown = {}, options: RequestOptions = {}): unknown {
    if (READ_SET.has(action)) {
      if (REPAIRED_READS.includes(action)) this.repairBatches(action, payload);
      return this.business.request(action, payload);
    }
    if (!WRITE_SET.has(action)) throw syncError("SYNC_ACTION_UNSUPPORTED");
    // The journal, capture and business code each open a level; one flat transaction spares the copies.
    const result = this.db.flatTransaction(() => this.write(action, payload, options));
    if (action === "products:tax-apply" && isRecord(payload)) this.business.taxPreviews.forget(String(payload.token ?? ""));
    return result;
  }

  private write(action: string, payload: unknown, options: RequestOptions): unknown {
    const operationId = options.operationId ?? this.journal.newUuid();
    if (!isUuid(operationId)) throw syncError("SYNC_INVALID_OPERATION");
    const earlier = this.earlierRun(operationId);
    const context = earlier ? retriedContext(earlier.body.execution) : this.newContext();
    const intent = this.intentOf(action, payload, context, earlier?.body);
    if (earlier) {
      const body = earlier.body;
      const same =
        body.action === action &&
        sameText(body.payload, intent) &&
        sameText(body.binding ?? null, this.journal.metadata().binding ?? null);
      if (!same) throw syncError("SYNC_OPERATION_CONFLICT");
      return earlier.answer();
    }
    context.dependencies = dependencies(this.business, action, intent, hash);
    const keepReservations = (this.journal.metadata().binding ?? null) !== null;
    return this.journal.executeLocal(
      action,
      intent,
      (execution, body) => {
        const result = this.business.executeOperation(action, body, { execution, operationId, keepReservations });
        if (action !== "settings:save") return result;
        this.writeDeviceSettings(payload);
        return this.business.getCompany();
      },
      { operationId, execution: context, intent, retainNoop: true },
    );
  }

  private newContext(): ExecutionContext {
    const at = this.now();
    return { format: 1, engine: ENGINE, schema: SCHEMA, at, date: this.localDate(at) };
  }

  private intentOf(action: string, payload: unknown, context: ExecutionContext, earlier: OperationBody | undefined) {
    const sameToken =
      action === "products:tax-apply" &&
      earlier !== undefined &&
      isRecord(payload) &&
      sameText(earlier.payload.token ?? null, payload.token ?? null);
    const intent = sameToken
      ? canonicalCopy(earlier.payload)
      : this.business.normalizeIntent(action, payload, context);
    if (action === "settings:save") for (const field of DEVICE_SETTINGS) delete intent[field];
    return intent;
  }

  /** The queued entry of this operation id, else its receipt; a receipt answers only when it was posted. */
  private earlierRun(operationId: string): EarlierRun | undefined {
    const entry = this.journal.read(this.db.prepare("SELECT * FROM _sync_v2_outbox WHERE operation_id = ?").get(operationId));
    if (entry) return { body: entry.body, answer: () => entry.result };
    const receipt = this.db.prepare("SELECT * FROM _sync_v2_receipts WHERE operation_id = ?").get(operationId);
    if (!receipt) return undefined;
    const body = parseOrCorrupt(receipt.body);
    if (this.journal.digest(String(receipt.body)) !== receipt.body_hash || !isRecord(body) || !isRecord(body.execution)) {
      throw syncError("SYNC_JOURNAL_CORRUPT");
    }
    return {
      body: body as unknown as OperationBody,
      answer: () => {
        if (receipt.state !== "committed") throw syncError("SYNC_OPERATION_ABANDONED");
        return parseOrCorrupt(receipt.result);
      },
    };
  }

  /** The receipt printer and paper width belong to this device: written beside the operation, never in it. */
  private writeDeviceSettings(payload: unknown): void {
    const given = isRecord(payload) ? payload : {};
    const current = this.db.prepare("SELECT receipt_printer, receipt_paper_width FROM company WHERE id = 1").get() ?? {};
    const present = (field: string) => given[field] !== undefined && given[field] !== null;
    const printer = present("receipt_printer") ? String(given.receipt_printer) : current.receipt_printer;
    const width = present("receipt_paper_width") ? given.receipt_paper_width : current.receipt_paper_width;
    this.db
      .prepare("UPDATE company SET receipt_printer = ?, receipt_paper_width = ? WHERE id = 1")
      .run(printer ?? null, Number(width) === 58 ? 58 : 80);
  }

  /** Moves uncovered stock of batch-tracked products into batches, as recorded operations, before a read. */
  repairBatches(action: string, payload: unknown): void {
    const all = action === "products:list";
    const id = isRecord(payload) ? Number(payload.id) : Number.NaN;
    if (!all && !Number.isInteger(id)) return;
    this.coverStock(all ? undefined : [id]);
  }

  /**
   * The active products of these ids as a list without filter holds them, their uncovered stock moved
   * into batches first; a product's coverage depends on its own rows alone.
   */
  listSomeProducts(ids: readonly number[]): Row[] {
    this.coverStock(ids);
    return listProducts(this.business, {}, ids);
  }

  /** Repairs the tracked products among these ids, or all of them, in creation order and runs of ids. */
  private coverStock(only: readonly number[] | undefined): void {
    const rows = this.db
      .prepare(
        `SELECT p.id, p.stock_qty, COALESCE((SELECT SUM(b.quantity) FROM product_batches b WHERE b.product_id = p.id), 0) AS covered
         FROM products p WHERE p.track_batches = 1${only === undefined ? "" : " AND p.id IN (SELECT value FROM json_each(?))"}
         ORDER BY p.sync_order, p.id`,
      )
      .all(...(only === undefined ? [] : [JSON.stringify(only)]));
    // The same arithmetic as the coverage repair itself, so a covered product never yields an empty operation.
    const uncovered = rows
      .filter((row) => roundMoney(Number(row.stock_qty) - roundMoney(row.covered)) > 0)
      .map((row) => Number(row.id));
    for (let start = 0; start < uncovered.length; start += REPAIR_RUN) {
      this.request("products:ensure-batches", { ids: uncovered.slice(start, start + REPAIR_RUN) });
    }
  }

  // ── Feed staging ──

  validateEvent(event: unknown): asserts event is FeedEvent {
    validateEvent(event, this.schema);
  }

  stagePage(page: unknown, expected: unknown): StageRecord {
    const binding = this.scope(expected);
    validatePage(page, this.schema);
    return this.business.transaction(() => {
      const cursor = this.journal.metadata().cursor;
      const record = readStage(this.db) ?? { binding, from: cursor, cursor, through: page.through, bytes: 0, count: 0 };
      if (!sameText(record.binding, expected) || record.from !== cursor || record.through !== page.through) {
        throw syncError("SYNC_STAGE_CHANGED");
      }
      if (page.from !== record.cursor) return this.checkRepeat(page, record);
      const insert = this.db.prepare("INSERT INTO _sync_v2_inbox (sequence, event_json) VALUES (?, ?)");
      for (const event of page.events) {
        const text = eventText(event, this.schema);
        record.bytes += utf8Length(text);
        record.count += 1;
        if (record.bytes > this.maxStageBytes || record.count > this.maxStageEvents) {
          throw syncError("SYNC_SNAPSHOT_REQUIRED");
        }
        insert.run(event.sequence, text);
      }
      record.cursor = page.cursor;
      storeStage(this.db, record);
      return record;
    });
  }

  /** A page delivered again must lie inside the staged range and hold exactly the staged events. */
  private checkRepeat(page: FeedPage, record: StageRecord): StageRecord {
    if (page.from < record.from || page.cursor > record.cursor) throw syncError("SYNC_FEED_GAP");
    const staged = this.db.prepare("SELECT event_json FROM _sync_v2_inbox WHERE sequence = ?");
    for (const event of page.events) {
      if (staged.get(event.sequence)?.event_json !== eventText(event, this.schema)) throw syncError("SYNC_INVALID_FEED");
    }
    return record;
  }

  staged(): StageRecord | undefined {
    return readStage(this.db);
  }

  resetStaging(expected: unknown): void {
    this.scope(expected);
    this.business.transaction(() => clearStage(this.db));
  }

  recordConflict(code: unknown, operationId: string | null = null): void {
    if (operationId !== null && operationId !== undefined && !isUuid(operationId)) {
      throw syncError("SYNC_INVALID_OPERATION");
    }
    this.db
      .prepare("INSERT OR REPLACE INTO _sync_v2_conflicts (id, code, operation_id, at) VALUES (1, ?, ?, ?)")
      .run(isCode(code) ? code : "SYNC_REBASE_FAILED", operationId ?? null, this.now());
  }

  // ── Reconciliation ──

  applyChanges(changes: readonly RowChange[], reverse = false): void {
    this.rows.apply(changes, reverse);
  }

  unwind(entries: readonly JournalEntry[]): void {
    this.journal.withoutCapture("unwind", () => {
      for (let index = entries.length - 1; index >= 0; index -= 1) {
        const entry = entries[index];
        const changes = entry.overlay_changes;
        // Recorded without a binding, an entry keeps nothing to take back: it can only enter a business by a seed.
        if (entry.body.binding === null && changes.length === 0) throw syncError("SYNC_SCOPE_CHANGED");
        this.rows.revert(changes);
      }
    });
  }

  reserveCanonical(event: FeedEvent): void {
    this.reserveIds([event]);
  }

  /** Records every canonical insert's id for its operation, in runs; an id held by another operation collides. */
  private reserveIds(events: readonly FeedEvent[]): void {
    const claims: [table: string, id: unknown, operationId: string][] = [];
    const holders = new Map<string, string>();
    for (const event of events) {
      for (const change of event.changes) {
        if (change.before !== null || change.after === null || !CANONICAL_INSERT_TABLES.has(change.table)) continue;
        const name = `${change.table}:${String(change.after.id)}`;
        const holder = holders.get(name);
        if (holder !== undefined && holder !== event.operationId) throw syncError("SYNC_ID_COLLISION");
        if (holder !== undefined) continue;
        holders.set(name, event.operationId);
        claims.push([change.table, change.after.id, event.operationId]);
      }
    }
    const claim = this.db.prepare(
      `INSERT OR IGNORE INTO _sync_v2_ids (table_name, record_id, operation_id) VALUES ${Array(CLAIM_RUN).fill("(?, ?, ?)").join(", ")}`,
    );
    const held = this.db.prepare(
      `SELECT table_name, record_id, operation_id FROM _sync_v2_ids
       WHERE (table_name, record_id) IN (VALUES ${Array(CLAIM_RUN).fill("(?, ?)").join(", ")})`,
    );
    for (let start = 0; start < claims.length; start += CLAIM_RUN) {
      const run = claims.slice(start, start + CLAIM_RUN);
      const fresh = run.length;
      // A shorter run repeats its last claim, which the engine ignores as already present.
      while (run.length < CLAIM_RUN) run.push(run[run.length - 1]);
      if (claim.run(...run.flat()).changes === fresh) continue;
      for (const row of held.all(...run.flatMap(([table, id]) => [table, id]))) {
        if (row.operation_id !== holders.get(`${String(row.table_name)}:${String(row.record_id)}`)) {
          throw syncError("SYNC_ID_COLLISION");
        }
      }
    }
  }

  replay(entry: JournalEntry): void {
    const body = entry.body;
    // Rebase as the service posts: a sale the stock still covers runs again instead of conflicting.
    const strict = executionPolicyOf(body.action, isRecord(body.payload) ? body.payload : {}) === "strict";
    if (strict) assertDependencies(this.business, body, hash);
    const { changes } = this.journal.capture("replay", entry.operation_id, () =>
      this.business.executeOperation(body.action, body.payload, {
        execution: body.execution,
        operationId: entry.operation_id,
        mode: strict ? "replay" : "re-execute",
      }),
    );
    const undo = this.journal.undoText(changes);
    // The overlay is kept only where it differs from what the first execution changed.
    const text = undo === canonical(entry.original_changes) ? "" : undo;
    this.db
      .prepare("UPDATE _sync_v2_outbox SET overlay_changes = ?, overlay_hash = ? WHERE operation_id = ?")
      .run(text, this.journal.digest(text), entry.operation_id);
  }

  retire(entry: JournalEntry, state: ReceiptState, sequence: number | null = null): void {
    if (!RECEIPT_STATES.includes(state)) throw syncError("SYNC_INVALID_OPERATION");
    const body = canonical(entry.body);
    // A retired operation is never taken back: its receipt keeps no changes, only what recovery and retries read.
    const original = "[]";
    const overlay = "[]";
    this.db
      .prepare(
        `INSERT INTO _sync_v2_receipts (operation_id, body, body_hash, result, state, canonical_sequence,
          original_changes, original_hash, overlay_changes, overlay_hash, local_sequence, retired_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.operation_id,
        body,
        this.journal.digest(body),
        canonical(entry.result ?? null),
        state,
        sequence ?? null,
        original,
        this.journal.digest(original),
        overlay,
        this.journal.digest(overlay),
        entry.local_sequence,
        this.now(),
      );
    this.db.prepare("DELETE FROM _sync_v2_outbox WHERE operation_id = ?").run(entry.operation_id);
  }

  reconcile(expected: unknown): ReconcileResult {
    this.scope(expected);
    const progress: Progress = { replaying: null };
    return this.conflictAfterRollback(progress, () =>
      this.business.transaction(() => this.reconcileStaged(expected, progress)),
    );
  }

  /**
   * Runs a reconciling transaction; when it fails, the conflict is recorded after its rollback, so
   * it survives, naming the operation that was being replayed.
   */
  private conflictAfterRollback<T>(progress: Progress, work: () => T): T {
    try {
      return work();
    } catch (error) {
      const code = codeOf(error);
      if (progress.reconciling !== false && !isTransient(code)) {
        try {
          this.recordConflict(code, progress.replaying);
        } catch {
          // The reconciliation's own failure is the one the caller must see.
        }
      }
      throw error;
    }
  }

  private reconcileStaged(expected: unknown, progress: Progress): ReconcileResult {
    const metadata = this.journal.metadata();
    const record = readStage(this.db);
    if (!record) return { applied: false, cursor: metadata.cursor };
    if (!sameText(record.binding, expected) || record.from !== metadata.cursor) throw syncError("SYNC_STAGE_CHANGED");
    if (record.cursor !== record.through) throw syncError("SYNC_STAGE_INCOMPLETE");
    const events = this.inbox();
    if (events.length !== record.count || events.length !== record.cursor - record.from) throw syncError("SYNC_FEED_GAP");
    const byOperation = new Map<string, FeedEvent>();
    for (const event of events) {
      if (!isRecord(event) || byOperation.has(String(event.operationId))) throw syncError("SYNC_INVALID_FEED");
      byOperation.set(String(event.operationId), event);
    }
    const entries = this.journal.pending();
    for (const entry of entries) this.checkAcknowledgement(entry, byOperation.get(entry.operation_id), record);
    if (events.length === 0) {
      this.db.prepare("DELETE FROM _sync_v2_stage").run();
      return { applied: false, cursor: metadata.cursor };
    }
    this.unwind(entries);
    events.forEach((event, position) => {
      this.validateEvent(event);
      if (event.sequence !== record.from + position + 1) throw syncError("SYNC_FEED_GAP");
    });
    this.reserveIds(events);
    this.journal.withoutCapture("canonical", () => this.applyChanges(events.flatMap((event) => event.changes)));
    for (const entry of entries) {
      progress.replaying = entry.operation_id;
      const event = byOperation.get(entry.operation_id);
      if (event) this.retire(entry, "committed", event.sequence);
      else this.replay(entry);
    }
    progress.replaying = null;
    this.advance(record.cursor);
    clearStage(this.db);
    this.db.prepare("DELETE FROM _sync_v2_conflicts").run();
    return { applied: true, cursor: record.cursor };
  }

  /** The staged events in sequence order, as they were stored. */
  private inbox(): FeedEvent[] {
    return this.db
      .prepare("SELECT event_json FROM _sync_v2_inbox ORDER BY sequence")
      .all()
      .map((row) => parseOrCorrupt(row.event_json) as FeedEvent);
  }

  private checkAcknowledgement(entry: JournalEntry, event: FeedEvent | undefined, record: StageRecord): void {
    const acknowledged = entry.status === "acknowledged";
    const sequence = entry.canonical_sequence;
    if (event && (event.bodyHash !== entry.body_hash || (acknowledged && sequence !== event.sequence))) {
      throw syncError("SYNC_INVALID_ACK");
    }
    if (!acknowledged || sequence === null) return;
    if (sequence <= record.cursor && !event) throw syncError("SYNC_INVALID_ACK");
    if (sequence > record.through) throw syncError("SYNC_HORIZON_BEHIND_ACK");
  }

  /** The metadata cursor moves to the applied sequence, and the generation counts the change. */
  private advance(cursor: number): void {
    const metadata: SyncMetadata = this.journal.metadata();
    if (metadata.generation >= MAX_GENERATION) throw syncError("SYNC_JOURNAL_FULL");
    metadata.cursor = cursor;
    metadata.generation += 1;
    this.db.prepare("UPDATE _sync_v2_meta SET value = ? WHERE id = 1").run(strictJson(metadata));
  }

  /** `terminal`: the service's answer (`state`, `terminal`, `operationId`, `bodyHash`); `review`: the `generation`, `cursor` and `through` the user confirmed. */
  abandon(terminal: unknown, expected: unknown, review: unknown): true {
    this.scope(expected);
    const answer = isRecord(terminal) ? terminal : {};
    const valid =
      answer.state === "abandoned" && answer.terminal === true && isUuid(answer.operationId) && isDigest(answer.bodyHash);
    if (!valid) throw syncError("SYNC_TERMINAL_REQUIRED");
    // Only a failure of the final reconciliation is a new conflict; refused preconditions keep the old one.
    const progress: Progress = { replaying: null, reconciling: false };
    return this.conflictAfterRollback(progress, () =>
      this.business.transaction(() => {
        const metadata = this.journal.metadata();
        const record = readStage(this.db);
        const checked = isRecord(review) ? review : {};
        const current =
          checked.generation === metadata.generation &&
          checked.cursor === metadata.cursor &&
          checked.through === (record ? record.through : metadata.cursor) &&
          (!record || record.cursor === record.through);
        if (!current) throw syncError("SYNC_REVIEW_CHANGED");
        const entries = this.journal.pending();
        const target = entries.find((entry) => entry.operation_id === answer.operationId);
        if (!target || target.body_hash !== answer.bodyHash || target.status !== "pending") {
          throw syncError("SYNC_TERMINAL_REQUIRED");
        }
        this.unwind(entries);
        for (const entry of entries) if (entry !== target) this.replay(entry);
        this.retire(target, "abandoned");
        this.journal.changed();
        if (record) {
          progress.reconciling = true;
          this.reconcileStaged(expected, progress);
        } else this.db.prepare("DELETE FROM _sync_v2_conflicts").run();
        return true as const;
      }),
    );
  }

  status(): ReplicaStatus {
    const metadata = this.journal.metadata();
    const conflict = this.db.prepare("SELECT code, operation_id FROM _sync_v2_conflicts WHERE id = 1").get();
    return {
      cursor: metadata.cursor,
      pending: this.journal.summary().count,
      conflict: conflict ? { code: String(conflict.code), operation_id: (conflict.operation_id as string | null) ?? null } : null,
    };
  }
}
