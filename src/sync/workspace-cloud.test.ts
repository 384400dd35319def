/*
 * Drives the cloud side of a workspace from end to end: real counters, each in its own data
 * folder, talk to a service started for the test, sometimes through a proxy that injects faults.
 * The helpers build that setting and the module variables hold what must be closed after each
 * test. A typical test makes local records, queues the answers to the questions a refresh may ask,
 * refreshes or syncs, then checks the status, the questions asked, the files left on disk and the
 * records. The last two suites go through the start-up and channel bus instead of a counter, and
 * so wait by polling for work that runs in the background.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { giveBase, startCloud, Visitor, type RunningCloud } from "../../test/cloud.js";
import { Counter } from "../../test/counters.js";
import { FaultProxy } from "../../test/fault-proxy.js";
import { useTestHost } from "../../test/host.js";
import { fileDigest, refusal } from "../../test/road.js";
import { addClient } from "../../test/sales.js";
import { ChannelBus } from "../app/dispatch.js";
import { startUp } from "../app/startup.js";
import { NodeHost } from "../device/node-host.js";
import { call, callAsync, installNative } from "../host/bridge.js";
import { ReplicaDatabase } from "./replica.js";
import type { OfflineWorkspace } from "./workspace.js";

const testHost = useTestHost();
/**
 * Shared by the helpers and the clean-up below. A test that uses a proxy must assign it here,
 * since shop only receives it as an option and does not register it for closing.
 */
let cloud: RunningCloud | undefined;
let counters: Counter[] = [];
let proxy: FaultProxy | undefined;
// Closes clients before what they talk to: counters, then the proxy, then the service. Each
// variable is reset once closed, so the next test does not close it a second time.
afterEach(async () => {
  for (const counter of counters) await counter.close();
  counters = [];
  await proxy?.close();
  proxy = undefined;
  await cloud?.close();
  cloud = undefined;
});

/**
 * The tests compare these with the recorded questions by equality, so a change in a question's
 * wording must be made here too. The start-up test keeps only the first line of the text it is
 * asked before comparing.
 */
const SEED_QUESTION = "Enable cloud sync for this business?";
const DOWNLOAD_QUESTION = "Save your cloud business on this device?";
const RESOLVE_QUESTION = "Resolve using the cloud records?";
const ADOPT_QUESTION = "The cloud business already has changes";
const LEGACY_QUESTION = "Retain your earlier online request as a draft?";

/** A service with one account, in a fresh data folder. */
async function serviceWithAccount() {
  const { root, host } = testHost();
  const service = await startCloud(root, { grant: { intervalSeconds: 1 } });
  // Recorded before the account is created, so that the service is still closed if that step
  // throws.
  cloud = service;
  const visitor = new Visitor(service.url);
  await visitor.createAccount("shop@example.in");
  return { root, host, visitor, service };
}

/** A service with one account and the device host start-up runs on, installed, not yet signed in. */
async function deviceOnService() {
  const { root, visitor, service } = await serviceWithAccount();
  const host = new NodeHost({ root, cloud: service.url });
  installNative(host);
  return { root, visitor, host, service };
}

/** A service with one account, and counters of that account signed in on it, each in its own data folder. */
async function shop(names: string[], options: { via?: FaultProxy } = {}) {
  const { root, host, visitor, service } = await serviceWithAccount();
  const opened: Counter[] = [];
  let proxied: string | undefined;
  if (options.via) {
    // The proxy is built with an empty target, because the service's address is not known until it
    // has started. The target is therefore set here, before the proxy begins to listen.
    options.via.target = service.url;
    proxied = await options.via.listen();
  }
  for (const name of names) {
    const counter = new Counter(path.join(root, name), service.url, host);
    // Registered before signing in, so a counter whose sign-in fails is closed all the same. The
    // names must differ, because each one becomes a folder under the same root.
    counters.push(counter);
    await counter.signIn(visitor);
    // Signing in goes straight to the service. The address is switched before the workspace opens,
    // so the faults a test sets meet the workspace's own traffic and not the set-up.
    if (proxied) counter.reconnect(proxied);
    counter.open();
    opened.push(counter);
  }
  return { root, counters: opened, cloud: service };
}

/**
 * A manual refresh unless told otherwise. The difference matters after a declined seed, where an
 * automatic refresh no longer asks and a manual one does.
 */
