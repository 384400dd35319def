import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { OrvaneDatabase } from "../src/business/database.js";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";
import { hash } from "../src/sync/catalogue.js";
import { dependencies } from "../src/sync/dependencies.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { OfflineWorkspace } from "../src/sync/workspace.js";
import { bestOf, report } from "./measure.js";

const PRODUCTS = 20_000;
const CLIENTS = 200;

/** 20,000 products sold in strips (odd ids batch-tracked, two batches each, every tenth with a picture), 200 clients. */
const CATALOGUE = `
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${PRODUCTS})
INSERT INTO products (name, sku, unit, alternate_unit, alternate_unit_multiplier, purchase_price, selling_price, mrp, tax_rate,
  stock_qty, track_batches, image_data)
SELECT 'Product ' || n, 'SKU' || n, 'tablet', 'strip', 10, 10, 20, 25, 12, 1002, n % 2,
  CASE WHEN n % 10 = 0 THEN 'data:image/png;base64,' || hex(randomblob(600)) ELSE '' END FROM seq;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'A' || id, '2030-01-01', 2, 9 FROM products WHERE track_batches = 1;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'B' || id, '2031-01-01', 1000, 11 FROM products WHERE track_batches = 1;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${CLIENTS})
INSERT INTO clients (name, phone, credit_limit) SELECT 'Client ' || n, '98450 ' || printf('%05d', n), 5000 FROM seq;
`;

/** Invoices of two lines each with their batch takes and a payment; every twentieth has a return of one line. */
function invoices(count: number): string {
  return `
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count})
INSERT INTO invoices (invoice_number, client_id, status, date, subtotal, tax_amount, total, paid_amount, balance, inventory_applied)
SELECT 'INV-' || printf('%05d', n), n % ${CLIENTS} + 1, 'sent', date('2020-01-01', '+' || (n % 1500) || ' days'),
  200, 24, 224, 100, 124, 1 FROM seq;
INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total)
SELECT id, (id * 7) % ${PRODUCTS} + 1, 'First line', 1, 100, 12, 100, 12, 112 FROM invoices;
INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total)
SELECT id, (id * 13) % ${PRODUCTS} + 1, 'Second line', 1, 100, 12, 100, 12, 112 FROM invoices;
INSERT INTO invoice_batch_allocations (invoice_item_id, batch_id, quantity)
SELECT i.id, (SELECT b.id FROM product_batches b WHERE b.product_id = i.product_id ORDER BY b.expiry_date LIMIT 1), 1
FROM invoice_items i JOIN products p ON p.id = i.product_id WHERE p.track_batches = 1;
INSERT INTO payments (invoice_id, amount, date) SELECT id, 100, date FROM invoices;
INSERT INTO sales_returns (return_number, invoice_id, date, total) SELECT 'SR-' || printf('%05d', id), id, date, 112 FROM invoices WHERE id % 20 = 0;
INSERT INTO sales_return_items (sales_return_id, invoice_item_id, product_id, quantity, amount)
SELECT r.id, i.id, i.product_id, 1, 112 FROM sales_returns r
JOIN invoice_items i ON i.id = (SELECT MIN(id) FROM invoice_items WHERE invoice_id = r.invoice_id);
UPDATE counters SET value = ${count} WHERE kind = 'invoice';
UPDATE counters SET value = ${count / 20} WHERE kind = 'sales_return';
`;
}

interface Case {
  label: string;
  area: string;
  seed: string;
  runs: number;
  /** How many records the one-by-one stamping is timed on; its figure is scaled to the whole list. */
  sampled: number;
}

const CASES: Case[] = [
  { label: "products:list, 20,000 products", area: "products", seed: CATALOGUE, runs: 5, sampled: 20_000 },
  { label: "invoices:list, 5,000 invoices", area: "invoices", seed: CATALOGUE + invoices(5_000), runs: 3, sampled: 5_000 },
  { label: "invoices:list, 50,000 invoices", area: "invoices", seed: CATALOGUE + invoices(50_000), runs: 1, sampled: 5_000 },
];

