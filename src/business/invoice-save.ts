/*
 * Saves an invoice and its lines inside one transaction, for new records and edits alike.
 * saveInvoice first checks the client, the figures and the credit limit. For an edit it then gives
 * back the stock held so far, updates the header and deletes the old lines. insertLines compares
 * the new rows with the old ones, read beforehand, so that unchanged lines keep their cost and
 * MRP. It returns the batch costs to keep under the new line ids, and the stock sync uses them
 * when it takes stock again.
 */
import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { SalesLine } from "./arithmetic.js";
import { ownBatch } from "./batches.js";
import type { OrvaneDatabase } from "./database.js";
import { isFlagSet } from "./flags.js";
import type { LineCostOverrides } from "./invoice-stock.js";
import { isIssued } from "./invoice-stock.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";
import { checkSalesFigures } from "./precision.js";

/**
 * A status outside this list, or none at all, is saved as "draft". The amounts can still change
 * the status that was asked for.
 */
const SAVEABLE_STATUSES = ["draft", "sent", "partial", "paid", "cancelled"];

/**
 * Zero counts as missing both as a number and as text, so a record with id 0 or "0" is saved as a
 * new invoice.
 */
const isMissing = (value: unknown) => value === undefined || value === null || value === "" || value === 0 || value === "0";

/** An optional reference: none when missing or 0; otherwise the id as a number, or NaN so it matches no row. */
export function optionalId(value: unknown): number | null {
  if (isMissing(value)) return null;
  return toId(value) ?? Number.NaN;
}

/**
 * NaN equals nothing, itself included, so an unreadable reference matches no stored line. Null
 * matches only an absent value.
 */
const sameRef = (stored: unknown, wanted: number | null) =>
  wanted === null ? stored === null || stored === undefined : Number(stored) === wanted;

/**
 * An unknown client and an inactive one get the same refusal. The name and credit limit are read
 * along for assertWithinCreditLimit.
 */
export function activeClient(db: OrvaneDatabase, clientId: unknown): Row {
  const client = db.db.prepare("SELECT id, name, credit_limit, is_active FROM clients WHERE id = ?").get(toId(clientId));
  if (!client || Number(client.is_active) !== 1) throw new AppError("Please select an active client.");
  return client;
}

/** The chosen batch of a line, if it has one. */
export function chosenBatch(db: OrvaneDatabase, productId: number | null, batchId: number | null): Row | undefined {
  return batchId === null ? undefined : ownBatch(db, productId, batchId);
}

/**
 * Adds the unpaid part of this invoice to what the client owes on other issued invoices. Landing
 * exactly on the limit passes: with a limit of 1000 and 800 owed, 200 more is accepted and 200.01
 * is refused.
 */
function assertWithinCreditLimit(db: OrvaneDatabase, client: Row, invoiceId: number | null, paid: number, total: number): void {
  const limit = roundMoney(client.credit_limit);
  // A limit of zero or less means the client has no limit.
  if (limit <= 0) return;
  // An edited invoice is left out because its new total is added separately. IS NOT also works for
  // a new invoice, whose id is null; with <> the comparison would be null for each row and the sum
  // would always be 0.
  const others = db.db
    .prepare(
      `SELECT COALESCE(SUM(balance), 0) AS owed FROM invoices
      WHERE client_id = ? AND id IS NOT ? AND status NOT IN ('draft', 'cancelled') AND balance > 0`,
    )
    .get(client.id, invoiceId);
  // An invoice paid beyond its new total counts as 0, so it cannot offset what the other invoices
  // owe.
  const projected = roundMoney(roundMoney(others?.owed) + Math.max(0, total - paid));
  if (projected > limit) {
    throw new AppError(
      `This invoice would exceed ${String(client.name)}'s credit limit. Projected outstanding: ${projected}; limit: ${String(client.credit_limit)}.`,
    );
  }
}

/**
 * Header values written alike on insert and update. The invoice number and paid_amount are left
 * out because an edit must not overwrite them.
 */
interface InvoiceFields {
  client_id: unknown;
  status: string;
  sale_type: string;
  date: string;
  due_date: string | null;
  payment_terms: string;
  subtotal: number;
  discount: number;
  discount_input: number;
  discount_type: string;
  tax_amount: number;
  total: number;
  balance: number;
  notes: string;
  terms: string;
}