function refresh(counter: Counter, automatic = false) {
  return counter.run(() => counter.workspace.refresh({ automatic }));
}

/**
 * A cash sale of one line. Tests follow the quantity through the product's stock: the price is
 * fixed and never checked.
 */
const sale = (product: unknown, quantity = 1) => ({
  items: [{ product_id: product, description: "Paracetamol 500", quantity, unit_price: 20 }],
  payment_method: "cash",
});

function invoiceCount(counter: Counter): number {
  return (counter.request("invoices:list", {}) as unknown[]).length;
}

function phoneOf(counter: Counter, id: unknown): unknown {
  return (counter.request("clients:get", { id }) as { phone: unknown }).phone;
}

/**
 * Lists the workspace's working files by name. Tests use it to see which prepared seeds, downloads
 * and backups were kept or removed, and it throws if the folder does not exist.
 */
function filesIn(counter: Counter): string[] {
  return fs.readdirSync(path.join(counter.root, "private", "workspace", "offline"));
}

describe("the workspace's cloud flows between two counters", () => {
  it("seeds from the first counter, downloads on the second, syncs sales both ways and resolves a conflict", async () => {
    const { counters: [a, b] } = await shop(["a", "b"]);
    const product = a.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 50 });
    const client = a.request("clients:save", { name: "Asha", phone: "98100 00001" });
    a.request("counter:save", sale(product, 2));
    a.request("counter:save", sale(product, 3));

    a.answers = [true];
    // Seeding leaves the local records in place, so the epoch stays 0. A download that replaces
    // them raises it, as counter B shows below with 1 and then 2.
    expect(await refresh(a)).toMatchObject({ linked: true, epoch: 0, reason: null });
    await a.sync();
    expect(a.asked).toEqual([SEED_QUESTION]);
    expect(a.status()).toMatchObject({ pending: null, sync: { state: "idle", pending: 0 } });
    // The snapshot prepared for seeding is gone once the service has accepted it. After a failed
    // seed it stays, which a later test relies on.
    expect(filesIn(a).filter((name) => name.startsWith("seed-"))).toEqual([]);

    // Made before the download, so that B holds a record the cloud does not know and the
    // replacement has something to set aside.
    b.request("clients:save", { name: "Independent walk-in list" });
    b.answers = [true];
    expect(await refresh(b)).toMatchObject({ linked: true, epoch: 1, reason: null });
    expect(b.asked).toEqual([DOWNLOAD_QUESTION]);
    expect(b.scopes).toBe(1);
    expect(invoiceCount(b)).toBe(2);
    // What the second counter held alone is kept for review, not merged.
    expect(b.run(() => b.workspace.pendingEdits({ recovery: true }))).toMatchObject([{ state: "recovery-draft", action: "clients:save" }]);
    expect(filesIn(b).some((name) => /^before-cloud-.*\.sqlite$/.test(name))).toBe(true);
    expect(filesIn(b).some((name) => name.startsWith("download-"))).toBe(false);

    a.request("counter:save", sale(product, 1));
    await a.sync();
    // A posts its sale before B fetches, and the order is turned round for B's sale below. Each
    // counter must sync after the other has posted, or it would not yet hold the other's sale.
    await b.sync();
    b.request("counter:save", sale(product, 4));
    b.run(() => b.workspace.connectWorker());
    await b.sync();
    await a.sync();
    // Both must reach the same totals: 4 invoices, and a stock of 50 - 2 - 3 - 1 - 4 = 40.
    for (const counter of [a, b]) {
      expect(invoiceCount(counter)).toBe(4);
      expect(counter.request("products:get", { id: product })).toMatchObject({ stock_qty: 40 });
    }

    // With no conflict to resolve, discarding is refused with a code. It is therefore not a
    // general way to drop pending work.
    expect(await refusal(a.run(() => a.workspace.discardPending()))).toEqual({
      code: "SYNC_TERMINAL_REVIEW_REQUIRED",
      message: "Review a retained conflict first.",
    });

    // Both edit the same client's phone before hearing of the other's edit: the first one posted wins.
    const onA = a.request("clients:get", { id: client }) as Record<string, unknown>;
    // B's row is read before either edit and spread into its save, so B's change rests on the same
    // values A started from.
    const onB = b.request("clients:get", { id: client }) as Record<string, unknown>;
    a.request("clients:save", { ...onA, phone: "98100 11111" });
    await a.sync();
    b.request("clients:save", { ...onB, phone: "98100 22222" });
    await b.sync();
    expect(b.status()).toMatchObject({ sync: { state: "needs_review" }, pending: { conflict: true } });

    b.answers = [true];
    const resolved = await b.run(() => b.workspace.discardPending());
    // The conflicting edit was all B had waiting, so nothing is left to post. The records were
    // replaced a second time, which takes the epoch from 1 to 2.
    expect(resolved).toMatchObject({ epoch: 2, pending: null, busy: false, reason: null });
    expect(b.asked).toEqual([DOWNLOAD_QUESTION, RESOLVE_QUESTION]);
    expect(b.scopes).toBe(2);
    expect(filesIn(b).some((name) => /^conflict-recovery-.*\.sqlite$/.test(name))).toBe(true);
    await b.sync();
    await a.sync();
    expect([phoneOf(a, client), phoneOf(b, client)]).toEqual(["98100 11111", "98100 11111"]);
    const drafts = b.run(() => b.workspace.pendingEdits({ recovery: true }));
    // Searched for among the drafts, not compared with the whole list, because the record set
    // aside at the first download may still be there. B's rejected phone survives only in this
    // draft, while both counters show A's.
    expect(drafts).toContainEqual(expect.objectContaining({ state: "recovery-draft", action: "clients:save", payload: expect.objectContaining({ phone: "98100 22222" }) }));
    expect(b.status()).toMatchObject({ recoveryAvailable: true, sync: { state: "idle" } });
  });
});

