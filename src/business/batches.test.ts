/*
 * Checks that batch quantities, product stock and recorded costs stay in step as stock is covered,
 * taken, added, adjusted, sold and returned. A product's stock_qty and its rows in product_batches
 * are stored separately, so many tests set up one, act through the database object and then read
 * both. Taking follows expiry order with undated lots last, and stock that no batch accounts for
 * is put into an "Opening stock" batch. Later groups repeat small decimal steps, such as 0.1 three
 * times, where plain floating-point sums would drift from two decimals.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addBatch, addClient, addInvoice, addVendor } from "../../test/sales.js";
import { OrvaneDatabase } from "./database.js";
import type { Payload } from "./payload.js";

const env = useTestHost();

function openShop(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

/**
 * Saves a product with batch tracking on. Its purchase price of 8 matches the cost most tests give
 * their batches, so a cost mismatch arises only where a case asks for one. A stock_qty passed here
 * creates no batch by itself.
 */
function tracked(db: OrvaneDatabase, fields: Payload = {}): number {
  return db.saveProduct({ name: "Amoxicillin", purchase_price: 8, selling_price: 12, track_batches: 1, ...fields });
}

/**
 * Reads the table directly, in id order and with empty batches included, so looking at the rows
 * does not trigger the coverage that listing batches performs. Expected quantities therefore
 * follow creation order, not expiry order.
 */
function batchRows(db: OrvaneDatabase, productId: number) {
  return db.db
    .prepare("SELECT id, batch_number, expiry_date, quantity, purchase_price, mrp FROM product_batches WHERE product_id = ? ORDER BY id")
    .all(productId);
}

describe("batch coverage", () => {
  it("puts uncovered stock into an Opening stock batch once and never removes stock", () => {
    const db = openShop();
    const uncovered = tracked(db, { stock_qty: 10 });
    expect(batchRows(db, uncovered)).toEqual([]);
    // Listing is what creates the missing batch: 10 in stock against nothing in batches gives an
    // opening batch of 10 at the product's own cost. The second listing finds no gap and adds
    // nothing.
    const listed = db.request("products:batches", { id: uncovered }) as Payload[];
    expect(listed).toMatchObject([{ batch_number: "Opening stock", quantity: 10, purchase_price: 8, batch_status: "available" }]);
    db.listBatches(uncovered);
    expect(batchRows(db, uncovered)).toHaveLength(1);

    // Here the batches hold 12 against a stock of 10. Coverage only fills a shortfall, so the
    // surplus of 2 stays where it is.
    const over = tracked(db, { name: "Over", stock_qty: 10 });
    addBatch(db, over, { batch_number: "A", expiry_date: "2030-01-01", quantity: 7, purchase_price: 8 });
    addBatch(db, over, { batch_number: "B", expiry_date: null, quantity: 5, purchase_price: 8 });
    db.ensureBatchCoverage(over);
    expect(batchRows(db, over).map((batch) => batch.quantity)).toEqual([7, 5]);
  });

  it("tops up an existing Opening stock batch at the same prices instead of making another", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 4 });
    db.ensureBatchCoverage(id);
    // Raising the stock behind the batches' back leaves a gap of 2, which goes into the existing
    // opening batch and takes it from 4 to 6.
    db.db.prepare("UPDATE products SET stock_qty = 6 WHERE id = ?").run(id);
    db.ensureBatchCoverage(id);
    expect(batchRows(db, id)).toMatchObject([{ batch_number: "Opening stock", quantity: 6 }]);
  });
});

