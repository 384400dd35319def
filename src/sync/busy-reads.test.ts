/*
 * Builds a shop through the workspace and checks that the quick ways of reading it agree with
 * plainer ones: lists and reports with and without indexes, report costs against a direct join,
 * pages by last row against pages by offset. The last group of tests applies one change to the
 * shop and then compares record stamps and period costs with values computed again from the rows.
 * The helpers at the end pair each quick reading with its plain counterpart. Each test builds its
 * own shop before it reads or changes anything.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { HostConnection, type Row } from "../host/connection.js";
import { roundMoney } from "../business/money.js";
import { periodSold, type PeriodSold } from "../business/reports.js";
import { hash } from "./catalogue.js";
import { dependencies } from "./dependencies.js";
import { ReplicaDatabase } from "./replica.js";
import { OfflineWorkspace } from "./workspace.js";

const env = useTestHost();
const SCOPE = { epoch: 0, mode: "local" };
const DAY_MS = 86_400_000;
/**
 * Counts back from today in UTC, so a negative number lies ahead: day(-300) is an expiry 300 days
 * from now. The YYYY-MM-DD form lets SQL compare dates as text.
 */
const day = (ago: number) => new Date(Date.now() - ago * DAY_MS).toISOString().slice(0, 10);

/**
 * A shop written through the workspace with every case the reads add up: counter sales to the walk-in
 * customer, invoices to named clients (sent, paid in part, cancelled, draft), returns, payments, strips
 * of ten sold as packs, dated and undated lots, over more than a month.
 */
function shop(): OfflineWorkspace {
  env();
  const workspace = new OfflineWorkspace({ database: new ReplicaDatabase("shop.sqlite") });
  const write = (action: string, payload: Record<string, unknown>) => workspace.request(action, payload, SCOPE);
  // Order matters: the sales loop picks the first four by n % 4 and reaches the service and the
  // free sample by index 4 and 5. The fields are spread last, so the sample's purchase price of 0
  // replaces the computed 13. Two names differ only in case, which gives sorting by name a near
  // tie.
  const products = [
    { name: "Paracetamol 500", track_batches: true, opening_batch_number: "PCM-1", opening_expiry_date: day(-300), alternate_unit: "strip", alternate_unit_multiplier: 10 },
    { name: "Amla Juice", track_batches: true, opening_batch_number: "AML-0", opening_expiry_date: "" },
    { name: "Cough Syrup" },
    { name: "amla juice" },
    { name: "Home Delivery", kind: "service" },
    { name: "Free Sample", purchase_price: 0, track_batches: true, opening_batch_number: "FS-1", opening_expiry_date: day(-90) },
  ].map((fields, index) =>
    Number(write("products:save", { purchase_price: 8 + index, selling_price: 20 + index, mrp: 25 + index, tax_rate: [5, 12, 18, 0][index], stock_qty: 900, ...fields })),
  );
  const clients = ["Asha Medicals", "Ravi Stores", "Zoya Clinic"].map((name) => Number(write("clients:save", { name })));
  // One sale a day, with n as its age in days, so the sales cover today back to 47 days ago and a
  // test can tell from a period which of them fall in it.
  for (let n = 0; n < 48; n += 1) {
    const date = day(n);
    // For n = 5 the lines are products 1 and 2 plus the free sample, as 5 % 4 is 1 and 5 % 8 is
    // not 1; for n = 9 the extra line is the service. Strips appear only when n % 4 is 0, which is
    // also when the first line is Paracetamol, the product that has that unit.
    const items = [
      { product_id: products[n % 4], description: "Line", quantity: 1 + (n % 3), unit_price: 20.5 + n, tax_rate: 12, ...(n % 4 === 0 ? { unit: "strip", unit_multiplier: 10 } : {}) },
      { product_id: products[(n + 1) % 4], description: "Line", quantity: 1, unit_price: 33.33, tax_rate: 18, discount: n % 5 },
      // A service and a sample given free of cost: lines the missing cost count must tell apart.
      ...(n % 4 === 1 ? [{ product_id: products[4 + (n % 8 === 1 ? 0 : 1)], description: "Extra", quantity: 1, unit_price: 15, tax_rate: 5 }] : []),
    ];
    // Multiples of 3 end here as counter sales, so the invoices below only see n % 3 as 1 or 2.
    // The first client therefore gets no invoice and stands for a client without sales.
    if (n % 3 === 0) {
      write("counter:save", { items, payment_method: "cash", date });
      continue;
    }
    // Among the days left, 1, 23 and 34 become cancelled and 2, 13, 35 and 46 drafts; the other 25
    // are sent. Each falls due 15 days after its own date, so those younger than 15 days are not
    // yet due.
    const status = n % 11 === 1 ? "cancelled" : n % 11 === 2 ? "draft" : "sent";
    const id = Number(write("invoices:save", { client_id: clients[n % 3], status, date, due_date: day(n - 15), items }));
    // Drafts and cancelled invoices get neither a payment nor a return.
    if (status !== "sent") continue;
    if (n % 2 === 0) write("payments:add", { invoice_id: id, amount: 17.45 + n, method: "upi", date });
    // Reached for n = 5, 10, 20, 25 and 40. Saving answers only the invoice's id, so the invoice
    // is read back to learn the id of the line being returned.
    if (n % 5 === 0) {
      const invoice = workspace.request("invoices:get", { id }, SCOPE) as { items: { id: number }[] };
      write("returns:sales", { invoice_id: id, refund_method: "cash", date, items: [{ invoice_item_id: invoice.items[0].id, quantity: 1 }] });
    }
  }
  // From here on each remaining stamped list gets at least one record; without them its comparison
  // would be between two empty results.
  write("expenses:save", { category: "Rent", description: "Shop", amount: 1500.5, tax_amount: 0, date: day(3) });
  const vendor = Number(write("vendors:save", { name: "Mehta Pharma" }));
  const lot = { product_id: products[0], description: "Paracetamol 500", quantity: 20, unit_price: 11, tax_rate: 12, batch_number: "PCM-2", batch_mode: "new" };
  write("purchases:save", { vendor_id: vendor, date: day(2), items: [lot] });
  write("quotes:save", { client_id: clients[1], date: day(1), items: [{ product_id: products[2], description: "Syrup", quantity: 2, unit_price: 40, tax_rate: 18 }] });
  return workspace;
}