/** The service's own canonical copy: its invoice count, the product's stock and the client's phone. */
function serviceRecords(root: string, product: unknown, client: unknown): { invoices: number; stock: number; phone: string } {
  // Takes the first matching folder and the first database in it, which is enough because a test
  // runs one service with one business. It looks on disk and not through a counter, so a fault
  // shared by both counters could not hide a wrong result.
  const [cloudFolder] = fs.readdirSync(root).filter((name) => name.startsWith("cloud-"));
  const folder = path.join(root, cloudFolder, "copies");
  const [file] = fs.readdirSync(folder).filter((name) => name.endsWith(".sqlite"));
  // Opened read-only, since the service is still running on this file.
  const db = new Database(path.join(folder, file), { readonly: true });
  try {
    const count = db.prepare("SELECT COUNT(*) AS count FROM invoices").get() as { count: number };
    const stock = db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product) as { stock_qty: number };
    const phone = db.prepare("SELECT phone FROM clients WHERE id = ?").get(client) as { phone: string };
    return { invoices: count.count, stock: stock.stock_qty, phone: phone.phone };
  } finally {
    db.close();
  }
}

describe("resolving a conflict with the cloud records", () => {
  // The offline counter's edits of the client after the conflicting one, each replayed on the cloud records or set aside.
  it.each<[string, Record<string, unknown>[], string[]]>([
    ["two sales after the conflicting edit", [], ["98100 22222"]],
    ["a later edit that stands on the conflicting one", [{ name: "Asha Devi" }], ["98100 22222", "98100 22222"]],
  ])("sets aside only the conflicting change and posts the rest: %s", async (_name, laterEdits, draftedPhones) => {
    const { root, counters: [a, b] } = await shop(["a", "b"]);
    const product = a.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 50 });
    const client = a.request("clients:save", { name: "Asha", phone: "98100 00001" });
    a.request("counter:save", sale(product, 2));
    a.answers = [true];
    await refresh(a);
    await a.sync();
    b.answers = [true];
    await refresh(b);

    // Counter B, offline, edits the client A has just edited, then goes on selling.
    await b.run(async () => {
      // Without its worker B posts nothing, so its edits and sales pile up locally in the order
      // they were made. The field is cleared as well, and connectWorker below puts B back online.
      await b.workspace.worker?.dispose();
      b.workspace.worker = undefined;
    });
    const onA = a.request("clients:get", { id: client }) as Record<string, unknown>;
    const onB = b.request("clients:get", { id: client }) as Record<string, unknown>;
    a.request("clients:save", { ...onA, phone: "98100 11111" });
    await a.sync();
    b.request("clients:save", { ...onB, phone: "98100 22222" });
    // The row is read afresh for each later edit, so it already carries the phone from the
    // conflicting save. That is why the second case expects two drafts with the same phone, though
    // the later edit changes only the name.
    for (const edit of laterEdits) b.request("clients:save", { ...(b.request("clients:get", { id: client }) as Record<string, unknown>), ...edit });
    b.request("counter:save", sale(product, 3));
    b.request("counter:save", sale(product, 4));
    b.run(() => b.workspace.connectWorker());
    await b.sync();
    expect(b.status()).toMatchObject({ sync: { state: "needs_review" }, pending: { conflict: true } });

    b.answers = [true];
    // Only the two sales remain to be posted, in both cases: the client edits have become drafts.
    // Unlike the earlier test, pending is not null here, and the sync that follows must empty it.
    expect(await b.run(() => b.workspace.discardPending())).toMatchObject({ busy: false, reason: null, pending: { action: "2 saved changes", conflict: false } });
    await b.sync();
    await a.sync();
    const drafts = b.run(() => b.workspace.pendingEdits({ recovery: true })) as { action: string; payload: { phone?: unknown } }[];
    // Compares the whole list in order, so a sale wrongly set aside would fail the test just as a
    // missing draft would.
    expect(drafts.map((draft) => [draft.action, draft.payload.phone])).toEqual(draftedPhones.map((phone) => ["clients:save", phone]));
    for (const counter of [a, b]) {
      expect(counter.status()).toMatchObject({ pending: null, sync: { state: "idle" } });
      expect(invoiceCount(counter)).toBe(3);
      // 50 - 2 - 3 - 4 = 41, from A's sale before the download and B's two offline sales. A sale
      // posted twice or lost would show here and in the count of 3 invoices.
      expect(counter.request("products:get", { id: product })).toMatchObject({ stock_qty: 41 });
      expect(phoneOf(counter, client)).toBe("98100 11111");
    }
    expect(serviceRecords(root, product, client)).toEqual({ invoices: 3, stock: 41, phone: "98100 11111" });
  });
});

