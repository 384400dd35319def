/*
 * Runs the service as two real processes on one PostgreSQL database and checks that they behave as
 * one service. Each test calls the same setup, which creates a fresh database, starts both
 * processes and signs one account in at each, then gives the business a base copy and drives
 * devices against both addresses. Work begun at one process is read or continued at the other, so
 * whatever they share must pass through the database. Started processes and cleanup steps gather
 * in two module arrays that are emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SnapshotManifest } from "../sync/checkpoint-files.js";
import { activateSnapshot } from "../sync/checkpoints.js";
import type { ReplicaController } from "../sync/controller.js";
import type { Binding } from "../sync/journal.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { syncedContents } from "../../test/canonical-service.js";
import { DEVICE_GRANT, Visitor, deviceFromBase, giveBase, postJson, syncOver } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { freshDatabase, testDatabaseUrl } from "../../test/pg.js";
import { addBatch, addProduct } from "../../test/sales.js";
import { PgStore } from "./store/pg-store.js";

/**
 * Without a test database the suite at the end is skipped, which is why the setup may cast this to
 * a string.
 */
const server = testDatabaseUrl();
const testHost = useTestHost();
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
// The processes must be gone before their database is dropped, so they are stopped first. The exit
// listener is attached before the signal is sent, so the event cannot be missed. Cleanups run in
// reverse: the drop is registered before the store's close, so the store closes first.
afterEach(async () => {
  for (const child of children.splice(0)) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One service process on the database; answers its address once it listens. */
function serviceProcess(database: string, data: string): Promise<string> {
  // Port 0 lets both processes listen on one machine without agreeing on numbers; the real port is
  // read from the start-up line.
  const child = spawn(process.execPath, ["--import", "tsx", path.resolve("src/cloud/main.ts"), "--database", database, "--data", data, "--port", "0"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    // Output is gathered before matching because the address may arrive split over two chunks.
    // Error output is kept too, so an early exit is reported with its cause.
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (http:\/\/[^/\s]+)\//.exec(output)?.[1];
      if (address) resolve(address);
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // Once the address has resolved the promise, the rejection caused by the exit at teardown has
    // no effect.
    child.once("exit", (code) => reject(new Error(`service stopped (${code}): ${output}`)));
  });
}

/**
 * One unit per sale, so the stock checks below can simply count sales.
 */
const sale = (product: number) => ({
  items: [{ product_id: product, description: "Paracetamol 500", quantity: 1, unit_price: 20 }],
  payment_method: "cash",
});

/** Two service processes on a fresh database, and one person's account signed in on a counter at each. */
async function twoProcesses() {
  const { root } = testHost();
  const database = await freshDatabase(server as string);
  cleanups.push(database.drop);
  const store = new PgStore(database.url);
  cleanups.push(() => store.close());
  // The tables are created here before either process starts and runs its own migration.
  await store.migrate();
  const [one, two] = await Promise.all([serviceProcess(database.url, path.join(root, "one")), serviceProcess(database.url, path.join(root, "two"))]);

  // One person signs in two counters: the code is asked of one process and approved in the other's page.
  const visitor = new Visitor(one);
  await visitor.createAccount("shop@example.in");
  const tokens: string[] = [];
  for (const url of [one, two]) {
    const start = await postJson(url, "/device/code", { name: `Counter at ${url}` });
    await visitor.decide(String(start.body.user_code), "approve");
    tokens.push(String((await postJson(url, "/device/token", { grant_type: DEVICE_GRANT, device_code: start.body.device_code })).body.access_token));
  }
  const urls = [one, two];
  const binding = (await postJson(one, "/session", undefined, tokens[0])).body.binding as Binding;
  // Equal bindings show that both tokens lead to the same business, whichever process is asked.
  expect((await postJson(two, "/session", undefined, tokens[1])).body.binding).toEqual(binding);
  const business = (await store.businessOf(binding.owner))!;
  return { root, store, business, binding, urls, tokens };
}

(server ? describe : describe.skip)("two service processes on one PostgreSQL", () => {
  it("answer interleaved posts for one business with one gap-free order, and both counters converge", async () => {
    const { root, store, business, binding, urls, tokens } = await twoProcesses();
    const file = path.join(root, "shop.sqlite");
    const db = new ReplicaDatabase(file);
    const product = addProduct(db, { track_batches: 1, stock_qty: 100 });
    addBatch(db, product, { batch_number: "A1", expiry_date: "2027-01-31", quantity: 100 });
    db.close();
    await giveBase(store, business, file);
    const series = ["ONE01", "TWO02"];
    const devices: ReplicaController[] = [];
    for (const index of [0, 1]) {
      await postJson(urls[index], "/enroll", { series: series[index] }, tokens[index]);
      devices.push(await deviceFromBase(store, business, path.join(root, `counter-${index}.sqlite`), series[index], binding));
    }

    const perCounter = 8;
    // All 16 sales are made on the devices before the first one is posted.
    for (let sold = 0; sold < perCounter; sold += 1) for (const device of devices) device.request("counter:save", sale(product));
    // Each post remembers its counter's index, which picks both the process and the token it is
    // sent with.
    const posts = devices.flatMap((device, index) => device.journal.pending().map((entry) => ({ entry, index })));
    // All posts leave at once. Within a process the copy's queue puts them in order; between the
    // processes only the store's lock on the business can. `Promise.all` keeps the answers in the
    // order of `posts`, whatever order they finish in, and the acknowledgements below rely on
    // that.
    const answers = await Promise.all(posts.map(({ entry, index }) => postJson(urls[index], "/execute", entry.body, tokens[index])));
    expect(answers.map((answer) => answer.body.state)).toEqual(posts.map(() => "committed"));
    // The comparison is numeric because the default sort compares text and would put 10 before 2.
    const sequences = answers.map((answer) => Number(answer.body.canonicalSequence)).sort((a, b) => a - b);
    // Expects exactly 1 to 16: a duplicate, a gap or a lost post would each break the equality.
    expect(sequences).toEqual(Array.from({ length: 2 * perCounter }, (_, index) => index + 1));
    const events = await store.events(business.id, 0, 1000, 1000);
    expect(events.map((event) => event.sequence)).toEqual(sequences);

    posts.forEach(({ entry, index }, position) =>
      devices[index].journal.acknowledge(entry.operation_id, {
        bodyHash: entry.body_hash,
        canonicalSequence: Number(answers[position].body.canonicalSequence),
        result: answers[position].body.value,
      }),
    );
    // Each counter reads the feed from the other process.
    await syncOver(urls[1], tokens[0], devices[0], binding);
    await syncOver(urls[0], tokens[1], devices[1], binding);
    expect(syncedContents(devices[0])).toEqual(syncedContents(devices[1]));
    // Two counters with 8 sales each take 16 from 100, so each device must end at 84, its own
    // sales and the other's counted once.
    expect(devices[0].db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product)?.stock_qty).toBe(100 - 2 * perCounter);
    const summaries = await Promise.all(urls.map((url, index) => postJson(url, "/session", undefined, tokens[index])));
    // Both processes report cursor 16, although each was sent only 8 of the posts.
    expect(summaries.map((summary) => summary.body.cursor)).toEqual([2 * perCounter, 2 * perCounter]);
  });
  it("serve a snapshot built by the other process, and its rebuild with more operations", async () => {
    const { root, store, business, binding, urls, tokens } = await twoProcesses();
    const file = path.join(root, "shop.sqlite");
    const db = new ReplicaDatabase(file);
    const product = addProduct(db, { stock_qty: 100 });
    db.close();
    await giveBase(store, business, file);
    const device = await deviceFromBase(store, business, path.join(root, "counter.sqlite"), "ONE01", binding);
    // This sale is never sent to "/execute": it stays pending on the device for the whole test.
    device.request("counter:save", sale(product));
    const [entry] = device.journal.pending();
    const download = async (url: string, token: string, id: string) => {
      const response = await fetch(`${url}/snapshot/${id}`, { headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(200);
      return Buffer.from(await response.arrayBuffer());
    };
    const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

    const built = await postJson(urls[0], "/snapshot", { operations: [] }, tokens[0]);
    const id = String(built.body.id);
    // The second process must serve the very bytes whose hash the first one put in its manifest.
    expect(sha256(await download(urls[1], tokens[1], id))).toBe((built.body.manifest as SnapshotManifest).sha256);
    // Rebuilt by the second process: the first, holding its own earlier build, sends the new one.
    const asked = { operations: [{ operationId: entry.operation_id, bodyHash: entry.body_hash }] };
    // The same snapshot id is kept, while the rebuild names the device's pending sale by id and
    // body hash.
    const more = await postJson(urls[1], `/snapshot/${id}/operations`, asked, tokens[1]);
    const manifest = more.body.manifest as SnapshotManifest;
    expect(manifest.sha256).not.toBe((built.body.manifest as SnapshotManifest).sha256);
    const snapshot = path.join(root, "downloads", "canonical.sqlite");
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    // The bytes come from the first process but are activated with the manifest the second one
    // returned.
    fs.writeFileSync(snapshot, await download(urls[0], tokens[0], id));

    const generation = device.journal.metadata().generation;
    await activateSnapshot(device, snapshot, manifest, { generation, backupPath: path.join(root, "backups", "before-cloud.sqlite") });
    // Activation must not drop the sale, as no answer for it has been received.
    expect(device.journal.pending().map((pending) => pending.operation_id)).toEqual([entry.operation_id]);
    // The base holds 100 and the pending sale takes one. A result of 100 would mean the sale was
    // lost, and 98 that it was applied twice.
    expect(device.db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product)?.stock_qty).toBe(99);
    device.business.close();
  });
});