/**
 * Column names and bound values are both built from this list, which keeps them in the same order.
 * A field added to InvoiceFields but not here still compiles and is not written.
 */
const FIELD_NAMES: (keyof InvoiceFields)[] = [
  "client_id", "status", "sale_type", "date", "due_date", "payment_terms", "subtotal", "discount",
  "discount_input", "discount_type", "tax_amount", "total", "balance", "notes", "terms",
];

/** The earlier lines of an edited invoice with the batch costs of their allocations, read before anything changes. */
function previousLines(db: OrvaneDatabase, invoiceId: number) {
  const lines = db.db
    .prepare("SELECT id, product_id, cost_price, batch_id, mrp FROM invoice_items WHERE invoice_id = ?")
    .all(invoiceId);
  const allocations = db.db
    .prepare(
      `SELECT a.invoice_item_id, a.batch_id, a.cost_price FROM invoice_batch_allocations a
      JOIN invoice_items ii ON ii.id = a.invoice_item_id WHERE ii.invoice_id = ?`,
    )
    .all(invoiceId);
  // An allocation without a cost of its own falls back to the cost of its line.
  return lines.map((line) => ({
    line,
    batchCosts: new Map(
      allocations
        .filter((allocation) => Number(allocation.invoice_item_id) === Number(line.id))
        .map((allocation) => [Number(allocation.batch_id), Number(allocation.cost_price ?? line.cost_price)]),
    ),
  }));
}

/**
 * Zero and empty text count as available, so a stored cost of 0 is kept instead of falling through
 * to a current price.
 */