describe("a refresh deciding between seeding and downloading", () => {
  const earlier = { operation_id: "7d1f6f0e-3c1b-4c55-9a51-2f3f1f0e9b01", action: "clients:save", payload: { name: "Ravi" } };
  // In each case, answers are given to the questions in turn and asked lists the questions
  // expected. A fails text means the refresh must reject with it. The after object is matched only
  // in the fields it names, and clients is the full list of names left on the counter.
  it.each([
    {
      name: "an empty cloud business is seeded after the person agrees",
      answers: [true],
      asked: [SEED_QUESTION],
      after: { linked: true, epoch: 0, reason: null },
      clients: ["Local client"],
    },
    {
      name: "a cloud business holding a client is downloaded after confirmation instead",
      cloudClient: true,
      answers: [true],
      asked: [DOWNLOAD_QUESTION],
      after: { linked: true, epoch: 1, reason: null },
      clients: ["Cloud client"],
    },
    {
      name: "an installation that worked online before downloads even an empty cloud business",
      workedOnline: true,
      answers: [true],
      asked: [DOWNLOAD_QUESTION],
      after: { linked: true, epoch: 1, reason: null, localEditingLocked: false, migrationRequired: false },
      clients: [],
    },
    {
      name: "an earlier online request the service never posted is kept for review, then the business is seeded",
      legacy: true,
      answers: [true, true],
      asked: [LEGACY_QUESTION, SEED_QUESTION],
      after: { linked: true, epoch: 0, reason: null },
      clients: ["Local client"],
    },
    {
      name: "declining to keep the earlier online request stops the refresh",
      legacy: true,
      answers: [false],
      asked: [LEGACY_QUESTION],
      fails: "Earlier changes are retained for review.",
      after: { linked: false, epoch: 0, reason: "SYNC_LEGACY_REVIEW_REQUIRED", busy: false },
      clients: ["Local client"],
    },
    {
      name: "a failure without a code shows as CLOUD_OFFLINE and changes nothing",
      answers: [new Error("The page went away")],
      asked: [SEED_QUESTION],
      fails: "The page went away",
      after: { linked: false, epoch: 0, reason: "CLOUD_OFFLINE", busy: false },
      clients: ["Local client"],
    },
  ])("$name", async ({ cloudClient, workedOnline, legacy, answers, asked, fails, after, clients }) => {
    const { root, counters: [counter], cloud } = await shop(["a"]);
    // Gives the cloud business its contents directly, bypassing any counter. The refresh must then
    // notice the client in the copy itself, as no posted operation tells of it.
    if (cloudClient) {
      // A cloud business that never posted an operation but whose copy already holds a client.
      const business = (await cloud.store.businessOf(await ownerOf(counter)))!;
      const file = path.join(root, "a", "cloud-base.sqlite");
      counter.run(() => {
        const db = new ReplicaDatabase(file);
        addClient(db, { name: "Cloud client" });
        // Closed before the file is handed to the service as the base of the business.
        db.close();
      });
      await giveBase(cloud.store, business, file);
    }
    counter.request("clients:save", { name: "Local client" });
    // With this set, even an empty cloud business replaces the local records, so the local client
    // is absent from the expected list. The same empty business is seeded when it is not set.
    if (workedOnline) counter.workspace.needsDownload = true;
    if (legacy) counter.account.earlier = earlier;
    // Taken after all the set-up, just before the refresh, so that a failed refresh can be shown
    // to have left the database contents unchanged.
    const before = counter.run(() => fileDigest(counter.workspace.database.db));
    counter.answers = answers;
    // Not awaited yet, so that one call can be checked either for a rejection or for success.
    const outcome = refresh(counter);
    if (fails) await expect(outcome).rejects.toThrow(fails);
    else await outcome;
    expect(counter.asked).toEqual(asked);
    expect(counter.status()).toMatchObject(after);
    expect((counter.request("clients:list", {}) as { name: string }[]).map((row) => row.name)).toEqual(clients);
    if (fails) expect(counter.run(() => fileDigest(counter.workspace.database.db))).toEqual(before);
    // The earlier request is archived only when the person agreed to keep it. After a refusal the
    // archive stays empty.
    expect(counter.account.archived).toEqual(legacy && !fails ? [earlier] : []);
  });

  it("a declined seed is cancelled, automatic refreshes stop asking, and a manual one asks again", async () => {
    const { counters: [counter] } = await shop(["a"]);
    counter.answers = [false];
    // Declining is an ordinary answer, not a failure: the refresh resolves with a cancelled result
    // and does not reject.
    expect(await refresh(counter)).toEqual({ cancelled: true });
    expect(await refresh(counter, true)).toMatchObject({ linked: false, busy: false, reason: null });
    // Still one question after two refreshes, so the automatic one did not ask. The manual refresh
    // below adds the second.
    expect(counter.asked).toEqual([SEED_QUESTION]);
    counter.answers = [true];
    expect(await refresh(counter)).toMatchObject({ linked: true });
    expect(counter.asked).toEqual([SEED_QUESTION, SEED_QUESTION]);
  });

  it("finishes a seed prepared before a failure on the next refresh, and adopts the cloud records when another counter seeded first", async () => {
    proxy = new FaultProxy("");
    const { counters: [a, b] } = await shop(["a", "b"], { via: proxy });
    b.request("clients:save", { name: "Counter B client" });
    // Only the seed route is refused, so B gets as far as asking and preparing its snapshot before
    // it fails.
    proxy.fault = { route: "/seed", kind: "refuse" };
    b.answers = [true];
    expect((await refusal(refresh(b))).code).toBe("SYNC_NETWORK_ERROR");
    expect(b.status()).toMatchObject({ linked: false, reason: "SYNC_NETWORK_ERROR" });
    const prepared = filesIn(b).filter((name) => name.startsWith("seed-"));
    // The prepared snapshot outlives the failure, so the next refresh starts from an unfinished
    // seed and not from nothing.
    expect(prepared).toHaveLength(1);

    proxy.fault = undefined;
    a.request("clients:save", { name: "Counter A client" });
    a.answers = [true];
    expect(await refresh(a)).toMatchObject({ linked: true, epoch: 0 });

    b.answers = [true];
    expect(await refresh(b)).toMatchObject({ linked: true, epoch: 1, reason: null });
    // The second question differs from the first because A seeded in the meantime. B's unfinished
    // seed can no longer be used, so B is asked to adopt the cloud records. Its own client then
    // becomes a draft, and the prepared file is removed.
    expect(b.asked).toEqual([SEED_QUESTION, ADOPT_QUESTION]);
    expect(b.scopes).toBe(1);
    expect((b.request("clients:list", {}) as { name: string }[]).map((row) => row.name)).toEqual(["Counter A client"]);
    expect(b.run(() => b.workspace.pendingEdits({ recovery: true }))).toMatchObject([{ state: "recovery-draft", payload: { name: "Counter B client" } }]);
    expect(filesIn(b).filter((name) => name.startsWith("seed-"))).toEqual([]);
  });

  it("asks about 2,500 local operations 1000 at a time and refuses a damaged snapshot, leaving the business as it was", async () => {
    proxy = new FaultProxy("");
    const { counters: [counter] } = await shop(["a"], { via: proxy });
    counter.answers = [true];
    await refresh(counter);
    await counter.sync();
    await counter.run(async () => {
      const worker = counter.workspace.worker;
      // The worker is taken away so that the saves below stay unposted. With it running, some of
      // the 2,500 could reach the service first and the batch sizes would no longer be
      // predictable.
      counter.workspace.worker = undefined;
      await worker?.dispose();
    });
    for (let index = 0; index < 2500; index += 1) counter.request("clients:save", { name: `Client ${index}` });
    const before = counter.run(() => fileDigest(counter.workspace.database.db));
    // Lists the snapshot requests that carried a body, with the number of operations in each. The
    // id differs from run to run, so it is replaced by a fixed mark.
    const asked = () =>
      counter.account.sent
        .filter((sent) => sent.route.startsWith("/snapshot") && sent.body !== undefined)
        .map((sent) => [sent.route.replace(/[0-9a-f-]{36}/, "{id}"), (sent.body as { operations: unknown[] }).operations.length]);

    // The pattern ends right after the id, so only the fetch of the snapshot itself is damaged.
    // The operation batches sent to the longer route pass through untouched.
    proxy.fault = { route: /^\/snapshot\/[0-9a-f-]{36}$/, kind: "corrupt" };
    expect(await refusal(counter.run(() => counter.workspace.download()))).toEqual({
      code: "SYNC_SNAPSHOT_INVALID",
      message: "Cloud snapshot checksum failed. Local records are unchanged.",
    });
    // 2,500 operations make batches of 1000, 1000 and 500: the first opens the snapshot and the
    // others are added to it by id.
    expect(asked()).toEqual([
      ["/snapshot", 1000],
      ["/snapshot/{id}/operations", 1000],
      ["/snapshot/{id}/operations", 500],
    ]);
    expect(counter.run(() => fileDigest(counter.workspace.database.db))).toEqual(before);
    expect(filesIn(counter).some((name) => name.startsWith("download-"))).toBe(false);

    proxy.fault = undefined;
    // The same download, now undamaged, must succeed after the failed one, which shows that the
    // failure left nothing behind to block it.
    await counter.run(() => counter.workspace.download());
    // Not yet posted, the operations are kept pending on the downloaded records.
    expect(counter.status()).toMatchObject({ epoch: 0, pending: { action: "2500 saved changes" } });
    expect(counter.request("clients:list", {})).toHaveLength(2500);
  });
});

