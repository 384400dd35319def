import type { HostConnection, Row } from "../host/connection.js";
import { asPayload } from "../business/payload.js";
import { quoteIdentifier, syncError } from "./catalogue.js";

const DIGEST_OMITTED = ["sync_order", "receipt_printer", "receipt_paper_width"];
const CASH_DATE = /^\d{4}-\d{2}-\d{2}$/;

type Entries = Map<string, unknown>;

/** An id from the payload or a row: nothing when absent, empty or zero; else a positive safe integer. */
export function dependencyId(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "" || value === 0) return undefined;
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  if (number === 0) return undefined;
  if (!Number.isInteger(number) || number < 1 || number > Number.MAX_SAFE_INTEGER) {
    throw syncError("SYNC_INVALID_INTENT");
  }
  return number;
}

export function itemProductIds(payload: Record<string, unknown>): unknown[] {
  return Array.isArray(payload.items) ? payload.items.map((item) => asPayload(item).product_id) : [];
}

/** The records one write reads, gathered by unit into entries named "{kind}:{id}", each read once. */
export class Gathering {
  readonly entries: Entries = new Map();

  constructor(private readonly db: HostConnection) {}

  private rows(sql: string, ...params: unknown[]): Row[] {
    const rows = this.db.prepare(sql).all(...params);
    for (const row of rows) for (const column of DIGEST_OMITTED) delete row[column];
    return rows;
  }

  /** Rows of a record table matching a condition, in creation order. */
  private list(table: string, where: string, ...params: unknown[]): Row[] {
    return this.rows(`SELECT * FROM ${quoteIdentifier(table)} WHERE ${where} ORDER BY sync_order, id`, ...params);
  }

  private once(name: string, read: () => unknown): unknown {
    if (!this.entries.has(name)) this.entries.set(name, read());
    return this.entries.get(name);
  }

