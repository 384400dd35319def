/*
 * Measures how fast recorded counter sales can be posted to the cloud service over HTTP, against
 * executing the same operation bodies on a bare replica in this process. One device records the
 * sales once on a base file; the bodies are then rebound to each business, which starts from that
 * same base. The run goes from one business on the embedded store to a hundred in turn and then a
 * full feed page, and repeats the single-business and feed parts on PostgreSQL when a server is
 * configured. An answer other than committed stops the run.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mintToken, tokenHash } from "../src/cloud/auth/tokens.js";
import { PgStore } from "../src/cloud/store/pg-store.js";
import type { CloudStore } from "../src/cloud/store/store.js";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";
import { hash } from "../src/sync/catalogue.js";
import { ReplicaController } from "../src/sync/controller.js";
import type { Binding, OperationBody } from "../src/sync/journal.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "../src/sync/replica.js";
import { SyncJournal } from "../src/sync/journal.js";
import { postJson, startCloud, type RunningCloud } from "../test/cloud.js";
import { addBatch, addProduct } from "../test/sales.js";

const SERIES = "BENCH";
const ONE_BUSINESS_OPERATIONS = 300;
const BUSINESSES = 100;
const PER_BUSINESS = 3;
const FEED_EVENTS = 1000;
const AT = "2026-01-05T10:00:00.000Z";

/** A business file holding one batch-tracked product with plenty of stock. */
function baseFile(root: string): Buffer {
  const file = path.join(root, "base.sqlite");
  const db = new ReplicaDatabase(file);
  // The two batches add up to the product's stock, 600,000 + 400,000 = 1,000,000. The 1,005 sales
  // recorded later take 335 × (1 + 2 + 3) = 2,010 units, so neither batch runs out.
  const product = addProduct(db, { track_batches: 1, stock_qty: 1_000_000 });
  addBatch(db, product, { batch_number: "A1", expiry_date: "2027-01-31", quantity: 600_000 });
  addBatch(db, product, { batch_number: "B2", expiry_date: "2027-06-30", quantity: 400_000 });
  db.close();
  return fs.readFileSync(file);
}

/** Counter sales recorded on a device of series BENCH, each taking stock from the batches. */
function recordSales(root: string, base: Buffer, count: number): OperationBody[] {
  const file = path.join(root, `device-${randomUUID()}.sqlite`);
  fs.writeFileSync(file, base);
  const db = new ReplicaDatabase(file);
  // Must be the series that tenant enrolls, because each business is sent bodies recorded under
  // it.
  db.db.prepare("UPDATE _sync_v2_device SET series = ? WHERE id = 1").run(SERIES);
  const device = new ReplicaController({ business: db, now: () => AT });
  const product = Number(db.db.prepare("SELECT id FROM products").get()?.id);
  for (let index = 0; index < count; index += 1) {
    device.request("counter:save", {
      items: [{ product_id: product, description: "Paracetamol 500", quantity: 1 + (index % 3), unit_price: 20 }],
      payment_method: "cash",
    });
  }
  // Nothing is pushed from this device, so its sales are still pending and the journal hands back
  // their bodies.
  const bodies = device.journal.pending().map((entry) => entry.body);
  db.close();
  return bodies;
}

/** An account with one signed-in device and its business, made straight in the store. */
async function tenant(store: CloudStore, base: Buffer, index: number): Promise<{ token: string; binding: Binding }> {
  // Each record carries ids made before it, which fixes the order: account, device, session,
  // business, series.
  const account = { id: randomUUID(), email: `shop${index}-${randomUUID().slice(0, 6)}@example.in`, password_hash: "-", created_at: AT };
  await store.createAccount(account);
  const device = { id: randomUUID(), account_id: account.id, name: "Counter", created_at: AT, revoked_at: null };
  await store.createDevice(device);
  const token = mintToken();
  // The session holds only the token's hash; the plain token leaves through the return value for
  // use in requests.
  await store.createSession({ id: randomUUID(), account_id: account.id, kind: "device", device_id: device.id, token_hash: tokenHash(token), created_at: AT, revoked_at: null });
  // Starting at sequence 0 on the base file, the business meets the first posted sale with the
  // same stock the recording device had.
  const business = await store.ensureBusiness(
    { id: randomUUID(), owner: account.id, generation: randomUUID(), latest: 0, base_sequence: 0, base_id: randomUUID(), service_series: "SERVE", created_at: AT },
    { sequence: 0, content: base },
  );
  await store.enrollSeries(business.id, SERIES, device.id);
  // The generation comes from the business that ensureBusiness returned, not from the value passed
  // in.
  return { token, binding: { owner: account.id, business: business.id, generation: business.generation } };
}