/**
 * Asks the service through the counter's own signed-in workspace, and so gives the owner under
 * which the store files that counter's business.
 */
async function ownerOf(counter: Counter): Promise<string> {
  const session = (await counter.run(() => counter.workspace.http("/session", { method: "POST", body: {} }))) as { binding: { owner: string } };
  return session.binding.owner;
}

describe("a business replaced through start-up", () => {
  it("restarts once the refresh that downloaded it has answered, and the next workspace connects its worker", async () => {
    const { root, visitor, host, service } = await deviceOnService();
    const started = (await callAsync("cloud.sign-in")) as { userCode: string };
    await visitor.decide(started.userCode, "approve");
    // The approval is given on the visitor's side, and the device learns of it later, so its
    // status is polled before the session is used.
    await until(() => (call("cloud.status") as { signedIn: boolean }).signedIn);
    const session = (await callAsync("sync.http", { route: "/session" })) as { binding: { owner: string } };
    const business = (await service.store.businessOf(session.binding.owner))!;
    const base = new ReplicaDatabase(path.join(root, "cloud-base.sqlite"));
    addClient(base, { name: "Cloud client" });
    base.close();
    await giveBase(service.store, business, path.join(root, "cloud-base.sqlite"));

    const bus = new ChannelBus();
    try {
      await startUp(bus, { ask: () => Promise.resolve(true) });
      // Kept so that the restart can be recognised by identity: the bus holds a different
      // workspace object afterwards.
      const first = bus.workspace;
      expect(await bus.invoke("workspace:refresh")).toMatchObject({ epoch: 1, linked: true, busy: false });
      // The refresh answers before the restart has finished, so the replacement is awaited. An
      // idle worker shows that the new workspace has also connected.
      await until(() => bus.workspace !== undefined && bus.workspace !== first && bus.workspace.worker?.status().state === "idle");
      expect(bus.workspace?.status()).toMatchObject({ epoch: 1, linked: true, reason: null });
      expect(await bus.invoke("data:request", "clients:list", {}, 1)).toMatchObject([{ name: "Cloud client" }]);
    } finally {
      // The worker is stopped first, while the bus and the host it works through are still open.
      await bus.workspace?.worker?.dispose();
      bus.close();
      host.closeAll();
    }
  });
});

