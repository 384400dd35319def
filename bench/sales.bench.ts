/*
 * Times invoices and counter sales saved by the business database against the same kind of rows
 * written straight through better-sqlite3. One seeded file is copied, so both sides start from
 * equal data. Each side then draws products from its own source, which never hands out an id
 * twice, so a tracked product still has both its batches full when it is sold. The four
 * measurements run in sequence, and the plain ones share one running invoice number.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { OrvaneDatabase } from "../src/business/database.js";
import { bestOf, report, withBenchHost } from "./measure.js";

/**
 * Must stay above the ids handed out: at five runs, invoices take 5 * 20 * 10 = 1,000 and counter
 * sales 5 * 20 * 3 = 300, so each side reaches about id 1,300.
 */
const PRODUCTS = 20_000;
const EARLIER_INVOICES = 50_000;
const SALES_PER_RUN = 20;
const RUNS = 5;
const INVOICE_LINES = 10;
const COUNTER_LINES = 3;
/** Each sold line takes 3 units: the 2 of its product's early batch and 1 of the late one. */
const QUANTITY = 3;

/** 20,000 products (odd ids batch-tracked, two batches each) and 50,000 earlier invoices, in one transaction. */
const SEED = `
BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${PRODUCTS})
INSERT INTO products (name, sku, purchase_price, selling_price, mrp, tax_rate, stock_qty, track_batches)
SELECT 'Product ' || n, 'SKU' || n, 10, 20, 25, 12, 1002, n % 2 FROM seq;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price, selling_price, wholesale_price, mrp)
SELECT id, 'A' || id, '2030-01-01', 2, 9, 20, 18, 25 FROM products WHERE track_batches = 1;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price, selling_price, wholesale_price, mrp)
SELECT id, 'B' || id, '2031-01-01', 1000, 11, 20, 18, 25 FROM products WHERE track_batches = 1;
INSERT INTO clients (name) VALUES ('Bench Client');
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${EARLIER_INVOICES})
INSERT INTO invoices (invoice_number, client_id, status, date, subtotal, tax_amount, total, paid_amount, balance, inventory_applied)
SELECT 'INV-' || printf('%05d', n), 1, 'paid', date('2020-01-01', '+' || (n % 1500) || ' days'), 200, 24, 224, 224, 0, 1 FROM seq;
INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total, base_quantity, cost_price)
SELECT id, (id * 2) % ${PRODUCTS} + 2, 'Earlier line', 1, 100, 12, 100, 12, 112, 1, 10 FROM invoices;
INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total, base_quantity, cost_price)
SELECT id, (id * 7) % ${PRODUCTS} + 1, 'Earlier line', 1, 100, 12, 100, 12, 112, 1, 10 FROM invoices;
INSERT INTO payments (invoice_id, amount, date) SELECT id, 224, date FROM invoices;
UPDATE counters SET value = ${EARLIER_INVOICES} WHERE kind = 'invoice';
COMMIT;
`;

/** Products never sold before, handed out in order: odd ids track batches, even ids do not. */
function productSource(first: number) {
  // Kept between calls, so one source shared by the invoices and the counter sales goes on where
  // the last call stopped: after 1 to 10 come 11 to 13.
  let next = first;
  return (count: number) => Array.from({ length: count }, () => next++);
}

/**
 * One line comes to 3 * 20 = 60, with 12% tax of 7.20 and a total of 67.20. plainSale writes these
 * figures as literals, so a new quantity, price or rate has to be changed there as well.
 */
const salesLine = (productId: number) => ({
  product_id: productId,
  description: `Product ${productId}`,
  quantity: QUANTITY,
  unit_price: 20,
  tax_rate: 12,
});

