/*
 * Checks return values, reconciliation and the legacy settlement estimate through OrvaneDatabase.
 * The fixtures write rows with plain SQL and leave the derived columns alone, so the
 * reconciliation tests must run a recalculation before they read the stored state. The return
 * value tests need no such step, because those figures are worked out from the rows at the time of
 * the call.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";
import type { Payload } from "./payload.js";

const env = useTestHost();

function openShop(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

interface LineFixture {
  quantity: number;
  total: number;
  /**
   * Base units in one pack; 1 when left out.
   */
  multiplier?: number;
}

/** An invoice written with plain SQL: its header, lines and payments. */
function saleFixture(db: OrvaneDatabase, total: number, lines: LineFixture[], payments: [string, number][] = [], status = "sent") {
  const client = db.saveClient({ name: "Asha" });
  // The balance starts at the full total even when payments follow, so a test sees them reflected
  // only after a recalculation.
  const invoiceId = Number(
    db.db
      .prepare("INSERT INTO invoices (invoice_number, client_id, status, date, total, balance) VALUES (?, ?, ?, '2031-01-01', ?, ?)")
      .run(`INV-${client}`, client, status, total, total).lastInsertRowid,
  );
  // The ids come back in the order of the fixtures, so tests pick a line by its index. The base
  // quantity is packs times multiplier: 2 packs of 10 are stored as 20.
  const lineIds = lines.map((line) =>
    Number(
      db.db
        .prepare(
          `INSERT INTO invoice_items (invoice_id, description, quantity, unit_price, total, unit_multiplier, base_quantity)
           VALUES (?, 'line', ?, 1, ?, ?, ?)`,
        )
        .run(invoiceId, line.quantity, line.total, line.multiplier ?? 1, line.quantity * (line.multiplier ?? 1)).lastInsertRowid,
    ),
  );
  for (const [date, amount] of payments) {
    db.db.prepare("INSERT INTO payments (invoice_id, amount, date) VALUES (?, ?, ?)").run(invoiceId, amount, date);
  }
  return { invoiceId, lineIds };
}

/**
 * Writes a return whose total is the sum of its item amounts, with quantities in base units.
 * Leaving out the refund stores 0, while an explicit null stores NULL, which is how the estimate
 * recognises a return that still needs settling.
 */
function saleReturn(
  db: OrvaneDatabase,
  invoiceId: number,
  items: [lineId: number, baseQuantity: number, amount: number][],
  settlement: { date?: string; refund?: number | null; method?: string } = {},
): number {
  const total = items.reduce((sum, [, , amount]) => sum + amount, 0);
  const returnId = Number(
    db.db
      .prepare("INSERT INTO sales_returns (return_number, invoice_id, date, refund_method, total, refund_amount) VALUES (?, ?, ?, ?, ?, ?)")
      .run(`SR-${Math.random()}`, invoiceId, settlement.date ?? "2031-01-05", settlement.method ?? "cash", total, settlement.refund === undefined ? 0 : settlement.refund)
      .lastInsertRowid,
  );
  for (const [lineId, quantity, amount] of items) {
    db.db
      .prepare("INSERT INTO sales_return_items (sales_return_id, invoice_item_id, quantity, amount) VALUES (?, ?, ?, ?)")
      .run(returnId, lineId, quantity, amount);
  }
  return returnId;
}

const state = (db: OrvaneDatabase, invoiceId: number) =>
  db.db
    .prepare("SELECT paid_amount, returned_amount, refunded_amount, credit_balance, balance, status, return_status FROM invoices WHERE id = ?")
    .get(invoiceId);

/**
 * Hands over the invoice row as well, since without it each line would be valued at its own total
 * instead of its share of the invoice total.
 */
function readLines(db: OrvaneDatabase, invoiceId: number): Payload[] {
  const invoice = db.db.prepare("SELECT * FROM invoices WHERE id = ?").get(invoiceId);
  const lines = db.db.prepare("SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY id").all(invoiceId);
  return db.remainingItems("sale", lines, invoice);
}

