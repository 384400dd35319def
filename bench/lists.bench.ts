/*
 * Times the product list over loopback HTTP, with pictures inline and by reference, and then the
 * invoice list and dashboard at 100,000 and 300,000 invoices. Each half starts its own host in a
 * temporary folder, lets the application create the tables, and fills them through a second, raw
 * connection. The product half goes through a server and the invoice half calls the database
 * directly, so their times are not comparable. They run one after the other, since each installs
 * its own host.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { installNative } from "../src/host/bridge.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { PictureStore } from "../src/device/pictures.js";
import { startDeviceServer, type DeviceServer } from "../src/device/server.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { bestOf } from "./measure.js";

const PRODUCTS = 2_000;
/** The cropper's 720 px JPEG is about 80 KB as a data URL. */
const PICTURE_BYTES = 60_000;
const CLIENTS = 3_000;
const PAGE = 50;

function line(label: string, figures: string): void {
  console.log(`${label.padEnd(58)} ${figures}`);
}

/** Half the products carry a picture of their own, written straight into the business file. */
function fillProducts(file: Database.Database): void {
  const insert = file.prepare(
    "INSERT INTO products (name, selling_price, stock_qty, image_data, sync_order) VALUES (?, 20, 5, ?, ?)",
  );
  file.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i += 1) {
      // Random bytes make each picture different, so none can stand for another. 60,000 bytes
      // become 80,000 base64 characters, and 1,000 such products put about 80 MB in the inline
      // list.
      const picture = i % 2 === 0 ? `data:image/jpeg;base64,${randomBytes(PICTURE_BYTES).toString("base64")}` : "";
      insert.run(`Product ${i}`, picture, i);
    }
  })();
}