  product(value: unknown, withReferences = false): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    this.once(`product:${id}`, () => ({
      product: this.list("products", "id = ?", id),
      batches: this.list("product_batches", "product_id = ?", id),
    }));
    if (!withReferences) return;
    this.once(`productReferences:${id}`, () => ({
      invoice: this.list("invoice_items", "product_id = ?", id),
      quote: this.list("quote_items", "product_id = ?", id),
      purchase: this.list("purchase_items", "product_id = ?", id),
      salesReturn: this.list("sales_return_items", "product_id = ?", id),
      purchaseReturn: this.list("purchase_return_items", "product_id = ?", id),
    }));
  }

  /** Several products at once: the entries not gathered yet are read together, two statements in all. */
  products(values: unknown[]): void {
    const ids = [...new Set(values.map(dependencyId))].filter(
      (id): id is number => id !== undefined && !this.entries.has(`product:${id}`),
    );
    if (ids.length === 0) return;
    const products = this.grouped("products", "id", ids);
    const batches = this.grouped("product_batches", "product_id", ids);
    for (const id of ids) {
      this.entries.set(`product:${id}`, { product: products.get(id) ?? [], batches: batches.get(id) ?? [] });
    }
  }

  /** Rows of a record table whose column holds one of the ids, per id, each list in creation order. */
  private grouped(table: string, column: string, ids: number[]): Map<number, Row[]> {
    const groups = new Map<number, Row[]>();
    const rows = this.list(table, `${quoteIdentifier(column)} IN (SELECT value FROM json_each(?))`, JSON.stringify(ids));
    for (const row of rows) {
      const key = Number(row[column]);
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
    return groups;
  }

  client(value: unknown, withReferences = false, withCredit = false): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const rows = this.once(`client:${id}`, () => this.list("clients", "id = ?", id)) as Row[];
    if (withReferences) {
      this.once(`clientReferences:${id}`, () => ({
        invoices: this.list("invoices", "client_id = ?", id),
        quotes: this.list("quotes", "client_id = ?", id),
      }));
    }
    if (withCredit && rows.length > 0 && Number(rows[0].credit_limit) > 0) {
      this.once(`clientCredit:${id}`, () =>
        this.list("invoices", "client_id = ? AND status NOT IN ('draft', 'cancelled') AND balance > 0", id),
      );
    }
  }

  vendor(value: unknown, withReferences = false): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    this.once(`vendor:${id}`, () => this.list("vendors", "id = ?", id));
    if (withReferences) this.once(`vendorReferences:${id}`, () => this.list("purchases", "vendor_id = ?", id));
  }

  invoice(value: unknown): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const entry = this.once(`invoice:${id}`, () => ({
      header: this.list("invoices", "id = ?", id),
      items: this.list("invoice_items", "invoice_id = ?", id),
      allocations: this.list(
        "invoice_batch_allocations",
        "invoice_item_id IN (SELECT id FROM invoice_items WHERE invoice_id = ?)",
        id,
      ),
      payments: this.list("payments", "invoice_id = ?", id),
      returns: this.list("sales_returns", "invoice_id = ?", id),
      returnedItems: this.list(
        "sales_return_items",
        "sales_return_id IN (SELECT id FROM sales_returns WHERE invoice_id = ?)",
        id,
      ),
    })) as { header: Row[]; items: Row[] };
    this.client(entry.header[0]?.client_id);
    this.products(distinctProducts(entry.items));
  }

  purchase(value: unknown): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const entry = this.once(`purchase:${id}`, () => ({
      header: this.list("purchases", "id = ?", id),
      items: this.list("purchase_items", "purchase_id = ?", id),
      payments: this.list("supplier_payments", "purchase_id = ?", id),
      returns: this.list("purchase_returns", "purchase_id = ?", id),
      returnedItems: this.list(
        "purchase_return_items",
        "purchase_return_id IN (SELECT id FROM purchase_returns WHERE purchase_id = ?)",
        id,
      ),
    })) as { header: Row[]; items: Row[] };
    this.vendor(entry.header[0]?.vendor_id);
    this.products(distinctProducts(entry.items));
  }

  quote(value: unknown): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const entry = this.once(`quote:${id}`, () => ({
      header: this.list("quotes", "id = ?", id),
      items: this.list("quote_items", "quote_id = ?", id),
    })) as { header: Row[]; items: Row[] };
    this.client(entry.header[0]?.client_id);
    this.products(distinctProducts(entry.items));
  }

  single(name: string, table: string, value: unknown): Row[] {
    const id = dependencyId(value);
    if (id === undefined) return [];
    return this.once(`${name}:${id}`, () => this.list(table, "id = ?", id)) as Row[];
  }

  walkIn(): void {
    this.once("walkin:active", () => this.list("clients", "is_walk_in = 1 AND is_active = 1"));
  }

  taxUndo(value: unknown): void {
    const corrections = this.single("taxCorrection", "catalog_tax_changes", value);
    this.once("taxHistory:latest", () =>
      this.rows("SELECT * FROM catalog_tax_changes WHERE undone = 0 ORDER BY sync_order DESC, id DESC LIMIT 1"),
    );
    if (corrections.length === 0) return;
    this.products(storedChangeIds(corrections[0].changes));
  }

  company(): void {
    this.once("company:1", () => this.rows("SELECT * FROM company WHERE id = 1"));
  }

  cashDay(date: unknown): void {
    if (typeof date !== "string" || !CASH_DATE.test(date)) throw syncError("SYNC_INVALID_INTENT");
    this.once(`cashDay:${date}`, () => ({
      payments: this.list("payments", "date = ?", date),
      expenses: this.list("expenses", "date = ?", date),
      supplier_payments: this.list("supplier_payments", "date = ?", date),
      sales_returns: this.list("sales_returns", "date = ?", date),
      purchase_returns: this.list("purchase_returns", "date = ?", date),
      cash_closings: this.list("cash_closings", "date = ?", date),
    }));
  }
}

function distinctProducts(items: Row[]): unknown[] {
  return [...new Set(items.map((item) => item.product_id).filter((id) => id !== null && id !== undefined))];
}

function storedChangeIds(text: unknown): unknown[] {
  try {
    const changes: unknown = JSON.parse(String(text));
    return Array.isArray(changes) ? changes.map((change) => asPayload(change).id) : [];
  } catch {
    return [];
  }
}