describe("taking stock", () => {
  it("takes first-expiring-first, undated last, and records allocations with each batch's cost", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 18 });
    const march = addBatch(db, id, { batch_number: "MAR", expiry_date: "2031-03-01", quantity: 5, purchase_price: 8 });
    const january = addBatch(db, id, { batch_number: "JAN", expiry_date: "2031-01-01", quantity: 4, purchase_price: 8 });
    addBatch(db, id, { batch_number: "NONE", expiry_date: null, quantity: 9, purchase_price: 8 });
    // Gives one batch its own cost, so the result shows that each take carries the cost of the
    // batch it came from and not the product's 8.
    db.db.prepare("UPDATE product_batches SET purchase_price = 9.5 WHERE id = ?").run(march);

    // The 7 units empty January's 4 first and take the other 3 from March, although March was
    // created earlier. The undated lot of 9 is not touched.
    const takes = db.transaction(() => db.takeBatchStock(id, 7, null, null, undefined));
    expect(takes).toEqual([
      { batch_id: january, quantity: 4, cost_price: 8 },
      { batch_id: march, quantity: 3, cost_price: 9.5 },
    ]);
    expect(batchRows(db, id).map((batch) => batch.quantity)).toEqual([2, 0, 9]);
    // Without an invoice line to attach them to, the takes are returned to the caller but no
    // allocation is stored.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM invoice_batch_allocations").get()?.n).toBe(0);
  });

  it("takes equal expiries in id order and applies cost overrides by batch", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 6 });
    const first = addBatch(db, id, { batch_number: "X", expiry_date: "2031-05-01", quantity: 3, purchase_price: 8 });
    const second = addBatch(db, id, { batch_number: "Y", expiry_date: "2031-05-01", quantity: 3, purchase_price: 8 });
    const [invoice] = addInvoice(db, { client_id: addClient(db) }, [{ product_id: id, quantity: 4, total: 4 }]).lines;
    // The map replaces the cost for the second batch alone, so its single unit is recorded at 1.25
    // while the first batch keeps 8. With an invoice line given, the same figures are stored as
    // allocations.
    const takes = db.transaction(() => db.takeBatchStock(id, 4, invoice, null, new Map([[second, 1.25]])));
    expect(takes).toEqual([
      { batch_id: first, quantity: 3, cost_price: 8 },
      { batch_id: second, quantity: 1, cost_price: 1.25 },
    ]);
    expect(db.db.prepare("SELECT batch_id, quantity, cost_price FROM invoice_batch_allocations ORDER BY id").all()).toEqual([
      { batch_id: first, quantity: 3, cost_price: 8 },
      { batch_id: second, quantity: 1, cost_price: 1.25 },
    ]);
  });

  // The available figure counts only what may be drawn on: 3 for the chosen batch, or 3 + 8.75 =
  // 11.75 across both. It comes from the batches, since the product's stock_qty is 0 here.
  it.each([
    ["the chosen batch", true, 5, "Not enough stock in the selected batch. Available: 3; required: 5. Choose another batch or split the quantity."],
    ["all batches", false, 12.5, "Not enough stock in available batches. Available: 11.75; required: 12.5. Choose another batch or split the quantity."],
  ])("refuses to take more than %s holds, changing nothing", (_label, chooseBatch, quantity, message) => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 0 });
    const small = addBatch(db, id, { batch_number: "S", expiry_date: "2031-01-01", quantity: 3, purchase_price: 8 });
    addBatch(db, id, { batch_number: "L", expiry_date: "2032-01-01", quantity: 8.75, purchase_price: 8 });
    expect(() => db.transaction(() => db.takeBatchStock(id, quantity, null, chooseBatch ? small : null))).toThrow(message);
    // A refusal must not leave a partial take, such as the small batch emptied before the shortage
    // is noticed.
    expect(batchRows(db, id).map((batch) => batch.quantity)).toEqual([3, 8.75]);
  });
});