/**
 * Copies each body with the tenant's binding in place of its own, so one recording serves many
 * businesses and the originals stay unchanged.
 */
const bound = (bodies: OperationBody[], binding: Binding) => bodies.map((body) => ({ ...body, binding }));

/**
 * Posts strictly one after another, so the result is the sum of the round trips. Callers rebind
 * the bodies in the argument, before the clock starts.
 */
async function postAll(cloud: RunningCloud, token: string, bodies: OperationBody[]): Promise<number> {
  const start = performance.now();
  for (const body of bodies) {
    const answer = await postJson(cloud.url, "/execute", body, token);
    if (answer.body.state !== "committed") throw new Error(`not committed: ${JSON.stringify(answer.body)}`);
  }
  return performance.now() - start;
}

/** A bare replica in-process executing the same bodies: capture "server", re-executed. */
class BareReplica {
  private readonly db: ReplicaDatabase;
  private readonly journal: SyncJournal;

  constructor(root: string, base: Buffer) {
    const file = path.join(root, `bare-${randomUUID()}.sqlite`);
    fs.writeFileSync(file, base);
    this.db = new ReplicaDatabase(file);
    this.journal = new SyncJournal({ database: this.db.db, hash, engine: ENGINE, schemaVersion: SCHEMA });
  }

  run(bodies: OperationBody[]): number {
    const start = performance.now();
    // Each body runs with its recorded execution context and operation id inside a journal
    // capture, so the baseline includes the cost of journalling and not just the SQL.
    for (const body of bodies) {
      this.journal.capture("server", body.operation_id, () =>
        this.db.executeOperation(body.action, body.payload, { execution: body.execution, operationId: body.operation_id, mode: "re-execute" }),
      );
    }
    return performance.now() - start;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The baseline is the bare time for the same number of operations. With 300 operations in 600 ms
 * and a baseline of 300 ms it prints 500 ops/s, 2.00 ms each, ratio 2.00.
 */
function line(label: string, milliseconds: number, operations: number, baseline?: number): void {
  const perSecond = (operations / milliseconds) * 1000;
  const ratio = baseline === undefined ? "" : `  ratio ${(milliseconds / baseline).toFixed(2)}`;
  console.log(`${label.padEnd(58)} ${perSecond.toFixed(0).padStart(7)} ops/s  (${(milliseconds / operations).toFixed(2)} ms each)${ratio}`);
}

/**
 * Keeps the fastest of five identical reads from position 0. The clock covers the request and the
 * whole body, but stops before the JSON is parsed.
 */
async function feedPage(cloud: RunningCloud, token: string, binding: Binding): Promise<{ best: number; bytes: number }> {
  let best = Infinity;
  let bytes = 0;
  for (let run = 0; run < 5; run += 1) {
    const start = performance.now();
    const response = await fetch(`${cloud.url}/feed`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ after: 0, binding, maxEvents: FEED_EVENTS, maxBytes: 32_000_000 }),
    });
    const text = await response.text();
    best = Math.min(best, performance.now() - start);
    bytes = text.length;
    // Needs at least 1,000 events in the feed, and a byte limit that does not cut the page;
    // otherwise the times would describe a smaller page.
    if ((JSON.parse(text) as { events: unknown[] }).events.length !== FEED_EVENTS) throw new Error("short feed page");
  }
  return { best, bytes };
}

/**
 * Operations per turn: the 300 timed ones make six turns on each side.
 */
const TURN = 50;

/**
 * One business's postings on a store, timed by turns with the same bodies on a bare replica so
 * that both meet the same load of the machine: ms of each.
 */
async function oneBusiness(
  root: string,
  base: Buffer,
  bodies: OperationBody[],
  store?: CloudStore,
): Promise<{ ms: number; bare: number; cloud: RunningCloud; token: string; binding: Binding }> {
  // Without a store the cloud uses the one startCloud provides. The running cloud is returned
  // open, and closing it falls to the caller; the bare replica is closed here.
  const cloud = await startCloud(root, store ? { store } : {});
  const { token, binding } = await tenant(cloud.store, base, 0);
  const replica = new BareReplica(root, base);
  // The first five bodies run untimed on both sides, so start-up work stays out of the figures and
  // both replicas reach the same state before the turns begin.
  replica.run(bodies.slice(0, 5));
  await postAll(cloud, token, bound(bodies.slice(0, 5), binding));
  let ms = 0;
  let bare = 0;
  for (let from = 5; from < bodies.length; from += TURN) {
    const turn = bodies.slice(from, from + TURN);
    bare += replica.run(turn);
    ms += await postAll(cloud, token, bound(turn, binding));
  }
  replica.close();
  return { ms, bare, cloud, token, binding };
}

