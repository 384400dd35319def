/*
 * Exercises sales and purchase returns against a real database: which batches and stock counts
 * change, how the value is split between balance, refund and credit, and how the invoice or
 * purchase ends up. Cases build their documents with the shared helpers, create a return, then
 * read the stored rows back. Refusals are checked twice over, by the message and by a digest of
 * the tables taken before and after, so a return that fails halfway must leave nothing behind.
 */
import { describe, expect, it } from "vitest";
import { addBatch, addClient, addInvoice, addPayment, addProduct, addVendor, row } from "../../test/sales.js";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";

const env = useTestHost();

/**
 * Each test opens its own database through this helper, which is why return numbers can be
 * asserted from SR-00001 and PR-00001.
 */
function open() {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

/**
 * Ordered by id, so the rows come back in the order they were written and the assertions also fix
 * the order in which batches are refilled.
 */
const returnLines = (db: OrvaneDatabase, returnId: number) =>
  db.db
    .prepare("SELECT batch_id, quantity, amount, cost_price FROM sales_return_items WHERE sales_return_id = ? ORDER BY id")
    .all(returnId);

describe("sales returns", () => {
  it("puts a line sold across two batches back into those batches, last taken first, never twice", () => {
    const db = open();
    // The stock of 6 is what remains after the sale: batch A is empty and batch B holds all 6.
    const product = addProduct(db, { stock_qty: 6, track_batches: 1 });
    const early = addBatch(db, product, { batch_number: "A", expiry_date: "2036-01-31", quantity: 0, purchase_price: 9 });
    const late = addBatch(db, product, { batch_number: "B", expiry_date: "2036-06-30", quantity: 6 });
    // Seven units for 140 make 20 each. The line's own cost of 9.5 differs from both allocation
    // costs, so a return row showing 9 or 10 proves that the cost came from the allocation.
    const invoice = addInvoice(db, { client_id: addClient(db) }, [
      {
        product_id: product,
        quantity: 7,
        total: 140,
        cost_price: 9.5,
        allocations: [
          { batch_id: early, quantity: 4, cost_price: 9 },
          { batch_id: late, quantity: 3, cost_price: 10 },
        ],
      },
    ]);
    const item = invoice.lines[0];

    // The later allocation is refilled first: all 3 units of B, then 2 of the 4 taken from A. The
    // value of 100 follows the pieces as 60 and 40.
    const first = db.createSalesReturn({ invoice_id: invoice.id, items: [{ invoice_item_id: item, quantity: 5 }] });
    expect(returnLines(db, first)).toEqual([
      { batch_id: late, quantity: 3, amount: 60, cost_price: 10 },
      { batch_id: early, quantity: 2, amount: 40, cost_price: 9 },
    ]);
    // B goes from 6 to 9, A from 0 to 2, and the product from 6 to 11, so the batches still add up
    // to the product's stock.
    expect(row(db, "product_batches", late)).toMatchObject({ quantity: 9 });
    expect(row(db, "product_batches", early)).toMatchObject({ quantity: 2 });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 11 });
    // Nothing was paid on this invoice, so the whole 100 comes off its balance and no refund or
    // credit arises.
    expect(row(db, "sales_returns", first)).toMatchObject({
      return_number: "SR-00001",
      total: 100,
      balance_reduction: 100,
      refund_amount: 0,
      credit_amount: 0,
    });

    const before = tableDigest(db.db);
    // Five of the seven are already back, so 3 more would make 8.
    expect(() =>
      db.request("returns:sales", { invoice_id: invoice.id, items: [{ invoice_item_id: item, quantity: 3 }] }),
    ).toThrow("Returned quantity for Paracetamol 500 exceeds the quantity sold.");
    // Each of these lines would fit alone. The first is written and brings the count to 6, then
    // the second makes 7.5 and is refused, which must also undo the first.
    expect(() =>
      db.createSalesReturn({
        invoice_id: invoice.id,
        items: [
          { invoice_item_id: item, quantity: 1 },
          { invoice_item_id: item, quantity: 1.5 },
        ],
      }),
    ).toThrow("exceeds the quantity sold.");
    expect(tableDigest(db.db)).toEqual(before);

    // B has had its 3 units back and is skipped; A still has 4 − 2 = 2 to take, which completes
    // the invoice.
    const second = db.createSalesReturn({ invoice_id: invoice.id, items: [{ invoice_item_id: item, quantity: 2 }] });
    expect(returnLines(db, second)).toEqual([{ batch_id: early, quantity: 2, amount: 40, cost_price: 9 }]);
    expect(row(db, "product_batches", early)).toMatchObject({ quantity: 4 });
    expect(row(db, "invoices", invoice.id)).toMatchObject({
      returned_amount: 140,
      balance: 0,
      return_status: "full",
      status: "returned",
    });
  });

  // Half of a 100 invoice is returned in each case, worth 50. With 70 paid the balance is 30, so
  // 30 is cancelled and 20 goes to the chosen method. With nothing paid the balance absorbs all 50
  // and a cash return pays out nothing.
  it.each([
    ["cash on a partly paid invoice", 70, "cash", { balance_reduction: 30, refund_amount: 20, credit_amount: 0 }, { balance: 0, refunded_amount: 20, credit_balance: 0, status: "paid" }],
    ["credit on a partly paid invoice", 70, "credit", { balance_reduction: 30, refund_amount: 0, credit_amount: 20 }, { balance: 0, refunded_amount: 0, credit_balance: 20, status: "paid" }],
    ["cash on an unpaid invoice", 0, "cash", { balance_reduction: 50, refund_amount: 0, credit_amount: 0 }, { balance: 50, refunded_amount: 0, status: "sent" }],
  ])("settles %s against the balance first", (_label, paid, method, settlement, invoiceState) => {
    const db = open();
    const product = addProduct(db, { stock_qty: 0 });
    const invoice = addInvoice(db, { client_id: addClient(db) }, [{ product_id: product, quantity: 10, total: 100 }]);
    if (paid > 0) addPayment(db, invoice.id, { amount: paid });
    const id = db.createSalesReturn({
      invoice_id: invoice.id,
      refund_method: method,
      items: [{ invoice_item_id: invoice.lines[0], quantity: 5 }],
    });
    expect(row(db, "sales_returns", id)).toMatchObject({ total: 50, refund_method: method, ...settlement });
    expect(row(db, "invoices", invoice.id)).toMatchObject({ returned_amount: 50, return_status: "partial", ...invoiceState });
  });

  it("refunds a walk-in receipt but gives it no shared credit beyond its balance", () => {
    const db = open();
    const walkIn = addClient(db, { name: "Walk-in Customer", is_walk_in: 1 });
    const product = addProduct(db, { stock_qty: 0 });
    // With 70 paid, a return of 50 exceeds the balance by 20; the unpaid receipt below has room
    // for the full 50. That difference decides whether "credit" is accepted for a walk-in client.
    const paid = addInvoice(db, { client_id: walkIn }, [{ product_id: product, quantity: 10, total: 100 }]);
    addPayment(db, paid.id, { amount: 70 });
    const unpaid = addInvoice(db, { client_id: walkIn }, [{ product_id: product, quantity: 10, total: 100 }]);
    const form = (invoice: { id: number; lines: number[] }, method: string) => ({
      invoice_id: invoice.id,
      refund_method: method,
      items: [{ invoice_item_id: invoice.lines[0], quantity: 5 }],
    });

    // The digest covers both refusals, which are raised after the return's header and lines have
    // been inserted.
    const before = tableDigest(db.db);
    expect(() => db.createSalesReturn(form(paid, "credit"))).toThrow(
      "Walk-in returns must be refunded against this receipt. Choose cash, UPI, card, or bank transfer instead of shared account credit.",
    );
    expect(() => db.createSalesReturn(form(paid, "voucher"))).toThrow("Choose a valid refund method.");
    expect(tableDigest(db.db)).toEqual(before);

    // The method is still "credit", but no excess is left to turn into credit, so the walk-in rule
    // does not apply. The number SR-00001 shows that the two refused attempts used none up.
    const id = db.createSalesReturn(form(unpaid, "credit"));
    expect(row(db, "sales_returns", id)).toMatchObject({ return_number: "SR-00001", balance_reduction: 50, credit_amount: 0 });
  });

  it("counts pack units in base units and returns services without stock", () => {
    const db = open();
    const product = addProduct(db, { stock_qty: 0 });
    const invoice = addInvoice(db, { client_id: addClient(db) }, [
      { product_id: product, quantity: 2, unit_multiplier: 10, unit_name: "box", total: 300, cost_price: 10 },
      { product_id: null, description: "Home delivery", quantity: 1, total: 50 },
    ]);
    // One box of ten comes back as 10 base units for half of 300. The delivery line has no
    // product, so it is recorded without touching stock. The last entry repeats that line with
    // quantity 0 and is dropped before any checks.
    const id = db.createSalesReturn({
      invoice_id: invoice.id,
      items: [
        { invoice_item_id: invoice.lines[0], quantity: 1 },
        { invoice_item_id: invoice.lines[1], quantity: 1 },
        { invoice_item_id: invoice.lines[1], quantity: 0 },
      ],
    });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 10 });
    expect(
      db.db.prepare("SELECT product_id, batch_id, quantity, amount FROM sales_return_items WHERE sales_return_id = ? ORDER BY id").all(id),
    ).toEqual([
      { product_id: product, batch_id: null, quantity: 10, amount: 150 },
      { product_id: null, batch_id: null, quantity: 1, amount: 50 },
    ]);
    // A single movement is expected for the product, in base units and with the invoice number in
    // its note.
    expect(
      db.db.prepare("SELECT quantity, reason, notes FROM stock_transactions WHERE product_id = ?").all(product),
    ).toEqual([{ quantity: 10, reason: "sales_return", notes: `Returned on ${row(db, "invoices", invoice.id).invoice_number}` }]);
  });

  it("refuses invoices and forms that cannot be returned", () => {
    const db = open();
    const client = addClient(db);
    const draft = addInvoice(db, { client_id: client, status: "draft", inventory_applied: 0 }, [{ quantity: 1, total: 10 }]);
    const cancelled = addInvoice(db, { client_id: client, status: "cancelled" }, [{ quantity: 1, total: 10 }]);
    const sent = addInvoice(db, { client_id: client }, [{ quantity: 1, total: 10 }]);
    const notReturnable = "Select a sent or completed invoice; draft and cancelled invoices cannot be returned.";
    const before = tableDigest(db.db);
    // The invoice is judged before the form, so the unknown id 404 gives the invoice message even
    // though its item list is empty. A quantity of 0.004 rounds to zero and counts as no quantity.
    // The last form names a line belonging to the draft, which is not found because lines are
    // looked up within the chosen invoice.
    for (const [form, message] of [
      [{ invoice_id: draft.id, items: [{ invoice_item_id: draft.lines[0], quantity: 1 }] }, notReturnable],
      [{ invoice_id: cancelled.id, items: [{ invoice_item_id: cancelled.lines[0], quantity: 1 }] }, notReturnable],
      [{ invoice_id: 404, items: [] }, notReturnable],
      [{ invoice_id: sent.id, items: [{ invoice_item_id: sent.lines[0], quantity: 0.004 }] }, "Enter at least one returned quantity."],
      [{ invoice_id: sent.id, items: [{ invoice_item_id: draft.lines[0], quantity: 1 }] }, "Returned invoice item was not found."],
    ] as const) {
      expect(() => db.createSalesReturn(form)).toThrow(message);
    }
    expect(tableDigest(db.db)).toEqual(before);
  });
});

