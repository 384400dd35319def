/*
 * Checks saving, listing, reading and deleting invoices by running them on a database and reading
 * the stored rows back. Each test opens its own database through openBusiness, fills it with the
 * sales helpers and closes it at the end. Tests of refusals take a digest of the tables beforehand
 * and compare it after each failed call, so a partial write shows up even in a table the test does
 * not name. Some calls go through db.request by channel name and the others straight to the
 * database methods.
 */
import { describe, expect, it } from "vitest";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { addBatch, addClient, addProduct, line, row } from "../../test/sales.js";
import type { Row } from "../host/connection.js";
import { OrvaneDatabase } from "./database.js";
import { utcToday } from "./today.js";

const env = useTestHost();

function openBusiness(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("orvane.sqlite");
}

const stockOf = (db: OrvaneDatabase, productId: number) =>
  Number(db.db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(productId)?.stock_qty);
/**
 * Ordered by id, which is the order the batches were added in and not their expiry order.
 */
const batchQuantities = (db: OrvaneDatabase, productId: number) =>
  db.db.prepare("SELECT quantity FROM product_batches WHERE product_id = ? ORDER BY id").all(productId).map((row) => row.quantity);

describe("saving invoices", () => {
  it("leaves every table untouched when a save is refused, and issues the same number next time", () => {
    const db = openBusiness();
    // The low limit serves the last refusal, where a single line of 100.01 goes just past it.
    const client = addClient(db, { credit_limit: 100 });
    const archived = addClient(db, { name: "Gone", is_active: 0 });
    const short = addProduct(db, { name: "Syrup", stock_qty: 2 });
    const tracked = addProduct(db, { name: "Insulin", track_batches: 1, stock_qty: 5 });
    // Belongs to Syrup, so choosing it on an Insulin line below must be refused.
    const otherBatch = addBatch(db, short, { batch_number: "S1", quantity: 2 });
    addBatch(db, tracked, { batch_number: "I1", quantity: 5 });
    // Each record is built to pass the checks that come before the one it names. The unit price of
    // 1 keeps the stock and batch cases well under the credit limit, which is checked earlier. In
    // the batch case a line without a product comes first, so one line has already been inserted
    // when the second is refused.
    const refusals: [Record<string, unknown>, string][] = [
      [{ client_id: archived, status: "sent", items: [line(short)] }, "Please select an active client."],
      [{ client_id: client, status: "sent", items: [{ description: "  " }] }, "Add at least one invoice item."],
      [{ client_id: client, status: "sent", items: [line(short, { quantity: 0 })] }, "Enter a positive quantity for every invoice item."],
      [
        { client_id: client, status: "sent", items: [line(short, { quantity: 3, unit_price: 1 })] },
        "Not enough stock for Syrup. Available: 2; required: 3.",
      ],
      [
        { client_id: client, status: "sent", items: [line(null, { unit_price: 1 }), line(tracked, { batch_id: otherBatch, unit_price: 1 })] },
        "The selected batch does not belong to this item.",
      ],
      [
        { client_id: client, status: "sent", items: [line(tracked, { quantity: 6, unit_price: 1 })] },
        "Not enough stock for Insulin. Available: 5; required: 6.",
      ],
      [
        { client_id: client, status: "sent", items: [line(short, { quantity: 1, unit_price: 100.01 })] },
        "This invoice would exceed Asha's credit limit. Projected outstanding: 100.01; limit: 100.",
      ],
    ];
    const before = tableDigest(db.db);
    for (const [record, message] of refusals) {
      expect(() => db.request("invoices:save", record), message).toThrow(message);
      // Compared after each case, with the message as label, so a failure names the refusal that
      // left something behind.
      expect(tableDigest(db.db), message).toEqual(before);
    }
    // Sells both units of Syrup, which works only if no refused save kept any of them. The stock
    // and batch refusals had already drawn an invoice number, so INV-00001 shows that the
    // numbering was rolled back as well.
    const id = db.saveInvoice({ client_id: client, status: "sent", items: [line(short, { quantity: 2, unit_price: 1 })] });
    expect(row(db, "invoices", id).invoice_number).toBe("INV-00001");
    db.close();
  });

  // Insulin has 5 in total, enough for the 3 asked, so the check on product counts passes and both
  // products are reduced. Only then does the chosen batch turn out to hold 2. The digest shows
  // that the 4 Cotton came back too.
  it("rolls back stock already taken for earlier products when a later one is short in its batches", () => {
    const db = openBusiness();
    const client = addClient(db);
    const plain = addProduct(db, { name: "Cotton", stock_qty: 10 });
    const tracked = addProduct(db, { name: "Insulin", track_batches: 1, stock_qty: 5 });
    const small = addBatch(db, tracked, { batch_number: "I1", quantity: 2 });
    addBatch(db, tracked, { batch_number: "I2", quantity: 3 });
    const before = tableDigest(db.db);
    expect(() =>
      db.saveInvoice({ client_id: client, status: "sent", items: [line(plain, { quantity: 4 }), line(tracked, { quantity: 3, batch_id: small })] }),
    ).toThrow("Not enough stock in the selected batch. Available: 2; required: 3.");
    expect(tableDigest(db.db)).toEqual(before);
    db.close();
  });

  it("takes base units through an alternate unit and writes the ledger", () => {
    const db = openBusiness();
    const client = addClient(db);
    const strip = addProduct(db, { stock_qty: 50, alternate_unit: "box", alternate_unit_multiplier: 10 });
    // Two boxes of 10 take 20 base units, leaving 30 of the 50. The spaces around the unit name
    // are there to show that it is stored trimmed.
    const id = db.saveInvoice({
      client_id: client,
      status: "sent",
      items: [line(strip, { quantity: 2, unit_name: " box ", unit_multiplier: 10, unit_price: 150 })],
    });
    expect(stockOf(db, strip)).toBe(30);
    expect(db.getInvoice(id)?.items).toMatchObject([{ quantity: 2, unit_name: "box", unit_multiplier: 10, base_quantity: 20, cost_price: 10, mrp: 25 }]);
    expect(db.db.prepare("SELECT quantity, reason, notes FROM stock_transactions").all()).toEqual([
      { quantity: -20, reason: "invoice_sale", notes: "Sold on INV-00001" },
    ]);
    db.close();
  });

  it("takes tracked stock earliest expiry first and keeps an unchanged line's costs through an edit", () => {
    const db = openBusiness();
    const client = addClient(db);
    // The price of 99 matches neither batch, so a line costed from the product instead of its
    // batches would stand out.
    const tracked = addProduct(db, { name: "Insulin", track_batches: 1, stock_qty: 10, purchase_price: 99 });
    // The batch that expires later is added first, so taking batches by id would give a different
    // result from taking them by expiry.
    const late = addBatch(db, tracked, { batch_number: "LATE", expiry_date: "2031-03-01", quantity: 5, purchase_price: 12, mrp: 30 });
    const early = addBatch(db, tracked, { batch_number: "EARLY", expiry_date: "2031-01-01", quantity: 5, purchase_price: 8, mrp: 28 });
    const id = db.saveInvoice({ client_id: client, status: "sent", items: [line(tracked, { quantity: 7 })] });
    const first = db.getInvoice(id)?.items as Row[];
    expect(first[0].batch_allocations).toMatchObject([
      { batch_id: early, quantity: 5, cost_price: 8 },
      { batch_id: late, quantity: 2, cost_price: 12 },
    ]);
    // The weighted average is 64 / 7, which has no exact decimal form, hence the comparison to 10
    // digits.
    expect(first[0].cost_price).toBeCloseTo((5 * 8 + 2 * 12) / 7, 10);
    // LATE gave 2 of its 5 and EARLY gave all 5.
    expect(batchQuantities(db, tracked)).toEqual([3, 0]);

    // Both current prices are changed so that a cost worked out afresh would come to 50 or 60.
    // Costs of 8 and 12 after the edit can then only come from the earlier allocations.
    db.db.prepare("UPDATE product_batches SET purchase_price = 50").run();
    db.db.prepare("UPDATE products SET purchase_price = 60").run();
    // The items are sent back as they were read, ids included, because insertLines recognises an
    // unchanged line by its id, product and batch.
    db.saveInvoice({ id, client_id: client, status: "sent", items: first });
    const edited = db.getInvoice(id)?.items as Row[];
    expect(edited[0].cost_price).toBe(first[0].cost_price);
    expect(edited[0].mrp).toBe(first[0].mrp);
    expect(edited[0].batch_allocations).toMatchObject([{ cost_price: 8 }, { cost_price: 12 }]);
    expect(batchQuantities(db, tracked)).toEqual([3, 0]);
    expect(stockOf(db, tracked)).toBe(3);

    // Cancelling through an edit gives the stock back and takes none again, so both batches return
    // to 5 and no allocations remain.
    db.saveInvoice({ id, client_id: client, status: "cancelled", items: edited });
    expect(batchQuantities(db, tracked)).toEqual([5, 5]);
    expect(stockOf(db, tracked)).toBe(10);
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM invoice_batch_allocations").get()?.n).toBe(0);
    db.close();
  });

  it("takes a changed line's cost, MRP and lot from the chosen batch", () => {
    const db = openBusiness();
    const client = addClient(db);
    const tracked = addProduct(db, { track_batches: 1, stock_qty: 4 });
    const batch = addBatch(db, tracked, { batch_number: "B7", expiry_date: "2030-05-31", quantity: 4, purchase_price: 7, mrp: 31.5 });
    // The MRP of 99 sent with the line must lose to the batch's 31.5. As a draft takes no stock,
    // the cost of 7 comes from the chosen batch itself and the allocations stay empty.
    const id = db.saveInvoice({ client_id: client, status: "draft", items: [line(tracked, { batch_id: batch, mrp: 99 })] });
    expect(db.getInvoice(id)?.items).toMatchObject([
      { batch_id: batch, batch_number: "B7", expiry_date: "2030-05-31", cost_price: 7, mrp: 31.5, batch_allocations: [] },
    ]);
    db.close();
  });

  it("recomputes the status from the amounts", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db);
    // Pairs the status asked for with the one stored. Without payments, "paid" and "partial" come
    // back as "sent", while an invoice with a total of zero has nothing left to pay and becomes
    // "paid".
    const cases: [unknown, Record<string, unknown>[], string][] = [
      [undefined, [line(product)], "draft"],
      ["bogus", [line(product)], "draft"],
      ["paid", [line(product)], "sent"],
      ["partial", [line(product)], "sent"],
      ["cancelled", [line(product)], "cancelled"],
      ["sent", [line(product, { unit_price: 0 })], "paid"],
    ];
    for (const [status, items, expected] of cases) {
      const id = db.saveInvoice({ client_id: client, status, items });
      expect(row(db, "invoices", id).status, String(status)).toBe(expected);
    }
    // Three of the six cases end up issued and take one unit each. The two drafts and the
    // cancelled invoice take none.
    expect(stockOf(db, product)).toBe(97);
    db.close();
  });

  it("holds the credit limit at exactly the limit, unless the invoice is a draft, cancelled or a counter sale", () => {
    const db = openBusiness();
    const client = addClient(db, { credit_limit: 1000 });
    const product = addProduct(db);
    // Has no product, so stock plays no part in these cases.
    const free = { description: "Consultation", quantity: 1 };
    db.saveInvoice({ client_id: client, status: "sent", items: [{ ...free, unit_price: 800 }] });
    // Far above the limit but a draft, so it must neither be refused nor count as owed in the
    // saves that follow.
    db.saveInvoice({ client_id: client, status: "draft", items: [{ ...free, unit_price: 5000 }] });
    expect(() => db.saveInvoice({ client_id: client, status: "sent", items: [{ ...free, unit_price: 200.01 }] })).toThrow(
      "This invoice would exceed Asha's credit limit. Projected outstanding: 1000.01; limit: 1000.",
    );
    // 800 already owed plus 200 is exactly 1000, which is allowed.
    const exact = db.saveInvoice({ client_id: client, status: "sent", items: [{ ...free, unit_price: 200 }] });
    expect(row(db, "invoices", exact).balance).toBe(200);
    db.addPayment({ invoice_id: exact, amount: 50 });
    // With 50 paid, a total of 250 leaves 200 open, and the other 800 brings it to exactly 1000
    // again. The edit would be refused if the payment were ignored or the invoice's own earlier
    // balance were counted as well.
    expect(() => db.saveInvoice({ id: exact, client_id: client, status: "sent", items: [{ ...free, unit_price: 250 }] })).not.toThrow();
    // The client has no credit left at this point, so each of these saves would fail if the limit
    // applied to it.
    for (const record of [{ status: "draft" }, { status: "cancelled" }, { status: "sent", sale_type: "counter" }]) {
      expect(() => db.saveInvoice({ client_id: client, ...record, items: [line(product, { unit_price: 300 })] })).not.toThrow();
    }
    db.close();
  });

  it("guards edits of invoices with payments or returns", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db);
    const id = db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 5 })] });
    db.addPayment({ invoice_id: id, amount: 60 });
    const before = tableDigest(db.db);
    // The last two cases are refused after saveInvoice has already given back the old stock, so
    // the unchanged digest shows that this was undone too. Two units come to 40, less than the 60
    // paid.
    const refusals: [Record<string, unknown>, string][] = [
      [{ id: 999, status: "sent" }, "Invoice not found."],
      [{ id, status: "draft" }, "An invoice with payments cannot be changed to draft or cancelled. Record a return instead."],
      [{ id, status: "sent", items: [line(product, { quantity: 2 })] }, "Invoice total cannot be less than payments already received."],
    ];
    for (const [record, message] of refusals) {
      // The case is spread last so that its own items replace the default ones.
      expect(() => db.saveInvoice({ client_id: client, items: [line(product, { quantity: 5 })], ...record })).toThrow(message);
      expect(tableDigest(db.db), message).toEqual(before);
    }
    // Four units come to 80, and the 60 already paid leaves a balance of 20.
    db.saveInvoice({ id, client_id: client, status: "sent", items: [line(product, { quantity: 4 })] });
    expect(row(db, "invoices", id)).toMatchObject({ status: "partial", total: 80, paid_amount: 60, balance: 20 });
    db.close();
  });
});

