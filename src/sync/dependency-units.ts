/*
 * Collects, through a DependencyRows reader, the rows a write depends on and keeps them in one map
 * under names such as "client:12". Callers ask for a record by its id and the methods lead on from
 * there: an invoice brings in its client and the products on its lines. They share that map, so a
 * record reached by two routes is read once and keeps the rows of the first read. Ids are checked
 * before a read, and a malformed one throws SYNC_INVALID_INTENT.
 */
import type { Row } from "../host/connection.js";
import { asPayload } from "../business/payload.js";
import { quoteIdentifier, syncError } from "./catalogue.js";
import type { DependencyRows, ParentRows } from "./dependency-rows.js";

/**
 * Fixes four, two and two digits, so "2025-3-4" fails. It tests the shape and not the calendar.
 */
const CASH_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Batch allocations are matched by invoice_item_id, so they are reached through the item rows
 * whose invoice_id is the wanted one.
 */
const INVOICE_ITEMS: ParentRows = { table: "invoice_items", column: "invoice_id" };
const SALES_RETURNS: ParentRows = { table: "sales_returns", column: "invoice_id" };
const PURCHASE_RETURNS: ParentRows = { table: "purchase_returns", column: "purchase_id" };

type Entries = Map<string, unknown>;

/** An id from the payload or a row: nothing when absent, empty or zero; else a positive safe integer. */
export function dependencyId(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "" || value === 0) return undefined;
  // Other types become NaN and throw below, so true or [5] is refused instead of being converted
  // to 1 or 5.
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  // Catches zero written as text: "0" gets past the strict comparisons above and converts to 0
  // here.
  if (number === 0) return undefined;
  // 1.5, -1 and "12a" throw. "12" comes back as the number 12, so both forms of an id lead to the
  // same entry name.
  if (!Number.isInteger(number) || number < 1 || number > Number.MAX_SAFE_INTEGER) {
    throw syncError("SYNC_INVALID_INTENT");
  }
  return number;
}

/**
 * Returns the raw values, with repeats and with undefined for lines that name no product;
 * Gathering.products drops both.
 */
export function itemProductIds(payload: Record<string, unknown>): unknown[] {
  return Array.isArray(payload.items) ? payload.items.map((item) => asPayload(item).product_id) : [];
}

/** The records one write reads, gathered by unit into entries named "{kind}:{id}", each read once. */
export class Gathering {
  readonly entries: Entries = new Map();

  constructor(private readonly rows: DependencyRows) {}

  /** Rows of a record table matching a condition, in creation order. */
  private list(table: string, where: string, ...params: unknown[]): Row[] {
    // The condition goes into the statement as text, so values belong in params. Ordering by id
    // after sync_order settles ties, which keeps the row order fixed.
    return this.rows.select(`SELECT * FROM ${quoteIdentifier(table)} WHERE ${where} ORDER BY sync_order, id`, ...params);
  }

  /**
   * The read runs only for a new name. A later call gets the stored value even when the tables
   * have changed in between.
   */
  private once(name: string, read: () => unknown): unknown {
    if (!this.entries.has(name)) this.entries.set(name, read());
    return this.entries.get(name);
  }

