/*
 * Turns a counter record into an issued invoice and pays it at once. The client is settled first,
 * then saveInvoice, addPayment and getInvoice run in one transaction, so a failure in any of them
 * undoes the invoice and its payment together.
 */
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { optionalId } from "./invoice-save.js";
import { roundMoney } from "./money.js";
import type { Payload } from "./payload.js";
import { cleanText } from "./text.js";

/**
 * A point-of-sale receipt: an issued counter invoice and its full payment in one transaction. The walk-in
 * customer made for it stays even when the sale fails.
 */
export function counterSale(db: OrvaneDatabase, record: Payload): Row | undefined {
  // This has to stay ahead of the transaction: inside it, a failed sale would also roll back a
  // newly created customer.
  const clientId = optionalId(record.client_id) === null ? db.walkInClientId() : record.client_id;
  return db.transaction(() => {
    const date = cleanText(record.date) || db.today();
    const invoiceId = db.saveInvoice({
      client_id: clientId,
      status: "sent",
      sale_type: "counter",
      date,
      due_date: date,
      payment_terms: "Due on receipt",
      discount_input: record.discount_input,
      discount_type: record.discount_type,
      notes: cleanText(record.notes),
      items: record.items,
      sell_expired: record.sell_expired,
    });
    // The total is read back because it is worked out while saving; paying that stored amount is
    // what brings the balance to 0.
    const saved = db.db.prepare("SELECT total FROM invoices WHERE id = ?").get(invoiceId);
    const total = roundMoney(saved?.total);
    if (total > 0) {
      db.addPayment({
        invoice_id: invoiceId,
        amount: total,
        method: cleanText(record.payment_method) || "cash",
        reference: cleanText(record.reference),
        date,
        notes: "Counter sale payment",
      });
    }
    return db.getInvoice(invoiceId);
  });
}
