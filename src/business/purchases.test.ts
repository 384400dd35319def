/*
 * Runs purchases through a real OrvaneDatabase and reads the tables back, so the tests pin down
 * stored results: product counts, batches, ledger rows, status and balance. They follow a purchase
 * from receiving through editing, payment and deletion to listing. Some calls use the database
 * methods and others go through db.request, which covers both ways in. Several refusals are
 * checked by message and by comparing a table digest from before and after, so a half-finished
 * write would show.
 */
import { describe, expect, it } from "vitest";
import { addBatch, addProduct, addVendor, row } from "../../test/sales.js";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";

const env = useTestHost();

/**
 * Every purchase needs an active vendor before its lines are looked at, so one is added up front.
 */
function open() {
  env();
  const db = new OrvaneDatabase("shop.sqlite");
  const vendor = addVendor(db);
  return { db, vendor };
}

/**
 * The default line comes to 56: 5 × 10 = 50 plus 12% tax of 6. It names no lot, expiry or selling
 * price, so for a product that costs 10 it joins the untracked stock without a batch.
 */
const line = (productId: number, fields: Record<string, unknown> = {}) => ({
  product_id: productId,
  quantity: 5,
  unit_price: 10,
  tax_rate: 12,
  ...fields,
});

/**
 * Id order is creation order, so tests can pick batches apart by position.
 */
const batchesOf = (db: OrvaneDatabase, productId: number) =>
  db.db.prepare("SELECT * FROM product_batches WHERE product_id = ? ORDER BY id").all(productId);

const movements = (db: OrvaneDatabase, productId: number) =>
  db.db
    .prepare("SELECT quantity, reason, notes FROM stock_transactions WHERE product_id = ? ORDER BY id")
    .all(productId);