describe("adding stock", () => {
  it("extends a batch with the same lot, expiry and prices, and makes a new one otherwise", () => {
    const db = openShop();
    const id = tracked(db);
    const delivery = { batch_number: "L1", expiry_date: "2031-06-30", purchase_price: 8, mrp: 15 };
    const lot = db.transaction(() => db.addBatchStock(id, 5, delivery));
    expect(db.transaction(() => db.addBatchStock(id, 2, delivery))).toBe(lot);
    // A different mrp is enough to make a separate batch under the same lot number, because a
    // batch carries a single set of prices.
    const otherMrp = db.transaction(() => db.addBatchStock(id, 1, { ...delivery, mrp: 16 }));
    const forcedNew = db.transaction(() => db.addBatchStock(id, 1, { ...delivery, batch_mode: "new" }));
    // With no details given, the batch is named after its own id and takes its cost from the
    // product.
    const unnamed = db.transaction(() => db.addBatchStock(id, 1, {}));
    // Four distinct ids show that none of the later deliveries was merged into an earlier batch.
    // The first lot holds 5 + 2 = 7.
    expect(new Set([lot, otherMrp, forcedNew, unnamed]).size).toBe(4);
    expect(batchRows(db, id)).toMatchObject([
      { id: lot, batch_number: "L1", quantity: 7 },
      { id: otherMrp, batch_number: "L1", mrp: 16 },
      { id: forcedNew, batch_number: "L1", quantity: 1 },
      { id: unnamed, batch_number: `Delivery #${unnamed}`, expiry_date: null, purchase_price: 8 },
    ]);
    // 0.004 rounds to 0 at two decimals, so nothing is added and the answer is null instead of a
    // batch id.
    expect(db.addBatchStock(id, 0.004, delivery)).toBeNull();
  });

  // Each case receives the product, a batch of another product and a batch of its own, and uses
  // those it needs. The cost case offers 8.5 to a batch bought at 8, which would blur the cost of
  // the units already in it.
  it.each([
    ["a missing product", (db: OrvaneDatabase) => db.addBatchStock(999, 1, {}), "Product not found."],
    ["existing mode without a batch", (db: OrvaneDatabase, id: number) => db.addBatchStock(id, 1, { batch_mode: "existing" }), "Choose an existing batch to add stock to."],
    ["another product's batch", (db: OrvaneDatabase, _id: number, foreign: number) => db.addBatchStock(_id, 1, { batch_id: foreign }), "The selected batch does not belong to this item."],
    [
      "another buying cost",
      (db: OrvaneDatabase, id: number, _foreign: number, own: number) => db.addBatchStock(id, 1, { batch_id: own, purchase_price: 8.5 }),
      "The buying cost differs from the selected batch. Choose New batch for this delivery to keep costs accurate.",
    ],
    ["a negative price", (db: OrvaneDatabase, id: number) => db.addBatchStock(id, 1, { batch_number: "N", mrp: -1 }), "Batch prices must be zero or a positive amount."],
    ["a price that is not a number", (db: OrvaneDatabase, id: number) => db.addBatchStock(id, 1, { batch_number: "N", mrp: "ten" }), "Batch prices must be zero or a positive amount."],
  ])("refuses %s", (_label, act, message) => {
    const db = openShop();
    const id = tracked(db);
    const foreign = addBatch(db, tracked(db, { name: "Other" }), { batch_number: "F", expiry_date: null, quantity: 1, purchase_price: 8 });
    const own = addBatch(db, id, { batch_number: "O", expiry_date: null, quantity: 1, purchase_price: 8 });
    expect(() => act(db, id, foreign, own)).toThrow(message);
  });

  it("restocks a chosen batch at the same cost, keeping its prices", () => {
    const db = openShop();
    const id = tracked(db);
    const own = addBatch(db, id, { batch_number: "O", expiry_date: null, quantity: 1, purchase_price: 8 });
    // The cost is compared as a number, so the text "8.00" matches 8. The offered mrp of 99 is
    // ignored, because restocking a chosen batch changes its quantity and not its prices.
    expect(db.addBatchStock(id, 2, { batch_id: own, purchase_price: "8.00", mrp: 99 })).toBe(own);
    expect(batchRows(db, id)).toMatchObject([{ id: own, quantity: 3, mrp: null }]);
  });
});

