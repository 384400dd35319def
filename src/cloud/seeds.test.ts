/*
 * Runs the whole life of a seed against a real HTTP service: a shop that worked offline announces
 * its file, uploads it, commits it and syncs on, and a second device joins from a snapshot.
 * `aloneShop` prepares the service, account, device and seed, while `upload` and `download` move
 * the file bytes. The suite repeats for each available store, and the running service and its
 * database are kept in module variables for `afterEach` to release. Announcement, upload and
 * commit have to happen in that order.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { canonicalPart, syncedContents } from "../../test/canonical-service.js";
import { accountWithDevice, postJson, startCloud, syncOver, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { freshDatabase, testDatabaseUrl } from "../../test/pg.js";
import { ReplicaController } from "../sync/controller.js";
import type { Binding } from "../sync/journal.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { activateSnapshot } from "../sync/checkpoints.js";
import { acceptSeed, prepareSeed, type PendingSeed, type SeedResult } from "../sync/seeds.js";
import { PgStore } from "./store/pg-store.js";
import type { CloudStore } from "./store/store.js";

const server = testDatabaseUrl();
const testHost = useTestHost();
let cloud: RunningCloud | undefined;
let dropDatabase: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The service goes first, because PostgreSQL will not normally drop a database that still has
  // connections. Clearing both variables keeps a later test that fails early from releasing the
  // same things twice.
  await cloud?.close();
  cloud = undefined;
  await dropDatabase?.();
  dropDatabase = undefined;
});

type StoreKind = "embedded" | "PostgreSQL";
/**
 * Without a configured test database the PostgreSQL round is left out rather than failing.
 */
const KINDS: StoreKind[] = server ? ["embedded", "PostgreSQL"] : ["embedded"];

async function storeFor(kind: StoreKind): Promise<CloudStore | undefined> {
  // Undefined leaves the choice of store to `startCloud`.
  if (kind === "embedded") return undefined;
  const database = await freshDatabase(server as string);
  // Recorded before the store is built, so the database is dropped even if building it throws.
  dropDatabase = database.drop;
  return new PgStore(database.url);
}

/**
 * Sends the seed's own file unless other bytes are given, which lets a test upload content that
 * disagrees with the announced manifest.
 */
