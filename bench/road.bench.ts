/*
 * Times a small counter sale at three depths: through the whole API, on the replica controller
 * alone, and on a plain database. The seeded file is copied before startUp opens the business, so
 * the replica and the plain database begin with the same rows. The three kinds take turns in one
 * loop, and their sorted times give the p50 and p99 that are printed. Subtracting the controller's
 * p50 from the API's gives what the layers above it add.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createOrvaneApi } from "../src/app/api.js";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { OrvaneDatabase } from "../src/business/database.js";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";

const PRODUCTS = 20_000;
const EARLIER_INVOICES = 50_000;
/**
 * Rounds run first and left out of the figures. They still write sales, so 420 sales of each kind
 * are made in all.
 */
const WARM_UP = 20;
const SALES = 400;
const LINES = 3;

/** 20,000 products (odd ids batch-tracked, two batches each) and 50,000 earlier invoices, in one transaction. */
const SEED = `
BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${PRODUCTS})
INSERT INTO products (name, sku, purchase_price, selling_price, mrp, tax_rate, stock_qty, track_batches)
SELECT 'Product ' || n, 'SKU' || n, 10, 20, 25, 12, 1002, n % 2 FROM seq;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'A' || id, '2030-01-01', 2, 9 FROM products WHERE track_batches = 1;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'B' || id, '2031-01-01', 1000, 11 FROM products WHERE track_batches = 1;
INSERT INTO clients (name) VALUES ('Bench Client');
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${EARLIER_INVOICES})
INSERT INTO invoices (invoice_number, client_id, status, date, subtotal, tax_amount, total, paid_amount, balance, inventory_applied)
SELECT 'INV-' || printf('%05d', n), 1, 'paid', date('2020-01-01', '+' || (n % 1500) || ' days'), 200, 24, 224, 224, 0, 1 FROM seq;
INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total)
SELECT id, (id * 7) % ${PRODUCTS} + 1, 'Earlier line', 1, 100, 12, 100, 12, 112 FROM invoices;
INSERT INTO payments (invoice_id, amount, date) SELECT id, 224, date FROM invoices;
UPDATE counters SET value = ${EARLIER_INVOICES} WHERE kind = 'invoice';
COMMIT;
`;

/**
 * Takes LINES neighbouring products from the list, starting at number * LINES and wrapping at its
 * end: sale 5 sells positions 15, 16 and 17. The highest number used is 839, which ends at
 * position 2,519, so no product is sold twice in either database.
 */
function sale(products: number[], number: number) {
  return {
    payment_method: "cash",
    items: Array.from({ length: LINES }, (_, index) => ({
      product_id: products[(number * LINES + index) % products.length],
      description: `Line ${index + 1}`,
      quantity: 1,
      unit_price: 20,
      tax_rate: 12,
    })),
  };
}

/**
 * Nearest rank in a list that must be ascending and not empty: of 400 times, p50 is the 200th
 * (index 199) and p99 the 396th (index 395).
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Times each kind of sale in turn, so a business growing with every sale weighs on all of them alike. */
async function timings(count: number, kinds: ((number: number) => unknown)[]): Promise<number[][]> {
  const taken: number[][] = kinds.map(() => []);
  for (let i = 0; i < WARM_UP + count; i += 1) {
    for (const [index, work] of kinds.entries()) {
      const start = process.hrtime.bigint();
      await work(i);
      // The clock counts nanoseconds as a bigint; the difference is small enough to become a
      // number before it is divided into milliseconds.
      if (i >= WARM_UP) taken[index].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return taken.map((list) => list.sort((a, b) => a - b));
}

/**
 * Ordering by name puts the same product at the same position in both lists, so the sales do not
 * depend on the two databases using equal ids.
 */
function productIds(db: OrvaneDatabase): number[] {
  return db.db
    .prepare("SELECT id FROM products ORDER BY name")
    .all()
    .map((row) => Number(row.id));
}

/** A 3-line counter sale through the API, dispatch, workspace, controller and journal, against the plain database. */
export async function benchRoad(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const host = new NodeHost({ root });
  const bus = new ChannelBus();
  try {
    installNative(host);
    const seeded = new OrvaneDatabase("orvane.sqlite");
    seeded.db.exec(SEED);
    // The copy has to be taken before startUp and the first sale, or the plain side would not
    // start from the bare seed.
    seeded.db.prepare("VACUUM INTO ?").run(path.join(root, "plain.sqlite"));
    seeded.close();
    const plain = new OrvaneDatabase("plain.sqlite");
    await startUp(bus);
    const orvane = createOrvaneApi(bus);
    const epoch = (await orvane.workspace.status()).epoch;
    const replicaProducts = productIds(bus.database as OrvaneDatabase);
    const plainProducts = productIds(plain);

    const controller = bus.workspace?.replica;
    // The first two kinds write to the same replica, so one takes the even sale numbers and the
    // other the odd ones. In round 5 they sell positions 30 to 32 and 33 to 35, while the plain
    // database, a file of its own, sells 15 to 17.
    const [road, journaled, direct] = await timings(SALES, [
      (n) => orvane.counter.save(sale(replicaProducts, 2 * n)),
      (n) => controller?.request("counter:save", sale(replicaProducts, 2 * n + 1)),
      (n) => plain.request("counter:save", sale(plainProducts, n)),
    ]);
    const p50 = percentile(road, 0.5);
    const p99 = percentile(road, 0.99);
    const plainP50 = percentile(direct, 0.5);
    const plainP99 = percentile(direct, 0.99);
    console.log(
      `${SALES} counter sales of ${LINES} lines, epoch ${epoch}: whole road p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; ` +
        `plain database p50 ${plainP50.toFixed(2)} ms, p99 ${plainP99.toFixed(2)} ms; ratio p50 ${(p50 / plainP50).toFixed(2)}, ` +
        `p99 ${(p99 / plainP99).toFixed(2)}`,
    );
    // Both medians come from the same rounds, so their difference is not skewed by the replica
    // growing as sales are added.
    const controllerP50 = percentile(journaled, 0.5);
    console.log(
      `the same sale on the replica controller alone p50 ${controllerP50.toFixed(2)} ms, ` +
        `p99 ${percentile(journaled, 0.99).toFixed(2)} ms; API, dispatch and workspace add ${(p50 - controllerP50).toFixed(2)} ms at p50`,
    );
    plain.close();
  } finally {
    // Runs after a failure too; the folder is removed last, once the bus and the host have let go
    // of the files in it.
    bus.close();
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