describe("stock adjustment", () => {
  it("switches tracking on, covers the old stock as Opening stock, then adds the new lot", () => {
    const db = openShop();
    const id = db.saveProduct({ name: "Syrup", stock_qty: 4, purchase_price: 30 });
    // The product starts without tracking, and naming a batch in the adjustment turns it on. The 4
    // units already held become opening stock at the product's cost of 30, and the new 5 form
    // their own lot, giving 9.
    const stock = db.request("products:adjust-stock", {
      id,
      quantity: 5,
      batch_number: "SY-9",
      expiry_date: "2031-02-01",
      reason: "purchase",
      notes: " new lot ",
    });
    expect(stock).toBe(9);
    expect(db.getProduct(id)).toMatchObject({ stock_qty: 9, track_batches: 1 });
    expect(batchRows(db, id)).toMatchObject([
      { batch_number: "Opening stock", quantity: 4, purchase_price: 30 },
      { batch_number: "SY-9", quantity: 5, expiry_date: "2031-02-01" },
    ]);
    expect(db.db.prepare("SELECT product_id, quantity, reason, notes FROM stock_transactions").all()).toEqual([
      { product_id: id, quantity: 5, reason: "purchase", notes: "new lot" },
    ]);
  });

  it("takes a removal from the earliest batches without allocations and logs it as manual", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 6 });
    addBatch(db, id, { batch_number: "LATE", expiry_date: "2032-01-01", quantity: 4, purchase_price: 8 });
    addBatch(db, id, { batch_number: "EARLY", expiry_date: "2031-01-01", quantity: 2, purchase_price: 8 });
    // Removing 3 empties EARLY's 2 and takes 1 from LATE, which leaves 3 and 0 in creation order.
    // With no reason given, the movement is logged as "manual".
    expect(db.adjustStock({ id, quantity: -3 })).toBe(3);
    expect(batchRows(db, id).map((batch) => batch.quantity)).toEqual([3, 0]);
    expect(db.db.prepare("SELECT reason FROM stock_transactions").get()?.reason).toBe("manual");
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM invoice_batch_allocations").get()?.n).toBe(0);
  });

  it("brings a batch filled and emptied in decimal steps to exactly 0, sold out", () => {
    const db = openShop();
    const id = tracked(db);
    db.adjustStock({ id, quantity: 0.1, batch_number: "D" });
    // In floating point 0.1 + 0.2 is 0.30000000000000004. Unless the batch is rounded after each
    // step, removing 0.3 would leave a tiny remainder and the batch would still count as active.
    db.adjustStock({ id, quantity: 0.2, batch_number: "D" });
    expect(batchRows(db, id)).toMatchObject([{ quantity: 0.3 }]);
    db.adjustStock({ id, quantity: -0.3 });
    expect(db.listBatches(id, true)).toMatchObject([{ quantity: 0, batch_status: "sold-out" }]);
    expect(db.listProducts({})).toMatchObject([{ stock_qty: 0, active_batch_count: 0 }]);
  });

  it("adds to a chosen batch without checking its cost", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 1 });
    const own = addBatch(db, id, { batch_number: "O", expiry_date: null, quantity: 1, purchase_price: 8 });
    // A cost of 99 against the batch's 8 is accepted here, while addBatchStock, called directly
    // with a differing cost, refuses it.
    db.adjustStock({ id, quantity: 2, batch_id: own, purchase_price: 99 });
    expect(batchRows(db, id)).toMatchObject([{ id: own, quantity: 3 }]);
  });

  // A change of 0.001 rounds to 0 and counts as no change. In the last case the product holds 4,
  // enough for a removal of 2, but the chosen batch holds only 1, so the batch limit decides.
  it.each<[string, { id?: number; kind?: string; archived?: boolean; chosen?: boolean; quantity: number }, string]>([
    ["a missing item", { id: 999, quantity: 1 }, "Select an active stock item."],
    ["a service", { kind: "service", quantity: 1 }, "Select an active stock item."],
    ["an archived item", { archived: true, quantity: 1 }, "Select an active stock item."],
    ["a change of 0", { quantity: 0.001 }, "Enter a stock quantity to add or remove."],
    ["stock below zero", { quantity: -5 }, "Stock cannot be negative."],
    ["a chosen batch too small", { quantity: -2, chosen: true }, "Not enough stock in the selected batch. Available: 1; required: 2."],
  ])("refuses %s and writes nothing", (_label, input, message) => {
    const db = openShop();
    const id = db.saveProduct({ name: "Item", stock_qty: 4, kind: input.kind });
    if (input.archived) db.setArchived("products", id, true);
    const small = input.chosen ? db.transaction(() => db.addBatchStock(id, 1, { batch_number: "S" })) : null;
    // Whole product rows are compared, so a tracking flag switched on before the refusal would
    // show up as well as a changed quantity.
    const before = db.db.prepare("SELECT * FROM products").all();
    expect(() => db.adjustStock({ id: input.id ?? id, quantity: input.quantity, batch_id: small })).toThrow(message);
    expect(db.db.prepare("SELECT * FROM products").all()).toEqual(before);
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM stock_transactions").get()?.n).toBe(0);
    // The one batch allowed is the one set up above. A count above that would mean a refused
    // adjustment had left an opening batch behind.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM product_batches").get()?.n).toBe(small ? 1 : 0);
  });
});

