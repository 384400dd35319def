import type { RunResult, Statement } from "../host/connection.js";
import { isRecordTable, isSyncedTable, quoteIdentifier, syncError } from "./catalogue.js";
import type { OperationExecution } from "./execution.js";
import { nextOrder, type IdReservations } from "./id-reservations.js";
import { MAX_ORDER } from "./replica-upgrade.js";
import { hasSeveralRows, insertShape, insertTarget, orderedSql, timedSql, withoutComments, type InsertShape } from "./sql-text.js";

/** The operation the replica is executing. */
export interface ActiveExecution {
  runtime: OperationExecution;
  operationId: string;
  reservations: IdReservations;
}

interface StatementForm {
  text: string;
  shape: InsertShape | undefined;
  /** Whether the text names the current time, which an operation replaces by its own. */
  timed: boolean;
}

const FORM_CACHE_SIZE = 512;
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
  private readonly forms = new Map<string, StatementForm>();
  private timedForms: { active: ActiveExecution; forms: Map<string, Omit<StatementForm, "timed">> } | undefined;
  /** Prepared statements by text, for the execution they were prepared under (none outside operations). */
  private statements: { active: ActiveExecution | undefined; prepared: Map<string, Statement> } = {
    active: undefined,
    prepared: new Map(),
  };

  constructor(private readonly source: RewriterSource) {}

  prepare(sql: string): Statement {
    const active = this.source.active;
    if (this.statements.active !== active) this.statements = { active, prepared: new Map() };
    const known = this.statements.prepared.get(sql);
    if (known) return known;
    const statement = this.rewrite(sql, active);
    if (this.statements.prepared.size >= FORM_CACHE_SIZE) this.statements.prepared.clear();
    this.statements.prepared.set(sql, statement);
    return statement;
  }

  private rewrite(sql: string, active: ActiveExecution | undefined): Statement {
    const { rawPrepare, columns } = this.source;
    const form = this.statementForm(sql);
    if (active && /^WITH\b/i.test(form.text)) throw syncError("SYNC_SQL_UNSUPPORTED");
    const { text, shape } = active && form.timed ? this.timedForm(form, active) : form;
    if (!shape) {
      if (/^(INSERT|REPLACE)\b/i.test(text) && (active || this.writesRecordTable(text))) {
        throw syncError("SYNC_SQL_UNSUPPORTED");
      }
      return rawPrepare(text);
    }
    const table = shape.table.toLowerCase();
    if (!isSyncedTable(table)) return rawPrepare(text);
    const known = columns[table] ?? [];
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
    if (added.length === 0) return rawPrepare(text);
    // The added values go into the first row only, so a second row could never be completed.
    if (hasSeveralRows(text, shape.valuesAt)) throw syncError("SYNC_SQL_UNSUPPORTED");

    const rewritten =
      text.slice(0, shape.columnsAt) +
      added.map(quoteIdentifier).join(", ") +
      ", " +
      text.slice(shape.columnsAt, shape.valuesAt) +
      added.map(() => "?").join(", ") +
      ", " +
      text.slice(shape.valuesAt);
    const prepared = rawPrepare(rewritten);
    return {
      ...prepared,
      run: (...params: unknown[]): RunResult => {
        if (this.source.active !== active) throw syncError("SYNC_EXECUTION_CHANGED");
        const values = added.map((column) => this.addedValue(table, column, active));
        return prepared.run(...values, ...params);
      },
    };
  }

  /**
   * An insert into a record table that cannot be given its creation order would leave a row the
   * next open refuses, so it is refused before it runs.
   */
  private writesRecordTable(text: string): boolean {
    const target = insertTarget(text);
    return target !== undefined && (target.schema === undefined || target.schema === "main") && isRecordTable(target.table);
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
      const next = active ? active.reservations.nextOrder(table) : nextOrder(this.source.rawPrepare, table);
      if (typeof next !== "number" || !Number.isInteger(next) || next < 1 || next > MAX_ORDER) {
        throw syncError("SYNC_ORDER_EXHAUSTED");
      }
      return next;
    }
    return (active as ActiveExecution).runtime.timestamp();
  }
}
