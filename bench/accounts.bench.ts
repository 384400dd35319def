/*
 * Times the dashboard and the one-year reports of OrvaneDatabase against bare SQL over the same
 * generated rows, so the difference is what the business layer adds. One SQLite file is open
 * twice: the business object comes first, then a raw better-sqlite3 connection fills the tables
 * and later runs the plain statements. The order matters: open, fill, ANALYZE, measure, close. The
 * plain statements' results are thrown away, since only their time is wanted.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { OrvaneDatabase } from "../src/business/database.js";
import { bestOf, report, withBenchHost } from "./measure.js";

/**
 * This also sets the size of the helper table n that the other inserts draw from with `WHERE i <=
 * count`, so a count above it would silently give only this many rows.
 */
const INVOICES = 50_000;
const PURCHASES = 5_000;
/**
 * Return i points at invoice i * 30 + 3, so 1,500 returns reach invoice 45,003 of 50,000. Above
 * 1,666 they would name invoices that do not exist. The remainder by 10 is always 3, which the
 * status CASE makes 'paid'.
 */
const SALES_RETURNS = 1_500;
/**
 * Return i points at purchase i * 9 + 1, so the last is 4,501 of 5,000; this count and PURCHASES
 * have to change together.
 */
const PURCHASE_RETURNS = 500;
const EXPENSES = 10_000;

/** Rows spread over the last year, written straight into the file in one transaction. */
function fill(file: Database.Database): void {
  // The argument is SQL text, not a number, so SQLite works out the date for each row. With "i",
  // row 400 gives 400 % 365 = 35 days ago.
  const days = (n: string) => `date('now', '-' || (${n} % 365) || ' days')`;
  // transaction() only wraps the function; the call after the closing bracket runs it. A statement
  // that throws rolls the whole fill back.
  file.transaction(() => {
    // References are computed, not read back, so the tables must start empty and parents go in
    // before children. The first half of the invoice_items union gives item i to invoice i, which
    // the returns rely on. The money agrees as well: 2 x 50 plus 18 tax is 118, and two such lines
    // make the 236 total. Invoices with remainder 2 stay unpaid with a balance of 236; remainders
    // 3 to 9 get a payment.
    file.exec(`
      CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${INVOICES}) INSERT INTO n (i) SELECT i FROM c;
      INSERT INTO clients (name) SELECT 'Client ' || i FROM n WHERE i <= 1000;
      INSERT INTO vendors (name) SELECT 'Vendor ' || i FROM n WHERE i <= 50;
      INSERT INTO products (name, purchase_price, selling_price, stock_qty, min_stock_level, track_batches)
        SELECT 'Product ' || i, 10, 20, i % 40, 10, i % 2 FROM n WHERE i <= 500;
      INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
        SELECT (i % 500) + 1, 'L' || i, date('now', '+' || (i % 400 - 100) || ' days'), i % 7, 10 FROM n WHERE i <= 1000;
      INSERT INTO invoices (invoice_number, client_id, status, date, due_date, subtotal, tax_amount, total, paid_amount,
          balance, inventory_applied)
        SELECT 'INV-' || i, (i % 1000) + 1, CASE i % 10 WHEN 0 THEN 'draft' WHEN 1 THEN 'cancelled' WHEN 2 THEN 'sent' ELSE 'paid' END,
          ${days("i")}, ${days("i + 30")}, 200, 36, 236, CASE WHEN i % 10 = 2 THEN 0 ELSE 236 END,
          CASE WHEN i % 10 = 2 THEN 236 ELSE 0 END, 1 FROM n;
      INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total,
          base_quantity, cost_price)
        SELECT i, (i % 500) + 1, 'Line', 2, 50, 18, 100, 18, 118, 2, CASE WHEN i % 50 = 0 THEN 0 ELSE 30 END FROM n
        UNION ALL
        SELECT i, ((i + 7) % 500) + 1, 'Line', 1, 100, 18, 100, 18, 118, 1, 60 FROM n;
      INSERT INTO invoice_batch_allocations (invoice_item_id, batch_id, quantity, cost_price)
        SELECT i, (i % 1000) + 1, 2, 30 FROM n WHERE i % 4 = 0;
      INSERT INTO payments (invoice_id, amount, method, date) SELECT i, 236, 'cash', ${days("i")} FROM n WHERE i % 10 > 2;
      INSERT INTO sales_returns (return_number, invoice_id, date, total, refund_amount)
        SELECT 'SR-' || i, i * 30 + 3, ${days("i * 30 + 3")}, 59, 59 FROM n WHERE i <= ${SALES_RETURNS};
      INSERT INTO sales_return_items (sales_return_id, invoice_item_id, product_id, quantity, amount, cost_price)
        SELECT i, i * 30 + 3, ((i * 30 + 3) % 500) + 1, 1, 59, 30 FROM n WHERE i <= ${SALES_RETURNS};
      INSERT INTO purchases (purchase_number, vendor_id, status, date, subtotal, tax_amount, total, balance, inventory_applied)
        SELECT 'PUR-' || i, (i % 50) + 1, CASE WHEN i % 20 = 0 THEN 'draft' ELSE 'received' END, ${days("i * 7")},
          1000, 120, 1120, 1120, 1 FROM n WHERE i <= ${PURCHASES};
      INSERT INTO purchase_items (purchase_id, product_id, description, quantity, base_quantity, unit_price, tax_rate,
          tax_amount, total)
        SELECT i, (i % 500) + 1, 'Stock', 100, 100, 10, 12, 120, 1120 FROM n WHERE i <= ${PURCHASES};
      INSERT INTO purchase_returns (return_number, purchase_id, date, total, refund_amount)
        SELECT 'PR-' || i, i * 9 + 1, ${days("(i * 9 + 1) * 7")}, 112, 112 FROM n WHERE i <= ${PURCHASE_RETURNS};
      INSERT INTO purchase_return_items (purchase_return_id, purchase_item_id, product_id, quantity, base_quantity, amount)
        SELECT i, i * 9 + 1, ((i * 9 + 1) % 500) + 1, 10, 10, 112 FROM n WHERE i <= ${PURCHASE_RETURNS};
      INSERT INTO expenses (date, category, description, amount, tax_amount, payment_method)
        SELECT ${days("i * 3")}, 'rent', 'Expense ' || i, 150, 18, 'cash' FROM n WHERE i <= ${EXPENSES};
      DROP TABLE n;
    `);
  })();
}

