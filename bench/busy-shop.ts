import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";

export interface ShopScale {
  name: string;
  products: number;
  pictured: number;
  clients: number;
  /** Documents written through the app's own operations: invoices, counter sales, payments, returns. */
  written: number;
  /** Invoices of the year in all: the written ones are repeated over the year's days to reach it. */
  invoices: number;
}

export const TINY: ShopScale = { name: "tiny", products: 60, pictured: 6, clients: 8, written: 120, invoices: 120 };

/** A busy pharmacy's year: 300,000 invoices (about two minutes to seed once); BUSY_INVOICES sets another count. */
export const BUSY: ShopScale = {
  name: "busy",
  products: 20_000,
  pictured: 1_000,
  clients: 500,
  written: 3_000,
  invoices: Number(process.env.BUSY_INVOICES ?? 300_000),
};

const CACHE = path.join(os.tmpdir(), "orvane-bench-shops-v2");
/** The cropper's 720 px JPEG is about 110 KB as a data URL. */
const PICTURE_BYTES = 80_000;
const DAY_MS = 86_400_000;

function isoDay(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * DAY_MS).toISOString().slice(0, 10);
}

type Request = (action: string, payload: Record<string, unknown>) => unknown;

/** The catalogue, clients and the written documents, each through the workspace as the screens send them. */
function writeThroughApp(request: Request, scale: ShopScale): void {
  request("settings:save", { name: `Bench ${scale.name} pharmacy`, state: "Maharashtra" });
  const products: number[] = [];
  for (let i = 1; i <= scale.products; i += 1) {
    const tracked = i % 3 !== 0;
    products.push(
      Number(
        request("products:save", {
          name: `Medicine ${String(i).padStart(5, "0")} ${["Tab", "Syrup", "Cap"][i % 3]}`,
          sku: `SKU${i}`,
          barcode: `890${String(i).padStart(9, "0")}`,
          purchase_price: 10 + (i % 40),
          selling_price: 18 + (i % 60),
          mrp: 25 + (i % 60),
          tax_rate: [5, 12, 18][i % 3],
          stock_qty: 5000,
          min_stock_level: 10,
          track_batches: tracked,
          // Undated lots on every seventh tracked product; strips of ten on every fifth.
          opening_batch_number: tracked ? `L${i}` : "",
          opening_expiry_date: tracked && i % 7 !== 0 ? isoDay(-200 - (i % 500)) : "",
          alternate_unit: i % 5 === 0 ? "strip" : "",
          alternate_unit_multiplier: i % 5 === 0 ? 10 : 1,
          image_data: i <= scale.pictured ? `data:image/jpeg;base64,${randomBytes(PICTURE_BYTES).toString("base64")}` : "",
        }),
      ),
    );
  }
  const clients: number[] = [];
  for (let i = 1; i <= scale.clients; i += 1) {
    clients.push(Number(request("clients:save", { name: `Client ${i}`, phone: `98${String(i).padStart(8, "0")}`, credit_limit: 0 })));
  }
  // Lines spread over the whole catalogue, so pictured products come up as often as they are stocked.
  const line = (n: number, k: number) => {
    const id = products[(n * 7919 + k * 104_729) % products.length];
    return { product_id: id, description: `Line ${k}`, quantity: 1 + (n % 3), unit_price: 20 + (k % 5), tax_rate: 12 };
  };
  for (let n = 0; n < scale.written; n += 1) {
    const date = isoDay(Math.floor((n * 365) / scale.written));
    const items = [0, 1, 2, 3].map((k) => line(n, k));
    if (n % 10 < 7) {
      request("counter:save", { items, payment_method: n % 2 ? "cash" : "upi", date });
      continue;
    }
    const status = n % 10 === 7 ? "sent" : n % 20 === 8 ? "cancelled" : n % 20 === 18 ? "draft" : "sent";
    const id = Number(request("invoices:save", { client_id: clients[n % clients.length], status, date, due_date: isoDay(-30), items }));
    if (status !== "sent") continue;
    if (n % 3 === 0) request("payments:add", { invoice_id: id, amount: 30, method: "cash", date });
    if (n % 9 === 0) {
      const invoice = request("invoices:get", { id }) as { items: { id: number }[] };
      request("returns:sales", { invoice_id: id, refund_method: "cash", date, items: [{ invoice_item_id: invoice.items[0].id, quantity: 1 }] });
    }
  }
}

