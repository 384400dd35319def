/*
 * Drives a running cloud service over HTTP with two counters that sell offline, and checks what
 * gets posted, what is refused and whether the counters converge. Each test calls `shop()` for a
 * fresh service, one business and two replica files, then queues sales in a counter's journal.
 * Those sales reach the service either through `syncOver`, which also brings a counter up to date,
 * or as a raw journal body posted to `/execute` when the reply itself matters. Results are read
 * from the counters' databases and from the service's store, where `latest` tells how many events
 * were written. The running service sits in a module variable, so it is closed after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { canonical } from "../sync/catalogue.js";
import type { ReplicaController } from "../sync/controller.js";
import type { Binding } from "../sync/journal.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { CanonicalService, push as pushToOracle, syncedContents } from "../../test/canonical-service.js";
import { accountWithDevice, deviceFromBase, giveBase, postJson, signInDevice, startCloud, syncOver, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { addBatch, addProduct } from "../../test/sales.js";

const testHost = useTestHost();
/**
 * Set by `shop()` and read again by the damaged-copy test, which needs the service's own context
 * rather than its URL.
 */
let cloud: RunningCloud | undefined;
// Optional chaining covers a test that failed before the service had started; clearing the
// variable keeps the next run from closing the same service twice.
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

const sale = (product: number, quantity: number) => ({
  items: [{ product_id: product, description: "Paracetamol 500", quantity, unit_price: 20 }],
  payment_method: "cash",
});

/** One shop: an account, two signed-in counters on one business holding a batch-tracked product (6 + 4). */
async function shop() {
  const { root } = testHost();
  cloud = await startCloud(root);
  const first = await accountWithDevice(cloud.url, "shop@example.in");
  const second = await signInDevice(first.visitor, "Counter 2");
  const session = await postJson(cloud.url, "/session", undefined, first.token);
  const binding = session.body.binding as Binding;
  // Looked up only after the `/session` call, because the non-null assertion needs the business to
  // exist in the store by now.
  const business = (await cloud.store.businessOf(binding.owner))!;
  const file = path.join(root, "shop.sqlite");
  const db = new ReplicaDatabase(file);
  // The stock of 10 must equal the two batches added below (6 + 4); the expected stock and batch
  // figures in the tests are worked out from it.
  const product = addProduct(db, { track_batches: 1, stock_qty: 10 });
  addBatch(db, product, { batch_number: "A1", expiry_date: "2027-01-31", quantity: 6 });
  addBatch(db, product, { batch_number: "B2", expiry_date: "2027-06-30", quantity: 4 });
  // Closed before `giveBase` is handed the path, so the file is complete and no longer held by
  // this connection.
  db.close();
  await giveBase(cloud.store, business, file);
  const devices: ReplicaController[] = [];
  // The series is enrolled with a counter's own token before its replica is built on that series:
  // AAAA1 for the first counter, BBBB2 for the second. Tests that post one counter's body with the
  // other's token depend on this pairing.
  for (const [index, device] of [first, second].entries()) {
    const series = index === 0 ? "AAAA1" : "BBBB2";
    expect((await postJson(cloud.url, "/enroll", { series }, device.token)).status).toBe(200);
    // Both replicas start from the same base but live in separate files, so a sale on one is
    // unknown to the other until both have synced.
    devices.push(await deviceFromBase(cloud.store, business, path.join(root, `counter-${index}.sqlite`), series, binding));
  }
  return { url: cloud.url, store: cloud.store, binding, business, product, tokens: [first.token, second.token], devices, visitor: first.visitor };
}

/**
 * Reads the replica's local figure, not the service's; the result is undefined when the product
 * has no row there.
 */
const stockOf = (device: ReplicaController, product: number) =>
  device.db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product)?.stock_qty;