/** The same figures as plain aggregate statements straight on the file. */
function plainDashboard(file: Database.Database): void {
  const month = "date('now', 'start of month')";
  // A comparison is 0 or 1 in SQLite, so SUM(due_date < ...) counts overdue invoices. The CASE
  // without ELSE yields NULL for cancelled ones, which SUM skips while COUNT(*) still includes
  // them, so one scan serves both figures.
  for (const sql of [
    "SELECT COUNT(*), SUM(CASE WHEN status <> 'cancelled' THEN total END) FROM invoices",
    `SELECT SUM(total - returned_amount) FROM invoices WHERE status <> 'cancelled' AND date >= ${month}`,
    "SELECT SUM(balance), SUM(due_date < date('now')) FROM invoices WHERE status NOT IN ('draft', 'cancelled') AND balance > 0",
    `SELECT SUM(amount) FROM expenses WHERE date >= ${month}`,
    `SELECT SUM(total) FROM sales_returns WHERE date >= ${month}`,
    `SELECT SUM(total - returned_amount) FROM purchases WHERE status <> 'draft' AND date >= ${month}`,
    "SELECT COUNT(*) FROM clients WHERE is_active = 1",
    "SELECT COUNT(*) FROM products WHERE is_active = 1",
    "SELECT * FROM invoices ORDER BY id DESC LIMIT 6",
    "SELECT COUNT(*) FROM products WHERE is_active = 1 AND kind = 'product' AND stock_qty <= min_stock_level",
    "SELECT * FROM products WHERE is_active = 1 AND kind = 'product' AND stock_qty <= min_stock_level ORDER BY stock_qty LIMIT 6",
    "SELECT COUNT(*) FROM product_batches b JOIN products p ON p.id = b.product_id WHERE b.quantity > 0 AND b.expiry_date <= date('now', '+90 days') AND p.track_batches = 1",
    "SELECT * FROM product_batches b JOIN products p ON p.id = b.product_id WHERE b.quantity > 0 AND b.expiry_date <= date('now', '+90 days') AND p.track_batches = 1 ORDER BY b.expiry_date, b.id LIMIT 6",
    "SELECT date, SUM(total - returned_amount) FROM invoices WHERE status <> 'cancelled' AND date >= date('now', '-13 days') GROUP BY date",
  ]) {
    // Preparing inside the loop makes statement compilation part of the measured time, and all()
    // brings the rows into JavaScript.
    file.prepare(sql).all();
  }
}