describe("listing, reading and deleting invoices", () => {
  // Counts in UTC from the same day utcToday gives, so the local time zone cannot shift the
  // result. setUTCDate carries over month ends: one day after January 31 is February 1.
  const daysFromToday = (days: number) => {
    const date = new Date(`${utcToday()}T00:00:00Z`);
    date.setUTCDate(date.getUTCDate() + days);
    return date.toISOString().slice(0, 10);
  };

  it("filters overdue, pending and returns, and searches number and client name", () => {
    const db = openBusiness();
    const asha = addClient(db, { name: "Asha" });
    const ravi = addClient(db, { name: "Ravi Traders" });
    const free = [{ description: "Service", quantity: 1, unit_price: 100 }];
    const save = (client: number, status: string, due?: string) =>
      db.saveInvoice({ client_id: client, status, due_date: due, items: free });
    // Each invoice differs in what should keep it in or out of a filter. Of the four with a due
    // date, only this one is issued, unpaid and past due.
    const late = save(asha, "sent", daysFromToday(-1));
    // Due today is pending but not yet overdue.
    const dueToday = save(asha, "sent", daysFromToday(0));
    const undated = save(ravi, "sent");
    // Five days past due, yet a draft is neither overdue nor pending.
    const draft = save(ravi, "draft", daysFromToday(-5));
    const settled = save(ravi, "sent", daysFromToday(-3));
    // Paid in full, so the passed due date no longer makes the invoice overdue.
    db.addPayment({ invoice_id: settled, amount: 100 });
    // Set directly, which lets the returns filter be tested without recording a return.
    db.db.prepare("UPDATE invoices SET return_status = 'partial' WHERE id = ?").run(settled);
    const ids = (filter: Record<string, unknown>) => (db.request("invoices:list", filter) as Row[]).map((row) => row.id);
    expect(ids({ status: "overdue" })).toEqual([late]);
    // Both sides are sorted the same way, because this check is about which invoices match and not
    // their order.
    expect(ids({ status: "pending" }).sort()).toEqual([late, dueToday, undated].sort());
    expect(ids({ status: "returns" })).toEqual([settled]);
    expect(ids({ status: "draft" })).toEqual([draft]);
    expect(ids({ status: "all" })).toHaveLength(5);
    // Lower case on purpose: the search must find "Ravi Traders" whatever the case.
    expect(ids({ search: "ravi" }).sort()).toEqual([undated, draft, settled].sort());
    expect(ids({ search: "INV-00002" })).toEqual([dueToday]);
    expect((db.listInvoices({ search: "Asha" })[0] as Row)).toMatchObject({ client_name: "Asha", is_walk_in: 0 });
    db.close();
  });

  it("orders by date, newest first, then by id, newest first", () => {
    const db = openBusiness();
    const client = addClient(db);
    const free = [{ description: "Service", quantity: 1, unit_price: 1 }];
    const older = db.saveInvoice({ client_id: client, date: "2024-01-01", items: free });
    // Shares its date with the next invoice, so the order of these two is decided by id.
    const first = db.saveInvoice({ client_id: client, date: "2024-02-01", items: free });
    const second = db.saveInvoice({ client_id: client, date: "2024-02-01", items: free });
    expect(db.listInvoices({}).map((row) => row.id)).toEqual([second, first, older]);
    db.close();
  });

  it("reads client fields, lots of allocated batches for printing, and returnable figures", () => {
    const db = openBusiness();
    const client = addClient(db, { name: "Asha", gstin: "27AAA", city: "Pune" });
    const tracked = addProduct(db, { track_batches: 1, stock_qty: 6 });
    addBatch(db, tracked, { batch_number: "L1", expiry_date: "2030-01-31", quantity: 4, mrp: 26 });
    addBatch(db, tracked, { batch_number: "L2", expiry_date: "2030-06-30", quantity: 2, mrp: 27 });
    // Five units use up the 4 of L1, which expires first, and 1 of the 2 in L2.
    const id = db.saveInvoice({ client_id: client, status: "sent", items: [line(tracked, { quantity: 5 })] });
    const plain = db.getInvoice(id) as Row;
    expect(plain).toMatchObject({ client_name: "Asha", client_gstin: "27AAA", client_city: "Pune", is_walk_in: 0, payments: [], returns: [] });
    const [item] = plain.items as Row[];
    expect(item).toMatchObject({ returnable_quantity: 5, returned_quantity: 0 });
    // A plain read leaves the lot details out of the allocations; the request below, meant for
    // printing, includes them.
    expect((item.batch_allocations as Row[])[0]).not.toHaveProperty("batch_number");
    const printed = db.request("invoices:get", { id }) as Row;
    expect((printed.items as Row[])[0].batch_allocations).toMatchObject([
      { quantity: 4, batch_number: "L1", expiry_date: "2030-01-31", mrp: 26 },
      { quantity: 1, batch_number: "L2", expiry_date: "2030-06-30", mrp: 27 },
    ]);
    expect(db.getInvoice(9999)).toBeUndefined();
    db.close();
  });

  it("deletes an invoice with its stock given back, but not one with returns", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db, { stock_qty: 10 });
    const id = db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 4 })] });
    db.addPayment({ invoice_id: id, amount: 20 });
    // The invoice has a payment, which does not block deletion and is removed along with it.
    expect(db.request("invoices:delete", { id })).toBe(true);
    expect(stockOf(db, product)).toBe(10);
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM payments").get()?.n).toBe(0);
    // Deleting an invoice that is already gone reports false and does not throw.
    expect(db.deleteInvoice(id)).toBe(false);

    const returned = db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 4 })] });
    const payment = db.addPayment({ invoice_id: returned, amount: 20 });
    // Inserted directly, because a sales_returns row with this invoice id is all the edit guard in
    // saveInvoice looks for.
    db.db.prepare("INSERT INTO sales_returns (return_number, invoice_id, date, total) VALUES ('SR-00001', ?, '2024-01-01', 20)").run(returned);
    const before = tableDigest(db.db);
    // The attempts are wrapped in functions so that each one runs, and throws, inside its own
    // expect.
    const refusals: [() => unknown, string][] = [
      [() => db.deleteInvoice(returned), "An invoice with returns cannot be deleted."],
      [
        () => db.saveInvoice({ id: returned, client_id: client, status: "sent", items: [line(product, { quantity: 4 })] }),
        "An invoice with returns cannot be edited. Create a new adjustment instead.",
      ],
      [() => db.deletePayment(payment), "Payments on an invoice with returns cannot be deleted because they determine its refunds."],
    ];
    for (const [attempt, message] of refusals) {
      expect(attempt).toThrow(message);
      expect(tableDigest(db.db), message).toEqual(before);
    }
    db.close();
  });
});
