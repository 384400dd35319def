/*
 * Takes stock for issued invoices and gives it back, keeping product counts, batch quantities,
 * ledger entries and allocations in step. syncInvoiceInventory compares the status with the
 * inventory_applied flag and calls the apply or restore function when the two disagree. Both of
 * those check the flag first and set it last, so a repeated call moves nothing twice. None of them
 * opens a transaction, so the caller must provide one if a failure halfway is to be undone.
 */
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney, toFiniteNumber } from "./money.js";

/** Cost per base unit by batch id, as an earlier allocation of the same line recorded it. */
export type BatchCosts = Map<number, number>;
/** Batch costs to keep, by the id of the invoice line they belong to. */
export type LineCostOverrides = Map<number, BatchCosts>;

export interface InvoiceStockRow {
  product_id: number;
  quantity: number;
  name: string;
  stock_qty: number;
}

const NOT_ISSUED = ["draft", "cancelled"];

/**
 * Any status other than the two listed counts as issued, including a missing or unknown one.
 */
export const isIssued = (status: unknown) => !NOT_ISSUED.includes(String(status));

/** What the invoice needs of each stocked product, in base units, beside the product's current stock. */
export function invoiceStockRows(db: OrvaneDatabase, invoiceId: number): InvoiceStockRow[] {
  // Lines of the same product are summed, so two lines of 3 are checked against the stock as 6. A
  // line whose base quantity is 0 counts by its plain quantity. Lines without a product drop out
  // in the join.
  return db.db
    .prepare(
      `SELECT ii.product_id, ROUND(SUM(CASE WHEN ii.base_quantity <> 0 THEN ii.base_quantity ELSE ii.quantity END), 2) AS quantity,
        p.name, p.stock_qty
      FROM invoice_items ii JOIN products p ON p.id = ii.product_id
      WHERE ii.invoice_id = ? AND p.kind = 'product'
      GROUP BY ii.product_id, p.name, p.stock_qty`,
    )
    .all(invoiceId) as unknown as InvoiceStockRow[];
}

function invoiceHeader(db: OrvaneDatabase, invoiceId: number) {
  return db.db.prepare("SELECT id, invoice_number, status, inventory_applied FROM invoices WHERE id = ?").get(invoiceId);
}

/** Takes the invoice's stock: product counts first, then batches earliest expiry first (a chosen batch wins). */
export function applyInvoiceInventory(
  db: OrvaneDatabase,
  invoiceId: number,
  costOverrides: LineCostOverrides = new Map(),
  sellExpired = false,
): void {
  const invoice = invoiceHeader(db, invoiceId);
  if (!invoice || Number(invoice.inventory_applied) === 1 || !isIssued(invoice.status)) return;
  const rows = db.invoiceStockRows(invoiceId);
  // Every product is checked before the first write. Needing exactly what is left passes.
  const short = rows.find((row) => roundMoney(row.stock_qty) < roundMoney(row.quantity));
  if (short) {
    throw new AppError(
      `Not enough stock for ${short.name}. Available: ${roundMoney(short.stock_qty)}; required: ${roundMoney(short.quantity)}.`,
    );
  }
  const takeStock = db.db.prepare("UPDATE products SET stock_qty = ROUND(stock_qty - ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?");
  const ledger = db.db.prepare(
    "INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, 'invoice_sale', ?)",
  );
  for (const row of rows) {
    db.ensureBatchCoverage(row.product_id);
    takeStock.run(row.quantity, row.product_id);
    // Sales are entered as negative and restores as positive, so a sale and its full restore add
    // up to zero in the ledger.
    ledger.run(row.product_id, -row.quantity, `Sold on ${String(invoice.invoice_number)}`);
  }

  // Lines with a chosen batch come first, because batch_id IS NULL is 0 for them and 1 for the
  // rest. Otherwise a line free to use any batch could empty the one another line asked for.
  const lines = db.db
    .prepare(
      `SELECT ii.id, ii.product_id, ii.batch_id, ii.quantity, ii.base_quantity
      FROM invoice_items ii JOIN products p ON p.id = ii.product_id
      WHERE ii.invoice_id = ? AND p.kind = 'product' AND p.track_batches = 1
      ORDER BY ii.batch_id IS NULL,ii.id`,
    )
    .all(invoiceId);
  const setCost = db.db.prepare("UPDATE invoice_items SET cost_price = ? WHERE id = ?");
  // Without expiry judging, sellExpired is not passed on at all.
  const expiry = db.judgesExpiry() ? { today: db.today(), sellExpired } : undefined;
  for (const line of lines) {
    const lineId = Number(line.id);
    const base = toFiniteNumber(line.base_quantity);
    const takes = db.takeBatchStock(
      Number(line.product_id),
      base !== 0 ? base : toFiniteNumber(line.quantity),
      lineId,
      line.batch_id === null ? null : Number(line.batch_id),
      costOverrides.get(lineId) ?? new Map(),
      expiry,
    );
    const taken = takes.reduce((sum, take) => sum + take.quantity, 0);
    // The line's cost becomes the average of its batches weighted by quantity: 5 at 8 and 2 at 12
    // give 64 / 7, about 9.14. When nothing was taken the cost stays as inserted, which also
    // avoids dividing by zero.
    if (taken > 0) setCost.run(takes.reduce((sum, take) => sum + take.quantity * take.cost_price, 0) / taken, lineId);
  }
  db.db.prepare("UPDATE invoices SET inventory_applied = 1 WHERE id = ?").run(invoiceId);
}