/** Each repeated table with the column that ties its rows to the repeated invoices. */
const CLONED: [table: string, parent: string][] = [
  ["invoices", "id IN (SELECT old FROM temp.map_invoices)"],
  ["invoice_items", "invoice_id IN (SELECT old FROM temp.map_invoices)"],
  ["invoice_batch_allocations", "invoice_item_id IN (SELECT old FROM temp.map_invoice_items)"],
  ["payments", "invoice_id IN (SELECT old FROM temp.map_invoices)"],
  ["sales_returns", "invoice_id IN (SELECT old FROM temp.map_invoices)"],
  ["sales_return_items", "sales_return_id IN (SELECT old FROM temp.map_sales_returns)"],
];

const REFERENCES: Record<string, string> = {
  invoice_id: "invoices",
  invoice_item_id: "invoice_items",
  sales_return_id: "sales_returns",
};

/**
 * Repeats the written documents with new ids, numbers and dates spread over the year until the file holds
 * the scale's invoices: the history behind a busy counter, at a cost this machine can seed in minutes.
 */
function repeatHistory(file: string, scale: ShopScale): void {
  const db = new Database(file);
  const written = Number((db.prepare("SELECT COUNT(*) AS n FROM invoices").get() as { n: number }).n);
  const columns = (table: string) =>
    (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((row) => row.name);
  db.transaction(() => {
    for (let round = 1; written * round < scale.invoices; round += 1) {
      const limit = Math.min(written, scale.invoices - written * round);
      const days = Math.floor((round * 365 * 7) / 11) % 365;
      const moved = (column: string) => `CASE WHEN ${column} IS NULL OR ${column} = '' THEN ${column} ELSE date(${column}, '-${days} days') END`;
      for (const [table, parent] of CLONED) {
        const selected =
          table === "invoices"
            ? `id IN (SELECT id FROM invoices WHERE invoice_number NOT LIKE '%-R%' ORDER BY id LIMIT ${limit})`
            : parent;
        db.exec(`DROP TABLE IF EXISTS temp.map_${table}; CREATE TEMP TABLE map_${table} (old INTEGER PRIMARY KEY, new INTEGER, sync INTEGER)`);
        db.exec(
          `INSERT INTO temp.map_${table} SELECT id,
             (SELECT MAX(id) FROM ${table}) + ROW_NUMBER() OVER (ORDER BY id),
             (SELECT MAX(sync_order) FROM ${table}) + ROW_NUMBER() OVER (ORDER BY id)
           FROM ${table} WHERE ${selected}`,
        );
        const names = columns(table);
        const values = names.map((name) => {
          if (name === "id") return "m.new";
          if (name === "sync_order") return "m.sync";
          if (REFERENCES[name]) return `(SELECT new FROM temp.map_${REFERENCES[name]} WHERE old = t.${name})`;
          if (name === "invoice_number" || name === "return_number") return `t.${name} || '-R${round}'`;
          if (name === "date") return moved(`t.${name}`);
          return `t.${name}`;
        });
        db.exec(`INSERT INTO ${table} (${names.join(", ")}) SELECT ${values.join(", ")} FROM ${table} t JOIN temp.map_${table} m ON m.old = t.id ORDER BY t.id`);
      }
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/** The scale's business file, seeded once and kept in the temporary folder for later runs. */
export async function seededShop(scale: ShopScale): Promise<string> {
  const cached = path.join(CACHE, `${scale.name}-${scale.products}-${scale.written}-${scale.invoices}.sqlite`);
  if (fs.existsSync(cached)) return cached;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-seed-"));
  try {
    const host = new NodeHost({ root });
    installNative(host);
    const bus = new ChannelBus();
    try {
      await startUp(bus);
      const workspace = bus.workspace;
      if (!workspace) throw new Error("The seed's workspace did not start.");
      const scope = { epoch: workspace.epoch, mode: "local" };
      const started = Date.now();
      writeThroughApp((action, payload) => workspace.request(action, payload, scope), scale);
      console.log(`  seeded ${scale.name} through the app in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    } finally {
      bus.close();
      host.closeAll();
    }
    const file = path.join(root, "orvane.sqlite");
    repeatHistory(file, scale);
    fs.mkdirSync(CACHE, { recursive: true });
    fs.copyFileSync(file, `${cached}.part`);
    fs.renameSync(`${cached}.part`, cached);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return cached;
}
