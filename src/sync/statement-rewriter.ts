import type { RunResult, Statement } from "../host/connection.js";
import { isRecordTable, isSyncedTable, quoteIdentifier, syncError } from "./catalogue.js";
import type { OperationExecution } from "./execution.js";
import { nextOrder, type IdReservations } from "./id-reservations.js";
import { MAX_ORDER } from "./replica-upgrade.js";
import { hasSeveralRows, insertShape, insertTarget, orderedSql, timedSql, withoutComments } from "./sql-text.js";

/** The operation the replica is executing. */
export interface ActiveExecution {
  runtime: OperationExecution;
  operationId: string;
  reservations: IdReservations;
}

/** What preparing one statement text means, worked out once inside operations and once outside. */
interface Plan {
  /** The text to prepare, split where the operation's time goes (a single part when it names none). */
  parts: string[];
  table: string;
  /** Columns whose values `run` supplies before the caller's arguments. */
  added: string[];
  refused: boolean;
}

/** Stands for the operation's time in a planned text until an operation supplies it. */
const TIME_MARK = "\uE001";

/**
 * The operation's time as a statement reads it: from a connection-local row set when each operation
 * starts, so a statement's text is the same in every operation and its compiled form is reused. The
 * column has no declared type, so the value compares exactly as the text literal would.
 */
const OPERATION_TIME = "(SELECT at FROM temp._sync_v2_clock WHERE id = 1)";
const CLOCK_TABLE = "CREATE TEMP TABLE IF NOT EXISTS _sync_v2_clock (id INTEGER PRIMARY KEY CHECK(id=1), at)";

const CACHE_SIZE = 512;
const TIME_COLUMNS = ["created_at", "updated_at", "closed_at"];
const PLAIN_COLUMN = /^[a-z_]+$/;

export interface RewriterSource {
  /** The connection's own preparation, without rewriting. */
  rawPrepare: (sql: string) => Statement;
  /** Column names of each synchronised table, in column order. */
  columns: Record<string, string[]>;
  /** The operation executing now, if any. */
  active: ActiveExecution | undefined;
}

/**
 * Prepares every statement of the replica: orderings by id become creation order, and while an
 * operation executes, inserts get their reserved id, creation order and the operation's time.
 */
export class StatementRewriter {
  private readonly plans = { inside: new Map<string, Plan>(), outside: new Map<string, Plan>() };
  /**
   * Prepared statements by text, inside and outside operations. An insert given values by `run` belongs
   * to the execution it was prepared under, so those are kept for that execution only.
   */
  private readonly prepared = { inside: new Map<string, Statement>(), outside: new Map<string, Statement>() };
  private inserts: { active: ActiveExecution | undefined; prepared: Map<string, Statement> } = {
    active: undefined,
    prepared: new Map(),
  };

  constructor(private readonly source: RewriterSource) {
    source.rawPrepare(CLOCK_TABLE).run();
  }

  /** Sets the time the statements of the operation about to run read, inside its transaction. */
  startOperation(timestamp: string): void {
    this.source.rawPrepare("INSERT OR REPLACE INTO temp._sync_v2_clock (id, at) VALUES (1, ?)").run(timestamp);
  }

  prepare(sql: string): Statement {
    const active = this.source.active;
    const plain = active ? this.prepared.inside : this.prepared.outside;
    if (this.inserts.active !== active) this.inserts = { active, prepared: new Map() };
    const known = plain.get(sql) ?? this.inserts.prepared.get(sql);
    if (known) return known;
    const plan = this.plan(sql, active !== undefined);
    const statement = this.statementOf(plan, active);
    const cache = plan.added.length === 0 ? plain : this.inserts.prepared;
    if (cache.size >= CACHE_SIZE) cache.clear();
    cache.set(sql, statement);
    return statement;
  }

