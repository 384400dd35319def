import { soldLines, type PeriodSold } from "../business/reports.js";
import type { HostConnection } from "../host/connection.js";
import { ChangeNotes, keeperOf, type NotedTable } from "./change-notes.js";

/** What a day's valid invoice lines cost and how many lack a cost. */
interface DayCost {
  cost: number;
  missing: number;
}

const EVERY_DAY = "'all'";
const day = (date: string) => `'day ' || ${date}`;

/**
 * The rows a day's figures read, each naming the invoice date it belongs to: an invoice by its own date, a
 * line and an allocation by their invoice's; a product's kind counts on every day it was sold.
 */
const NOTED: NotedTable[] = [
  { table: "invoices", named: (row) => day(`${row}.date`), columns: ["id", "date", "status"] },
  {
    table: "invoice_items",
    named: (row) => day(`(SELECT date FROM main.invoices WHERE id = ${row}.invoice_id)`),
    columns: ["id", "invoice_id", "base_quantity", "cost_price", "product_id"],
  },
  {
    table: "invoice_batch_allocations",
    named: (row) =>
      day(`(SELECT i.date FROM main.invoice_items ii JOIN main.invoices i ON i.id = ii.invoice_id WHERE ii.id = ${row}.invoice_item_id)`),
    columns: ["id", "invoice_item_id", "cost_price"],
  },
  { table: "products", named: () => EVERY_DAY, columns: ["id", "kind"] },
];

const byConnection = new WeakMap<HostConnection, KeptDayCosts>();

/** Sums of doubles added with their lost low parts carried, so the order of the days barely matters. */
function carefulSum(values: number[]): number {
  let sum = 0;
  let carried = 0;
  for (const value of values) {
    const next = sum + value;
    carried += Math.abs(sum) >= Math.abs(value) ? sum - next + value : value - next + sum;
    sum = next;
  }
  return sum + carried;
}

/**
 * The cost of goods of each invoice date, kept between reports: the year's report reads a busy shop's
 * million lines otherwise. Days are known over one span of dates, widened as reports ask for more.
 * Connection-local triggers note the dates whose invoices, lines or allocations this connection writes, and
 * only those days are summed again; a product's kind changed, a commit of another connection or a rollback
 * of a fill drop everything.
 */
export class KeptDayCosts {
  private readonly days = new Map<string, DayCost>();
  /** The span of dates whose every day is known (a day without lines is absent). */
  private span: { from: string; to: string } | undefined;
  private readonly notes: ChangeNotes;

  static of(source: { db: HostConnection }): KeptDayCosts {
    return keeperOf(byConnection, source.db, () => new KeptDayCosts(source.db));
  }

  private constructor(private readonly db: HostConnection) {
    this.notes = new ChangeNotes(db, "_sync_v2_daycost", "day", NOTED);
  }

  /** The period's figures, equal to those its lines add up to; an end before the start sums nothing. */
  period(start: string, end: string): PeriodSold {
    this.forgetChanged();
    if (start <= end) this.cover(start, end);
    this.notes.filled();
    const costs: number[] = [];
    let missing = 0;
    for (const [date, figures] of this.days) {
      if (date < start || date > end) continue;
      costs.push(figures.cost);
      missing += figures.missing;
    }
    return { cost: carefulSum(costs), missing_cost_count: missing };
  }

  private forgetChanged(): void {
    const { reset, changed } = this.notes.take();
    if (reset || changed.includes("all")) {
      this.days.clear();
      this.span = undefined;
      return;
    }
    const dates = changed.map((name) => String(name).slice(4));
    for (const date of dates) this.days.delete(date);
    const span = this.span;
    const known = span ? dates.filter((date) => date >= span.from && date <= span.to) : [];
    if (known.length > 0) this.add(this.grouped("date IN (SELECT value FROM json_each(?))").all(JSON.stringify(known)));
  }

  /** Widens the known span over the period and any days between the two, summing only days not yet known. */
  private cover(start: string, end: string): void {
    const span = this.span;
    if (!span) {
      this.add(this.grouped("date >= ? AND date <= ?").all(start, end));
      this.span = { from: start, to: end };
      return;
    }
    if (start >= span.from && end <= span.to) return;
    const wider = { from: start < span.from ? start : span.from, to: end > span.to ? end : span.to };
    this.add(this.grouped("date >= ? AND date <= ? AND (date < ? OR date > ?)").all(wider.from, wider.to, span.from, span.to));
    this.span = wider;
  }

  private grouped(chosen: string) {
    return this.db.prepare(`${soldLines(chosen)} GROUP BY sold.date`);
  }

  private add(rows: Record<string, unknown>[]): void {
    for (const row of rows) this.days.set(String(row.date), { cost: Number(row.cost), missing: Number(row.missing_cost_count) });
  }
}
