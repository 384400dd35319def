/*
 * Exercises quotes through a real OrvaneDatabase, partly by direct method calls and partly by
 * request channels such as "quotes:get", so both routes are checked against the same stored rows.
 * Each test opens its own database, seeds clients, products and batches with the sales helpers,
 * and closes it at the end. Refusals are checked by comparing a digest of the tables before and
 * after, which catches partial writes as well as a wrong message. The conversion tests follow a
 * quote into an invoice and then check how the two records hold on to each other.
 */
import { describe, expect, it } from "vitest";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { addBatch, addClient, addProduct, line } from "../../test/sales.js";
import type { Row } from "../host/connection.js";
import { OrvaneDatabase } from "./database.js";
import { utcToday } from "./today.js";

const env = useTestHost();

/**
 * env() runs before the constructor, because the database is opened by a bare file name within the
 * host that the call prepares.
 */
function openBusiness(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("orvane.sqlite");
}

/**
 * The table name goes straight into the SQL text, so the union type limits it to two literals.
 */
const count = (db: OrvaneDatabase, table: "invoices" | "quotes") =>
  db.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n;

describe("quotes", () => {
  it("keeps a chosen batch's lot, expiry and MRP on a line, MRP 0 without one, and accepts quantity 0", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db, { mrp: 40 });
    // The MRP has three decimals on purpose: the quote line must show it as money, 33.333 becoming
    // 33.33.
    const batch = addBatch(db, product, { batch_number: "Q1", expiry_date: "2030-02-28", quantity: 5, mrp: 33.333 });
    // The first line sends its own batch_number, which must lose to the batch's "Q1". The second
    // names no batch, so its lot, expiry and MRP fall back to "", null and 0. Its quantity 0 adds
    // nothing, leaving the total at the 20 of the first line.
    const id = db.saveQuote({
      client_id: client,
      valid_until: " 2024-12-31 ",
      items: [line(product, { batch_id: batch, batch_number: "ignored" }), line(product, { quantity: 0 })],
    });
    const quote = db.request("quotes:get", { id }) as Row;
    expect(quote).toMatchObject({ quote_number: "QUO-00001", status: "draft", date: utcToday(), valid_until: "2024-12-31", client_name: "Asha", total: 20 });
    expect(quote.items).toMatchObject([
      { batch_id: batch, batch_number: "Q1", expiry_date: "2030-02-28", mrp: 33.33, quantity: 1 },
      { batch_id: null, batch_number: "", expiry_date: null, mrp: 0, quantity: 0 },
    ]);
    db.close();
  });

  it("refuses an archived client, no lines, a batch of another product or a missing quote, writing nothing", () => {
    const db = openBusiness();
    const client = addClient(db);
    const archived = addClient(db, { name: "Gone", is_active: 0 });
    const product = addProduct(db);
    const other = addProduct(db, { name: "Other" });
    const batch = addBatch(db, other, { batch_number: "O1", quantity: 1 });
    // The cases fail at different depths of saveQuote. The archived client and the empty list stop
    // before any write, while the batch is checked after the quote row has been inserted, so that
    // case depends on the transaction rolling back. Id 77 fails because its UPDATE matches no row.
    const refusals: [Record<string, unknown>, string][] = [
      [{ client_id: archived, items: [line(product)] }, "Please select an active client."],
      [{ client_id: client, items: [] }, "Add at least one quote item."],
      [{ client_id: client, items: [line(product, { batch_id: batch })] }, "The selected batch does not belong to this item."],
      [{ id: 77, client_id: client, items: [line(product)] }, "Quote not found."],
    ];
    const before = tableDigest(db.db);
    for (const [record, message] of refusals) expect(() => db.saveQuote(record)).toThrow(message);
    expect(tableDigest(db.db)).toEqual(before);
    expect(() => db.convertQuote(77)).toThrow("Quote not found.");
    db.close();
  });

  it("edits a quote in place, keeping its number and replacing its lines", () => {
    const db = openBusiness();
    const client = addClient(db);
    // line(null) makes lines without a product, so these tests need no stock or batch.
    const id = db.saveQuote({ client_id: client, items: [line(null), line(null)] });
    // One line of quantity 3 at 20 gives 60. Had the two old lines survived the edit, the items
    // array would be longer than the single entry expected below.
    expect(db.saveQuote({ id, client_id: client, status: "accepted", items: [line(null, { quantity: 3 })] })).toBe(id);
    expect(db.getQuote(id)).toMatchObject({ quote_number: "QUO-00001", status: "accepted", total: 60, items: [{ quantity: 3 }] });
    db.close();
  });

  it("lists by search of number or client", () => {
    const db = openBusiness();
    const asha = db.saveQuote({ client_id: addClient(db, { name: "Asha" }), date: "2024-01-01", items: [line(null)] });
    const ravi = db.saveQuote({ client_id: addClient(db, { name: "Ravi" }), date: "2024-02-01", items: [line(null)] });
    // Newest date first: Ravi's February quote precedes Asha's from January.
    expect(db.listQuotes({}).map((row) => row.id)).toEqual([ravi, asha]);
    // LIKE ignores case for ASCII letters, so "rav" finds "Ravi".
    expect(db.request("quotes:list", { search: "rav" })).toMatchObject([{ id: ravi, client_name: "Ravi" }]);
    expect(db.listQuotes({ search: "QUO-00001" }).map((row) => row.id)).toEqual([asha]);
    db.close();
  });

  it("converts once into a draft invoice; a second conversion answers the same invoice", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db, { stock_qty: 5 });
    const batch = addBatch(db, product, { batch_number: "C1", quantity: 5 });
    // These three fillers take QUO-00001 to QUO-00003, which is why the note on the invoice below
    // names QUO-00004.
    for (let i = 0; i < 3; i += 1) db.saveQuote({ client_id: client, items: [line(null)] });
    const id = db.saveQuote({
      client_id: client,
      notes: "Call first",
      terms: "Net 7",
      discount_input: 10,
      discount_type: "percentage",
      items: [line(product, { quantity: 2, batch_id: batch })],
    });
    const invoiceId = db.request("quotes:convert", { id });
    // The second call returns at the converted_invoice_id check, so the invoice count stays at 1.
    expect(db.convertQuote(id)).toBe(invoiceId);
    expect(count(db, "invoices")).toBe(1);
    const invoice = db.getInvoice(invoiceId) as Row;
    // Two units at 20 make 40, and 10 percent off leaves 36. The discount travels as input and
    // type, not as an amount, and the invoice reaches the same total from them. As a draft it has
    // not touched stock, hence inventory_applied 0.
    expect(invoice).toMatchObject({
      status: "draft",
      date: utcToday(),
      payment_terms: "Net 30",
      notes: "Converted from QUO-00004 — Call first",
      terms: "Net 7",
      discount_input: 10,
      discount_type: "percentage",
      total: 36,
      inventory_applied: 0,
    });
    expect(invoice.items).toMatchObject([{ quantity: 2, unit_multiplier: 1, base_quantity: 2, batch_id: batch, batch_number: "C1" }]);
    expect(db.getQuote(id)).toMatchObject({ status: "converted", converted_invoice_id: invoiceId });

    const plain = db.saveQuote({ client_id: client, items: [line(null)] });
    expect(db.getInvoice(db.convertQuote(plain))?.notes).toBe("Converted from QUO-00005");
    // Saves, converts and reads back the invoice notes in one go; each use takes the next quote
    // number.
    const licensed = (notes: string) => db.getInvoice(db.convertQuote(db.saveQuote({ client_id: client, notes, items: [line(null)] })))?.notes;
    // The note starts with the marker line, so there is no text before it and the dash is left
    // out.
    expect(licensed("[Pharmacy details]\nSeller drug licence no.: DL-20B-1")).toBe(
      "Converted from QUO-00006\n[Pharmacy details]\nSeller drug licence no.: DL-20B-1",
    );
    // Only "Call first" follows the dash; the marker and the lines under it keep their own line
    // breaks.
    expect(licensed("Call first\n[Pharmacy details]\nSeller drug licence no.: DL-20B-1\nBuyer drug licence no.: DL-9")).toBe(
      "Converted from QUO-00007 — Call first\n[Pharmacy details]\nSeller drug licence no.: DL-20B-1\nBuyer drug licence no.: DL-9",
    );
    db.close();
  });

  it("keeps the invoice when a converted quote is deleted; the invoice cannot go while the quote exists", () => {
    const db = openBusiness();
    const client = addClient(db);
    const id = db.saveQuote({ client_id: client, items: [line(null)] });
    const invoiceId = db.convertQuote(id);
    const before = tableDigest(db.db);
    // The refusal names the quote, so the user knows what to delete first.
    expect(() => db.request("invoices:delete", { id: invoiceId })).toThrow(
      "This invoice was converted from quote QUO-00001. Delete the quote first.",
    );
    expect(tableDigest(db.db)).toEqual(before);
    expect(db.request("quotes:delete", { id })).toBe(true);
    // Deleting again is not an error: no row matches, so the answer is false.
    expect(db.request("quotes:delete", { id })).toBe(false);
    // deleteQuote issues a statement for the quotes table only, so this shows that the database
    // removes the lines along with their quote.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM quote_items").get()?.n).toBe(0);
    expect(db.deleteInvoice(invoiceId)).toBe(true);
    db.close();
  });
});
