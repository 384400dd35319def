import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { invoiceSearchCondition } from "./invoice-search.js";
import { listPage, pageAfter, pageClause } from "./list-page.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";

export interface InvoiceReadOptions {
  printLots?: boolean;
}

const OPEN = "i.status NOT IN ('draft', 'cancelled') AND i.balance > 0";

/** The condition of each named status filter; its bound values follow the filter's own. */
function statusCondition(status: string, today: string): [string, unknown[]] {
  switch (status) {
    case "":
    case "all":
      return ["1 = 1", []];
    case "overdue":
      return [`${OPEN} AND i.due_date IS NOT NULL AND i.due_date <> '' AND i.due_date < ?`, [today]];
    case "pending":
      return [OPEN, []];
    case "returns":
      return ["i.return_status <> 'none'", []];
    default:
      return ["i.status = ?", [status]];
  }
}

/**
 * Where a page that follows the invoice `after` starts: the invoices after it in list order, found along
 * the order itself, so a page deep in the list costs what the first one costs. An `after` that is no
 * longer there leaves the page to its offset.
 */
function keysetStart(db: OrvaneDatabase, after: number | undefined): { sql: string; params: unknown[] } | undefined {
  if (after === undefined) return undefined;
  const order = db.creationOrderColumn();
  const key = db.db.prepare(`SELECT date, ${order} AS position FROM invoices WHERE id = ?`).get(after);
  if (!key) return undefined;
  return { sql: `(i.date < ? OR (i.date = ? AND i.${order} < ?))`, params: [key.date, key.date, key.position] };
}

/** Invoices newest first, narrowed by status and search; a page of them when the filter asks for one. */
export function listInvoices(db: OrvaneDatabase, filter: Payload): Row[] {
  const [condition, values] = statusCondition(cleanText(filter.status), db.today());
  const asked = listPage(filter);
  const start = asked && keysetStart(db, pageAfter(filter));
  const page = pageClause(start && asked ? { ...asked, offset: 0 } : asked);
  const after = start ?? { sql: "1 = 1", params: [] };
  const search = cleanText(filter.search);
  const matching = search === "" ? { sql: "1 = 1", params: [] } : invoiceSearchCondition(db.db, `%${search}%`);
  return db.db
    .prepare(
      `SELECT i.*, c.name AS client_name, c.is_walk_in FROM invoices i JOIN clients c ON c.id = i.client_id
      WHERE ${condition} AND ${matching.sql} AND ${after.sql}
      ORDER BY i.date DESC,i.id DESC${page.sql}`,
    )
    .all(...values, ...matching.params, ...after.params, ...page.params);
}

const CLIENT_FIELDS = ["name", "company", "email", "phone", "gstin", "address", "city", "state", "pincode"];

/** Allocations with their batch's lot, expiry and MRP; the alias keeps the id ordering replayable. */
function lotAllocations(db: OrvaneDatabase, lineId: unknown): Row[] {
  return db.db
    .prepare(
      `SELECT i.*, b.batch_number, b.expiry_date, b.mrp FROM invoice_batch_allocations i
      JOIN product_batches b ON b.id = i.batch_id WHERE i.invoice_item_id = ? ORDER BY i.id`,
    )
    .all(lineId);
}

/** An invoice with its client, lines (allocations and returnable figures), payments and returns. */
export function getInvoice(db: OrvaneDatabase, id: unknown, options: InvoiceReadOptions = {}): Row | undefined {
  const invoiceId = toId(id);
  const invoice = db.db
    .prepare(
      `SELECT i.*, c.is_walk_in, ${CLIENT_FIELDS.map((field) => `c.${field} AS client_${field}`).join(", ")}
      FROM invoices i JOIN clients c ON c.id = i.client_id WHERE i.id = ?`,
    )
    .get(invoiceId);
  if (!invoice) return undefined;
  const lines = db.db.prepare("SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY id").all(invoiceId);
  const allocations = db.db
    .prepare(
      `SELECT * FROM invoice_batch_allocations
      WHERE invoice_item_id IN (SELECT id FROM invoice_items WHERE invoice_id = ?) ORDER BY id`,
    )
    .all(invoiceId);
  for (const line of lines) {
    line.batch_allocations = allocations.filter((allocation) => allocation.invoice_item_id === line.id);
    if (options.printLots && cleanText(line.batch_number) === "" && (line.batch_allocations as Row[]).length > 0) {
      line.batch_allocations = lotAllocations(db, line.id);
    }
  }
  invoice.items = db.remainingItems("sale", lines, invoice);
  invoice.payments = db.db.prepare("SELECT * FROM payments WHERE invoice_id = ? ORDER BY date DESC,id DESC").all(invoiceId);
  invoice.returns = db.db
    .prepare("SELECT * FROM sales_returns WHERE invoice_id = ? ORDER BY date DESC,id DESC")
    .all(invoiceId);
  return invoice;
}

/** Deletes an invoice without returns after giving its stock back; its lines and payments go with it. */
export function deleteInvoice(db: OrvaneDatabase, id: unknown): boolean {
  const invoiceId = toId(id);
  return db.transaction(() => {
    if (!db.db.prepare("SELECT id FROM invoices WHERE id = ?").get(invoiceId)) return false;
    if (db.db.prepare("SELECT 1 AS found FROM sales_returns WHERE invoice_id = ? LIMIT 1").get(invoiceId)) {
      throw new AppError("An invoice with returns cannot be deleted.");
    }
    const quote = db.db.prepare("SELECT quote_number FROM quotes WHERE converted_invoice_id = ? ORDER BY id LIMIT 1").get(invoiceId);
    if (quote) throw new AppError(`This invoice was converted from quote ${String(quote.quote_number)}. Delete the quote first.`);
    db.restoreInvoiceInventory(invoiceId as number);
    return db.db.prepare("DELETE FROM invoices WHERE id = ?").run(invoiceId).changes > 0;
  });
}