describe("receiving purchases", () => {
  // One difference in expiry, MRP or cost keeps the batches apart, since merged stock could carry
  // only one value of each. Mode new keeps them apart even when everything matches.
  it.each([
    ["identical lot, expiry and prices", {}, true],
    ["a different expiry", { expiry_date: "2037-06-30" }, false],
    ["a different MRP", { mrp: 30 }, false],
    ["a different buying cost", { unit_price: 11 }, false],
    ["mode new", { batch_mode: "new" }, false],
  ])("an auto delivery with %s merges only when everything matches", (_label, change, merges) => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const delivery = { batch_number: "B-77", expiry_date: "2036-12-31", mrp: 25 };
    // The lot number alone makes this delivery need a batch, and receiving it switches the product
    // to batch tracking.
    db.savePurchase({ vendor_id: vendor, items: [line(product, delivery)] });
    db.savePurchase({ vendor_id: vendor, items: [line(product, { ...delivery, ...change })] });

    const batches = batchesOf(db, product);
    expect(batches.map((batch) => batch.quantity)).toEqual(merges ? [10] : [5, 5]);
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 10, track_batches: 1 });
  });

  it("adds a pack line as base units and puts the stock held so far into an opening batch at the old cost", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 8 });
    // Two boxes of 10 give 20 base units, and 55 per box becomes 55 / 10 = 5.5 per unit. That
    // differs from the product's cost of 10, so the delivery needs its own batch.
    const id = db.savePurchase({
      vendor_id: vendor,
      items: [line(product, { quantity: 2, unit_multiplier: 10, unit_name: "box", unit_price: 55 })],
    });

    // The 8 old units are covered before the delivery changes the product's cost, which is why the
    // opening batch has the lower id and still carries 10.
    const [opening, delivery] = batchesOf(db, product);
    expect(opening).toMatchObject({ batch_number: "Opening stock", quantity: 8, purchase_price: 10 });
    expect(delivery).toMatchObject({ batch_number: `Delivery #${delivery?.id}`, quantity: 20, purchase_price: 5.5 });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 28, purchase_price: 5.5, selling_price: 20 });
    const purchase = db.getPurchase(id);
    // The returnable quantity counts in the purchased unit: 2 boxes, not 20 base units.
    expect(purchase?.items[0]).toMatchObject({ base_quantity: 20, batch_id: delivery?.id, returnable_quantity: 2 });
    expect(movements(db, product)).toEqual([
      { quantity: 20, reason: "purchase", notes: `Received on ${purchase?.purchase_number}` },
    ]);
  });

  it("adds a delivery at the product's own cost without a batch", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 3 });
    // A blank selling price counts as not given and is filled from the product. Cost and MRP equal
    // the product's own, so nothing calls for a batch.
    const id = db.savePurchase({ vendor_id: vendor, items: [line(product, { selling_price: "", mrp: 25 })] });
    expect(batchesOf(db, product)).toEqual([]);
    expect(db.getPurchase(id)?.items[0]).toMatchObject({ batch_id: null, selling_price: 20, mrp: 25 });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 8, track_batches: 0 });
  });

  it("restocks a chosen batch only at that batch's cost", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 4, track_batches: 1 });
    const batch = addBatch(db, product, { batch_number: "L1", quantity: 4, expiry_date: "2036-05-31" });
    // The chosen batch decides lot and expiry, so the number typed on the line is dropped. Its 4
    // units grow by 5 to 9.
    const id = db.savePurchase({
      vendor_id: vendor,
      items: [line(product, { batch_mode: "existing", batch_id: batch, batch_number: "ignored" })],
    });
    expect(row(db, "product_batches", batch)).toMatchObject({ quantity: 9 });
    expect(db.getPurchase(id)?.items[0]).toMatchObject({ batch_id: batch, batch_number: "L1", expiry_date: "2036-05-31" });

    const before = tableDigest(db.db);
    // A batch holds a single buying cost, here 10, so restocking it at 12 is refused.
    expect(() =>
      db.savePurchase({ vendor_id: vendor, items: [line(product, { batch_id: batch, unit_price: 12 })] }),
    ).toThrow("The buying cost differs from the selected batch. Choose New batch for this delivery to keep costs accurate.");
    expect(tableDigest(db.db)).toEqual(before);
  });

  it("keeps a draft out of stock until it is received, once", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    // A draft already carries its full balance of 56, but it moves no stock and inventory_applied
    // stays 0.
    const id = db.savePurchase({ vendor_id: vendor, status: "draft", items: [line(product, { batch_number: "D1" })] });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 0 });
    expect(row(db, "purchases", id)).toMatchObject({ status: "draft", inventory_applied: 0, balance: 56 });

    expect(db.request("purchases:receive", { id })).toBe(id);
    expect(row(db, "purchases", id)).toMatchObject({ status: "received", inventory_applied: 1, balance: 56 });
    expect(batchesOf(db, product)).toMatchObject([{ batch_number: "D1", quantity: 5 }]);
    // The draft line had no batch to point at; receiving creates one and writes its id back to the
    // line.
    expect(db.getPurchase(id)?.items[0]?.batch_id).toBe(batchesOf(db, product)[0]?.id);

    const before = tableDigest(db.db);
    // A repeated receive sees inventory_applied at 1 and returns before any write; otherwise the
    // stock would grow to 10.
    expect(db.receivePurchase(id)).toBe(id);
    expect(tableDigest(db.db)).toEqual(before);
  });
});

