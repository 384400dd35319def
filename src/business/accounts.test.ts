/*
 * Checks the figures drawn from saved documents: the day's cash drawer, the expense list and the
 * running balances of clients and vendors. Each test opens its own database, fills it through the
 * sales helpers and the database's methods, and compares the results with sums worked out by hand.
 * Some reads go through request() with an action name and others call the method directly, which
 * covers both ways in.
 */
import { describe, expect, it } from "vitest";
import { addClient, addInvoice, addPayment, addProduct, addVendor } from "../../test/sales.js";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";

const env = useTestHost();

function open() {
  // Sets up the host first, since the database below is opened by a relative file name.
  env();
  return new OrvaneDatabase("shop.sqlite");
}

const DAY = "2025-03-10";
const EARLIER = "2025-03-09";

/** A day with every kind of drawer movement, and the same kinds paid by other means. */
function busyDay(db: OrvaneDatabase) {
  const client = addClient(db);
  const product = addProduct(db, { stock_qty: 0 });
  const cashSale = addInvoice(db, { client_id: client, date: DAY }, [{ product_id: product, quantity: 5, total: 500 }]);
  // No method is given, and the amount counts as cash: the first 500 into the drawer.
  addPayment(db, cashSale.id, { amount: 500, date: DAY });
  const upiSale = addInvoice(db, { client_id: client, date: DAY }, [{ product_id: product, quantity: 3, total: 300 }]);
  addPayment(db, upiSale.id, { amount: 300, method: "upi", date: DAY });
  const returned = addInvoice(db, { client_id: client, date: EARLIER }, [{ product_id: product, quantity: 10, total: 100 }]);
  addPayment(db, returned.id, { amount: 100, method: "card", date: EARLIER });
  // Returns 3 of 10 units from an invoice of 100 that is fully paid, so 30 is refunded. It leaves
  // the drawer as cash on the day of the return, although the customer paid by card the day
  // before.
  db.createSalesReturn({ invoice_id: returned.id, date: DAY, items: [{ invoice_item_id: returned.lines[0], quantity: 3 }] });

  // Without a payment method an expense is cash, so these 120 leave the drawer; the fare below is
  // paid by UPI and does not.
  db.saveExpense({ date: DAY, category: "rent", description: "Shop rent share", amount: 120 });
  db.saveExpense({ date: DAY, category: "travel", description: "Auto fare", amount: 80, payment_method: "upi" });

  const vendor = addVendor(db);
  const supplied = db.savePurchase({ vendor_id: vendor, date: EARLIER, items: [{ product_id: product, quantity: 20, unit_price: 10 }] });
  // The purchase is from the day before, but the payment's own date decides, so 200 goes out on
  // this day.
  db.addSupplierPayment({ purchase_id: supplied, amount: 200, date: DAY });
  const sentBack = db.savePurchase({ vendor_id: vendor, date: EARLIER, items: [{ product_id: product, quantity: 10, unit_price: 10 }] });
  db.addSupplierPayment({ purchase_id: sentBack, amount: 100, method: "bank_transfer", date: EARLIER });
  const item = db.getPurchase(sentBack)?.items[0]?.id;
  // This purchase was already paid in full by bank transfer, so sending back 5 units at 10 brings
  // 50 into the drawer.
  db.createPurchaseReturn({ purchase_id: sentBack, date: DAY, refund_method: "cash", items: [{ purchase_item_id: item, quantity: 5 }] });
}

