/*
 * Exercises snapshot activation end to end on real database files in a test host. Each scenario
 * starts from a service holding another counter's records and a device with one sale the service
 * has and one it lacks; a snapshot is then made from the service, sometimes damaged or given
 * altered operation states, and activated on the device. The successful cases check rows,
 * receipts, metadata and backup. The refusals check the error code and that the working file is
 * unchanged, and use the presence of the backup to show whether the failure came before or after
 * the safety copy.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BINDING, CanonicalService, canonicalPart, contentsOf, fileContents, push } from "../../test/canonical-service.js";
import { serviceSnapshot, statesFor, tamper } from "../../test/checkpoints.js";
import { useTestHost } from "../../test/host.js";
import type { HostConnection } from "../host/connection.js";
import { canonical } from "./catalogue.js";
import { inspectSnapshot, type OperationState, type SnapshotManifest } from "./checkpoint-files.js";
import { activateSnapshot } from "./checkpoints.js";
import { ReplicaController } from "./controller.js";
import { ReplicaDatabase } from "./replica.js";

const env = useTestHost();

/**
 * Both ids belong to the device's own sales: posted has been pushed to the service, unposted has
 * not.
 */
interface Shop {
  service: CanonicalService;
  device: ReplicaController;
  posted: string;
  unposted: string;
}

/** A service with another counter's work, and a device with one posted and one unposted sale of its own. */
function setUp(): Shop {
  env();
  const service = new CanonicalService();
  const author = service.device("author.sqlite", "AUTH1");
  author.request("clients:save", { name: "Asha Traders" });
  const product = Number(author.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 40 }));
  // Runs the client and the product on the service as its first two operations, before the device
  // that will sell the product is made.
  for (const entry of author.journal.pending()) service.execute(entry.body);
  const device = service.device("device.sqlite", "DEVA1");
  // Values unlike the blank printer and width of 80 that a snapshot carries, so the first test can
  // tell whether the device's own settings survived.
  device.db.prepare("UPDATE company SET receipt_printer = 'TVS RP3160', receipt_paper_width = 58 WHERE id = 1").run();
  const sale = { items: [{ product_id: product, description: "Paracetamol 500", quantity: 2, unit_price: 20, tax_rate: 12 }], payment_method: "cash" };
  device.request("counter:save", sale);
  // Only the first sale exists at this point, so it alone reaches the service, as sequence 3 after
  // the client and the product.
  push(device, service);
  author.request("vendors:save", { name: "Mehta Pharma" });
  // The author's journal still lists its earlier entries, so only the last one, the vendor, is
  // executed. It gives the service a record the device has not seen.
  for (const entry of author.journal.pending().slice(-1)) service.execute(entry.body);
  device.request("counter:save", { ...sale, items: [{ ...sale.items[0], quantity: 3 }] });
  // The pushed sale is still in the pending list, now acknowledged, because entries stay there
  // until a checkpoint retires them. Order matters here: the older sale comes first.
  const [posted, unposted] = device.journal.pending().map((entry) => entry.operation_id);
  return { service, device, posted, unposted };
}

/**
 * Reads the service's file through the device's table list, so both sides are compared over the
 * same tables and columns.
 */
const serviceRows = (shop: Shop) => contentsOf(shop.service.replica.db.db, [...shop.device.schema.values()]);

