/*
 * Checks the figures of the period report, the dashboard and the GST summary against small sets of
 * documents whose sums can be done by hand. Each database test seeds invoices, returns, purchases
 * and expenses, then compares the result with literal numbers. Drafts, cancelled invoices,
 * archived products and empty batches are mixed in to show which figures leave them out. The last
 * table of cases calls gstPeriod directly and needs no database.
 */
import { describe, expect, it } from "vitest";
import { addBatch, addClient, addInvoice, addPayment, addProduct, addVendor } from "../../test/sales.js";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";
import { gstPeriod } from "./gst-summary.js";

const env = useTestHost();

function open() {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

/** An invoice of 1180 with 180 GST over two units costing 300 each, fully paid. */
function taxedSale(db: OrvaneDatabase, date: string, client = addClient(db)) {
  // The cost price sits on the invoice line, so cost of goods here is 2 x 300 = 600 before
  // returns.
  const invoice = addInvoice(db, { client_id: client, date, subtotal: 1000, tax_amount: 180 }, [
    { product_id: addProduct(db, { stock_qty: 0 }), quantity: 2, unit_price: 500, tax_rate: 18, taxable: 1000, tax_amount: 180, total: 1180, cost_price: 300 },
  ]);
  addPayment(db, invoice.id, { amount: 1180, date });
  return invoice;
}

describe("period report", () => {
  it("nets returns out of sales, tax and cost of goods", () => {
    const db = open();
    const invoice = taxedSale(db, "2025-03-05");
    // One of the two units comes back, which takes off 590 of sales, 90 of tax and 300 of cost.
    db.createSalesReturn({ invoice_id: invoice.id, date: "2025-03-07", items: [{ invoice_item_id: invoice.lines[0], quantity: 1 }] });
    const client = addClient(db, { name: "Zero Cost Clinic" });
    // A cost of 0 is reported as missing: this line is the 1 in missing_cost_count, and its 100 of
    // sales adds nothing to cost of goods.
    addInvoice(db, { client_id: client, date: "2025-03-06" }, [{ product_id: addProduct(db, { stock_qty: 0 }), quantity: 1, total: 100, cost_price: 0 }]);
    // The draft's 5000 must not show up in any figure below.
    addInvoice(db, { client_id: client, date: "2025-03-06", status: "draft" }, [{ quantity: 1, total: 5000 }]);
    db.saveExpense({ date: "2025-03-08", category: "rent", description: "Rent", amount: 50 });
    const vendor = addVendor(db);
    db.savePurchase({ vendor_id: vendor, date: "2025-03-02", items: [{ product_id: addProduct(db, { stock_qty: 0 }), quantity: 4, unit_price: 25 }] });
    // Same lines as the purchase above but a draft, so purchases stays at 4 x 25 = 100 rather than
    // 200.
    db.savePurchase({ vendor_id: vendor, date: "2025-03-02", status: "draft", items: [{ product_id: addProduct(db, { stock_qty: 0 }), quantity: 4, unit_price: 25 }] });

    // Replacing today on the instance fixes the default period: an empty filter runs from the
    // first of that month to this day.
    db.today = () => "2025-03-18";
    // Gross sales are 1180 + 100 = 1280, and less the 590 return revenue is 690. Taking off sales
    // tax of 180 - 90 = 90 leaves net sales of 600. Cost is 600 - 300 = 300, so gross profit is
    // 300, and after 50 of expenses profit is 250. The margin is 250 / 600, or 41.67 percent. The
    // draft and the return do not count as invoices.
    expect(db.request("reports", {})).toEqual({
      start: "2025-03-01",
      end: "2025-03-18",
      invoice_count: 2,
      gross_sales: 1280,
      tax: 180,
      received: 1180,
      outstanding: 100,
      sales_returns: 590,
      revenue: 690,
      net_sales: 600,
      sales_tax: 90,
      purchases: 100,
      cost_of_goods: 300,
      gross_profit: 300,
      expenses: 50,
      profit: 250,
      profit_margin: 41.67,
      missing_cost_count: 1,
      daily: [
        { date: "2025-03-05", sales: 1180 },
        { date: "2025-03-06", sales: 100 },
        { date: "2025-03-07", sales: -590 },
      ],
      top_clients: [
        { name: "Asha", invoice_count: 1, sales: 1180 },
        { name: "Zero Cost Clinic", invoice_count: 1, sales: 100 },
      ],
    });
  });

  it("charges a return to the period it is dated in", () => {
    const db = open();
    const invoice = taxedSale(db, "2025-02-20");
    db.createSalesReturn({ invoice_id: invoice.id, date: "2025-03-03", items: [{ invoice_item_id: invoice.lines[0], quantity: 1 }] });
    // The sale belongs to February, so March holds only the return and its figures go negative:
    // -590 + 90 tax is -500 net, and less a cost of -300 that is -200. The margin still comes out
    // positive, as -200 / -500 is 40 percent. The spaces around start show that this report trims
    // its dates.
    expect(db.reports({ start: " 2025-03-01 ", end: "2025-03-31" })).toMatchObject({
      invoice_count: 0,
      gross_sales: 0,
      revenue: -590,
      net_sales: -500,
      cost_of_goods: -300,
      gross_profit: -200,
      profit_margin: 40,
      daily: [{ date: "2025-03-03", sales: -590 }],
    });
    // With no net sales there is nothing to divide by, and the margin is given as 0.
    expect(db.reports({ start: "2025-04-01", end: "2025-04-30" })).toMatchObject({ net_sales: 0, profit_margin: 0, daily: [] });
  });

  it("costs a pack sale from its base quantity", () => {
    const db = open();
    const product = db.saveProduct({
      name: "Gauze",
      unit: "piece",
      alternate_unit: "box",
      alternate_unit_multiplier: 10,
      purchase_price: 10,
      selling_price: 15,
      stock_qty: 20,
    });
    // Two boxes of ten are 20 pieces at a purchase price of 10, so the cost is 200. Multiplying by
    // the sold quantity of 2 would give only 20.
    db.saveInvoice({
      client_id: addClient(db),
      status: "sent",
      date: "2025-03-04",
      items: [{ product_id: product, description: "Gauze", quantity: 2, unit_name: "box", unit_multiplier: 10, unit_price: 150 }],
    });
    expect(db.reports({ start: "2025-03-01", end: "2025-03-31" })).toMatchObject({ net_sales: 300, cost_of_goods: 200, gross_profit: 100 });
  });
});

describe("dashboard", () => {
  it("counts this month, stock needing attention and a zero-filled 14-day trend", () => {
    const db = open();
    // The dates are taken from SQLite's own clock, which is in UTC, so the seeded rows fall on the
    // day and month that SQL date('now') gives.
    const { today, month, lastYear } = db.db
      .prepare("SELECT date('now') AS today, date('now', 'start of month') AS month, date('now', '-1 year') AS lastYear")
      .get() as { today: string; month: string; lastYear: string };
    const client = addClient(db);
    // Unlike in the period report, a draft counts towards sales here: 70 + 30 makes the 100
    // expected below. It is left out of outstanding, which is 30.
    addInvoice(db, { client_id: client, date: today, status: "draft" }, [{ quantity: 1, total: 70 }]);
    const sent = addInvoice(db, { client_id: client, date: today, due_date: "2000-01-01" }, [{ quantity: 1, total: 30 }]);
    // Cancelled, so its 900 is in no sales figure, yet it still makes invoice_count 3.
    addInvoice(db, { client_id: client, date: today, status: "cancelled" }, [{ quantity: 1, total: 900 }]);
    // Stock of 4 against a minimum of 5 puts the product on the low stock list.
    const tracked = addProduct(db, { name: "Insulin", unit: "strip", stock_qty: 4, min_stock_level: 5, track_batches: 1 });
    // Of the three batches only this one is listed as expiring: it is past its date and still has
    // stock. The next one is empty and the last is far from its date.
    addBatch(db, tracked, { quantity: 4, expiry_date: lastYear });
    addBatch(db, tracked, { quantity: 0, expiry_date: lastYear });
    addBatch(db, tracked, { quantity: 3, expiry_date: "2999-01-01" });
    addProduct(db, { name: "Archived", is_active: 0 });
    // Dated on the first of the month, the earliest day that month_expenses has to include.
    db.saveExpense({ date: month, category: "rent", description: "Rent", amount: 40 });

    const result = db.request("dashboard") as Record<string, unknown> & { sales_trend: { date: string; sales: number }[] };
    expect(result).toMatchObject({
      invoice_count: 3,
      lifetime_sales: 100,
      month_sales: 100,
      outstanding: 30,
      overdue_count: 1,
      month_expenses: 40,
      client_count: 1,
      product_count: 1,
      low_stock_count: 1,
      low_stock: [{ id: tracked, name: "Insulin", stock_qty: 4, unit: "strip" }],
      expiring_count: 1,
      expiring: [{ product_id: tracked, expiry_date: lastYear, quantity: 4, name: "Insulin" }],
    });
    // All three share a date, so the order expected is by id, latest first, with the draft and the
    // cancelled invoice included.
    expect((result.recent as { id: number }[]).map((invoice) => invoice.id)).toEqual([3, sent.id, 1]);
    expect(result.sales_trend).toHaveLength(14);
    expect(result.sales_trend.at(-1)).toEqual({ date: today, sales: 100 });
    // Dates in year-month-day form sort as text in calendar order, so a plain string comparison is
    // enough.
    expect(result.sales_trend.slice(0, 13).every((day) => day.sales === 0 && day.date < today)).toBe(true);
  });
});

describe("GST summary", () => {
  it("spreads the document discount onto returned lines and nets purchase returns", () => {
    const db = open();
    const line = { quantity: 1, unit_price: 500, tax_rate: 18, taxable: 500, tax_amount: 90, total: 590 };
    // A discount of 100 on 1000 is 10 percent. It brings the base to 900 and the tax from 180 to
    // 162, for a total of 1062.
    const invoice = addInvoice(db, { client_id: addClient(db), date: "2024-03-05", subtotal: 1000, discount: 100, tax_amount: 162, total: 1062 }, [
      { ...line, product_id: addProduct(db, { stock_qty: 0 }) },
      { ...line, description: "Cough syrup", product_id: addProduct(db, { stock_qty: 0 }) },
    ]);
    // The returned line is 500 with 90 tax before the document discount. With its 10 percent share
    // taken off, it gives back 450 and 81, not the full line amounts.
    db.createSalesReturn({ invoice_id: invoice.id, date: "2024-03-09", items: [{ invoice_item_id: invoice.lines[0], quantity: 1 }] });
    // Three at 10 make 30, and 18 percent of that is 5.4 tax. Returning one unit gives back 1.8,
    // leaving 3.6.
    const purchase = db.savePurchase({
      vendor_id: addVendor(db),
      date: "2024-03-02",
      items: [{ product_id: addProduct(db, { stock_qty: 0 }), quantity: 3, unit_price: 10, tax_rate: 18 }],
    });
    const item = db.getPurchase(purchase)?.items[0]?.id;
    db.createPurchaseReturn({ purchase_id: purchase, date: "2024-03-03", items: [{ purchase_item_id: item, quantity: 1 }] });
    // Inserted with plain SQL so that the third decimal reaches the table as it is. In binary
    // floating point 1.005 lies slightly under its decimal value, and simple rounding through a
    // factor of 100 would give 1 instead of 1.01.
    db.db.prepare("INSERT INTO expenses (date, category, description, amount, tax_amount) VALUES (?, 'rent', 'Rent', 10, 1.005)").run("2024-03-04");

    expect(db.request("gst:summary", { start: "2024-03-01", end: "2024-03-31" })).toEqual({
      start: "2024-03-01",
      end: "2024-03-31",
      currencyCode: "INR",
      currencySymbol: "₹",
      invoiceCount: 1,
      purchaseCount: 1,
      salesTax: 162,
      salesReturnTax: 81,
      netSalesTax: 81,
      salesBeforeTax: 900,
      salesReturnBase: 450,
      netSalesBeforeTax: 450,
      purchaseTax: 5.4,
      purchaseReturnTax: 1.8,
      netPurchaseTax: 3.6,
      expenseTax: 1.01,
    });
  });

  // With only an end date, the start is the first of the end's month, not of the current one.
  // 2024-02-29 passes as a leap day while 2023-02-29 is refused. Dates must be padded text without
  // spaces: nothing is trimmed here, and a number is refused.
  it.each([
    [{ start: "2024-02-29", end: "2024-03-31" }, { start: "2024-02-29", end: "2024-03-31" }],
    [{ end: "2024-03-31" }, { start: "2024-03-01", end: "2024-03-31" }],
    [{}, { start: "2025-03-01", end: "2025-03-18" }],
    [{ start: "2023-02-29" }, "Choose valid GST period dates."],
    [{ start: "2024-3-01" }, "Choose valid GST period dates."],
    [{ end: " 2024-03-31" }, "Choose valid GST period dates."],
    [{ end: 20240331 }, "Choose valid GST period dates."],
    [{ start: "2024-04-01", end: "2024-03-31" }, "The GST start date must be on or before the end date."],
  ])("reads the period %o", (filter, expected) => {
    // A string as the expected value stands for an error message, an object for the resolved
    // period. The second argument is the day that open periods are filled in from.
    if (typeof expected === "string") expect(() => gstPeriod(filter, "2025-03-18")).toThrow(expected);
    else expect(gstPeriod(filter, "2025-03-18")).toEqual(expected);
  });
});