describe("editing and deleting purchases", () => {
  it("reverses a received purchase before applying the edited lines", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const id = db.savePurchase({ vendor_id: vendor, items: [line(product, { quantity: 10, batch_number: "E1" })] });
    const number = row(db, "purchases", id).purchase_number;

    // The edit first takes the 10 units out, leaving batch E1 at 0, and the 4 new ones then merge
    // into that same batch, so there is still only one.
    expect(db.request("purchases:update", { id, vendor_id: vendor, items: [line(product, { quantity: 4, batch_number: "E1" })] })).toBe(id);
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 4 });
    expect(batchesOf(db, product).map((batch) => batch.quantity)).toEqual([4]);
    expect(row(db, "purchases", id)).toMatchObject({ purchase_number: number, total: 44.8, balance: 44.8 });
    // Earlier ledger rows are not rewritten. The correction stands beside them, and 10 - 10 + 4
    // gives the 4 units on hand.
    expect(movements(db, product)).toEqual([
      { quantity: 10, reason: "purchase", notes: `Received on ${number}` },
      { quantity: -10, reason: "purchase correction", notes: `Reversed ${number}` },
      { quantity: 4, reason: "purchase", notes: `Received on ${number}` },
    ]);

    db.savePurchase({ id, vendor_id: vendor, status: "draft", items: [line(product, { quantity: 4 })] });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 0 });
    expect(row(db, "purchases", id)).toMatchObject({ status: "draft", inventory_applied: 0 });
  });

  // Each statement leaves 6 of the 10 received units in one place only. In the batch case the
  // product still counts 10, so its check passes and the batch check has to catch the use.
  it.each([
    ["product stock", "UPDATE products SET stock_qty = 6", "Purchased stock has already been used. Record a return or adjustment instead."],
    ["batch stock", "UPDATE product_batches SET quantity = 6", "Purchased batch stock has already been used. Record a return or adjustment instead."],
  ])("refuses to edit or delete once the %s was used", (_label, sale, message) => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const id = db.savePurchase({ vendor_id: vendor, items: [line(product, { quantity: 10, batch_number: "U1" })] });
    db.db.exec(sale);
    const before = tableDigest(db.db);
    expect(() => db.savePurchase({ id, vendor_id: vendor, items: [line(product)] })).toThrow(message);
    expect(() => db.request("purchases:delete", { id })).toThrow(message);
    expect(tableDigest(db.db)).toEqual(before);
  });

  it("takes supplier payments up to the balance and then locks the purchase", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const id = db.savePurchase({ vendor_id: vendor, items: [line(product)] });
    const draft = db.savePurchase({ vendor_id: vendor, status: "draft", items: [line(product)] });

    const before = tableDigest(db.db);
    // The first amount is 0.01 above the balance of 56. The second is refused for its precision,
    // before rounding could turn it into 0 and bring up the other message.
    for (const [payload, message] of [
      [{ purchase_id: id, amount: 56.01 }, "Supplier payment must be positive and cannot exceed the balance."],
      [{ purchase_id: id, amount: 0.004 }, "Enter amounts and prices with at most 2 decimals."],
      [{ purchase_id: draft, amount: 10 }, "Purchase not found or still in draft."],
    ] as const) {
      expect(() => db.request("purchases:add-payment", payload)).toThrow(message);
    }
    expect(tableDigest(db.db)).toEqual(before);

    db.addSupplierPayment({ purchase_id: id, amount: 20, method: " upi ", date: "2025-03-04" });
    expect(row(db, "purchases", id)).toMatchObject({ status: "partial", balance: 36, paid_amount: 20 });
    db.addSupplierPayment({ purchase_id: id, amount: 36 });
    expect(row(db, "purchases", id)).toMatchObject({ status: "paid", balance: 0 });
    // Payments come newest first. The second one named neither date nor method, so it got today's
    // date and cash, while the spaces around upi were trimmed.
    expect(db.getPurchase(id)?.payments.map((payment) => payment.method)).toEqual(["cash", "upi"]);

    const locked = "Purchases with payments or returns cannot be edited or deleted. Record an adjustment instead.";
    expect(() => db.request("purchases:delete", { id })).toThrow(locked);
    expect(() => db.savePurchase({ id, vendor_id: vendor, items: [line(product)] })).toThrow(locked);
  });

  it("deletes a purchase without payments, keeping the reversal in the stock history", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const id = db.savePurchase({ vendor_id: vendor, items: [line(product)] });
    expect(db.request("purchases:delete", { id })).toBe(true);
    expect(db.getPurchase(id)).toBeNull();
    // deletePurchase itself deletes only from purchases, so this checks that the lines go along
    // with it.
    expect(db.db.prepare("SELECT COUNT(*) AS count FROM purchase_items").get()?.count).toBe(0);
    expect(movements(db, product).map((movement) => movement.reason)).toEqual(["purchase", "purchase correction"]);
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 0 });
  });

  it("takes a delivery received before batch tracking back out of the batches that later covered it", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const early = db.savePurchase({ vendor_id: vendor, items: [line(product, { tax_rate: 0 })] });
    // The lot number starts batch tracking: the 5 units already held go into an opening batch
    // before L1 gets its 3. The early line still stores no batch id.
    db.savePurchase({ vendor_id: vendor, items: [line(product, { quantity: 3, batch_number: "L1", expiry_date: "2037-01-31" })] });
    expect(batchesOf(db, product).map((batch) => [batch.batch_number, batch.quantity])).toEqual([
      ["Opening stock", 5],
      ["L1", 3],
    ]);

    // With no batch on the early line, its 5 units leave by earliest expiry: L1 gives 3 and the
    // opening batch the other 2. Product and batches then both hold 8 - 5 = 3.
    db.request("purchases:delete", { id: early });
    expect(row(db, "products", product)).toMatchObject({ stock_qty: 3 });
    expect(batchesOf(db, product).map((batch) => [batch.batch_number, batch.quantity])).toEqual([
      ["Opening stock", 3],
      ["L1", 0],
    ]);
  });

  it("refuses bad forms and leaves every table as it was", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const service = addProduct(db, { name: "Delivery charge", kind: "service" });
    const other = addProduct(db, { name: "Cough syrup" });
    const foreignBatch = addBatch(db, other);
    const archived = addVendor(db, { name: "Old Supplier", is_active: 0 });
    const before = tableDigest(db.db);
    // A quantity of 0.004 fails on precision, while a line with 0 or without a product is dropped
    // until none is left. The last three forms all give an id, so they count as edits of an
    // unknown purchase instead of creating a new one.
    for (const [form, message] of [
      [{ vendor_id: archived, items: [line(product)] }, "Please select an active vendor."],
      [{ vendor_id: vendor, items: [line(product, { quantity: 0.004 }), { product_id: "", quantity: 3 }] }, "Enter purchased quantities with at most 2 decimals."],
      [{ vendor_id: vendor, items: [line(product, { quantity: 0 }), { product_id: "", quantity: 3 }] }, "Add at least one purchased product."],
      [{ vendor_id: vendor, items: [line(product), line(service)] }, "A purchased product is unavailable."],
      [{ vendor_id: vendor, items: [line(product, { batch_mode: "existing" })] }, "Choose an existing batch for this purchase item."],
      [{ vendor_id: vendor, items: [line(product, { batch_id: foreignBatch })] }, "The selected batch does not belong to this item."],
      [{ vendor_id: vendor, items: [line(product, { mrp: -1 })] }, "Batch prices must be zero or a positive amount."],
      [{ id: 999, vendor_id: vendor, items: [line(product)] }, "Purchase not found."],
      [{ id: "abc", vendor_id: vendor, items: [line(product)] }, "Purchase not found."],
      [{ id: false, vendor_id: vendor, items: [line(product)] }, "Purchase not found."],
    ] as const) {
      expect(() => db.request("purchases:save", form)).toThrow(message);
    }
    expect(tableDigest(db.db)).toEqual(before);
    // The refused forms used up no number, so the next purchase still gets the first one.
    expect(db.nextNumber("purchase", "PUR")).toBe("PUR-00001");
  });

  it("lists purchases by search and status, newest first", () => {
    const { db, vendor } = open();
    const product = addProduct(db, { stock_qty: 0 });
    const first = db.savePurchase({ vendor_id: vendor, date: "2025-03-02", supplier_invoice_number: "MP/881", items: [line(product)] });
    const second = db.savePurchase({ vendor_id: vendor, date: "2025-03-02", status: "draft", items: [line(product)] });
    const ids = (filter: Record<string, unknown>) => (db.listPurchases(filter) as { id: number }[]).map((p) => p.id);
    // Both purchases share a date, so the higher id decides which comes first.
    expect(ids({})).toEqual([second, first]);
    expect(ids({ search: "mp/8" })).toEqual([first]);
    // The vendor's name matches both purchases, and the status then narrows them to the draft.
    expect(ids({ search: "mehta", status: "draft" })).toEqual([second]);
    expect(ids({ status: "all" })).toEqual([second, first]);
  });
});