describe("return value targets", () => {
  // With a total of 100 the cumulative shares are 33.33, 66.67 and 100, and their differences give
  // 33.33, 33.34 and 33.33. With 270 the shares are 90, 180 and 270, so nothing needs rounding.
  it.each([
    [100, [33.33, 33.34, 33.33]],
    [270, [90, 90, 90]],
  ])("spread an invoice total of %d over three equal lines by cumulative shares", (total, targets) => {
    const db = openShop();
    const { invoiceId } = saleFixture(db, total, [1, 2, 3].map(() => ({ quantity: 1, total: 100 })));
    const lines = readLines(db, invoiceId);
    expect(lines.map((line) => line.return_value_target)).toEqual(targets);
    // Adding doubles can leave a tiny residue, hence the comparison to ten decimals.
    expect(lines.reduce((sum, line) => sum + Number(line.return_value_target), 0)).toBeCloseTo(total, 10);
  });

  it("values a purchase line at its own total and a line of another document at its own total", () => {
    const db = openShop();
    const { invoiceId } = saleFixture(db, 50, [{ quantity: 1, total: 100 }]);
    const invoice = db.db.prepare("SELECT * FROM invoices WHERE id = ?").get(invoiceId);
    // Id 999 is not among the invoice's lines, so no share exists for it and its own 40 stands,
    // although the invoice total is only half of its line sum.
    const stray = { id: 999, total: 40, quantity: 2, base_quantity: 2 };
    expect(db.remainingItems("sale", [stray], invoice)[0].return_value_target).toBe(40);
    expect(db.remainingItems("purchase", [stray], undefined)[0].return_value_target).toBe(40);
  });

  it("adds partial returns up to the line's target exactly", () => {
    const db = openShop();
    const { invoiceId, lineIds } = saleFixture(db, 100, [
      { quantity: 3, total: 100 },
      { quantity: 3, total: 100 },
      { quantity: 3, total: 100 },
    ]);
    const invoice = db.db.prepare("SELECT * FROM invoices WHERE id = ?").get(invoiceId);
    const middle = db.db.prepare("SELECT * FROM invoice_items WHERE id = ?").get(lineIds[1]) as Payload;
    // The middle line is worth 33.34, so one unit of three gives 33.34 / 3, rounded to 11.11.
    const first = db.returnAmount("sale", invoice, middle, 0, 1);
    // The first return has to be stored before the second is valued, because the amount already
    // returned is read from the table: 33.34 - 11.11 = 22.23.
    saleReturn(db, invoiceId, [[lineIds[1], 1, first]]);
    const rest = db.returnAmount("sale", invoice, middle, 1, 2);
    expect([first, rest]).toEqual([11.11, 22.23]);
    expect(first + rest).toBe(33.34);
  });

  it("reports returned and returnable quantities in the line's pack unit", () => {
    const db = openShop();
    const { invoiceId, lineIds } = saleFixture(db, 200, [{ quantity: 2, total: 200, multiplier: 10 }]);
    // Ten base units are one pack of the two sold, so one pack is back and one can still be
    // returned.
    saleReturn(db, invoiceId, [[lineIds[0], 10, 100]]);
    expect(readLines(db, invoiceId)[0]).toMatchObject({
      returned_quantity: 1,
      returnable_quantity: 1,
      returned_value: 100,
      return_value_target: 200,
    });
  });
});