describe("batch prices and listing", () => {
  it("keeps a price left empty, refuses a negative one, and answers the batch list with empty batches", () => {
    const db = openShop();
    const id = tracked(db);
    const sold = addBatch(db, id, { batch_number: "SOLD", expiry_date: "2030-01-01", quantity: 0, purchase_price: 8 });
    const live = addBatch(db, id, { batch_number: "LIVE", expiry_date: null, quantity: 2, purchase_price: 8 });
    db.db.prepare("UPDATE product_batches SET selling_price = 11, wholesale_price = 10, mrp = 14 WHERE id = ?").run(live);

    // Selling price is rounded to two decimals, 12.345 to 12.35. The empty mrp keeps its 14, and
    // the wholesale price, which is not sent, keeps its 10. The answer lists the sold-out batch
    // too, unlike the default listing.
    const listed = db.request("products:batch-prices", { id: live, selling_price: "12.345", mrp: "" }) as Payload[];
    expect(listed.map((batch) => [batch.id, batch.batch_status])).toEqual([
      [sold, "sold-out"],
      [live, "available"],
    ]);
    expect(listed[1]).toMatchObject({ purchase_price: 8, selling_price: 12.35, wholesale_price: 10, mrp: 14 });
    expect(() => db.saveBatchPrices({ id: live, mrp: -2 })).toThrow("Batch prices must be zero or a positive amount.");
    expect(() => db.saveBatchPrices({ id: 999 })).toThrow("Batch not found.");
    expect(db.request("products:batches", { id })).toMatchObject([{ id: live, mrp: 14 }]);
    expect(db.request("products:batches", { id, includeEmpty: true })).toHaveLength(2);
  });
});