/** Gives the invoice's stock back to the products and to the very batches it came from. */
export function restoreInvoiceInventory(db: OrvaneDatabase, invoiceId: number): void {
  const invoice = invoiceHeader(db, invoiceId);
  if (!invoice || Number(invoice.inventory_applied) !== 1) return;
  const giveStock = db.db.prepare("UPDATE products SET stock_qty = ROUND(stock_qty + ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?");
  const ledger = db.db.prepare(
    "INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, 'invoice_restore', ?)",
  );
  // Quantities are worked out from the lines as they are stored now, so this must run before an
  // edit or deletion removes them.
  for (const row of db.invoiceStockRows(invoiceId)) {
    giveStock.run(row.quantity, row.product_id);
    ledger.run(row.product_id, row.quantity, `Restored from ${String(invoice.invoice_number)}`);
  }
  const lineIds = "SELECT id FROM invoice_items WHERE invoice_id = ?";
  const allocations = db.db
    .prepare(`SELECT batch_id, quantity FROM invoice_batch_allocations WHERE invoice_item_id IN (${lineIds})`)
    .all(invoiceId);
  const giveBatch = db.db.prepare(
    "UPDATE product_batches SET quantity = ROUND(quantity + ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?",
  );
  for (const allocation of allocations) giveBatch.run(allocation.quantity, allocation.batch_id);
  // Allocations left behind would be given back a second time by a later restore.
  db.db.prepare(`DELETE FROM invoice_batch_allocations WHERE invoice_item_id IN (${lineIds})`).run(invoiceId);
  db.db.prepare("UPDATE invoices SET inventory_applied = 0 WHERE id = ?").run(invoiceId);
}

/** Brings the taken stock in line with the status: issued invoices hold stock, drafts and cancelled ones do not. */
export function syncInvoiceInventory(
  db: OrvaneDatabase,
  invoiceId: number,
  costOverrides: LineCostOverrides = new Map(),
  sellExpired = false,
): void {
  const invoice = invoiceHeader(db, invoiceId);
  if (!invoice) return;
  const applied = Number(invoice.inventory_applied) === 1;
  // An issued invoice that already holds stock is left alone even if its lines have changed. A
  // caller that replaces lines must restore first, as saveInvoice does.
  if (isIssued(invoice.status) && !applied) db.applyInvoiceInventory(invoiceId, costOverrides, sellExpired);
  else if (!isIssued(invoice.status) && applied) db.restoreInvoiceInventory(invoiceId);
}