describe("reconciliation", () => {
  it("settles a partly returned invoice as paid, and as returned once nothing is left to return", () => {
    const db = openShop();
    const { invoiceId, lineIds } = saleFixture(db, 100, [{ quantity: 2, total: 100 }], [["2031-01-02", 70]]);
    // Net total is 100 - 50 = 50 and net paid is 70 - 20 = 50, so nothing is due. One unit is
    // still out, which keeps the status at paid.
    saleReturn(db, invoiceId, [[lineIds[0], 1, 50]], { refund: 20 });
    db.recalculatePaymentState(invoiceId);
    expect(state(db, invoiceId)).toEqual({
      paid_amount: 70, returned_amount: 50, refunded_amount: 20, credit_balance: 0, balance: 0, status: "paid", return_status: "partial",
    });
    // Now 100 is returned and 70 refunded, so both net figures are 0 and no quantity is left.
    saleReturn(db, invoiceId, [[lineIds[0], 1, 50]], { refund: 50 });
    db.recalculatePaymentState(invoiceId);
    expect(state(db, invoiceId)).toMatchObject({ balance: 0, credit_balance: 0, status: "returned", return_status: "full" });
  });

  // Each row holds a label, the payments, the starting status and the expected state. The draft
  // and cancelled rows show that the balance is recalculated while the status stays.
  it.each<[string, [string, number][], string, Payload]>([
    ["unpaid", [], "sent", { balance: 100, status: "sent" }],
    ["partly paid", [["2031-01-02", 40]], "sent", { balance: 60, status: "partial" }],
    ["overpaid", [["2031-01-02", 130]], "sent", { balance: 0, credit_balance: 30, status: "paid" }],
    ["a draft", [["2031-01-02", 100]], "draft", { balance: 0, status: "draft" }],
    ["a cancelled one", [], "cancelled", { balance: 100, status: "cancelled" }],
  ])("gives %s invoice its balance and status", (_label, payments, status, expected) => {
    const db = openShop();
    const { invoiceId } = saleFixture(db, 100, [{ quantity: 1, total: 100 }], payments, status);
    db.recalculatePaymentState(invoiceId);
    expect(state(db, invoiceId)).toMatchObject({ ...expected, return_status: "none" });
  });

  it("keeps a purchase as received until supplier payments move it", () => {
    const db = openShop();
    const vendor = db.saveVendor({ name: "V" });
    const product = db.saveProduct({ name: "P" });
    const purchaseId = Number(
      db.db
        .prepare("INSERT INTO purchases (purchase_number, vendor_id, status, date, total) VALUES ('PUR-1', ?, 'received', '2031-01-01', 80)")
        .run(vendor).lastInsertRowid,
    );
    db.db
      .prepare("INSERT INTO purchase_items (purchase_id, product_id, description, quantity, base_quantity, unit_price, total) VALUES (?, ?, 'p', 4, 4, 20, 80)")
      .run(purchaseId, product);
    // A function, because the row is read again after each recalculation.
    const read = () => db.db.prepare("SELECT status, balance, paid_amount FROM purchases WHERE id = ?").get(purchaseId);
    db.recalculatePurchaseState(purchaseId);
    expect(read()).toEqual({ status: "received", balance: 80, paid_amount: 0 });
    // The paid sum is rounded to 30.01 before it is subtracted, so the balance is 80 - 30.01 =
    // 49.99.
    db.db.prepare("INSERT INTO supplier_payments (purchase_id, amount, date) VALUES (?, 30.005, '2031-01-02')").run(purchaseId);
    db.recalculatePurchaseState(purchaseId);
    expect(read()).toEqual({ status: "partial", balance: 49.99, paid_amount: 30.01 });
    // An unknown id must pass quietly.
    expect(() => db.recalculatePurchaseState(999)).not.toThrow();
  });
});

describe("legacy settlement estimate", () => {
  it("reduces the balance first, then refunds or credits the excess, and reconciles the invoice", () => {
    const db = openShop();
    // The payment of 5 is dated after both returns, so the estimate must not count it, though the
    // final invoice state does.
    const { invoiceId, lineIds } = saleFixture(db, 100, [{ quantity: 10, total: 100 }], [["2031-01-02", 30], ["2031-01-09", 5]]);
    const cash = saleReturn(db, invoiceId, [[lineIds[0], 5, 50]], { date: "2031-01-03", refund: null });
    const credit = saleReturn(db, invoiceId, [[lineIds[0], 4, 40]], { date: "2031-01-04", refund: null, method: "credit" });
    db.transaction(() => db.estimateLegacySettlement("sale"));
    const settled = db.db
      .prepare("SELECT id, balance_reduction, refund_amount, credit_amount, settlement_estimated FROM sales_returns ORDER BY id")
      .all();
    // The first return finds 100 - 30 = 70 outstanding, so all of its 50 reduces the balance. The
    // second finds 100 - 50 - 30 = 20, so 20 of its 40 reduces the balance and the other 20
    // becomes credit.
    expect(settled).toEqual([
      { id: cash, balance_reduction: 50, refund_amount: 0, credit_amount: 0, settlement_estimated: 1 },
      { id: credit, balance_reduction: 20, refund_amount: 0, credit_amount: 20, settlement_estimated: 1 },
    ]);
    // Net total is 100 - 90 = 10 against 35 paid, which leaves a credit of 25: the 20 from the
    // estimate plus the later payment of 5. One of ten units is still out, hence partial.
    expect(state(db, invoiceId)).toMatchObject({ paid_amount: 35, returned_amount: 90, balance: 0, credit_balance: 25, return_status: "partial" });
  });
});