  product(value: unknown, withReferences = false): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    // A missing product still gets an entry, with empty lists, so its absence is recorded too.
    this.once(`product:${id}`, () => ({
      product: this.rows.naming("products", "id", id),
      batches: this.rows.naming("product_batches", "product_id", id),
    }));
    if (!withReferences) return;
    // Kept under its own name, so a product first gathered without references can gain them in a
    // later call.
    this.once(`productReferences:${id}`, () => ({
      invoice: this.rows.naming("invoice_items", "product_id", id),
      quote: this.rows.naming("quote_items", "product_id", id),
      purchase: this.rows.naming("purchase_items", "product_id", id),
      salesReturn: this.rows.naming("sales_return_items", "product_id", id),
      purchaseReturn: this.rows.naming("purchase_return_items", "product_id", id),
    }));
  }

  /** Several products at once: the entries not gathered yet are read together. */
  products(values: unknown[]): void {
    // Converting before the Set merges the two forms of an id: [5, "5", 0] leaves [5].
    const ids = [...new Set(values.map(dependencyId))].filter(
      (id): id is number => id !== undefined && !this.entries.has(`product:${id}`),
    );
    if (ids.length === 0) return;
    const products = this.rows.namingEach("products", "id", ids);
    const batches = this.rows.namingEach("product_batches", "product_id", ids);
    for (const id of ids) {
      // The shape must match the entry product() makes, since either method may be first to store
      // it. Ids without rows are missing from the maps, hence the empty lists.
      this.entries.set(`product:${id}`, { product: products.get(id) ?? [], batches: batches.get(id) ?? [] });
    }
  }

  client(value: unknown, withReferences = false, withCredit = false): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const rows = this.once(`client:${id}`, () => this.rows.naming("clients", "id", id)) as Row[];
    if (withReferences) {
      this.once(`clientReferences:${id}`, () => ({
        invoices: this.rows.naming("invoices", "client_id", id),
        quotes: this.rows.naming("quotes", "client_id", id),
      }));
    }
    // Open invoices matter only for a client that exists and has a limit above zero; with
    // credit_limit 0 no clientCredit entry is made.
    if (withCredit && rows.length > 0 && Number(rows[0].credit_limit) > 0) {
      this.once(`clientCredit:${id}`, () =>
        this.list("invoices", "client_id = ? AND status NOT IN ('draft', 'cancelled') AND balance > 0", id),
      );
    }
  }

  vendor(value: unknown, withReferences = false): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    this.once(`vendor:${id}`, () => this.rows.naming("vendors", "id", id));
    if (withReferences) this.once(`vendorReferences:${id}`, () => this.rows.naming("purchases", "vendor_id", id));
  }

  invoice(value: unknown): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const entry = this.once(`invoice:${id}`, () => ({
      header: this.rows.naming("invoices", "id", id),
      items: this.rows.naming("invoice_items", "invoice_id", id),
      allocations: this.rows.namingParents("invoice_batch_allocations", "invoice_item_id", INVOICE_ITEMS, id),
      payments: this.rows.naming("payments", "invoice_id", id),
      returns: this.rows.naming("sales_returns", "invoice_id", id),
      returnedItems: this.rows.namingParents("sales_return_items", "sales_return_id", SALES_RETURNS, id),
    })) as { header: Row[]; items: Row[] };
    // When the invoice does not exist the header is empty, so client() receives undefined and adds
    // nothing.
    this.client(entry.header[0]?.client_id);
    this.products(distinctProducts(entry.items));
  }

  purchase(value: unknown): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const entry = this.once(`purchase:${id}`, () => ({
      header: this.rows.naming("purchases", "id", id),
      items: this.rows.naming("purchase_items", "purchase_id", id),
      payments: this.rows.naming("supplier_payments", "purchase_id", id),
      returns: this.rows.naming("purchase_returns", "purchase_id", id),
      returnedItems: this.rows.namingParents("purchase_return_items", "purchase_return_id", PURCHASE_RETURNS, id),
    })) as { header: Row[]; items: Row[] };
    this.vendor(entry.header[0]?.vendor_id);
    this.products(distinctProducts(entry.items));
  }

  quote(value: unknown): void {
    const id = dependencyId(value);
    if (id === undefined) return;
    const entry = this.once(`quote:${id}`, () => ({
      header: this.rows.naming("quotes", "id", id),
      items: this.rows.naming("quote_items", "quote_id", id),
    })) as { header: Row[]; items: Row[] };
    this.client(entry.header[0]?.client_id);
    this.products(distinctProducts(entry.items));
  }

  /**
   * Returns the gathered rows for callers that follow them further; without an id it returns an
   * empty list and stores no entry.
   */
  single(name: string, table: string, value: unknown): Row[] {
    const id = dependencyId(value);
    if (id === undefined) return [];
    return this.once(`${name}:${id}`, () => this.rows.naming(table, "id", id)) as Row[];
  }

  walkIn(): void {
    this.once("walkin:active", () => this.list("clients", "is_walk_in = 1 AND is_active = 1"));
  }

  taxUndo(value: unknown): void {
    const corrections = this.single("taxCorrection", "catalog_tax_changes", value);
    // Read before the early return below, so the latest correction that is not undone is gathered
    // even when the given id matches no row.
    this.once("taxHistory:latest", () =>
      this.rows.select("SELECT * FROM catalog_tax_changes WHERE undone = 0 ORDER BY sync_order DESC, id DESC LIMIT 1"),
    );
    if (corrections.length === 0) return;
    this.products(storedChangeIds(corrections[0].changes));
  }

  company(): void {
    this.once("company:1", () => this.rows.select("SELECT * FROM company WHERE id = 1"));
  }

  cashDay(date: unknown): void {
    // Unlike an absent id, an absent date is refused and not skipped.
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

/**
 * Text that is not JSON, or not a JSON array, gives no ids and does not throw. A null column
 * becomes the text "null", which parses but is no array.
 */
function storedChangeIds(text: unknown): unknown[] {
  try {
    const changes: unknown = JSON.parse(String(text));
    return Array.isArray(changes) ? changes.map((change) => asPayload(change).id) : [];
  } catch {
    return [];
  }
}