export async function benchCloud(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-cloud-"));
  const host = new NodeHost({ root });
  installNative(host);
  try {
    const base = baseFile(root);
    // 1,005 bodies: 305 for the single-business run including its warm-up, and 700 more to fill
    // the feed.
    const bodies = recordSales(root, base, Math.max(ONE_BUSINESS_OPERATIONS, FEED_EVENTS) + 5);
    const measured = bodies.slice(0, ONE_BUSINESS_OPERATIONS + 5);
    const embedded = await oneBusiness(root, base, measured);
    const bare = embedded.bare;
    const operations = ONE_BUSINESS_OPERATIONS;
    line("bare ReplicaDatabase re-execution in-process", bare, operations);
    line("service over HTTP, embedded store, one business", embedded.ms, operations, bare);

    const tenants = [];
    // Numbering starts at 1 because oneBusiness already made tenant 0 in this store.
    for (let index = 1; index <= BUSINESSES; index += 1) tenants.push(await tenant(embedded.cloud.store, base, index));
    const first = performance.now();
    for (const { token, binding } of tenants) await postAll(embedded.cloud, token, bound([bodies[0]], binding));
    // The baseline scales the bare time per operation to this count: at 2 ms each, 100 posts give
    // 200 ms.
    line(`  first post of each of ${BUSINESSES} businesses (opens its copy)`, performance.now() - first, BUSINESSES, (bare / operations) * BUSINESSES);
    const start = performance.now();
    // Body 0 was the first post, so rounds 1 to 3 continue with bodies 1 to 3. Going round all
    // businesses before the next body means no business gets two posts in a row.
    for (let round = 1; round <= PER_BUSINESS; round += 1) {
      for (const { token, binding } of tenants) await postAll(embedded.cloud, token, bound([bodies[round]], binding));
    }
    line(`service over HTTP, embedded store, ${BUSINESSES} businesses in turn`, performance.now() - start, BUSINESSES * PER_BUSINESS, (bare / operations) * BUSINESSES * PER_BUSINESS);

    // Posts bodies 305 to 1,004, continuing where the timed run stopped, so that a page of 1,000
    // events can be filled.
    await postAll(embedded.cloud, embedded.token, bound(bodies.slice(ONE_BUSINESS_OPERATIONS + 5, FEED_EVENTS + 5), embedded.binding));
    const page = await feedPage(embedded.cloud, embedded.token, embedded.binding);
    console.log(`${`feed page of ${FEED_EVENTS} events over HTTP, embedded store (best of 5)`.padEnd(58)} ${page.best.toFixed(1).padStart(7)} ms    (${(page.bytes / 1e6).toFixed(2)} MB)`);
    await embedded.cloud.close();

    const server = process.env.ORVANE_TEST_DATABASE_URL;
    // Returning here still passes through the outer finally, so the host and the temporary
    // directory are cleaned up.
    if (!server) {
      console.log("PostgreSQL store: skipped (set ORVANE_TEST_DATABASE_URL to a server to compare)");
      return;
    }
    const { freshDatabase } = await import("../test/pg.js");
    const database = await freshDatabase(server);
    try {
      const postgres = await oneBusiness(root, base, measured, new PgStore(database.url));
      line("service over HTTP, PostgreSQL store, one business (ratio to bare)", postgres.ms, operations, postgres.bare);
      // Each store is first divided by the bare time measured alongside it, so a change in machine
      // load between the two runs largely cancels out. Ratios to bare of 6 and 4 print 1.50.
      console.log(`${"  PostgreSQL store against the embedded one, same bodies".padEnd(58)} ratio ${(postgres.ms / postgres.bare / (embedded.ms / bare)).toFixed(2)}`);
      await postAll(postgres.cloud, postgres.token, bound(bodies.slice(ONE_BUSINESS_OPERATIONS + 5, FEED_EVENTS + 5), postgres.binding));
      const pgPage = await feedPage(postgres.cloud, postgres.token, postgres.binding);
      console.log(`${`feed page of ${FEED_EVENTS} events over HTTP, PostgreSQL store (best of 5)`.padEnd(58)} ${pgPage.best.toFixed(1).padStart(7)} ms  ratio to embedded ${(pgPage.best / page.best).toFixed(2)}`);
      // Closed before the finally block drops the database it was using.
      await postgres.cloud.close();
    } finally {
      await database.drop();
    }
  } finally {
    // Files are closed before their directory is removed.
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Runs only when this module is the script being started; importing benchCloud starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchCloud();