describe("cash closing", () => {
  it("counts only the day's cash movements", () => {
    const db = open();
    busyDay(db);
    // Received is 500 from the cash sale and 50 from the supplier's refund. Paid is 120 rent, 200
    // to the supplier and 30 refunded to the customer. So 1000 + 550 - 350 gives 1200.
    expect(db.request("cash:summary", { date: DAY, opening_cash: 1000 })).toEqual({
      date: DAY,
      opening_cash: 1000,
      cash_received: 550,
      cash_paid: 350,
      expected_cash: 1200,
      closing: null,
    });
    // The day before had only card and bank payments, so nothing moved in the drawer. An opening
    // amount left out counts as 0 when the date has no closing.
    expect(db.cashSummary({ date: EARLIER })).toMatchObject({ cash_received: 0, cash_paid: 0, expected_cash: 0 });
  });

  it("keeps one closing per date, overwritten by each later count", () => {
    const db = open();
    busyDay(db);
    // The difference is counted minus expected, 1195 - 1200, so a shortage is negative.
    const first = db.closeCash({ date: DAY, opening_cash: 1000, actual_cash: 1195, notes: " short " });
    expect(first).toMatchObject({ expected_cash: 1200, actual_cash: 1195, difference: -5, notes: "short" });
    // Moves the stored time far back, so that the check below can tell a renewed time even when
    // both closings fall within the same second.
    db.db.prepare("UPDATE cash_closings SET closed_at = '2000-01-01 00:00:00'").run();

    // Once a date is closed, an empty or zero opening amount falls back to the stored 1000.
    for (const opening of ["", 0]) {
      expect(db.cashSummary({ date: DAY, opening_cash: opening })).toMatchObject({ opening_cash: 1000, expected_cash: 1200 });
    }
    // The opening amount left out is kept from the first closing, but the notes left out are
    // cleared. The id stays the same, so the row is overwritten and the list holds just one.
    const again = db.request("cash:close", { date: DAY, actual_cash: 1200 });
    expect(again).toMatchObject({ id: first.id, opening_cash: 1000, difference: 0, notes: "" });
    expect((again as { closed_at: string }).closed_at).not.toBe("2000-01-01 00:00:00");
    expect(db.request("cash:list", {})).toEqual([again]);
  });
});

describe("expenses", () => {
  it("adds, filters and deletes expenses", () => {
    const db = open();
    // Amounts may come as text. A tax amount that is not a number is stored as 0 and does not
    // refuse the expense.
    const rent = db.saveExpense({ date: "2025-03-01", category: "rent", description: "March rent", amount: "15000", tax_amount: "abc" });
    const fare = db.saveExpense({ date: "2025-03-05", category: "travel", description: "Auto fare", amount: 80.46, vendor: " Auto " });
    const ids = (filter: Record<string, unknown>) => (db.request("expenses:list", filter) as { id: number }[]).map((e) => e.id);
    // The word "all" switches the category filter off, and the later date comes first.
    expect(ids({ category: "all" })).toEqual([fare, rent]);
    expect(ids({ category: " rent " })).toEqual([rent]);
    expect(ids({ start: "2025-03-02", end: "2025-03-31" })).toEqual([fare]);
    expect(db.listExpenses({})).toMatchObject([{ amount: 80.46, vendor: "Auto", payment_method: "cash" }, { tax_amount: 0 }]);

    const before = tableDigest(db.db);
    // The first amount is above zero but comes to 0.00 at two decimals, and is refused like a
    // blank category or an empty description.
    for (const payload of [
      { category: "rent", description: "x", amount: 0.004 },
      { category: " ", description: "x", amount: 5 },
      { category: "rent", description: "", amount: 5 },
    ]) {
      expect(() => db.saveExpense(payload)).toThrow("Category, description, and a positive amount are required.");
    }
    expect(tableDigest(db.db)).toEqual(before);
    expect(db.request("expenses:delete", { id: rent })).toBe(true);
    // Deleting an expense that is already gone answers false and does not throw.
    expect(db.request("expenses:delete", { id: rent })).toBe(false);
  });
});