describe("the sync routes over HTTP with two counters", () => {
  it("posts both counters' offline sales of one batch-tracked product and both end with the canonical rows", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 3));
    s.devices[1].request("counter:save", sale(s.product, 4));
    const [first] = await syncOver(s.url, s.tokens[0], s.devices[0], s.binding);
    const [second] = await syncOver(s.url, s.tokens[1], s.devices[1], s.binding);
    // The first counter synced before the second sale was posted, so it needs another round to
    // receive event 2.
    await syncOver(s.url, s.tokens[0], s.devices[0], s.binding);
    // Sequences follow the order of posting: the first counter's sale becomes 1 and the second's
    // becomes 2.
    expect([first.body.state, first.body.canonicalSequence, second.body.state, second.body.canonicalSequence]).toEqual(["committed", 1, "committed", 2]);
    expect(syncedContents(s.devices[0])).toEqual(syncedContents(s.devices[1]));
    // 10 in stock, less 3 and 4 sold, leaves 3 on the counter that sold only 3 itself.
    expect(stockOf(s.devices[0], s.product)).toBe(3);
    const batches = s.devices[1].db.prepare("SELECT batch_number, quantity FROM product_batches ORDER BY batch_number").all();
    expect(batches).toEqual([
      { batch_number: "A1", quantity: 0 },
      { batch_number: "B2", quantity: 3 },
    ]);
    // The second counter took 4 from A1 locally; the service found only 3 left there and took one more from B2.
    const receipt = s.devices[1].db.prepare("SELECT state, original_changes FROM _sync_v2_receipts").get()!;
    expect(receipt.state).toBe("committed");
    const allocations = s.devices[1].db.prepare("SELECT quantity FROM invoice_batch_allocations ORDER BY quantity").all();
    // Three allocations for two sales: the first took 3 from A1, the second took the remaining 3
    // from A1 and 1 from B2. A leftover local allocation of 4 would show up here.
    expect(allocations.map((row) => row.quantity)).toEqual([1, 3, 3]);
    expect(s.devices[1].status().pending).toBe(0);
  });

  it("answers a repeated post with the same record and refuses the same id with another body", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 1));
    // Takes the queued body without syncing, so the test can post exactly the same content twice.
    const entry = s.devices[0].journal.nextPending()!;
    const first = await postJson(s.url, "/execute", entry.body, s.tokens[0]);
    const again = await postJson(s.url, "/execute", entry.body, s.tokens[0]);
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ terminal: true, operationId: entry.operation_id, bodyHash: entry.body_hash, state: "committed" });
    // The spread keeps the operation id and alters only the payload's notes, which is enough to
    // make it a different body under a known id.
    const changed = { ...entry.body, payload: { ...entry.body.payload, notes: "changed" } };
    expect((await postJson(s.url, "/execute", changed, s.tokens[0])).body.code).toBe("SYNC_OPERATION_CONFLICT");
    // Three posts went out under one operation id, yet only one event may exist.
    expect((await s.store.businessOf(s.binding.owner))?.latest).toBe(1);
  });

  it("abandons a sale the canonical stock cannot cover with the business message, and writes no event", async () => {
    const s = await shop();
    // Both sales pass locally because each counter still sees 10. Once the first is posted only 3
    // remain, so the second counter's 5 can no longer be covered.
    s.devices[0].request("counter:save", sale(s.product, 7));
    s.devices[1].request("counter:save", sale(s.product, 5));
    await syncOver(s.url, s.tokens[0], s.devices[0], s.binding);
    const entry = s.devices[1].journal.nextPending()!;
    const refused = await postJson(s.url, "/execute", entry.body, s.tokens[1]);
    expect(refused.body.state).toBe("abandoned");
    expect(String(refused.body.message)).toMatch(/^Not enough stock for Paracetamol\. Available: 3/);
    // The single event is the first counter's sale of 7; the abandoned one takes no sequence.
    expect((await s.store.businessOf(s.binding.owner))?.latest).toBe(1);
    // An abandonment is as final as a commit: posting the body again brings back the identical
    // answer.
    expect((await postJson(s.url, "/execute", entry.body, s.tokens[1])).body).toEqual(refused.body);
  });

  it("refuses bodies it cannot run as they are, each with its code and nothing written", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 1));
    const body = s.devices[0].journal.nextPending()!.body;
    const other = { ...s.binding, generation: "ffffffff-ffff-4fff-8fff-ffffffffffff" };
    // Each case but the last spoils one part of a valid body. The last sends the body untouched
    // and is wrong only because of the token it is posted with.
    const cases: [string, unknown, string][] = [
      ["another format", { ...body, format: 2 }, "SYNC_FORMAT_UNSUPPORTED"],
      ["another engine", { ...body, execution: { ...body.execution, engine: "offline-v9" } }, "CLIENT_UPDATE_REQUIRED"],
      ["another schema", { ...body, execution: { ...body.execution, schema: 3 } }, "SYNC_SCHEMA_UNSUPPORTED"],
      ["another generation", { ...body, binding: other }, "SYNC_SCOPE_CHANGED"],
      ["an unknown action", { ...body, action: "invoices:burn" }, "SYNC_ACTION_UNSUPPORTED"],
      ["wrong types", { ...body, payload: "sale" }, "REQUEST_INVALID"],
      ["numbers of another counter's series", body, "SYNC_INVALID_SERIES"],
    ];
    const answers = [];
    for (const [, given, code] of cases) {
      // The second counter's token goes with the first counter's body, whose document numbers
      // belong to series AAAA1.
      const token = code === "SYNC_INVALID_SERIES" ? s.tokens[1] : s.tokens[0];
      answers.push([(await postJson(s.url, "/execute", given, token)).body.code, code]);
    }
    // The replies are gathered first and compared as whole lists, so a failure shows all the codes
    // together.
    expect(answers.map(([got]) => got)).toEqual(answers.map(([, code]) => code));
    expect((await s.store.businessOf(s.binding.owner))?.latest).toBe(0);
    // The cases share one operation id, so this single lookup covers them all. Unlike an
    // abandonment, these refusals leave no posting behind, and the id stays unused.
    expect(await s.store.posting(s.business.id, body.operation_id)).toBeUndefined();
  });

  it("refuses no token, a revoked device and another account's business, writing nothing", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 1));
    const body = s.devices[0].journal.nextPending()!.body;
    const stranger = await accountWithDevice(s.url, "other@example.in");
    await postJson(s.url, "/session", undefined, stranger.token);
    // The stranger enrols the series the body's numbers come from, within their own business, so
    // the refusal below should turn on the binding and not on the series.
    await postJson(s.url, "/enroll", { series: "AAAA1" }, stranger.token);
    const devices = await s.store.devicesOf(s.binding.owner);
    // Signs out the device at index 1, taken to be the second counter, whose token is then
    // expected to answer DEVICE_REVOKED. The sign-out goes through the account's visitor and needs
    // its CSRF value.
    await s.visitor.post(`/devices/${devices[1].id}/sign-out`, { csrf: await s.visitor.csrf() });
    // The order matches the expected codes below: no token, an unknown token, the revoked counter,
    // then the stranger on `/execute` and on `/feed`.
    const refusals = [
      (await postJson(s.url, "/execute", body)).body.code,
      (await postJson(s.url, "/execute", body, "x".repeat(43))).body.code,
      (await postJson(s.url, "/execute", body, s.tokens[1])).body.code,
      (await postJson(s.url, "/execute", body, stranger.token)).body.code,
      (await postJson(s.url, "/feed", { after: 0, binding: s.binding, maxEvents: 10, maxBytes: 4096 }, stranger.token)).body.code,
    ];
    expect(refusals).toEqual(["AUTH_REQUIRED", "AUTH_REQUIRED", "DEVICE_REVOKED", "SYNC_SCOPE_CHANGED", "SYNC_SCOPE_CHANGED"]);
    const theirs = (await s.store.businessOf(stranger.visitor ? (await s.store.accountByEmail("other@example.in"))!.id : ""))!;
    // Neither business may gain an event: not the one named in the binding, nor the stranger's
    // own.
    expect([(await s.store.businessOf(s.binding.owner))?.latest, theirs.latest]).toEqual([0, 0]);
    expect(await s.store.posting(s.business.id, body.operation_id)).toBeUndefined();
  });

  it("serves feed pages bounded by maxEvents and maxBytes and refuses a cursor before the base copy", async () => {
    const s = await shop();
    for (let index = 0; index < 3; index += 1) s.devices[0].request("counter:save", sale(s.product, 1));
    await syncOver(s.url, s.tokens[0], s.devices[0], s.binding);
    // The caller's fields are spread last, so a test can override the generous default for
    // `maxBytes`.
    const page = (body: Record<string, unknown>) => postJson(s.url, "/feed", { binding: s.binding, maxBytes: 2_000_000, ...body }, s.tokens[1]);
    const two = await page({ after: 0, maxEvents: 2 });
    // With three events and a limit of two, the page ends at cursor 2 while `through` already
    // names 3, hence `more` is true.
    expect([two.body.from, two.body.cursor, two.body.through, two.body.more]).toEqual([0, 2, 3, true]);
    // Hands back the cursor and `through` of the first page, as a reader would to finish the same
    // range; only event 3 is left.
    const rest = await page({ after: 2, through: 3, maxEvents: 100 });
    expect([rest.body.cursor, rest.body.more, (rest.body.events as unknown[]).length]).toEqual([3, false, 1]);
    const oneEventBytes = Buffer.byteLength(canonical((two.body.events as unknown[])[0]));
    // The budget is one event's canonical size plus 10 bytes, too little for a second event, so
    // the page stops at cursor 1 although 100 events were allowed.
    const byBytes = await page({ after: 0, maxEvents: 100, maxBytes: oneEventBytes + 10 });
    expect(byBytes.body.cursor).toBe(1);
    // When not even the first event fits, the answer is an error rather than an empty page, which
    // would leave the reader's cursor stuck.
    expect((await page({ after: 0, maxEvents: 100, maxBytes: 256 })).body.code).toBe("SYNC_EVENT_TOO_LARGE");
    // Cursor 5 lies beyond the latest event, 3.
    expect((await page({ after: 5, maxEvents: 10 })).body.code).toBe("SYNC_INVALID_CURSOR");
    const file = path.join(testHost().root, "later.sqlite");
    new ReplicaDatabase(file).close();
    // Moves the base copy up to sequence 3. A reader at cursor 1 would need events 2 and 3, which
    // now count as folded into the base, so it is sent to a snapshot instead.
    await giveBase(s.store, { ...s.business, base_sequence: 3 }, file);
    expect((await page({ after: 1, maxEvents: 10 })).body.code).toBe("SYNC_SNAPSHOT_REQUIRED");
  });

  it("answers /abandon and /legacy from the postings, and enrols a series to one device only", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 1));
    s.devices[0].request("counter:save", sale(s.product, 1));
    const [posted, held] = s.devices[0].journal.pending();
    await postJson(s.url, "/execute", posted.body, s.tokens[0]);
    const ask = (route: string, entry: typeof posted) =>
      postJson(s.url, route, { operationId: entry.operation_id, bodyHash: entry.body_hash, binding: s.binding }, s.tokens[0]);
    // Abandoning an operation that is already committed does not undo it; the earlier outcome is
    // returned.
    expect((await ask("/abandon", posted)).body.state).toBe("committed");
    expect((await ask("/abandon", held)).body).toMatchObject({ terminal: true, state: "abandoned" });
    // Must come after the abandonment: the service had never seen this body, yet the recorded
    // outcome now stops it from being posted.
    expect((await postJson(s.url, "/execute", held.body, s.tokens[0])).body.state).toBe("abandoned");
    expect([(await ask("/legacy", posted)).body.state, (await ask("/legacy", held)).body.state]).toEqual(["committed", "abandoned"]);
    expect((await postJson(s.url, "/enroll", { series: "AAAA1" }, s.tokens[1])).body.code).toBe("SYNC_INVALID_SERIES");
    // Enrolling again from the device that already holds the series succeeds, so a device can
    // repeat the request.
    expect((await postJson(s.url, "/enroll", { series: "AAAA1" }, s.tokens[0])).status).toBe(200);
    expect((await postJson(s.url, "/enroll", { series: "aa" }, s.tokens[0])).body.code).toBe("SYNC_INVALID_SERIES");
  });

  it("conflicts on every same-product pair under the strict check and on none when sales are re-executed", async () => {
    const s = await shop();
    const oracle = new CanonicalService(path.join(testHost().root, "oracle.sqlite"));
    // Each pair sells 2 units, so five pairs use up the stock of 10 exactly; a sixth would fail
    // for lack of stock and spoil the conflict count.
    const pairs = 5;
    let strictConflicts = 0;
    let cloudConflicts = 0;
    for (let pair = 0; pair < pairs; pair += 1) {
      s.devices[0].request("counter:save", sale(s.product, 1));
      s.devices[1].request("counter:save", sale(s.product, 1));
      // Both bodies are captured before any syncing, since a posted sale is no longer pending.
      // Each was made without knowledge of the other.
      const bodies = s.devices.map((device) => device.journal.nextPending()!.body);
      pushToOracle(s.devices[0], oracle);
      if (oracle.execute(bodies[1]).state === "abandoned") strictConflicts += 1;
      for (const [index, device] of s.devices.entries()) {
        const [answer] = await syncOver(s.url, s.tokens[index], device, s.binding);
        if (answer.body.state !== "committed") cloudConflicts += 1;
      }
      // The second counter synced last and has both sales; this extra round gives the first
      // counter the other's sale, so the next pair starts level.
      await syncOver(s.url, s.tokens[0], s.devices[0], s.binding);
      oracle.replica.db.close();
      // `oracle` is a constant, so its fields are overwritten with those of a new service on its
      // own file, after the old database has been closed. Every pair thus meets a fresh oracle.
      Object.assign(oracle, new CanonicalService(path.join(testHost().root, `oracle-${pair}.sqlite`)));
    }
    expect([strictConflicts, cloudConflicts]).toEqual([pairs, 0]);
    expect(syncedContents(s.devices[0])).toEqual(syncedContents(s.devices[1]));
    expect(stockOf(s.devices[0], s.product)).toBe(10 - 2 * pairs);
  });
});

describe("the canonical copies", () => {
  it("rebuilds a damaged copy from the base and the event log", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 2));
    await syncOver(s.url, s.tokens[0], s.devices[0], s.binding);
    const copies = cloud!.context.copies;
    // Open handles are released first, so the service has to open the overwritten file anew
    // instead of carrying on with a connection to the old one.
    copies.closeAll();
    fs.writeFileSync(path.join(copies.folder, `${s.business.id}.sqlite`), "not a database");
    const summary = await postJson(s.url, "/session", undefined, s.tokens[1]);
    // Cursor 1 and one invoice show that the event was replayed on top of the base; the base alone
    // holds no invoice.
    expect([summary.body.cursor, (summary.body.counts as Record<string, number>).invoices]).toEqual([1, 1]);
    s.devices[1].request("counter:save", sale(s.product, 1));
    await syncOver(s.url, s.tokens[1], s.devices[1], s.binding);
    // 10 less the 2 sold before the damage and the 1 sold after it, so posting works on the
    // rebuilt copy too.
    expect(stockOf(s.devices[1], s.product)).toBe(7);
  });
});
