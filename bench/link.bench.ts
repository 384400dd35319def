/*
 * Times the linking of a large business to a cloud service run on this machine, each step shown
 * against a plain copy of the same file. A first device prepares a seed from its filled file,
 * uploads and commits it; the service then builds a snapshot, which a second, empty device
 * downloads and activates. Each step feeds the next, so the order is fixed and every step runs
 * once. All files lie in one temporary folder, removed at the end even when a step fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";
import { digest, inspectSnapshot, type SnapshotManifest } from "../src/sync/checkpoint-files.js";
import { activateSnapshot } from "../src/sync/checkpoints.js";
import { ReplicaController } from "../src/sync/controller.js";
import type { Binding } from "../src/sync/journal.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { acceptSeed, prepareSeed, type SeedResult } from "../src/sync/seeds.js";
import { accountWithDevice, postJson, startCloud } from "../test/cloud.js";
import { report } from "./measure.js";

const INVOICES = Number(process.env.ORVANE_BENCH_LINK_INVOICES ?? 150_000);

/** A shop's years written straight into the replica file: invoices with two lines each and their payments. */
export function fill(file: string, invoices = INVOICES): void {
  const db = new Database(file);
  db.transaction(() => {
    // Invoice 5, for example, goes to client 6 and has items 9 and 10 for products 6 and 13; their
    // 118 + 118 make the total of 236 that payment 5 settles. From 2,000 invoices up, `n` supplies
    // all 2,000 clients and products, so every id used has its row.
    db.exec(`
      CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${invoices}) INSERT INTO n (i) SELECT i FROM c;
      INSERT INTO clients (id, name, sync_order) SELECT i, 'Client ' || i, i FROM n WHERE i <= 2000;
      INSERT INTO products (id, name, purchase_price, selling_price, stock_qty, sync_order) SELECT i, 'Product ' || i, 10, 20, 100, i FROM n WHERE i <= 2000;
      INSERT INTO invoices (id, invoice_number, client_id, status, date, due_date, subtotal, tax_amount, total, paid_amount, balance,
          inventory_applied, notes, sync_order)
        SELECT i, 'INV-' || i, (i % 2000) + 1, 'paid', date('2024-01-01', '+' || (i % 700) || ' days'), '2026-01-01', 200, 36, 236, 236, 0, 1,
          'Delivered to the counter, paid in cash', i FROM n;
      INSERT INTO invoice_items (id, invoice_id, product_id, description, quantity, unit_price, tax_rate, taxable, tax_amount, total,
          base_quantity, cost_price, sync_order)
        SELECT 2 * i - 1, i, (i % 2000) + 1, 'Paracetamol 500 strip', 2, 50, 18, 100, 18, 118, 2, 30, 2 * i - 1 FROM n
        UNION ALL
        SELECT 2 * i, i, ((i + 7) % 2000) + 1, 'Cough syrup bottle', 1, 100, 18, 100, 18, 118, 1, 60, 2 * i FROM n;
      INSERT INTO payments (id, invoice_id, amount, method, date, sync_order) SELECT i, i, 236, 'cash', '2025-01-01', i FROM n;
    `);
  })();
  db.close();
}

/**
 * Runs the work once and keeps its result for the next step; await takes a plain value as well as
 * a promise.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/** The whole link of a large business over loopback, each step against a plain copy of the same file. */
export async function benchLink(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-link-"));
  const host = new NodeHost({ root });
  installNative(host);
  const cloud = await startCloud(root);
  try {
    const shopFile = path.join(root, "shop.sqlite");
    // Opened and closed just to create the tables that fill() writes into.
    new ReplicaDatabase(shopFile, { series: "SHOP1" }).close();
    fill(shopFile);
    const size = fs.statSync(shopFile).size;
    const copy = await timed(() => fs.copyFileSync(shopFile, path.join(root, "plain-copy.sqlite")));
    const device = new ReplicaController({ business: new ReplicaDatabase(shopFile) });
    const { token } = await accountWithDevice(cloud.url, "bench@example.in");
    const binding = (await postJson(cloud.url, "/session", undefined, token)).body.binding as Binding;

    const prepared = await timed(() => prepareSeed(device, binding, path.join(root, "private")));
    const seed = prepared.value;
    // Hashing and full verification are timed again on their own to show their share; the total
    // below takes them out, as preparing the seed already includes them.
    const hashed = await timed(() => digest(seed.file));
    const verified = await timed(() => inspectSnapshot(seed.file, seed.manifest, { kind: "seed" }));
    await postJson(cloud.url, "/seed", { id: seed.id, manifest: seed.manifest }, token);
    // Read before the clock starts, so the upload figure leaves out the disk read. Waiting for
    // response.text() below makes it last until the service has answered in full.
    const bytes = fs.readFileSync(seed.file);
    const uploaded = await timed(() =>
      fetch(`${cloud.url}/seed/${seed.id}`, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream", authorization: `Bearer ${token}` },
        body: new Uint8Array(bytes),
      }).then((response) => response.text()),
    );
    const committed = await timed(() => postJson(cloud.url, `/seed/${seed.id}/commit`, undefined, token));
    // This needs the commit's answer, and its time is not among the steps.
    acceptSeed(device, committed.value.body as unknown as SeedResult);

    const second = new ReplicaController({ business: new ReplicaDatabase(path.join(root, "second.sqlite"), { series: "SHOP2" }) });
    const built = await timed(() => postJson(cloud.url, "/snapshot", { operations: [] }, token));
    const downloadFile = path.join(root, "private", "canonical.sqlite");
    // Covers both the transfer and writing the file that activation then reads.
    const downloaded = await timed(async () => {
      const response = await fetch(`${cloud.url}/snapshot/${String(built.value.body.id)}`, { headers: { authorization: `Bearer ${token}` } });
      fs.writeFileSync(downloadFile, Buffer.from(await response.arrayBuffer()));
    });
    const manifest = built.value.body.manifest as SnapshotManifest;
    const generation = second.journal.metadata().generation;
    const activated = await timed(() =>
      activateSnapshot(second, downloadFile, manifest, { generation, adopt: true, backupPath: path.join(root, "private", "before-cloud.sqlite") }),
    );

    console.log(`business of ${INVOICES} invoices: ${(size / 1e6).toFixed(1)} MB; seed file ${(seed.manifest.byte_size / 1e6).toFixed(1)} MB`);
    const steps: [string, number][] = [
      ["prepare the seed (copy, compact, hash, verify)", prepared.ms],
      ["hash the seed file", hashed.ms],
      ["verify the seed file in full", verified.ms],
      ["upload over loopback", uploaded.ms],
      ["commit on the service (verify, base copy)", committed.ms],
      ["build a snapshot on the service", built.ms],
      ["download over loopback", downloaded.ms],
      ["activate on an empty device", activated.ms],
    ];
    for (const [label, ms] of steps) report(label, ms, copy.ms);
    const total = steps.reduce((sum, [, ms]) => sum + ms, 0) - hashed.ms - verified.ms;
    report("the whole link", total, copy.ms);
    device.business.close();
    second.business.close();
  } finally {
    // Runs after a failed step too; the folder goes last, once the service and host using it are
    // closed.
    await cloud.close();
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failed link ends the run with an error.
if (process.argv[1]?.endsWith("/link.bench.ts")) await benchLink();