/** Every read whose plan changed, as the screens ask for it. */
function answers(workspace: OfflineWorkspace): string {
  const read = (action: string, payload: Record<string, unknown>) => workspace.request(action, payload, SCOPE);
  // Compared as one string, so a changed row order or a difference in the last digit of an amount
  // fails as surely as a missing row.
  return JSON.stringify({
    year: read("reports", { start: day(364), end: day(0) }),
    month: read("reports", { start: `${day(0).slice(0, 7)}-01`, end: day(0) }),
    oddPeriod: read("reports", { start: day(40), end: day(9) }),
    dashboard: read("dashboard", {}),
    clients: read("clients:list", {}),
    archivedToo: read("clients:list", { includeArchived: true }),
    invoices: read("invoices:list", {}),
    pending: read("invoices:list", { status: "pending" }),
  });
}

const READING_INDEXES = ["invoices_client_balance_idx", "invoices_period_idx", "invoice_items_cost_idx", "invoices_open_balance_idx"];

describe("reads of a busy shop", () => {
  it("answer to the paisa what they answered before their indexes existed", () => {
    const workspace = shop();
    const withIndexes = answers(workspace);
    const db = workspace.database.db;
    // A plan is only read again once its statement's text is new: the host keeps statements by their text.
    let asked = 0;
    // The added condition is always true (0 >= 0, then 1 >= 0) and only makes the text new. It is
    // joined with AND, so the statement passed in must end inside its WHERE clause and take
    // exactly two parameters.
    const plans = (sql: string) => JSON.stringify(db.prepare(`EXPLAIN QUERY PLAN ${sql} AND ${asked++} >= 0`).all("2020-01-01", "2030-01-01"));
    const yearSales = "SELECT SUM(total) FROM invoices WHERE date >= ? AND date <= ? AND status NOT IN ('draft', 'cancelled')";
    // This check and its opposite after the drop prove that the two sets of answers came from
    // different plans; without them the test could compare one plan with itself.
    expect(plans(yearSales)).toContain("COVERING INDEX invoices_period_idx");
    for (const index of READING_INDEXES) db.exec(`DROP INDEX ${index}`);
    expect(plans(yearSales)).not.toContain("invoices_period_idx");
    expect(answers(workspace)).toBe(withIndexes);
  });

  it("cost the goods of a period and count lines without a cost as the plain join of lines and products does", () => {
    const workspace = shop();
    const db = workspace.database.db;
    // A line lacks a cost when its own cost or that of one of its lot allocations is 0. Services
    // do not count, while a line whose product no longer exists does, which is why products are
    // joined with LEFT JOIN.
    const plain = db.prepare(
      `SELECT SUM(ii.base_quantity * ii.cost_price) AS cost,
         SUM(CASE WHEN ii.base_quantity > 0 AND (p.id IS NULL OR p.kind = 'product')
           AND (ii.cost_price = 0 OR ii.id IN (SELECT invoice_item_id FROM invoice_batch_allocations WHERE cost_price = 0))
           THEN 1 ELSE 0 END) AS missing
       FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id LEFT JOIN products p ON p.id = ii.product_id
       WHERE i.date >= ? AND i.date <= ? AND i.status NOT IN ('draft', 'cancelled')`,
    );
    // Returned goods are taken off in the period of the return's date, not the invoice's, at the
    // cost stored on the return or, when that is null, the cost of the sold line.
    const returnedCost = db.prepare(
      `SELECT COALESCE(SUM(ri.quantity * COALESCE(ri.cost_price, ii.cost_price)), 0) AS cost
       FROM sales_return_items ri JOIN sales_returns r ON r.id = ri.sales_return_id JOIN invoices i ON i.id = r.invoice_id
       JOIN invoice_items ii ON ii.id = ri.invoice_item_id
       WHERE r.date >= ? AND r.date <= ? AND i.status NOT IN ('draft', 'cancelled')`,
    );
    const periods = [[day(364), day(0)], [day(40), day(9)], [day(5), day(5)]];
    for (const [start, end] of periods) {
      const expected = plain.get(start, end) as { cost: number; missing: number };
      const report = workspace.request("reports", { start, end }, SCOPE) as Row;
      expect(report.missing_cost_count, start).toBe(expected.missing);
      expect(report.cost_of_goods, start).toBe(roundMoney(expected.cost - Number(returnedCost.get(start, end)?.cost)));
    }
    // Guards against the comparison above passing with 0 on both sides; the free sample's lines
    // supply the missing costs.
    expect((workspace.request("reports", { start: day(364), end: day(0) }, SCOPE) as Row).missing_cost_count).toBeGreaterThan(0);
  });

  it.each([
    { name: "all", filter: {} },
    { name: "pending", filter: { status: "pending" } },
    { name: "searched", filter: { search: "Ravi" } },
  ])("pages the $name invoice list by its order exactly as by offset", ({ filter }) => {
    const workspace = shop();
    const list = (page: Record<string, unknown>) => workspace.request("invoices:list", { ...filter, ...page }, SCOPE) as Row[];
    const whole = list({});
    // More than one page is needed, or the row to continue after would never be sent.
    expect(whole.length).toBeGreaterThan(7);
    const byOffset: Row[] = [];
    const byOrder: Row[] = [];
    for (let offset = 0; offset < whole.length; offset += 7) {
      byOffset.push(...list({ limit: 7, offset }));
      // The first page has no row to follow. At offset 7 the id sent is that of the seventh row,
      // the last one collected so far, so a wrong page would also mislead the pages after it.
      byOrder.push(...list({ limit: 7, offset, ...(offset > 0 ? { after: byOrder.at(-1)?.id } : {}) }));
    }
    expect(byOffset).toEqual(whole);
    expect(byOrder).toEqual(whole);
    // A row gone since it was shown leaves the page to its offset.
    expect(list({ limit: 7, offset: 7, after: 999_999_999 })).toEqual(whole.slice(7, 14));
  });

  const STAMPED = ["invoices", "clients", "purchases", "quotes", "vendors", "expenses"];
  // Writes by SQL instead of a workspace request, so the stamps and costs have to follow the rows
  // themselves and cannot rely on an action having been called.
  const raw = (sql: string) => (workspace: OfflineWorkspace) => void workspace.database.rawPrepare(sql).run();
  // Each entry changes something a stamp or a cost may depend on, often in a child table such as
  // lines, lots or allocations. MIN and MAX of id merely pick one row. The deleted invoice line is
  // one that no return refers to. The functions use kept and plain, which are set further down the
  // module, so they must not be called before the tests run.
  const CHANGES: [label: string, change: (workspace: OfflineWorkspace) => unknown][] = [
    ["a payment", (w) => w.request("payments:add", { invoice_id: (w.request("invoices:list", { status: "pending" }, SCOPE) as Row[])[0].id, amount: 5, method: "cash", date: day(0) }, SCOPE)],
    ["a counter sale", (w) => w.request("counter:save", { items: [{ product_id: firstProduct(w), description: "Line", quantity: 1, unit_price: 20, tax_rate: 12 }], payment_method: "cash" }, SCOPE)],
    ["a stock adjustment", (w) => w.request("products:adjust-stock", { id: firstProduct(w), quantity: -2, reason: "damage" }, SCOPE)],
    ["a client renamed", (w) => w.request("clients:save", { ...(w.request("clients:list", {}, SCOPE) as Row[]).find((row) => row.name === "Ravi Stores"), name: "Ravi Traders" }, SCOPE)],
    ["a lot's expiry", raw("UPDATE product_batches SET expiry_date = '2031-01-31' WHERE id = (SELECT MIN(id) FROM product_batches)")],
    ["an allocation", raw("UPDATE invoice_batch_allocations SET quantity = quantity + 1 WHERE id = (SELECT MAX(id) FROM invoice_batch_allocations)")],
    ["a returned line", raw("UPDATE sales_return_items SET quantity = quantity + 1 WHERE id = (SELECT MIN(id) FROM sales_return_items)")],
    ["an invoice line gone", raw("DELETE FROM invoice_items WHERE id = (SELECT MAX(id) FROM invoice_items WHERE id NOT IN (SELECT invoice_item_id FROM sales_return_items))")],
    ["a purchase line", raw("UPDATE purchase_items SET quantity = quantity + 1")],
    ["a quote line", raw("UPDATE quote_items SET unit_price = unit_price + 1")],
    ["a vendor renamed", raw("UPDATE vendors SET name = 'Mehta Pharma Ltd'")],
    ["an expense", raw("UPDATE expenses SET amount = 9")],
    ["an invoice moved to another day", raw(`UPDATE invoices SET date = '${day(20)}' WHERE id = (SELECT MAX(id) FROM invoices WHERE status = 'paid')`)],
    ["an invoice cancelled", raw("UPDATE invoices SET status = 'cancelled' WHERE id = (SELECT MIN(id) FROM invoices WHERE status = 'paid')")],
    ["a product made a service", raw("UPDATE products SET kind = 'service' WHERE name = 'Free Sample'")],
    ["a line without its cost", raw("UPDATE invoice_items SET cost_price = 0 WHERE id = (SELECT MIN(id) FROM invoice_items WHERE cost_price > 0)")],
    [
      "an allocation without its cost",
      raw(`UPDATE invoice_batch_allocations SET cost_price = 0 WHERE id = (SELECT MIN(a.id) FROM invoice_batch_allocations a
        JOIN invoice_items ii ON ii.id = a.invoice_item_id JOIN invoices i ON i.id = ii.invoice_id WHERE i.status = 'paid' AND a.cost_price > 0)`),
    ],
    [
      "a write of a second connection",
      () => {
        // Opens the same file by name, so the write does not pass through the workspace's own
        // connection and nothing there is told of it.
        const second = new HostConnection("shop.sqlite");
        second.prepare("UPDATE invoices SET notes = 'second' WHERE id = (SELECT MIN(id) FROM invoices)").run();
        second.close();
      },
    ],
    [
      "a write rolled back after a list inside it",
      (w) => {
        // Forces the rollback. Expecting this very error keeps a failed check inside the
        // transaction from passing as the planned one.
        const undo = new Error("undo");
        expect(() =>
          w.database.transaction(() => {
            w.database.rawPrepare("UPDATE invoices SET notes = 'changed' WHERE id = (SELECT MAX(id) FROM invoices)").run();
            // Reads while the change is uncommitted. Anything remembered from this moment
            // describes rows that the rollback takes away, and the comparisons after the change
            // would expose it.
            STAMPED.forEach((area) => expect(stamps(w, area)).toEqual(fresh(w, area)));
            w.database.rawPrepare("UPDATE invoices SET status = 'cancelled' WHERE id = (SELECT MAX(id) FROM invoices)").run();
            expect(dayCosts(w, kept)).toEqual(dayCosts(w, plain));
            throw undo;
          }),
        ).toThrow(undo);
      },
    ],
  ];

  // Stamps and costs are read once before the change on purpose: a value wrongly held over from
  // that first reading can only show up if there was one. Stamps are also read twice with nothing
  // changed between, and must come out the same.
  it.each(CHANGES)("stamps every listed record and costs every day as their rows now read after %s", (_label, change) => {
    const workspace = shop();
    const before = STAMPED.map((area) => stamps(workspace, area));
    expect(before).toEqual(STAMPED.map((area) => fresh(workspace, area)));
    expect(STAMPED.map((area) => stamps(workspace, area))).toEqual(before);
    const costsBefore = dayCosts(workspace, kept);
    expect(costsBefore).toEqual(dayCosts(workspace, plain));
    change(workspace);
    for (const area of STAMPED) expect(stamps(workspace, area), area).toEqual(fresh(workspace, area));
    expect(dayCosts(workspace, kept)).toEqual(dayCosts(workspace, plain));
  });
});