function firstAvailable(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The name a line is known by: its description without the detail fields stored under it. */
function lineName(description: unknown): string {
  return cleanText(String(description ?? "").split("\n")[0]) || "An item";
}

function insertLines(
  db: OrvaneDatabase,
  invoiceId: number,
  rows: SalesLine[],
  previous: ReturnType<typeof previousLines>,
): LineCostOverrides {
  const overrides: LineCostOverrides = new Map();
  const readProduct = db.db.prepare("SELECT purchase_price, mrp FROM products WHERE id = ?");
  const insert = db.db.prepare(
    `INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, discount_percent, tax_rate,
      taxable, tax_amount, total, unit_name, unit_multiplier, base_quantity, cost_price, batch_id, batch_number,
      expiry_date, mrp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const row of rows) {
    const multiplier = roundMoney(row.unit_multiplier);
    // Zero and anything below 1 become 1. Two boxes with a multiplier of 10 give a base quantity
    // of 20.
    const m = Math.max(1, multiplier === 0 ? 1 : multiplier);
    const productId = optionalId(row.product_id);
    const batchId = optionalId(row.batch_id);
    const product = productId === null ? undefined : readProduct.get(productId);
    // A line without a product is allowed, as for a service; one that names a product must find
    // it.
    if (productId !== null && !product) throw new AppError(`${lineName(row.description)} is no longer in your products. Remove it from the sale.`);
    const batch = chosenBatch(db, productId, batchId);
    // Id, product and batch must all agree. A new quantity or price still counts as the same line,
    // while another batch gives up the old cost and MRP.
    const earlier = previous.find(
      ({ line }) => sameRef(line.id, toId(row.id)) && sameRef(line.product_id, productId) && sameRef(line.batch_id, batchId),
    );
    const cost = firstAvailable(earlier?.line.cost_price, batch?.purchase_price, product?.purchase_price, 0);
    // The value sent with the row comes last, so a line sent with 99 for a batch whose MRP is 31.5
    // is stored with 31.5.
    const mrp = roundMoney(firstAvailable(earlier?.line.mrp, batch?.mrp, product?.mrp, row.mrp));
    const lineId = insert.run(
      invoiceId,
      productId,
      row.description,
      row.quantity,
      row.unit_price,
      row.discount_percent,
      row.tax_rate,
      row.taxable,
      row.tax_amount,
      row.total,
      cleanText(row.unit_name),
      m,
      roundMoney(row.quantity * m),
      cost,
      batch ? batchId : null,
      batch ? cleanText(row.batch_number) || batch.batch_number : "",
      batch ? cleanText(row.expiry_date) || batch.expiry_date : null,
      mrp,
    ).lastInsertRowid;
    if (earlier) overrides.set(Number(lineId), earlier.batchCosts);
  }
  return overrides;
}

/** Saves a new or edited invoice with its lines, takes or gives back its stock, and reconciles its payment state. */
export function saveInvoice(db: OrvaneDatabase, record: Payload): number {
  // A refusal at a late step, such as short stock, must also undo the header, the lines and the
  // stock already given back.
  return db.transaction(() => {
    const client = activeClient(db, record.client_id);
    checkSalesFigures(record.items, record.discount_input);
    const totals = db.calculate(record.items, record.discount_input, record.discount_type);
    if (totals.rows.length === 0) throw new AppError("Add at least one invoice item.");
    if (totals.rows.some((row) => row.quantity <= 0)) throw new AppError("Enter a positive quantity for every invoice item.");
    const editing = !isMissing(record.id);
    const invoiceId = editing ? toId(record.id) : null;
    const existing = editing ? db.db.prepare("SELECT * FROM invoices WHERE id = ?").get(invoiceId) : undefined;
    const saleType = record.sale_type === "counter" ? "counter" : "regular";
    if (saleType !== "counter" && isIssued(record.status)) {
      assertWithinCreditLimit(db, client, invoiceId, roundMoney(existing?.paid_amount), totals.total);
    }
    // Has to be read here: restoring the stock deletes the allocations, and the lines themselves
    // are deleted after that.
    const previous = existing ? previousLines(db, Number(existing.id)) : [];

    const asked = SAVEABLE_STATUSES.includes(String(record.status)) ? String(record.status) : "draft";
    const fields: InvoiceFields = {
      client_id: client.id,
      status: asked,
      sale_type: saleType,
      date: cleanText(record.date) || db.today(),
      due_date: cleanText(record.due_date) || null,
      payment_terms: cleanText(record.payment_terms) || "Net 30",
      subtotal: totals.subtotal,
      discount: totals.discount,
      discount_input: roundMoney(record.discount_input),
      discount_type: record.discount_type === "percentage" ? "percentage" : "fixed",
      tax_amount: totals.taxAmount,
      total: totals.total,
      balance: totals.total,
      notes: cleanText(record.notes),
      terms: cleanText(record.terms),
    };
    let id: number;
    if (editing) {
      if (!existing) throw new AppError("Invoice not found.");
      id = Number(existing.id);
      if (db.db.prepare("SELECT 1 AS found FROM sales_returns WHERE invoice_id = ? LIMIT 1").get(id)) {
        throw new AppError("An invoice with returns cannot be edited. Create a new adjustment instead.");
      }
      // Runs while the old lines are still stored, since the quantities to give back come from
      // them. It also clears inventory_applied; if that stayed set, the sync at the end would not
      // take stock for the new lines.
      db.restoreInvoiceInventory(id);
      const paid = roundMoney(existing.paid_amount);
      if (paid > 0 && !isIssued(record.status)) {
        throw new AppError("An invoice with payments cannot be changed to draft or cancelled. Record a return instead.");
      }
      if (paid > totals.total) throw new AppError("Invoice total cannot be less than payments already received.");
      // With 60 paid and a new total of 80, the balance is 20 and the status becomes "partial". A
      // total of 60 leaves 0 and gives "paid".
      fields.balance = roundMoney(totals.total - paid);
      if (paid > 0 && fields.balance > 0) fields.status = "partial";
      if (fields.balance <= 0 && totals.total > 0) fields.status = "paid";
      db.db
        .prepare(
          `UPDATE invoices SET ${FIELD_NAMES.map((name) => `${name} = ?`).join(", ")}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(...FIELD_NAMES.map((name) => fields[name]), id);
      // Lines are replaced, not updated, so each one gets a new id and its old costs survive only
      // through previous.
      db.db.prepare("DELETE FROM invoice_items WHERE invoice_id = ?").run(id);
    } else {
      const number = db.nextNumber("invoice", "INV");
      id = Number(
        db.db
          .prepare(
            `INSERT INTO invoices (invoice_number, ${FIELD_NAMES.join(", ")}, paid_amount)
            VALUES (?, ${FIELD_NAMES.map(() => "?").join(", ")}, 0)`,
          )
          .run(number, ...FIELD_NAMES.map((name) => fields[name])).lastInsertRowid,
      );
    }
    const overrides = insertLines(db, id, totals.rows, previous);
    // Needs the new lines in place, because the stock to take is worked out from them.
    db.syncInvoiceInventory(id, overrides, isFlagSet(record.sell_expired));
    db.recalculatePaymentState(id);
    return id;
  });
}