describe("signing in through start-up", () => {
  it("refreshes at once when the account turns signed in, only on that turn, and only in the workspace start-up has open", async () => {
    const { root, visitor, host, service } = await deviceOnService();
    const signedIn = () => (call("cloud.status") as { signedIn: boolean }).signedIn;
    const signIn = async () => {
      const started = (await callAsync("cloud.sign-in")) as { userCode: string };
      await visitor.decide(started.userCode, "approve");
      await until(signedIn);
    };
    await signIn();
    const session = (await callAsync("sync.http", { route: "/session" })) as { binding: { owner: string } };
    const base = new ReplicaDatabase(path.join(root, "cloud-base.sqlite"));
    addClient(base, { name: "Cloud client" });
    base.close();
    await giveBase(service.store, (await service.store.businessOf(session.binding.owner))!, path.join(root, "cloud-base.sqlite"));
    // Signing in was needed only to find the business and fill it. Start-up must begin signed out,
    // or there would be no turn to signed in for the test to observe.
    await callAsync("cloud.sign-out");

    const asked: string[] = [];
    const refreshes = new Map<unknown, number>();
    // Replaces refresh on this one object and passes the call on, counting by workspace so that
    // the old and the new one can be told apart. The original is bound first, because it is then
    // called without its object.
    const counted = (workspace: OfflineWorkspace) => {
      const refresh = workspace.refresh.bind(workspace);
      workspace.refresh = (options) => {
        refreshes.set(workspace, (refreshes.get(workspace) ?? 0) + 1);
        return refresh(options);
      };
      return workspace;
    };
    const bus = new ChannelBus();
    try {
      // Records the first line of each question and answers yes to all of them.
      await startUp(bus, { ask: (text) => (asked.push(text.split("\n")[0]), Promise.resolve(true)) });
      const first = bus.workspace!;
      // Counted from the end of the refresh 100 ms after start, refused for want of a sign-in.
      await until(() => first.reason === "AUTH_REQUIRED" && !first.busy);
      counted(first);

      // No button and no 60 s round: the sign-in itself downloads the cloud business, and start-up reopens.
      await signIn();
      await until(() => bus.workspace !== first && bus.workspace?.status().linked === true);
      expect(asked).toEqual([DOWNLOAD_QUESTION]);
      // Exactly one refresh for one sign-in. Two would mean that repeated status messages, or the
      // restart itself, had started another on the old workspace.
      expect(refreshes.get(first)).toBe(1);
      const second = bus.workspace!;
      // Only a refresh connects the worker: the one 100 ms after the restart has ended.
      await until(() => second.worker?.status().state === "idle" && !second.busy);
      counted(second);
      expect(second.status()).toMatchObject({ epoch: 1, reason: null });

      // The account's status while signed in, sent by every refresh, starts none of its own.
      await bus.invoke("workspace:refresh");
      // One is the refresh just invoked by hand, so nothing else has started any. The sign-out and
      // sign-in that follow make a real turn and bring the count to 2.
      expect(refreshes.get(second)).toBe(1);
      await callAsync("cloud.sign-out");
      await signIn();
      await until(() => refreshes.get(second) === 2 && !second.busy);
      // The replaced workspace still stands at 1, so the second sign-in reached only the one now
      // open.
      expect(refreshes.get(first)).toBe(1);
      expect(second.status()).toMatchObject({ linked: true, reason: null });
    } finally {
      await bus.workspace?.worker?.dispose();
      bus.close();
      host.closeAll();
    }
  });
});

/**
 * Checks at once and then every 25 ms, up to 400 times, so it gives up after roughly 10 seconds.
 * An error thrown by the condition itself ends the wait immediately.
 */
async function until(read: () => boolean): Promise<void> {
  for (let tries = 0; tries < 400; tries += 1) {
    if (read()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("never happened");
}
