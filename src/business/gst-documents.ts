/*
 * Collects the documents of a period into one object by running separate queries over the same two
 * inclusive dates. Sales are limited to invoices that are neither draft nor cancelled, and their
 * lines are fetched in one query and then attached in memory.
 */
import type { Row } from "../host/connection.js";
import { getSalesReturn } from "./credit-notes.js";
import type { OrvaneDatabase } from "./database.js";
import type { Payload } from "./payload.js";
import { cleanText } from "./text.js";

const CLIENT_FIELDS = ["name", "gstin", "address", "city", "state", "pincode"];

/**
 * Everything a GST return of a period is built from: the company, the sales of the period with their lines
 * and buyers, the sales returns dated in it (their invoices may be older) and the invoice numbers issued.
 */
export function gstDocuments(db: OrvaneDatabase, filter: Payload): Row {
  // The end is settled first because the default start is the first day of its month: an end of
  // 2025-03-17 gives 2025-03-01.
  const end = cleanText(filter.end) || db.today();
  const start = cleanText(filter.start) || `${end.slice(0, 7)}-01`;
  const invoices = db.db
    .prepare(
      `SELECT i.*, c.is_walk_in, ${CLIENT_FIELDS.map((field) => `c.${field} AS client_${field}`).join(", ")}
       FROM invoices i JOIN clients c ON c.id = i.client_id
       WHERE i.date >= ? AND i.date <= ? AND i.status NOT IN ('draft', 'cancelled') ORDER BY i.date,i.id`,
    )
    .all(start, end);
  const lines = db.db
    .prepare(
      `SELECT i.* FROM invoice_items i JOIN invoices v ON v.id = i.invoice_id
       WHERE v.date >= ? AND v.date <= ? AND v.status NOT IN ('draft', 'cancelled') ORDER BY i.id`,
    )
    .all(start, end);
  const byInvoice = new Map<unknown, Row[]>();
  for (const line of lines) byInvoice.set(line.invoice_id, [...(byInvoice.get(line.invoice_id) ?? []), line]);
  // An invoice without lines gets an empty list, so readers can loop over items without a check.
  for (const invoice of invoices) invoice.items = byInvoice.get(invoice.id) ?? [];
  // Rows are read newest first and then reversed, so the returns come out in ascending date and id
  // order.
  const returns = db.db
    .prepare(
      `SELECT r.id FROM sales_returns r JOIN invoices i ON i.id = r.invoice_id
       WHERE r.date >= ? AND r.date <= ? AND i.status NOT IN ('draft', 'cancelled') ORDER BY r.date DESC,r.id DESC`,
    )
    .all(start, end)
    .reverse()
    .map((row) => getSalesReturn(db, row.id));
  // Cancelled invoices stay in this list, unlike the sales above, because their numbers were used.
  const issued = db.db
    .prepare("SELECT invoice_number, status FROM invoices WHERE date >= ? AND date <= ? AND status <> 'draft' ORDER BY date,id")
    .all(start, end);
  return { start, end, company: db.getCompany() ?? {}, invoices, returns, issued };
}