describe("quantities in decimal steps", () => {
  // Sells through a saved invoice with status "sent", so stock moves as it would for a real sale.
  // Leaving out the batch id lets the batches be chosen automatically.
  const sell = (db: OrvaneDatabase, clientId: number, productId: number, quantity: number, batchId?: number) =>
    db.saveInvoice({
      client_id: clientId,
      status: "sent",
      items: [{ product_id: productId, description: "Amoxicillin", quantity, unit_price: 1, batch_id: batchId }],
    });
  const buy = (db: OrvaneDatabase, vendorId: number, productId: number, quantity: number, fields: Payload = {}) =>
    db.savePurchase({ vendor_id: vendorId, items: [{ product_id: productId, quantity, unit_price: 8, ...fields }] });
  const stockOf = (db: OrvaneDatabase, id: number) => db.getProduct(id)?.stock_qty;

  it("keeps stock exactly at 0 after three receipts of 0.1 and a sale of 0.3, so it stays low stock", () => {
    const db = openShop();
    const id = db.saveProduct({ name: "Amoxicillin", purchase_price: 8, selling_price: 12 });
    const supplier = addVendor(db);
    // Three receipts of 0.1 add up to 0.30000000000000004 in plain floating point. After the sale
    // of 0.3 that would leave a remainder above 0, and the product would drop out of the low-stock
    // list and the dashboard count.
    for (let i = 0; i < 3; i += 1) buy(db, supplier, id, 0.1);
    sell(db, addClient(db), id, 0.3);
    expect(stockOf(db, id)).toBe(0);
    expect(db.listProducts({ attention: "low-stock" })).toMatchObject([{ id }]);
    expect(db.dashboard()).toMatchObject({ low_stock_count: 1 });
  });

  it("records a sale of 0.1 and 0.2 on two lines as one movement of exactly 0.3", () => {
    const db = openShop();
    const id = db.saveProduct({ name: "Amoxicillin", stock_qty: 1 });
    const item = { product_id: id, description: "Amoxicillin", unit_price: 1 };
    db.saveInvoice({ client_id: addClient(db), status: "sent", items: [{ ...item, quantity: 0.1 }, { ...item, quantity: 0.2 }] });
    // The two lines are summed per product into a single movement, and the sum is rounded, so it
    // reads -0.3 and not -0.30000000000000004.
    expect(db.db.prepare("SELECT quantity FROM stock_transactions WHERE product_id = ?").all(id)).toEqual([{ quantity: -0.3 }]);
    expect(db.getProduct(id)?.stock_qty).toBe(0.7);
  });

  // Every scenario starts from one batch of 1 and a stock of 1, and names the quantity that both
  // must hold afterwards. Subtracting 0.1 three times from 1 gives 0.7000000000000001 without
  // rounding, which an exact comparison would reject.
  it.each<[string, (db: OrvaneDatabase, id: number, batch: number) => void, number]>([
    [
      "three sales of 0.1 deleted again",
      (db, id, batch) => {
        const buyer = addClient(db);
        const sales = [0, 1, 2].map(() => sell(db, buyer, id, 0.1, batch));
        for (const sale of sales) db.deleteInvoice(sale);
      },
      1,
    ],
    [
      "three sales returns of 0.1 after the batch was sold to 0",
      (db, id, batch) => {
        const sale = sell(db, addClient(db), id, 1, batch);
        // A return refers to the invoice line it reverses, so the line's id is read back from the
        // saved sale.
        const [line] = db.getInvoice(sale)?.items as Payload[];
        for (let i = 0; i < 3; i += 1) {
          db.createSalesReturn({ invoice_id: sale, items: [{ invoice_item_id: line?.id, quantity: 0.1 }] });
        }
      },
      0.3,
    ],
    [
      "three purchase returns of 0.1 from a delivered batch",
      (db, id) => {
        // Clears the starting batch and stock so the purchased lot is the only stock. Three
        // returns of 0.1 then have to come out of it, leaving 0.7.
        db.db.prepare("DELETE FROM product_batches").run();
        db.db.prepare("UPDATE products SET stock_qty = 0 WHERE id = ?").run(id);
        const purchase = buy(db, addVendor(db), id, 1, { batch_number: "P" });
        const line = db.getPurchase(purchase)?.items[0];
        for (let i = 0; i < 3; i += 1) {
          db.createPurchaseReturn({ purchase_id: purchase, items: [{ purchase_item_id: line?.id, quantity: 0.1 }] });
        }
      },
      0.7,
    ],
    [
      "a purchase of 0.1 on 0.2 received and reversed",
      (db, id, batch) => {
        // Brings the batch down to 0.2 first. The purchase then raises it to 0.3, and the reversal
        // has to land on exactly 0.2 again.
        db.adjustStock({ id, quantity: -0.8, batch_id: batch });
        const purchase = buy(db, addVendor(db), id, 0.1, { batch_id: batch });
        db.reversePurchase(purchase);
      },
      0.2,
    ],
  ])("stores two-decimal stock and batch quantities after %s", (_label, act, expected) => {
    const db = openShop();
    const id = tracked(db);
    const batch = db.transaction(() => db.addBatchStock(id, 1, { batch_number: "A" })) as number;
    // Sets the product's stock to the 1 that the batch holds, so no uncovered stock exists that
    // could be turned into an opening batch during the scenario.
    db.db.prepare("UPDATE products SET stock_qty = 1 WHERE id = ?").run(id);
    act(db, id, batch);
    expect(stockOf(db, id)).toBe(expected);
    // Summing the batches checks the second record of the same stock. A scenario that rounded the
    // product but not its batches would fail here.
    expect(db.db.prepare("SELECT SUM(quantity) AS held FROM product_batches WHERE product_id = ?").get(id)?.held).toBe(expected);
  });

  it("reads a batch of 1.1 sold as 1 and then 0.1 as 0, sold out and no longer available", () => {
    const db = openShop();
    const id = tracked(db);
    const batch = db.transaction(() => db.addBatchStock(id, 1.1, { batch_number: "A" })) as number;
    db.db.prepare("UPDATE products SET stock_qty = 1.1 WHERE id = ?").run(id);
    const buyer = addClient(db);
    // 1.1 - 1 is 0.10000000000000009 in floating point, so selling another 0.1 would leave a
    // sliver in the batch. Rounded, it reads 0, which marks it sold out and hides it from the
    // default listing.
    sell(db, buyer, id, 1);
    sell(db, buyer, id, 0.1);
    expect(db.listBatches(id, true)).toMatchObject([{ id: batch, quantity: 0, batch_status: "sold-out" }]);
    expect(db.listBatches(id)).toEqual([]);
  });
});