describe("ledgers", () => {
  // Rows read date, type, debit, credit and running balance. The invoice is 1000 for 10 units, so
  // returning one credits 100. Paid in full, the balance falls to -100 and a refund brings it back
  // to 0. With only 400 paid, the client still owes 600, so the return lowers that to 500 and no
  // refund is made.
  it.each([
    [
      "paid in full, the return is refunded",
      1000,
      [
        ["2025-03-01", "invoice", 1000, 0, 1000],
        ["2025-03-02", "payment", 0, 1000, 0],
        ["2025-03-03", "sales return", 0, 100, -100],
        ["2025-03-03", "refund paid", 100, 0, 0],
      ],
    ],
    [
      "partly paid, the return only lowers the balance",
      400,
      [
        ["2025-03-01", "invoice", 1000, 0, 1000],
        ["2025-03-02", "payment", 0, 400, 600],
        ["2025-03-03", "sales return", 0, 100, 500],
      ],
    ],
  ])("runs a client's balance: %s", (_label, paid, expected) => {
    const db = open();
    const client = addClient(db);
    // No date is given, so the first expected row also relies on the helper dating the invoice
    // 2025-03-01.
    const invoice = addInvoice(db, { client_id: client }, [{ product_id: addProduct(db, { stock_qty: 0 }), quantity: 10, total: 1000 }]);
    addPayment(db, invoice.id, { amount: paid, date: "2025-03-02" });
    db.createSalesReturn({ invoice_id: invoice.id, date: "2025-03-03", items: [{ invoice_item_id: invoice.lines[0], quantity: 1 }] });
    const result = db.clientLedger(client);
    expect(result.entries.map((e) => [e.date, e.type, e.debit, e.credit, e.balance])).toEqual(expected);
    // The ledger's balance must equal that of its last row. Receipts are null because this is not
    // a walk-in account.
    expect(result).toMatchObject({ balance: expected.at(-1)?.[4], receipts: null, invoice_id: null });
    // The third entry is the return in both cases; its reference joins its own number with that of
    // the invoice.
    expect(result.entries[2]?.reference).toBe(`SR-00001 · ${result.entries[0]?.reference}`);
  });

  it("lists a later document of the same date first and leaves drafts out", () => {
    const db = open();
    const client = addClient(db);
    const earlier = addInvoice(db, { client_id: client, date: "2025-03-04" }, [{ quantity: 1, total: 10 }]);
    const later = addInvoice(db, { client_id: client, date: "2025-03-04" }, [{ quantity: 1, total: 20 }]);
    // Counted by mistake, the draft would raise the final balance from 30 to 129.
    addInvoice(db, { client_id: client, status: "draft" }, [{ quantity: 1, total: 99 }]);
    const references = (id: number) => db.db.prepare("SELECT invoice_number FROM invoices WHERE id = ?").get(id)?.invoice_number;
    const { entries, balance } = db.clientLedger(client);
    // Balances run in the order shown: the later invoice stands first with 20, and the earlier one
    // adds 10 to make 30.
    expect(entries.map((e) => [e.reference, e.balance])).toEqual([
      [references(later.id), 20],
      [references(earlier.id), 30],
    ]);
    expect(balance).toBe(30);
  });

  it("shows a walk-in account one receipt at a time", () => {
    const db = open();
    const walkIn = addClient(db, { name: "Walk-in Customer", is_walk_in: 1 });
    const other = addClient(db);
    const receipt = addInvoice(db, { client_id: walkIn, sale_type: "counter" }, [{ quantity: 2, total: 60 }]);
    addPayment(db, receipt.id, { amount: 60 });
    const foreign = addInvoice(db, { client_id: other }, [{ quantity: 1, total: 10 }]);

    // With no receipt chosen the balance is null and not 0, since no single account is being
    // shown; the receipts are offered to choose from.
    expect(db.request("ledgers:client", { id: walkIn })).toMatchObject({
      entries: [],
      balance: null,
      invoice_id: null,
      receipts: [{ id: receipt.id, total: 60, balance: 0, credit_balance: 0 }],
    });
    expect(db.request("ledgers:client", { id: walkIn, invoice_id: receipt.id })).toMatchObject({
      invoice_id: receipt.id,
      balance: 0,
      entries: [{ type: "invoice", debit: 60 }, { type: "payment", credit: 60 }],
    });
    // Another client's invoice is refused with an error, not answered with an empty ledger.
    expect(() => db.clientLedger(walkIn, foreign.id)).toThrow("Select a receipt belonging to this walk-in account.");
    expect(() => db.clientLedger(9999)).toThrow("Account not found.");
  });

  it("runs a vendor's balance with the refund received on a purchase return", () => {
    const db = open();
    const vendor = addVendor(db);
    const id = db.savePurchase({ vendor_id: vendor, date: "2025-03-01", items: [{ product_id: addProduct(db, { stock_qty: 0 }), quantity: 10, unit_price: 10 }] });
    db.addSupplierPayment({ purchase_id: id, amount: 100, date: "2025-03-02" });
    const item = db.getPurchase(id)?.items[0]?.id;
    // Two units at 10 take the fully paid purchase to -20, which the vendor's refund brings back
    // to 0. The test records no refund itself; the return produces that entry.
    db.createPurchaseReturn({ purchase_id: id, date: "2025-03-03", items: [{ purchase_item_id: item, quantity: 2 }] });
    const result = db.request("ledgers:vendor", { id: vendor }) as ReturnType<OrvaneDatabase["vendorLedger"]>;
    expect(result.entries.map((e) => [e.type, e.balance])).toEqual([
      ["purchase", 100],
      ["payment", 0],
      ["purchase return", -20],
      ["refund received", 0],
    ]);
  });
});
