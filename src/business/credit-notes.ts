/*
 * Gathers what a credit note shows by reading the return, its invoice with the client, and its
 * lines. Each line is then reduced to a printable quantity, taxable value, tax and total. An
 * unknown return id gives undefined.
 */
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { roundReturn, toFiniteNumber } from "./money.js";
import { toId } from "./payload.js";
import { returnShare } from "./return-tax.js";

/**
 * A sales return as its credit note prints it: the header, the original invoice with its client, and one
 * line per returned invoice line with the returned quantity in the line's own unit and its GST split.
 */
export function getSalesReturn(db: OrvaneDatabase, id: unknown): Row | undefined {
  const header = db.db.prepare("SELECT * FROM sales_returns WHERE id = ?").get(toId(id));
  if (!header) return undefined;
  const invoice = db.db
    .prepare(
      `SELECT i.id, i.invoice_number, i.date, i.sale_type, i.client_id, c.is_walk_in, c.name AS client_name, c.company AS client_company,
         c.email AS client_email, c.phone AS client_phone, c.gstin AS client_gstin, c.address AS client_address,
         c.city AS client_city, c.state AS client_state, c.pincode AS client_pincode
       FROM invoices i JOIN clients c ON c.id = i.client_id WHERE i.id = ?`,
    )
    .get(header.invoice_id);
  // Several return rows can belong to one invoice line, so they are summed into one. The invoice
  // item columns can stand outside the grouping because they are the same throughout a group.
  const lines = db.db
    .prepare(
      `SELECT ri.sales_return_id, ri.invoice_item_id, ii.tax_rate, SUM(ri.amount) AS amount, SUM(ri.quantity) AS base_quantity,
         ii.description, ii.unit_name, ii.unit_multiplier, ii.unit_price
       FROM sales_return_items ri JOIN invoice_items ii ON ii.id = ri.invoice_item_id
       WHERE ri.sales_return_id = ? GROUP BY ri.invoice_item_id ORDER BY ri.invoice_item_id`,
    )
    .all(header.id);
  const items = lines.map((line) => {
    // The split works on the summed amount, so tax is worked out once for each printed line.
    const share = returnShare(line);
    // A missing, zero or smaller multiplier counts as 1. With a multiplier of 10, a base quantity
    // of 20 prints as 2.
    const multiplier = Math.max(1, toFiniteNumber(line.unit_multiplier) || 1);
    return {
      invoice_item_id: line.invoice_item_id,
      description: line.description,
      unit_name: line.unit_name,
      unit_price: line.unit_price,
      tax_rate: share.tax_rate,
      quantity: roundReturn(toFiniteNumber(line.base_quantity) / multiplier),
      taxable: share.taxable,
      tax_amount: share.tax,
      total: share.amount,
    };
  });
  return { ...header, invoice: invoice ?? null, items };
}
