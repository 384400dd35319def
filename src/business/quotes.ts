/*
 * Lists, reads, saves, deletes and converts quotes, with the database object passed in as the
 * first argument. A save has its totals worked out by db.calculate, writes the quote row and then
 * writes its lines afresh, all in one transaction. Conversion reads the quote back with its lines,
 * hands them to db.saveInvoice as a draft, and records the new invoice's id on the quote. That
 * stored id is what makes a repeated conversion return the first invoice.
 */
import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { listPage, pageClause } from "./list-page.js";
import { activeClient, chosenBatch, optionalId } from "./invoice-save.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";
import { checkSalesFigures } from "./precision.js";

const QUOTE_NOT_FOUND = "Quote not found.";

/**
 * The raw search text is bound first, so an empty search makes the opening condition true and lets
 * all quotes through. The bound values must keep the order of the placeholders: search, the
 * pattern twice, then the paging values.
 */
export function listQuotes(db: OrvaneDatabase, filter: Payload): Row[] {
  const search = cleanText(filter.search);
  const pattern = `%${search}%`;
  const page = pageClause(listPage(filter));
  return db.db
    .prepare(
      `SELECT q.*, c.name AS client_name FROM quotes q JOIN clients c ON c.id = q.client_id
      WHERE ? = '' OR q.quote_number LIKE ? OR c.name LIKE ?
      ORDER BY q.date DESC,q.id DESC${page.sql}`,
    )
    .all(search, pattern, pattern, ...page.params);
}

/**
 * Answers undefined for an unknown id. The lines are attached as items in id order, which is the
 * order in which saveQuote inserted them.
 */
export function getQuote(db: OrvaneDatabase, id: unknown): Row | undefined {
  const quoteId = toId(id);
  const quote = db.db
    .prepare("SELECT q.*, c.name AS client_name FROM quotes q JOIN clients c ON c.id = q.client_id WHERE q.id = ?")
    .get(quoteId);
  if (!quote) return undefined;
  quote.items = db.db.prepare("SELECT * FROM quote_items WHERE quote_id = ? ORDER BY id").all(quoteId);
  return quote;
}

/**
 * The order here must match the values array in saveQuote, since both the UPDATE and the INSERT
 * are built from this list and bound by position. quote_number and converted_invoice_id are left
 * out, so an edit leaves them as they are.
 */
const FIELD_NAMES = [
  "client_id", "status", "date", "valid_until", "subtotal", "discount", "discount_input", "discount_type",
  "tax_amount", "total", "notes", "terms",
];