  private statementOf(plan: Plan, active: ActiveExecution | undefined): Statement {
    if (plan.refused) throw syncError("SYNC_SQL_UNSUPPORTED");
    const prepared = this.source.rawPrepare(plan.parts.length === 1 ? plan.parts[0] : plan.parts.join(OPERATION_TIME));
    if (plan.added.length === 0) return prepared;
    const { table, added } = plan;
    return {
      ...prepared,
      run: (...params: unknown[]): RunResult => {
        if (this.source.active !== active) throw syncError("SYNC_EXECUTION_CHANGED");
        const values = added.map((column) => this.addedValue(table, column, active));
        return prepared.run(...values, ...params);
      },
    };
  }

  private plan(sql: string, inOperation: boolean): Plan {
    const plans = inOperation ? this.plans.inside : this.plans.outside;
    const known = plans.get(sql);
    if (known) return known;
    const plan = this.planOf(orderedSql(withoutComments(sql)), inOperation);
    if (plans.size >= CACHE_SIZE) plans.clear();
    plans.set(sql, plan);
    return plan;
  }

  private planOf(text: string, inOperation: boolean): Plan {
    const plain = (refused = false): Plan => ({ parts: this.timeParts(text, inOperation), table: "", added: [], refused });
    if (inOperation && /^WITH\b/i.test(text)) return plain(true);
    const shape = insertShape(text);
    if (!shape) return plain(/^(INSERT|REPLACE)\b/i.test(text) && (inOperation || this.writesRecordTable(text)));
    const table = shape.table.toLowerCase();
    if (!isSyncedTable(table)) return plain();
    const known = this.source.columns[table] ?? [];
    if (shape.columns.some((column) => !PLAIN_COLUMN.test(column) || !known.includes(column))) return plain(true);
    const record = isRecordTable(table);
    const listed = new Set(shape.columns);
    if (inOperation && record && (listed.has("id") || listed.has("sync_order"))) return plain(true);
    const added: string[] = [];
    if (record && inOperation) added.push("id");
    if (record && !listed.has("sync_order")) added.push("sync_order");
    if (inOperation) added.push(...TIME_COLUMNS.filter((column) => known.includes(column) && !listed.has(column)));
    if (added.length === 0) return plain();
    // The added values go into the first row only, so a second row could never be completed.
    if (hasSeveralRows(text, shape.valuesAt)) return plain(true);
    const rewritten =
      text.slice(0, shape.columnsAt) +
      added.map(quoteIdentifier).join(", ") +
      ", " +
      text.slice(shape.columnsAt, shape.valuesAt) +
      added.map(() => "?").join(", ") +
      ", " +
      text.slice(shape.valuesAt);
    return { parts: this.timeParts(rewritten, inOperation), table, added, refused: false };
  }

  /** Inside an operation, the text split at each current-time value outside quoted text. */
  private timeParts(text: string, inOperation: boolean): string[] {
    if (!inOperation || !/CURRENT_TIMESTAMP/i.test(text)) return [text];
    return timedSql(text, TIME_MARK).split(`'${TIME_MARK}'`);
  }

  /**
   * An insert into a record table that cannot be given its creation order would leave a row the
   * next open refuses, so it is refused before it runs.
   */
  private writesRecordTable(text: string): boolean {
    const target = insertTarget(text);
    return target !== undefined && (target.schema === undefined || target.schema === "main") && isRecordTable(target.table);
  }

  private addedValue(table: string, column: string, active: ActiveExecution | undefined): unknown {
    if (column === "id") return (active as ActiveExecution).runtime.allocate(table);
    if (column === "sync_order") {
      const next = active ? active.reservations.nextOrder(table) : nextOrder(this.source.rawPrepare, table);
      if (typeof next !== "number" || !Number.isInteger(next) || next < 1 || next > MAX_ORDER) {
        throw syncError("SYNC_ORDER_EXHAUSTED");
      }
      return next;
    }
    return (active as ActiveExecution).runtime.timestamp();
  }
}