function benchCase({ label, area, seed, runs, sampled }: Case): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const host = new NodeHost({ root });
  try {
    installNative(host);
    const seeded = new OrvaneDatabase("orvane.sqlite");
    seeded.db.exec(`BEGIN; ${seed} COMMIT;`);
    seeded.close();
    const database = new ReplicaDatabase("orvane.sqlite");
    const workspace = new OfflineWorkspace({ database });
    const action = `${area}:list`;
    const list = () => workspace.replica.request(action, {}) as { id: unknown }[];
    const records = list().length;

    const plain = bestOf(runs, () => void list());
    const bulk = firstStamping(action, runs);
    const sample = list().slice(0, sampled);
    const digests = bestOf(1, () => {
      for (const record of sample) dependencies(database, `${area}:save`, { id: record.id }, hash);
    });
    const single = plain + (digests * records) / sample.length;
    const scaled = sample.length < records ? ` (timed on ${sample.length})` : "";
    console.log(
      `${label.padEnd(32)} ${String(records).padStart(6)} records: list ${plain.toFixed(0).padStart(6)} ms; ` +
        `stamped one by one ${single.toFixed(0).padStart(6)} ms${scaled} (x${(single / plain).toFixed(2)}); ` +
        `stamped together ${bulk.toFixed(0).padStart(6)} ms (x${(bulk / plain).toFixed(2)}); ` +
        `together ${(single / bulk).toFixed(1)} times faster`,
    );
    if (area === "products") {
      benchKept(workspace, bulk, runs);
      benchKeptAnswer(workspace, runs);
    }
    workspace.dispose();
    database.close();
  } finally {
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The list's first stamping on a connection, when no digest is kept yet; the opening is not timed. */
function firstStamping(action: string, runs: number): number {
  let best = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const database = new ReplicaDatabase("orvane.sqlite");
    const workspace = new OfflineWorkspace({ database });
    best = Math.min(best, bestOf(1, () => void workspace.request(action, {}, { epoch: workspace.epoch, mode: "local" })));
    workspace.dispose();
    database.close();
  }
  return best;
}

/**
 * The product list stamped again with its kept digests: unchanged, and after a one-line counter sale of
 * a tracked product (the sale itself not timed). Timed by turns with the plain list, so that the
 * machine's slower and faster moments fall on all alike.
 */
function benchKept(workspace: OfflineWorkspace, fresh: number, runs: number): void {
  const scope = { epoch: workspace.epoch, mode: "local" };
  const plain = () => void workspace.replica.request("products:list", {});
  const stamped = () => void workspace.request("products:list", {}, scope);
  const product = (workspace.replica.request("products:list", {}) as { id: unknown; track_batches: unknown }[]).find(
    (record) => record.track_batches === 1,
  );
  const sale = { items: [{ product_id: product?.id, description: "Strip", quantity: 1, unit_price: 20, tax_rate: 12 }], payment_method: "cash" };
  stamped();
  let [list, unchanged, afterSale] = [Infinity, Infinity, Infinity];
  for (let run = 0; run < runs; run += 1) {
    list = Math.min(list, bestOf(1, plain));
    unchanged = Math.min(unchanged, bestOf(1, stamped));
    workspace.request("counter:save", sale, scope);
    afterSale = Math.min(afterSale, bestOf(1, stamped));
  }
  const figure = (label: string, ms: number) =>
    `${label} ${ms.toFixed(0).padStart(6)} ms (x${(ms / list).toFixed(2)}; ${(fresh / ms).toFixed(1)} times faster than afresh)`;
  console.log(
    `${"".padEnd(40)} kept digests: list ${list.toFixed(0).padStart(6)} ms; ${figure("stamped again", unchanged)}; ` +
      figure("after a one-line sale", afterSale),
  );
}