async function upload(url: string, token: string, seed: PendingSeed, bytes: Buffer = fs.readFileSync(seed.file)) {
  const response = await fetch(`${url}/seed/${seed.id}`, {
    method: "PUT",
    headers: { "content-type": "application/octet-stream", authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  const text = await response.text();
  // A successful upload answers 204 with no body, and `JSON.parse` would throw on that.
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A shop that worked alone on one device, signed in to an empty cloud business. */
async function aloneShop(kind: StoreKind) {
  const { root } = testHost();
  cloud = await startCloud(root, { store: await storeFor(kind) });
  const { token } = await accountWithDevice(cloud.url, "shop@example.in");
  // Opening the session creates the cloud business, and its binding is needed by `prepareSeed`
  // below.
  const session = await postJson(cloud.url, "/session", undefined, token);
  const device = new ReplicaController({ business: new ReplicaDatabase(path.join(root, "shop.sqlite"), { series: "SHOP1" }) });
  // Stock starts at 40 and the sale of 2 below leaves 38; the final stock check builds on these
  // numbers.
  const product = Number(device.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 40 }));
  device.request("clients:save", { name: "Asha Medicals" });
  device.request("counter:save", { items: [{ product_id: product, description: "Paracetamol 500", quantity: 2, unit_price: 20 }], payment_method: "cash" });
  const seed = prepareSeed(device, session.body.binding as Binding, path.join(root, "private"));
  return { url: cloud.url, token, binding: session.body.binding as Binding, device, seed, product };
}

/** Asks for a snapshot reporting on the device's pending operations and downloads it into a file. */
async function download(url: string, token: string, device: ReplicaController, file: string) {
  // Each pending operation is named by id and body hash, so the service can tell it from another
  // operation under the same id.
  const operations = device.journal.pending().map((entry) => ({ operationId: entry.operation_id, bodyHash: entry.body_hash }));
  const built = await postJson(url, "/snapshot", { operations }, token);
  expect(built.status).toBe(200);
  const response = await fetch(`${url}/snapshot/${String(built.body.id)}`, { headers: { authorization: `Bearer ${token}` } });
  const bytes = Buffer.from(await response.arrayBuffer());
  fs.writeFileSync(file, bytes);
  const manifest = built.body.manifest as { sha256: string };
  // The digest is computed from the bytes that arrived, then the header is held to the same value,
  // so a damaged transfer and a wrong header both fail here.
  expect(createHash("sha256").update(bytes).digest("hex")).toBe(manifest.sha256);
  expect(response.headers.get("x-orvane-sha256")).toBe(manifest.sha256);
  return manifest;
}

// Each test starts its own service and shop, so the rounds share no data between stores.
describe.each(KINDS)("seeding an empty cloud business over HTTP on the %s store", (kind) => {
  it("takes the device's file as the first canonical state, once, and the device then syncs on from it", async () => {
    const s = await aloneShop(kind);
    const announced = await postJson(s.url, "/seed", { id: s.seed.id, manifest: s.seed.manifest }, s.token);
    expect(announced.body).toEqual({ id: s.seed.id, state: "announced" });
    expect((await upload(s.url, s.token, s.seed)).status).toBe(204);
    const committed = await postJson(s.url, `/seed/${s.seed.id}/commit`, undefined, s.token);
    expect(committed.status).toBe(200);
    expect(committed.body).toMatchObject({ id: s.seed.id, state: "committed", sha256: s.seed.manifest.sha256, binding: s.binding });
    // Repeating the commit, or even the announcement, gives the stored result again, so a device
    // that lost the answer can safely ask once more.
    expect((await postJson(s.url, `/seed/${s.seed.id}/commit`, undefined, s.token)).body).toEqual(committed.body);
    expect((await postJson(s.url, "/seed", { id: s.seed.id, manifest: s.seed.manifest }, s.token)).body).toEqual(committed.body);

    expect(acceptSeed(s.device, committed.body as unknown as SeedResult)).toBe(true);
    const session = await postJson(s.url, "/session", undefined, s.token);
    // The whole seed counts as canonical sequence 1, however many operations the shop had made
    // before; its single counter sale shows up as the one invoice.
    expect(session.body).toMatchObject({ cursor: 1, seed_allowed: false });
    expect((session.body.counts as Record<string, number>).invoices).toBe(1);

    s.device.request("clients:save", { name: "Ravi Stores" });
    // Enrolling has to precede the sync, since "/execute" refuses a device that holds no series.
    expect((await postJson(s.url, "/enroll", { series: "SHOP1" }, s.token)).status).toBe(200);
    const [posted] = await syncOver(s.url, s.token, s.device, s.binding);
    // Follows directly on the seed's sequence 1.
    expect(posted.body).toMatchObject({ state: "committed", canonicalSequence: 2 });
    expect(s.device.journal.pending()).toEqual([]);

    const { root } = testHost();
    const second = new ReplicaController({ business: new ReplicaDatabase(path.join(root, "second.sqlite"), { series: "SHOP2" }) });
    const file = path.join(root, "private", "canonical-second.sqlite");
    const manifest = await download(s.url, s.token, second, file);
    // Read just before activation and handed over with the snapshot, as the first device does
    // further down.
    const generation = second.journal.metadata().generation;
    // This device has not been tied to the cloud business yet, hence `adopt`; the first device,
    // already bound, activates without it.
    await activateSnapshot(second, file, manifest, { generation, adopt: true, backupPath: path.join(root, "private", "before-cloud-2.sqlite") });
    expect(syncedContents(second)).toEqual(syncedContents(s.device));
    expect(second.journal.metadata()).toMatchObject({ binding: s.binding, cursor: 2 });

    // A device behind the feed: its unposted sale is replayed on the snapshot and stays pending.
    s.device.request("counter:save", { items: [{ product_id: s.product, description: "Paracetamol 500", quantity: 5, unit_price: 20 }], payment_method: "cash" });
    // Posted by the second device as sequence 3, which the first device, still at 2, has not seen.
    second.request("clients:save", { name: "Zoya Clinic" });
    expect((await postJson(s.url, "/enroll", { series: "SHOP2" }, s.token)).status).toBe(200);
    await syncOver(s.url, s.token, second, s.binding);
    const behind = path.join(root, "private", "canonical-first.sqlite");
    const again = await download(s.url, s.token, s.device, behind);
    const before = s.device.journal.metadata().generation;
    const activated = await activateSnapshot(s.device, behind, again, { generation: before, backupPath: path.join(root, "private", "before-cloud-1.sqlite") });
    // The cursor jumps from 2 to 3 through the snapshot, without the feed being read.
    expect(activated.cursor).toBe(3);
    expect(s.device.journal.pending().map((entry) => entry.body.action)).toEqual(["counter:save"]);
    expect(canonicalPart(s.device)).toEqual(syncedContents(second));
    // 40 in stock, less 2 sold before the seed and 5 in the pending sale, gives 33. A lost replay
    // would show 38 and a doubled one 28.
    expect(s.device.db.prepare("SELECT stock_qty FROM products").get()?.stock_qty).toBe(33);
  });

  it("refuses a file whose bytes differ from its manifest, and a seed for a business that already holds one", async () => {
    const s = await aloneShop(kind);
    await postJson(s.url, "/seed", { id: s.seed.id, manifest: s.seed.manifest }, s.token);
    const bytes = fs.readFileSync(s.seed.file);
    const damaged = Buffer.from(bytes);
    // Flips one bit and keeps the length, so the checksum has to catch it, not the size limit.
    damaged[damaged.length - 1] ^= 0x40;
    expect(await upload(s.url, s.token, s.seed, damaged)).toMatchObject({ status: 422, body: { code: "SYNC_SNAPSHOT_INVALID", message: "Snapshot checksum failed" } });
    // One byte more than the manifest announces is refused for its size, with 413 instead of the
    // checksum's 422.
    expect(await upload(s.url, s.token, s.seed, Buffer.concat([bytes, Buffer.from("x")]))).toMatchObject({ status: 413, body: { code: "SYNC_OPERATION_TOO_LARGE" } });
    // Neither refused upload counts as the seed's file, so there is nothing to commit yet.
    expect((await postJson(s.url, `/seed/${s.seed.id}/commit`, undefined, s.token)).body).toMatchObject({ code: "SYNC_SEED_UPLOAD_REQUIRED" });
    // The same seed id still accepts the right bytes after failed attempts.
    expect((await upload(s.url, s.token, s.seed)).status).toBe(204);
    expect((await postJson(s.url, `/seed/${s.seed.id}/commit`, undefined, s.token)).status).toBe(200);

    // The same file under a new id, so that a repeat of the finished seed is not what gets tested.
    const other = { ...s.seed, id: crypto.randomUUID() };
    await postJson(s.url, "/seed", { id: other.id, manifest: other.manifest }, s.token);
    expect((await upload(s.url, s.token, other)).status).toBe(204);
    // Announcement and upload still succeed for the second seed; the conflict is decided at
    // commit.
    const refused = await postJson(s.url, `/seed/${other.id}/commit`, undefined, s.token);
    expect(refused).toMatchObject({ status: 409, body: { code: "SYNC_SEED_CONFLICT" } });
  });
});