function plainReports(file: Database.Database, start: string, end: string): void {
  // Starts with the bare column name so that `i.${valid}` also works in the joins; putting another
  // condition in front would attach the alias to the wrong word.
  const valid = "status NOT IN ('draft', 'cancelled')";
  // Dividing by 1 + rate / 100.0 takes the tax out of a returned amount: 59 at 18% is 50. The
  // 100.0 matters, as an integer 18 / 100 would be 0.
  for (const sql of [
    `SELECT COUNT(*), SUM(total), SUM(tax_amount), SUM(paid_amount), SUM(balance) FROM invoices WHERE date BETWEEN @start AND @end AND ${valid}`,
    `SELECT SUM(ri.amount), SUM(ri.amount / (1 + ii.tax_rate / 100.0)), SUM(ri.quantity * ri.cost_price) FROM sales_return_items ri
       JOIN sales_returns r ON r.id = ri.sales_return_id JOIN invoices i ON i.id = r.invoice_id
       JOIN invoice_items ii ON ii.id = ri.invoice_item_id WHERE r.date BETWEEN @start AND @end AND i.${valid}`,
    `SELECT SUM(ii.base_quantity * ii.cost_price), SUM(ii.cost_price = 0) FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
       WHERE i.date BETWEEN @start AND @end AND i.${valid}`,
    "SELECT SUM(total - returned_amount) FROM purchases WHERE date BETWEEN @start AND @end AND status <> 'draft'",
    "SELECT SUM(amount) FROM expenses WHERE date BETWEEN @start AND @end",
    `SELECT date, SUM(total) FROM invoices WHERE date BETWEEN @start AND @end AND ${valid} GROUP BY date`,
    `SELECT client_id, COUNT(*), SUM(total) AS s FROM invoices WHERE date BETWEEN @start AND @end AND ${valid} GROUP BY client_id ORDER BY s DESC LIMIT 10`,
  ]) {
    // BETWEEN includes both ends, and the named parameters are bound from the object's keys, so
    // those must stay `start` and `end`.
    file.prepare(sql).all({ start, end });
  }
}

export function benchAccounts(): void {
  withBenchHost((root) => {
    // Opened before the raw connection because fill creates no table except its temporary one and
    // needs the shop's tables to be there.
    const business = new OrvaneDatabase("shop.sqlite");
    const file = new Database(path.join(root, "shop.sqlite"));
    fill(file);
    // Gathers the table statistics SQLite's planner uses to choose indexes; run before the fill,
    // it would describe empty tables.
    file.exec("ANALYZE");
    // 364 days back plus today is 365 days, matching the 0 to 364 days that `i % 365` can give.
    // The dates come from SQLite's own clock, as the filled rows' dates do.
    const { start, end } = file.prepare("SELECT date('now', '-364 days') AS start, date('now') AS end").get() as {
      start: string;
      end: string;
    };

    const dashboard = bestOf(5, () => business.dashboard());
    const plainDash = bestOf(5, () => plainDashboard(file));
    const reports = bestOf(5, () => business.reports({ start, end }));
    const plainRep = bestOf(5, () => plainReports(file, start, end));
    report(`dashboard (${INVOICES} invoices)`, dashboard, plainDash);
    report("reports for a year", reports, plainRep);
    file.close();
    business.close();
  });
}