/**
 * The product list after a one-line counter sale (not timed) as the workspace answers it, against the same
 * list computed afresh: sorted "az", it holds the same products in the same order under a filter the
 * workspace does not keep. Timed by turns with the plain list.
 */
function benchKeptAnswer(workspace: OfflineWorkspace, runs: number): void {
  const scope = { epoch: workspace.epoch, mode: "local" };
  const products = workspace.replica.request("products:list", {}) as { id: unknown; track_batches: unknown }[];
  const product = products.find((record) => record.track_batches === 1);
  const sale = { items: [{ product_id: product?.id, description: "Strip", quantity: 1, unit_price: 20, tax_rate: 12 }], payment_method: "cash" };
  const sold = (list: () => unknown) => () => {
    workspace.request("counter:save", sale, scope);
    return bestOf(1, () => void list());
  };
  const kept = sold(() => workspace.request("products:list", {}, scope));
  const afresh = sold(() => workspace.request("products:list", { sort: "az" }, scope));
  const plain = () => bestOf(1, () => void workspace.replica.request("products:list", {}));
  kept();
  afresh();
  let [list, answer, full] = [Infinity, Infinity, Infinity];
  for (let run = 0; run < runs; run += 1) {
    list = Math.min(list, plain());
    answer = Math.min(answer, kept());
    full = Math.min(full, afresh());
  }
  const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
  console.log(
    `${"".padEnd(40)} after a one-line sale: kept answer ${ms(answer)}, afresh ${ms(full)}, plain list ${ms(list)}; ` +
      `kept/afresh x${(answer / full).toFixed(3)}, kept/plain x${(answer / list).toFixed(3)}`,
  );
}

const SAVES = 40;
const LINES = 10;

/** A workspace over a fresh replica holding a client and ten products, two of them tracked in batches. */
function invoiceShop(file: string): { database: ReplicaDatabase; workspace: OfflineWorkspace; save: () => void } {
  const database = new ReplicaDatabase(file);
  const workspace = new OfflineWorkspace({ database });
  const client = workspace.replica.request("clients:save", { name: "Asha Traders" });
  const products = Array.from({ length: LINES }, (_, index) =>
    workspace.replica.request("products:save", {
      name: `Item ${index + 1}`,
      selling_price: 15 + index,
      tax_rate: 12,
      stock_qty: 1_000_000,
      track_batches: index < 2,
      opening_batch_number: index < 2 ? "Lot 1" : "",
    }),
  );
  const items = products.map((product, index) => ({ product_id: product, description: `Item ${index + 1}`, quantity: 1 + (index % 3), unit_price: 15 + index, tax_rate: 12 }));
  const save = () => void workspace.replica.request("invoices:save", { client_id: client, status: "sent", date: "2025-03-04", items });
  return { database, workspace, save };
}

/**
 * What the notes of changed products cost a journaled ten-line invoice save: a replica whose product
 * list was stamped (so its connection notes product writes) against one whose list never was.
 */
function benchNotes(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const host = new NodeHost({ root });
  try {
    installNative(host);
    const noting = invoiceShop("noting.sqlite");
    const plain = invoiceShop("plain.sqlite");
    noting.workspace.request("products:list", {}, { epoch: noting.workspace.epoch, mode: "local" });
    let [withNotes, without] = [Infinity, Infinity];
    for (let round = 0; round < 9; round += 1) {
      withNotes = Math.min(withNotes, bestOf(1, () => Array.from({ length: SAVES }, noting.save)));
      without = Math.min(without, bestOf(1, () => Array.from({ length: SAVES }, plain.save)));
    }
    report(`${LINES}-line invoice save x${SAVES}, noting/not noting`, withNotes, without);
    for (const shop of [noting, plain]) {
      shop.workspace.dispose();
      shop.database.close();
    }
  } finally {
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** A guarded list answered plain, stamped record by record, and stamped with its records digested together. */
export function benchStamping(): void {
  for (const entry of CASES) benchCase(entry);
  benchNotes();
}