async function productList(server: DeviceServer): Promise<{ bytes: number; ms: number }> {
  // Opening the launch address sets a cookie that the channel calls send back; just its name and
  // value, the part before the first semicolon, belong in the request.
  const cookie = String((await fetch(server.launchUrl)).headers.get("set-cookie")).split(";")[0];
  const call = async () => {
    const answer = await fetch(`${server.url}channel`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify({ channel: "data:request", args: ["products:list", {}, 0] }),
    });
    return (await answer.text()).length;
  };
  // This untimed call gives the size and takes any first-call work, such as storing the pictures,
  // out of the runs below. The length counts characters, which equals bytes for ASCII text.
  const bytes = await call();
  let ms = Infinity;
  for (let run = 0; run < 5; run += 1) {
    const start = process.hrtime.bigint();
    await call();
    ms = Math.min(ms, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { bytes, ms };
}

/** The product list over loopback HTTP with pictures by reference against the same list with them inline. */
async function benchPictures(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const pageRoot = path.join(root, "page");
  fs.mkdirSync(pageRoot);
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html>");
  const pages = new PageRequests();
  const host = new NodeHost({ root: path.join(root, "data"), pages });
  installNative(host);
  const bus = new ChannelBus();
  try {
    // Must come before the raw connection opens, as it sets up the business file that fillProducts
    // writes to.
    await startUp(bus, { ask: async () => true });
    const file = new Database(path.join(host.paths.root, "orvane.sqlite"));
    fillProducts(file);
    file.close();
    const pictures = new PictureStore(host.paths.resolve("/private/pictures"));
    // Both servers share one bus and differ only in the picture store; port 0 has the system pick
    // a free port for each.
    const inline = await startDeviceServer({ bus, pages, pageRoot, port: 0 });
    const referenced = await startDeviceServer({ bus, pages, pageRoot, port: 0, pictures });
    try {
      const asData = await productList(inline);
      const byReference = await productList(referenced);
      const rows = await bus.invoke("data:request", "products:list", {}, 0);
      // A new, empty store, because the referenced server has used the other one already. One run
      // only: in a second the pictures would be there already.
      const fresh = new PictureStore(path.join(root, "fresh-pictures"));
      const first = bestOf(1, () => fresh.byReference(rows));
      const label = `products:list, ${PRODUCTS} products, half pictured`;
      line(`${label}, inline`, `${(asData.bytes / 1e6).toFixed(1).padStart(8)} MB ${asData.ms.toFixed(1).padStart(9)} ms`);
      line(`${label}, by reference`, `${(byReference.bytes / 1e3).toFixed(1).padStart(8)} kB ${byReference.ms.toFixed(1).padStart(9)} ms`);
      line("  first list by reference: keeping every picture once", `${first.toFixed(1).padStart(21)} ms`);
    } finally {
      await inline.close();
      await referenced.close();
    }
  } finally {
    pages.closeAll();
    bus.close();
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Invoices `from`..`to` over the last year in creation order, with random-looking ids as a replica's,
 * written straight into the file. A date holds about a day's invoices.
 */
function fillInvoices(file: Database.Database, from: number, to: number, total: number): void {
  file.transaction(() => {
    // `total` is the final count and not this batch's, so dates stay spread across both batches:
    // of 300,000, invoice 1 falls 365 days back, invoice 100,000 falls 365 - 121 = 244 and the
    // last today. Of every ten, one is a draft, one is sent with 236 open and eight are paid.
    // Dropping `n` lets the next batch create it again.
    file.exec(`
      CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
      WITH RECURSIVE c(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM c WHERE i < ${to}) INSERT INTO n (i) SELECT i FROM c;
      INSERT INTO invoices (id, invoice_number, client_id, status, date, due_date, subtotal, tax_amount, total, paid_amount,
          balance, notes, terms, inventory_applied, sync_order)
        SELECT (i * 2654435761) % 4503599627370449 + 1, 'INV-7K3Q9-' || printf('%06d', i), ((i * 7919) % ${CLIENTS}) + 1,
          CASE i % 10 WHEN 0 THEN 'draft' WHEN 2 THEN 'sent' ELSE 'paid' END,
          date('now', '-' || (365 - i * 365 / ${total}) || ' days'), date('now', '-' || (335 - i * 365 / ${total}) || ' days'),
          200, 36, 236, CASE WHEN i % 10 = 2 THEN 0 ELSE 236 END, CASE WHEN i % 10 = 2 THEN 236 ELSE 0 END,
          'Thank you for your business.', 'Payment due within 30 days.', 1, i FROM n;
      DROP TABLE n;
    `);
  })();
}

function benchInvoiceLists(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const host = new NodeHost({ root });
  installNative(host);
  try {
    const db = new ReplicaDatabase("shop.sqlite", { series: "7K3Q9" });
    const file = new Database(path.join(root, "shop.sqlite"));
    // Names are cut from six-character slots: client 123 has 123 % 6 = 3, so substr starts at 19
    // and gives Kumar. Meena falls to every sixth client, 500 of 3,000.
    file.exec(`
      CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${CLIENTS}) INSERT INTO n (i) SELECT i FROM c;
      INSERT INTO clients (name, sync_order) SELECT 'Client ' || i || ' ' || substr('Asha  Ravi  Meena Kumar Lata  Gopal', (i % 6) * 6 + 1, 5), i FROM n;
      DROP TABLE n;
    `);
    const list = (filter: Record<string, unknown>) => db.request("invoices:list", filter) as unknown[];
    let filled = 0;
    for (const total of [100_000, 300_000]) {
      // The second pass adds invoices 100,001 to 300,000 to those already there.
      fillInvoices(file, filled + 1, total, 300_000);
      filled = total;
      file.exec("ANALYZE");
      // The six-digit numbers make 012345 part of invoice 12345's number alone, and the space
      // after Client 123 keeps out clients 1230 to 1239.
      const figures: [string, Record<string, unknown>][] = [
        ["first page", { limit: PAGE }],
        ["a page 10,000 invoices down", { limit: PAGE, offset: 10_000 }],
        ["search of a number, first page", { search: "012345", limit: PAGE }],
        ["search of a client, first page", { search: "Client 123 ", limit: PAGE }],
        ["search of a common name, first page", { search: "Meena", limit: PAGE }],
        ["search of a number, every match", { search: "012345" }],
      ];
      for (const [label, filter] of figures) {
        let rows = 0;
        const ms = bestOf(5, () => (rows = list(filter).length));
        line(`${total} invoices: ${label}`, `${ms.toFixed(1).padStart(8)} ms  ${rows} rows`);
      }
      const dashboard = bestOf(3, () => db.dashboard());
      file.exec("DROP INDEX invoices_list_idx");
      const before = bestOf(3, () => db.dashboard());
      // Put back for the next pass, whose lists and dashboard would otherwise run without it.
      file.exec("CREATE INDEX invoices_list_idx ON invoices(date, invoice_number, client_id)");
      line(`${total} invoices: dashboard, and without the list index`, `${dashboard.toFixed(1).padStart(8)} ms  ${before.toFixed(1)} ms`);
      if (total === 100_000) {
        let rows = 0;
        const ms = bestOf(1, () => (rows = list({}).length));
        line(`${total} invoices: the whole list, as without a page`, `${ms.toFixed(1).padStart(8)} ms  ${rows} rows`);
      }
    }
    file.close();
    db.close();
  } finally {
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function benchLists(): Promise<void> {
  await benchPictures();
  benchInvoiceLists();
}