describe("batch order", () => {
  it("takes and lists dated lots by date first, then undated ones whether their expiry is '' or null", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 6 });
    // Undated lots may store '' or null. A plain ascending sort in SQLite would put both before a
    // real date, so they need explicit handling to come last. Between themselves they follow id
    // order, which puts BLANK before NONE.
    const blank = addBatch(db, id, { batch_number: "BLANK", expiry_date: "", quantity: 2, purchase_price: 8 });
    const none = addBatch(db, id, { batch_number: "NONE", expiry_date: null, quantity: 2, purchase_price: 8 });
    const dated = addBatch(db, id, { batch_number: "DATED", expiry_date: "2031-01-01", quantity: 2, purchase_price: 8 });
    expect(db.listBatches(id).map((batch) => batch.id)).toEqual([dated, blank, none]);
    expect((db.request("products:get", { id }) as Payload).batches).toMatchObject([{ id: dated }, { id: blank }, { id: none }]);
    // Taking follows the same order as listing: 2 from the dated lot, then 1 from BLANK.
    const takes = db.transaction(() => db.takeBatchStock(id, 3, null, null));
    expect(takes.map((take) => [take.batch_id, take.quantity])).toEqual([
      [dated, 2],
      [blank, 1],
    ]);
  });

  it("serves lines with a chosen batch before automatic lines of the same item, whatever their order", () => {
    const db = openShop();
    const id = tracked(db, { stock_qty: 10 });
    const early = addBatch(db, id, { batch_number: "A", expiry_date: "2030-01-01", quantity: 5, purchase_price: 8 });
    const late = addBatch(db, id, { batch_number: "B", expiry_date: "2031-01-01", quantity: 5, purchase_price: 8 });
    // The automatic line comes first on purpose. Served in written order, it would take all 5 of
    // the earlier-expiring batch and leave nothing for the line that names that batch, so the sale
    // would fail although 10 are in stock.
    const sale = db.saveInvoice({
      client_id: db.saveClient({ name: "Asha" }),
      status: "sent",
      items: [
        { product_id: id, description: "Amoxicillin", quantity: 5, unit_price: 1 },
        { product_id: id, description: "Amoxicillin", quantity: 5, unit_price: 1, batch_id: early },
      ],
    });
    expect(batchRows(db, id).map((batch) => batch.quantity)).toEqual([0, 0]);
    const lines = db.getInvoice(sale)?.items as Payload[];
    // Allocations are read per line in invoice order: the automatic line ended up with the later
    // batch and the second line got the one it chose.
    expect(lines.map((line) => (line.batch_allocations as Payload[]).map((piece) => piece.batch_id))).toEqual([[late], [early]]);
  });
});