describe("activating a canonical snapshot", () => {
  it("takes the service's rows, retires what was posted and replays what was not", async () => {
    const shop = setUp();
    const { device } = shop;
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite", statesFor(device, shop.service));
    // Read before activating, since the call must name the generation it was decided on and a
    // success raises it.
    const generation = device.journal.metadata().generation;
    const answer = await activateSnapshot(device, file, manifest, { generation, backupPath: "backups/before-cloud.sqlite" });

    expect(answer).toEqual({ cursor: shop.service.latest, backupPath: "backups/before-cloud.sqlite" });
    expect(canonicalPart(device)).toEqual(serviceRows(shop));
    // The committed sale was retired, while the other was replayed and stays waiting to be sent.
    expect(device.journal.pending().map((entry) => entry.operation_id)).toEqual([shop.unposted]);
    const receipt = device.db.prepare("SELECT state, canonical_sequence FROM _sync_v2_receipts WHERE operation_id = ?").get(shop.posted);
    expect(receipt).toEqual({ state: "committed", canonical_sequence: 3 });
    // The unposted sale stands on the new rows: both sales have left the stock.
    expect(device.db.prepare("SELECT stock_qty FROM products").get()?.stock_qty).toBe(35);
    // The company row is updated column by column from the snapshot, and these two settings are
    // expected to stay the device's own.
    expect(device.db.prepare("SELECT receipt_printer, receipt_paper_width FROM company").get()).toEqual({
      receipt_printer: "TVS RP3160",
      receipt_paper_width: 58,
    });
    // The generation rises by exactly one for the whole activation, although one entry was retired
    // and another replayed.
    expect(device.journal.metadata()).toMatchObject({ cursor: shop.service.latest, generation: generation + 1, restored: false });
    const backup = new ReplicaDatabase("backups/before-cloud.sqlite");
    // The backup is made before the transaction starts, so it still holds both sales in its
    // outbox.
    expect(backup.db.prepare("SELECT COUNT(*) AS count FROM _sync_v2_outbox").get()?.count).toBe(2);
    backup.close();
    // The snapshot must be detached again; a leftover attachment would make the next ATTACH under
    // that name fail.
    expect(device.db.prepare("SELECT name FROM pragma_database_list WHERE name = 'canonical_shadow'").get()).toBeUndefined();
  });

  it("resolving, retires what the service set aside as a recovery draft and replays what it has not received", async () => {
    const shop = setUp();
    const { device } = shop;
    const [posted, unposted] = statesFor(device, shop.service);
    // Reports the first sale as abandoned for good, with no sequence, and leaves the second as the
    // service knows it: not received.
    const states = [{ ...posted, state: "abandoned" as const, terminal: true, canonicalSequence: undefined }, unposted];
    // Takes back the acknowledgement, because an acknowledged entry that the checkpoint does not
    // call committed is refused with SYNC_INVALID_ACK, even when resolving.
    device.db.prepare("UPDATE _sync_v2_outbox SET status = 'pending', canonical_sequence = NULL WHERE operation_id = ?").run(shop.posted);
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite", states);
    const generation = device.journal.metadata().generation;
    await activateSnapshot(device, file, manifest, { generation, resolve: true, backupPath: "backups/b.sqlite" });

    expect(device.journal.pending().map((entry) => entry.operation_id)).toEqual([shop.unposted]);
    expect(device.db.prepare("SELECT operation_id, state FROM _sync_v2_receipts").all()).toEqual([{ operation_id: shop.posted, state: "abandoned" }]);
  });

  it("brings an empty device in by adopting the cloud records, its own work kept for recovery", async () => {
    const shop = setUp();
    // A controller on a new file has no binding yet, so activation succeeds only with adopt set.
    const fresh = new ReplicaController({ business: new ReplicaDatabase("second.sqlite") });
    fresh.request("clients:save", { name: "Local only" });
    // No operation states are passed. Adopting skips the coverage check, so the device's own entry
    // need not be mentioned.
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite");
    const generation = fresh.journal.metadata().generation;
    await activateSnapshot(fresh, file, manifest, { generation, adopt: true, backupPath: "backups/second.sqlite" });

    // The whole contents match the service, so the local client is gone from the rows; only its
    // receipt, marked local-recovery, still accounts for it.
    expect(contentsOf(fresh.db, [...fresh.schema.values()])).toEqual(serviceRows(shop));
    expect(fresh.journal.pending()).toEqual([]);
    expect(fresh.db.prepare("SELECT state FROM _sync_v2_receipts").all()).toEqual([{ state: "local-recovery" }]);
    expect(fresh.journal.metadata().binding).toEqual(BINDING);
    expect(fresh.db.prepare("SELECT COUNT(*) AS count FROM _sync_v2_ids").get()?.count).toBe(0);
  });

  // Damages the file, the manifest or both, and answers the manifest to activate with.
  type Damage = (root: string, file: string, manifest: SnapshotManifest) => SnapshotManifest;
  const flip = (at: (size: number) => number): Damage => (root, file, manifest) => {
    const bytes = fs.readFileSync(path.join(root, file));
    const index = at(bytes.length);
    // Flips a single bit, so the length still matches the manifest and only the digest can catch
    // it.
    bytes[index] = bytes[index] ^ 0x40;
    fs.writeFileSync(path.join(root, file), bytes);
    return manifest;
  };
  // These cases expect the contents to be refused and not the checksum, so the manifest answered
  // by tamper has to match the altered file.
  const changed = (change: (connection: HostConnection) => void): Damage => (_root, file, manifest) => tamper(file, manifest, change);
  // Edits the checkpoint record inside the file and stores it again in canonical form, leaving the
  // rest of the database as it was.
  const withRecord = (edit: (record: Record<string, unknown>) => void) =>
    changed((connection) => {
      const record = JSON.parse(String(connection.prepare("SELECT value FROM _sync_v2_checkpoint WHERE id = 1").get()?.value)) as Record<string, unknown>;
      edit(record);
      connection.prepare("UPDATE _sync_v2_checkpoint SET value = ? WHERE id = 1").run(canonical(record));
    });
  // Both refusals carry the same code, so the message is what shows whether the checksum or the
  // later validation stopped the file.
  const CHECKSUM = "Snapshot checksum failed";
  const INVALID = "Invalid canonical snapshot";

  // Each row gives a name, the damage and the expected message. The record edits stay close to
  // valid: sequence 99 is a proper integer and fails only because it lies beyond the cursor.
  it.each<[string, Damage, string]>([
    ["a flipped byte at the start", flip(() => 3), CHECKSUM],
    ["a flipped byte in the middle", flip((size) => Math.floor(size / 2)), CHECKSUM],
    ["a flipped byte at the end", flip((size) => size - 1), CHECKSUM],
    ["a byte more than its size", (root, file, manifest) => (fs.appendFileSync(path.join(root, file), "x"), manifest), CHECKSUM],
    ["a file cut short by a killed download", (root, file, manifest) => (fs.truncateSync(path.join(root, file), 4096), manifest), CHECKSUM],
    ["a wrong size", (_root, _file, manifest) => ({ ...manifest, byte_size: manifest.byte_size - 1 }), CHECKSUM],
    ["another engine", (_root, _file, manifest) => ({ ...manifest, engine: "offline-v9" }), INVALID],
    ["an unknown manifest member", (_root, _file, manifest) => ({ ...manifest, compression: "gzip" }) as SnapshotManifest, INVALID],
    ["a binding without its owner", (_root, _file, manifest) => ({ ...manifest, binding: { ...manifest.binding, owner: "x" } }), INVALID],
    ["a trigger", changed((c) => c.exec("CREATE TRIGGER sneak AFTER INSERT ON clients BEGIN DELETE FROM vendors; END")), INVALID],
    ["a view", changed((c) => c.exec("CREATE VIEW everyone AS SELECT name FROM clients")), INVALID],
    ["a missing column", changed((c) => c.exec("ALTER TABLE clients DROP COLUMN notes")), INVALID],
    ["a BLOB picture", changed((c) => c.exec("UPDATE products SET image_data = x'89504e47'")), INVALID],
    ["a second company row", changed((c) => c.exec("PRAGMA ignore_check_constraints = ON; INSERT INTO company (id, name) VALUES (2, 'Other shop')")), INVALID],
    ["a fractional sync order", changed((c) => c.exec("UPDATE clients SET sync_order = 1.5")), INVALID],
    ["a wrong user version", changed((c) => c.exec("PRAGMA user_version = 1")), INVALID],
    ["no checkpoint record", changed((c) => c.exec("DELETE FROM _sync_v2_checkpoint")), INVALID],
    ["another cursor in the record", withRecord((record) => (record.cursor = 1)), INVALID],
    [
      "a checkpoint with a duplicate operation",
      withRecord((record) => (record.operations = [...(record.operations as unknown[]), (record.operations as unknown[])[0]])),
      INVALID,
    ],
    [
      "a committed state beyond the cursor",
      withRecord((record) => ((record.operations as OperationState[])[0].canonicalSequence = 99)),
      INVALID,
    ],
  ])("refuses %s and leaves the working file as it was", async (_name, damage, message) => {
    const shop = setUp();
    const { root } = env();
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite", statesFor(shop.device, shop.service));
    const damaged = damage(root, file, manifest);
    // Taken from the device's working database, not from the damaged download.
    const before = fileContents(shop.device.db);
    const generation = shop.device.journal.metadata().generation;
    const activation = activateSnapshot(shop.device, file, damaged, { generation, backupPath: "backups/b.sqlite" });
    await expect(activation).rejects.toMatchObject({ code: "SYNC_SNAPSHOT_INVALID", message });
    expect(fileContents(shop.device.db)).toEqual(before);
    // Inspection comes before the backup, so a refused file must not leave a safety copy behind.
    expect(fs.existsSync(path.join(root, "backups/b.sqlite"))).toBe(false);
  });

  // The snapshots here are valid files; what fails is their fit with the device's journal. Each
  // row changes the states, the generation or the resolve flag, and anything it leaves out keeps
  // its normal value. Sequence 2, for instance, lies within the cursor and passes inspection, but
  // the device was acknowledged at 3.
  it.each<[string, (shop: Shop, states: OperationState[]) => { states?: OperationState[]; generation?: number; resolve?: boolean }, string]>([
    ["a local operation the checkpoint leaves out", (_shop, states) => ({ states: states.slice(1) }), "SYNC_SNAPSHOT_INCLUSION_REQUIRED"],
    ["another body hash", (_shop, states) => ({ states: [{ ...states[0], bodyHash: "0".repeat(64) }, states[1]] }), "SYNC_SNAPSHOT_INCLUSION_REQUIRED"],
    [
      "an abandoned operation without resolving",
      (_shop, states) => ({ states: [states[0], { ...states[1], state: "abandoned", terminal: true }] }),
      "SYNC_TERMINAL_REVIEW_REQUIRED",
    ],
    [
      "resolving while one is abandoned but not for good",
      (_shop, states) => ({ states: [states[0], { ...states[1], state: "abandoned", terminal: false }], resolve: true }),
      "SYNC_TERMINAL_REQUIRED",
    ],
    [
      "an acknowledged operation reported at another sequence",
      (_shop, states) => ({ states: [{ ...states[0], canonicalSequence: 2 }, states[1]] }),
      "SYNC_INVALID_ACK",
    ],
    ["a journal changed since the decision", (shop) => ({ generation: shop.device.journal.metadata().generation - 1 }), "SYNC_REVIEW_CHANGED"],
  ])("refuses %s in one transaction, after its safety copy", async (_name, vary, code) => {
    const shop = setUp();
    const { root } = env();
    const states = statesFor(shop.device, shop.service);
    const given = vary(shop, states);
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite", given.states ?? states);
    const before = fileContents(shop.device.db);
    const generation = given.generation ?? shop.device.journal.metadata().generation;
    const options = { generation, resolve: given.resolve, backupPath: "backups/b.sqlite" };
    await expect(activateSnapshot(shop.device, file, manifest, options)).rejects.toMatchObject({ code });
    // The generation and coverage checks run inside the transaction before any row is replaced, so
    // the refusal leaves the contents as they were.
    expect(fileContents(shop.device.db)).toEqual(before);
    // Unlike the damaged files above, these pass inspection, so the safety copy has already been
    // written when the refusal comes.
    expect(fs.existsSync(path.join(root, "backups/b.sqlite"))).toBe(true);
    // The detach sits in a finally block, so it has to happen after a refusal too.
    expect(shop.device.db.prepare("SELECT name FROM pragma_database_list WHERE name = 'canonical_shadow'").get()).toBeUndefined();
  });

  it("refuses a snapshot of another business, and an unlinked device unless it adopts", async () => {
    const shop = setUp();
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite", statesFor(shop.device, shop.service));
    // Gives the device a different but well-formed business id, so it stays bound and fails on the
    // comparison of bindings, not for lacking one.
    shop.device.db.prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding.business', ?) WHERE id = 1").run(crypto.randomUUID());
    const generation = shop.device.journal.metadata().generation;
    await expect(activateSnapshot(shop.device, file, manifest, { generation, backupPath: "backups/b.sqlite" })).rejects.toMatchObject({
      code: "SYNC_SCOPE_CHANGED",
    });
    // The other way to the same code: this device has no binding at all, and adopt is not set.
    const fresh = new ReplicaController({ business: new ReplicaDatabase("second.sqlite") });
    const freshGeneration = fresh.journal.metadata().generation;
    await expect(activateSnapshot(fresh, file, manifest, { generation: freshGeneration, backupPath: "backups/c.sqlite" })).rejects.toMatchObject({
      code: "SYNC_SCOPE_CHANGED",
    });
  });

  it("inspects the same file again once a killed download is finished", () => {
    const shop = setUp();
    const { root } = env();
    const { file, manifest } = serviceSnapshot(shop.service, "downloads/canonical.sqlite");
    const whole = fs.readFileSync(path.join(root, file));
    // Keeps only the first 8192 bytes, as an interrupted download would, under the same path and
    // manifest.
    fs.writeFileSync(path.join(root, file), whole.subarray(0, 8192));
    expect(() => inspectSnapshot(file, manifest)).toThrow("Snapshot checksum failed");
    // Inspection keeps nothing from the failed attempt, so restoring the full bytes is enough for
    // the same manifest to pass.
    fs.writeFileSync(path.join(root, file), whole);
    expect(inspectSnapshot(file, manifest)).toMatchObject({ kind: "canonical-shadow", cursor: shop.service.latest });
  });
});