describe("purchase returns", () => {
  // Builds a received purchase of ten units at 10 plus 18% tax, 118 in all, and pays it in full.
  // With a zero balance, the value of any return has to become a refund or credit.
  function paidPurchase(db: OrvaneDatabase) {
    const vendor = addVendor(db);
    const product = addProduct(db, { stock_qty: 0 });
    const id = db.savePurchase({
      vendor_id: vendor,
      items: [{ product_id: product, quantity: 10, unit_price: 10, tax_rate: 18, batch_number: "P1", expiry_date: "2036-09-30" }],
    });
    db.addSupplierPayment({ purchase_id: id, amount: 118, method: "bank_transfer" });
    const purchase = db.getPurchase(id);
    return { id, product, item: Number(purchase?.items[0]?.id), batch: Number(purchase?.items[0]?.batch_id) };
  }

  it("takes stock out of the line's batch and refunds a paid purchase", () => {
    const db = open();
    const { id, product, item, batch } = paidPurchase(db);
    // Sent by action name to cover that route too. Four of ten units are worth 4 ÷ 10 × 118 =
    // 47.2, tax included, and as no refund method is given the default bank transfer applies.
    const returnId = db.request("returns:purchase", { purchase_id: id, items: [{ purchase_item_id: item, quantity: 4 }] }) as number;

    expect(row(db, "purchase_returns", returnId)).toMatchObject({
      return_number: "PR-00001",
      refund_method: "bank_transfer",
      total: 47.2,
      balance_reduction: 0,
      refund_amount: 47.2,
      credit_amount: 0,
    });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 6 });
    expect(row(db, "product_batches", batch)).toMatchObject({ quantity: 6 });
    expect(row(db, "purchases", id)).toMatchObject({
      returned_amount: 47.2,
      refunded_amount: 47.2,
      balance: 0,
      status: "paid",
      return_status: "partial",
    });
    expect(db.getPurchase(id)?.items[0]).toMatchObject({ returned_quantity: 4, returnable_quantity: 6, returned_value: 47.2 });

    const before = tableDigest(db.db);
    // Seven more would make 11 of 10. Only 6 are in stock as well, but the purchased quantity is
    // checked first and decides the message.
    expect(() => db.createPurchaseReturn({ purchase_id: id, items: [{ purchase_item_id: item, quantity: 7 }] })).toThrow(
      "Returned quantity for Paracetamol exceeds the quantity purchased.",
    );
    expect(tableDigest(db.db)).toEqual(before);
  });

  // Each statement lowers one of the two counts to 2 and leaves the other at 10, so a return of 3
  // fails at the check meant for that count. The batch check runs after the product's stock has
  // been reduced, so the digest also proves the rollback.
  it.each([
    ["the product", "UPDATE products SET stock_qty = 2", "Not enough stock to return Paracetamol."],
    ["the line's batch", "UPDATE product_batches SET quantity = 2", "Not enough stock remains in batch P1."],
  ])("refuses when %s no longer holds the quantity", (_label, sale, message) => {
    const db = open();
    const { id, item } = paidPurchase(db);
    db.db.exec(sale);
    const before = tableDigest(db.db);
    expect(() => db.createPurchaseReturn({ purchase_id: id, items: [{ purchase_item_id: item, quantity: 3 }] })).toThrow(message);
    expect(tableDigest(db.db)).toEqual(before);
  });

  it("takes a batch-less line of a product that now tracks batches from the earliest expiry", () => {
    const db = open();
    const vendor = addVendor(db);
    const product = addProduct(db, { stock_qty: 0 });
    // Bought without a batch number, so the line has no batch to give the goods back from; the
    // second purchase brings in X9 with an expiry date.
    const plain = db.savePurchase({ vendor_id: vendor, items: [{ product_id: product, quantity: 5, unit_price: 10 }] });
    db.savePurchase({
      vendor_id: vendor,
      items: [{ product_id: product, quantity: 5, unit_price: 10, batch_number: "X9", expiry_date: "2036-02-28" }],
    });
    const item = Number(db.getPurchase(plain)?.items[0]?.id);
    db.createPurchaseReturn({ purchase_id: plain, refund_method: "cash", items: [{ purchase_item_id: item, quantity: 3 }] });
    // The 3 units leave X9, which drops from 5 to 2, while the stock that came without a batch
    // stays at 5 under "Opening stock".
    expect(
      db.db.prepare("SELECT batch_number, quantity FROM product_batches WHERE product_id = ? ORDER BY id").all(product),
    ).toEqual([
      { batch_number: "Opening stock", quantity: 5 },
      { batch_number: "X9", quantity: 2 },
    ]);
    // The purchase was unpaid at 50, so despite the cash method the 30 just lowers the balance to
    // 20.
    expect(row(db, "purchases", plain)).toMatchObject({ balance: 20, returned_amount: 30, status: "received" });
  });

  it("lists both kinds newest first, a sales return ahead on a tie", () => {
    const db = open();
    const { id, item } = paidPurchase(db);
    const invoice = addInvoice(db, { client_id: addClient(db, { name: "Ravi" }) }, [{ quantity: 4, total: 40 }]);
    const sale = (date: string) =>
      db.createSalesReturn({ invoice_id: invoice.id, date, items: [{ invoice_item_id: invoice.lines[0], quantity: 1 }] });
    const purchase = (date: string) =>
      db.createPurchaseReturn({ purchase_id: id, date, items: [{ purchase_item_id: item, quantity: 1 }] });
    // Created out of date order on purpose of the check: sorting by creation would give a
    // different list. The two returns of 5 March share a date, and the sales return, the second of
    // its kind, outranks the first purchase return by its higher id.
    sale("2025-03-01");
    purchase("2025-03-05");
    sale("2025-03-05");
    purchase("2025-03-02");
    expect(
      (db.listReturns() as { kind: string; return_number: string; source: string; party: string }[]).map(
        (r) => `${r.kind} ${r.return_number} ${r.party}`,
      ),
    ).toEqual([
      "sale SR-00002 Ravi",
      "purchase PR-00001 Mehta Pharma Distributors",
      "purchase PR-00002 Mehta Pharma Distributors",
      "sale SR-00001 Ravi",
    ]);
  });
});
