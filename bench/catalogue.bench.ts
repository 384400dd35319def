/*
 * Times the product and client list requests of OrvaneDatabase against a plain SELECT for each on
 * the same connection. The shop is filled once, then each case runs through both paths, first to
 * count rows and then to be timed. The printed label carries both row counts, which shows whether
 * the two sides did comparable work.
 */
import { OrvaneDatabase } from "../src/business/database.js";
import { bestOf, report, withBenchHost } from "./measure.js";

const PRODUCTS = 20_000;
const CLIENTS = 2_000;
const INVOICES = 10_000;

/** A shop built with plain bulk SQL in one transaction: every third product tracked in three batches. */
function fillShop(db: OrvaneDatabase): void {
  // The invoices, the batch expiry dates and the 90-day horizon below all start from this same
  // day, so the expiry case selects the same share of batches whenever it runs.
  const today = db.today();
  db.transaction(() => {
    // Tracked products hold 30 in stock, the sum of their three batches of 10. Expiry days are (id
    // * 7 + n * 61) % 400: product 3 gets 82, 143 and 204, so its first batch alone falls within
    // 90 days. Client ids wrap through 1 + i % CLIENTS, which stays between 1 and 2,000, and the
    // 'paid' invoices are the ones with no balance.
    db.db.exec(`
      WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${PRODUCTS})
      INSERT INTO products (name, sku, barcode, kind, purchase_price, selling_price, tax_rate, stock_qty,
        min_stock_level, track_batches)
      SELECT CASE i % 5 WHEN 0 THEN 'Amoxicillin ' WHEN 1 THEN 'cough syrup ' WHEN 2 THEN 'Éclair '
                        WHEN 3 THEN '7 Up ' ELSE 'Paracetamol ' END || i,
             'SKU' || i, '890' || i, 'product', 10, 15, 12,
             CASE WHEN i % 3 = 0 THEN 30 ELSE i % 40 END, 5, CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END
      FROM seq;
      INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price,
        selling_price, wholesale_price, mrp)
      SELECT p.id, 'L' || p.id || '-' || k.n, date('${today}', '+' || ((p.id * 7 + k.n * 61) % 400) || ' days'),
             10, 10, 15, 14, 18
      FROM products p, (SELECT 1 AS n UNION ALL SELECT 2 UNION ALL SELECT 3) k WHERE p.track_batches = 1;
      WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${CLIENTS})
      INSERT INTO clients (name, phone, email) SELECT 'Client ' || i, '98' || i, 'c' || i || '@example.com' FROM seq;
      WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${INVOICES})
      INSERT INTO invoices (invoice_number, client_id, status, date, total, balance)
      SELECT 'INV-' || i, 1 + i % ${CLIENTS}, CASE i % 4 WHEN 0 THEN 'draft' WHEN 1 THEN 'paid' ELSE 'sent' END,
             '${today}', 100, CASE i % 4 WHEN 1 THEN 0 ELSE 100 END
      FROM seq;
    `);
  });
}

/**
 * One request and its SQL counterpart; `params` fill the question marks of `plainSql` by position,
 * so their number and order must match.
 */
interface Case {
  label: string;
  action: string;
  payload: Record<string, unknown>;
  plainSql: string;
  params: unknown[];
}

export function benchCatalogue(): void {
  withBenchHost(() => {
    const db = new OrvaneDatabase("orvane.sqlite");
    fillShop(db);
    // Parsed as UTC midnight because toISOString writes UTC; a local midnight could land on the
    // neighbouring day once the time is cut off.
    const horizon = new Date(Date.parse(`${db.today()}T00:00:00Z`) + 90 * 86_400_000).toISOString().slice(0, 10);
    const cases: Case[] = [
      { label: "products:list", action: "products:list", payload: {}, plainSql: "SELECT * FROM products WHERE is_active = 1", params: [] },
      {
        label: "products:list search \"syrup 1\"",
        action: "products:list",
        payload: { search: "syrup 1" },
        plainSql: "SELECT * FROM products WHERE is_active = 1 AND (name LIKE ? OR sku LIKE ? OR barcode LIKE ?)",
        params: ["%syrup 1%", "%syrup 1%", "%syrup 1%"],
      },
      {
        label: "products:list attention expiry",
        action: "products:list",
        payload: { attention: "expiry" },
        plainSql: `SELECT * FROM products p WHERE p.is_active = 1 AND p.kind = 'product' AND p.track_batches = 1
                   AND EXISTS (SELECT 1 FROM product_batches b WHERE b.product_id = p.id AND b.quantity > 0
                   AND b.expiry_date IS NOT NULL AND b.expiry_date <> '' AND b.expiry_date <= ?)`,
        params: [horizon],
      },
      { label: "clients:list", action: "clients:list", payload: {}, plainSql: "SELECT * FROM clients WHERE is_active = 1", params: [] },
    ];
    // An untimed first request, so one-time work in the first products list stays out of the
    // figures.
    db.request("products:list", {});
    for (const entry of cases) {
      // For "syrup 1" the match needs a name such as "cough syrup 11"; product 21 is a syrup too
      // but does not contain the text.
      const rows = (db.request(entry.action, entry.payload) as unknown[]).length;
      const plainRows = db.db.prepare(entry.plainSql).all(...entry.params).length;
      const measured = bestOf(5, () => db.request(entry.action, entry.payload));
      // The statement is prepared again in each run, so the plain side's time includes compiling
      // the SQL as well as fetching the rows.
      const baseline = bestOf(5, () => db.db.prepare(entry.plainSql).all(...entry.params));
      report(`${entry.label} (${rows}/${plainRows} rows)`, measured, baseline);
    }
    db.close();
  });
}