/** The same rows a sale writes, with plain prepared statements in one transaction. */
function plainSale(direct: Database.Database, number: number, products: number[], counter: boolean): void {
  // The sums scale with the number of lines. A counter sale of 3 lines has subtotal 180, tax 21.60
  // and total 201.60, paid in full; an invoice of 10 lines has total 672, nothing paid and all of
  // it as balance. The statements are prepared anew for each sale, and that time counts in the
  // plain figure.
  const invoice = direct
    .prepare(
      `INSERT INTO invoices (invoice_number, client_id, status, sale_type, date, due_date, payment_terms, subtotal, tax_amount,
        total, paid_amount, balance, inventory_applied) VALUES (?, 1, ?, ?, '2024-06-01', NULL, 'Net 30', ?, ?, ?, ?, ?, 1)`,
    )
    .run(`INV-${number}`, counter ? "paid" : "sent", counter ? "counter" : "regular", 60 * products.length, 7.2 * products.length, 67.2 * products.length, counter ? 67.2 * products.length : 0, counter ? 0 : 67.2 * products.length).lastInsertRowid;
  const item = direct.prepare(
    `INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total,
      unit_multiplier, base_quantity, cost_price, mrp) VALUES (?, ?, ?, 3, 20, 12, 60, 7.2, 67.2, 1, 3, 10, 25)`,
  );
  const stock = direct.prepare("UPDATE products SET stock_qty = stock_qty - 3, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
  const ledger = direct.prepare("INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, -3, 'invoice_sale', ?)");
  // Earliest expiry first, with the id settling equal dates, so the 'A' batch is used up before
  // the 'B' batch is touched.
  const batches = direct.prepare("SELECT id, quantity, purchase_price FROM product_batches WHERE product_id = ? ORDER BY expiry_date, id");
  const take = direct.prepare("UPDATE product_batches SET quantity = quantity - ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
  const allocate = direct.prepare("INSERT INTO invoice_batch_allocations (invoice_item_id, batch_id, quantity, cost_price) VALUES (?, ?, ?, ?)");
  for (const productId of products) {
    const itemId = item.run(invoice, productId, `Product ${productId}`).lastInsertRowid;
    stock.run(productId);
    ledger.run(productId, `Sold on INV-${number}`);
    let remaining = QUANTITY;
    // For a tracked product the first batch gives min(3, 2) = 2 and the second min(1, 1000) = 1,
    // which makes two allocations. An even id has no batches, so the body never runs and only its
    // stock and ledger rows change. all() has read the rows in full before the updates to the same
    // table begin.
    for (const batch of batches.all(productId) as { id: number; quantity: number; purchase_price: number }[]) {
      if (remaining <= 0) break;
      const taken = Math.min(remaining, batch.quantity);
      take.run(taken, batch.id);
      allocate.run(itemId, batch.id, taken, batch.purchase_price);
      remaining -= taken;
    }
  }
  if (counter) direct.prepare("INSERT INTO payments (invoice_id, amount, method, notes, date) VALUES (?, ?, 'cash', 'Counter sale payment', '2024-06-01')").run(invoice, 67.2 * products.length);
}

export function benchSales(): void {
  withBenchHost((root) => {
    const db = new OrvaneDatabase("business.sqlite");
    db.db.exec(SEED);
    // VACUUM cannot run inside a transaction, so it relies on SEED having committed its own.
    db.db.prepare("VACUUM INTO ?").run(path.join(root, "plain.sqlite"));
    const direct = new Database(path.join(root, "plain.sqlite"));
    direct.pragma("journal_mode = WAL");
    direct.pragma("foreign_keys = ON");

    // Both sources start at 1 because each side sells from its own file; the two sides thus sell
    // the same products in the same order.
    const orvaneProducts = productSource(1);
    const plainProducts = productSource(1);
    // Raised before each use, so the first plain sale is INV-50001, just after the last seeded
    // number. Counter sales carry on from the invoices, which keeps the numbers distinct.
    let number = EARLIER_INVOICES;
    const invoice = bestOf(RUNS, () => {
      for (let i = 0; i < SALES_PER_RUN; i += 1) {
        db.request("invoices:save", { client_id: 1, status: "sent", items: orvaneProducts(INVOICE_LINES).map(salesLine) });
      }
    });
    const plainInvoice = bestOf(RUNS, () => {
      for (let i = 0; i < SALES_PER_RUN; i += 1) {
        // transaction() returns a function, called at once by the last pair of brackets. Each sale
        // commits by itself, so a run pays for 20 commits and not one.
        direct.transaction(() => plainSale(direct, (number += 1), plainProducts(INVOICE_LINES), false))();
      }
    });
    const counter = bestOf(RUNS, () => {
      for (let i = 0; i < SALES_PER_RUN; i += 1) {
        db.request("counter:save", { items: orvaneProducts(COUNTER_LINES).map(salesLine) });
      }
    });
    const plainCounter = bestOf(RUNS, () => {
      for (let i = 0; i < SALES_PER_RUN; i += 1) {
        direct.transaction(() => plainSale(direct, (number += 1), plainProducts(COUNTER_LINES), true))();
      }
    });
    report(`${SALES_PER_RUN} invoices of ${INVOICE_LINES} lines`, invoice, plainInvoice);
    report(`${SALES_PER_RUN} counter sales of ${COUNTER_LINES} lines`, counter, plainCounter);
    // The times cover a whole run, so they are divided by its 20 sales: 50 ms for a run would
    // print as 2.50 ms.
    console.log(
      `per sale: invoice ${(invoice / SALES_PER_RUN).toFixed(2)} ms, counter sale ${(counter / SALES_PER_RUN).toFixed(2)} ms`,
    );
    direct.close();
    db.close();
  });
}