/** Saves a quote with its lines; lines take lot, expiry and MRP from a chosen batch only. */
export function saveQuote(db: OrvaneDatabase, record: Payload): number {
  // A refusal can come as late as the batch check on the last line, after the quote row and
  // earlier lines are written. The transaction undoes them all.
  return db.transaction(() => {
    const client = activeClient(db, record.client_id);
    checkSalesFigures(record.items, record.discount_input);
    const totals = db.calculate(record.items, record.discount_input, record.discount_type);
    if (totals.rows.length === 0) throw new AppError("Add at least one quote item.");
    // Same order as FIELD_NAMES. A blank status becomes "draft", a blank date becomes today, and a
    // blank valid_until is stored as null. Any discount type other than "percentage" counts as
    // "fixed".
    const values = [
      client.id,
      cleanText(record.status) || "draft",
      cleanText(record.date) || db.today(),
      cleanText(record.valid_until) || null,
      totals.subtotal,
      totals.discount,
      roundMoney(record.discount_input),
      record.discount_type === "percentage" ? "percentage" : "fixed",
      totals.taxAmount,
      totals.total,
      cleanText(record.notes),
      cleanText(record.terms),
    ];
    let id: number;
    if (optionalId(record.id) !== null) {
      id = toId(record.id) as number;
      const updated = db.db
        .prepare(`UPDATE quotes SET ${FIELD_NAMES.map((name) => `${name} = ?`).join(", ")}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`)
        .run(...values, toId(record.id));
      // An UPDATE that matches nothing is not an SQL error, so the change count is what reveals a
      // missing quote.
      if (updated.changes === 0) throw new AppError(QUOTE_NOT_FOUND);
      // Old lines are removed and all lines inserted again below, so line ids do not survive an
      // edit.
      db.db.prepare("DELETE FROM quote_items WHERE quote_id = ?").run(id);
    } else {
      // Only a new quote draws a number; an edit keeps the one it has.
      const number = db.nextNumber("quote", "QUO");
      id = Number(
        db.db
          .prepare(`INSERT INTO quotes (quote_number, ${FIELD_NAMES.join(", ")}) VALUES (?, ${FIELD_NAMES.map(() => "?").join(", ")})`)
          .run(number, ...values).lastInsertRowid,
      );
    }
    const insert = db.db.prepare(
      `INSERT INTO quote_items (quote_id, product_id, description, quantity, unit_price, discount_percent, tax_rate,
        taxable, tax_amount, total, batch_id, batch_number, expiry_date, mrp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of totals.rows) {
      const productId = optionalId(row.product_id);
      // Lot, expiry and MRP come from the stored batch row, not from what the caller sent, so a
      // line cannot claim details its batch does not have.
      const batch = chosenBatch(db, productId, optionalId(row.batch_id));
      insert.run(
        id,
        productId,
        row.description,
        row.quantity,
        row.unit_price,
        row.discount_percent,
        row.tax_rate,
        row.taxable,
        row.tax_amount,
        row.total,
        batch ? batch.id : null,
        batch ? batch.batch_number : "",
        batch ? batch.expiry_date : null,
        batch ? roundMoney(batch.mrp) : 0,
      );
    }
    return id;
  });
}

/**
 * True when a quote was removed, false when the id matches none.
 */
export function deleteQuote(db: OrvaneDatabase, id: unknown): boolean {
  return db.transaction(() => db.db.prepare("DELETE FROM quotes WHERE id = ?").run(toId(id)).changes > 0);
}

/**
 * Written in lower case because it is compared with lines already put into lower case.
 */
const DETAILS_MARKER = "[pharmacy details]";

/**
 * "Converted from {number}", then " — " and the quote's own note; a block of detail fields (seller and buyer
 * licences) stays after the note on its own lines, where the invoice reads it.
 */
function convertedNotes(quoteNumber: string, notes: string): string {
  const lines = notes.split("\n");
  // The last marker line wins, so an earlier one stays part of the note. A trailing carriage
  // return is ignored for the comparison only; the block keeps its original text. For "Call
  // first\n[Pharmacy details]\nX" the index is 1, giving the body "Call first" and a block of the
  // remaining two lines.
  const marker = lines.map((line) => line.replace(/\r$/, "").toLowerCase()).lastIndexOf(DETAILS_MARKER);
  const body = (marker < 0 ? notes : lines.slice(0, marker).join("\n")).trim();
  const block = marker < 0 ? "" : `\n${lines.slice(marker).join("\n")}`;
  return `Converted from ${quoteNumber}${body === "" ? "" : ` — ${body}`}${block}`;
}

/** Turns a quote into a draft invoice once; asking again answers the same invoice. */
export function convertQuote(db: OrvaneDatabase, id: unknown): number {
  const quote = db.getQuote(id);
  if (!quote) throw new AppError(QUOTE_NOT_FOUND);
  // Leaves before anything is written, which keeps a repeated request from creating a second
  // invoice.
  if (quote.converted_invoice_id !== null && quote.converted_invoice_id !== undefined) return Number(quote.converted_invoice_id);
  const notes = cleanText(quote.notes);
  // Invoice and link are written together; without that, a failure in between would leave an
  // invoice the quote does not know of, and a retry would make another.
  return db.transaction(() => {
    // Only inputs are passed, not the quote's totals, so saveInvoice works out the amounts itself.
    // Quote lines hold no pack unit, so a multiplier of 1 makes the base quantity equal the
    // quantity.
    const invoiceId = db.saveInvoice({
      client_id: quote.client_id,
      status: "draft",
      date: db.today(),
      payment_terms: "Net 30",
      discount_input: quote.discount_input,
      discount_type: quote.discount_type,
      notes: convertedNotes(String(quote.quote_number), notes),
      terms: quote.terms,
      items: (quote.items as Row[]).map((line) => ({
        product_id: line.product_id,
        description: line.description,
        quantity: line.quantity,
        unit_price: line.unit_price,
        discount_percent: line.discount_percent,
        tax_rate: line.tax_rate,
        unit_multiplier: 1,
        batch_id: line.batch_id,
        batch_number: line.batch_number,
        expiry_date: line.expiry_date,
        mrp: line.mrp,
      })),
    });
    db.db
      .prepare("UPDATE quotes SET status = 'converted', converted_invoice_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?")
      .run(invoiceId, quote.id);
    return invoiceId;
  });
}
