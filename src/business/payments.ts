/*
 * Adds and deletes invoice payments. Both operations look up the rows they depend on, refuse or
 * return early before any write, change the payments table, and then call recalculatePaymentState
 * for the invoice. The lookup, the write and the recalculation share one transaction callback.
 */
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { isIssued } from "./invoice-stock.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";
import { checkMoney } from "./precision.js";

/** Records a payment received against an issued invoice, up to its balance. */
export function addPayment(db: OrvaneDatabase, record: Payload): number {
  return db.transaction(() => {
    const invoiceId = toId(record.invoice_id);
    const invoice = db.db.prepare("SELECT id, status, balance FROM invoices WHERE id = ?").get(invoiceId);
    if (!invoice || !isIssued(invoice.status)) {
      throw new AppError("Select a sent invoice; drafts and cancelled invoices cannot receive payments.");
    }
    // Must come before rounding: 10.001 would round to 10 and its third decimal would pass
    // unnoticed.
    checkMoney(record.amount);
    const amount = roundMoney(record.amount);
    // Also catches text that is not a number, which checkMoney lets through.
    if (amount <= 0) throw new AppError("Payment amount must be greater than zero.");
    // The stored balance is rounded too, so a tiny binary error in it cannot refuse a payment of
    // the exact amount due.
    if (amount > roundMoney(invoice.balance)) throw new AppError("Payment cannot exceed the outstanding balance.");
    const id = Number(
      db.db
        .prepare("INSERT INTO payments (invoice_id, amount, method, reference, notes, date) VALUES (?, ?, ?, ?, ?, ?)")
        .run(
          invoice.id,
          amount,
          cleanText(record.method) || "cash",
          cleanText(record.reference),
          cleanText(record.notes),
          cleanText(record.date) || db.today(),
        ).lastInsertRowid,
    );
    // Runs after the insert so that the new payment can be counted.
    db.recalculatePaymentState(Number(invoice.id));
    return id;
  });
}

/** Removes a payment unless its invoice has returns, whose refunds were settled against it. */
export function deletePayment(db: OrvaneDatabase, id: unknown): boolean {
  return db.transaction(() => {
    const payment = db.db.prepare("SELECT id, invoice_id FROM payments WHERE id = ?").get(toId(id));
    if (!payment) return false;
    if (db.db.prepare("SELECT 1 AS found FROM sales_returns WHERE invoice_id = ? LIMIT 1").get(payment.invoice_id)) {
      throw new AppError("Payments on an invoice with returns cannot be deleted because they determine its refunds.");
    }
    db.db.prepare("DELETE FROM payments WHERE id = ?").run(payment.id);
    // The invoice id was read before the delete, since the payment row no longer exists here.
    db.recalculatePaymentState(Number(payment.invoice_id));
    return true;
  });
}