/**
 * One signature for both ways of costing a period, so dayCosts can run either over the same dates.
 */
type Sold = (workspace: OfflineWorkspace, start: string, end: string) => PeriodSold;
const kept: Sold = (workspace, start, end) => workspace.database.soldInPeriod(start, end);
const plain: Sold = (workspace, start, end) => periodSold(workspace.database, start, end);

/** Cost of goods (to the paisa) and lines without a cost of periods that widen, stand apart, overlap and end before they start. */
function dayCosts(workspace: OfflineWorkspace, sold: Sold): [number, number][] {
  // The sequence matters if earlier answers are reused. Sales of days 40 to 9 come first, then day
  // 5 outside them, then a stretch before the first sale, then the whole year, then a period that
  // starts 3 days ago but ends 7 days ago, and last one that partly overlaps the first.
  const periods = [[day(40), day(9)], [day(5), day(5)], [day(900), day(800)], [day(364), day(0)], [day(3), day(7)], [day(30), day(2)]];
  return periods.map(([start, end]) => {
    const figures = sold(workspace, start, end);
    // Rounded because sums of fractions added in a different order can differ in their last binary
    // digits.
    return [roundMoney(figures.cost), figures.missing_cost_count];
  });
}

function firstProduct(workspace: OfflineWorkspace): unknown {
  return (workspace.request("products:list", { search: "Paracetamol" }, SCOPE) as Row[])[0].id;
}

/** Each listed record's stamp, by id, as a list answers it. */
function stamps(workspace: OfflineWorkspace, area: string): Record<string, unknown> {
  // Keyed by id, so two results compare equal whatever order their rows came in.
  return Object.fromEntries((workspace.request(`${area}:list`, {}, SCOPE) as Row[]).map((row) => [row.id, row._sync_base]));
}

/** The same computed afresh from the rows as they now read. */
function fresh(workspace: OfflineWorkspace, area: string): Record<string, unknown> {
  // The replica is asked directly and only the ids are used; the stamp is then worked out per
  // record from what saving it would depend on. This keeps the expected value apart from the one
  // the workspace's list put on the row.
  const rows = workspace.replica.request(`${area}:list`, {}) as Row[];
  return Object.fromEntries(rows.map((row) => [row.id, dependencies(workspace.database, `${area}:save`, { id: row.id }, hash).digest]));
}
