/*
 * Follows the seeding of an empty cloud business through a real database file. A shop is built
 * with controller requests, `prepareSeed` writes the file and leaves it pending, and `acceptSeed`
 * is given an answer made up from that same seed. The first test walks the successful path in
 * order, with one more operation recorded between the two calls. The remaining tests alter one
 * field of the answer, or prepare no seed at all, and expect the refusal code.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BINDING, contentsOf, fileContents } from "../../test/canonical-service.js";
import { useTestHost } from "../../test/host.js";
import { HostConnection } from "../host/connection.js";
import { inspectSnapshot } from "./checkpoint-files.js";
import { ReplicaController } from "./controller.js";
import { ReplicaDatabase } from "./replica.js";
import { acceptSeed, prepareSeed, type PendingSeed } from "./seeds.js";

const env = useTestHost();

/** A shop that worked alone: stock bought, sold at the counter and on invoices, one sale returned. */
function unlinkedShop(): ReplicaController {
  env();
  const device = new ReplicaController({ business: new ReplicaDatabase("shop.sqlite") });
  // Both columns are moved away from the values expected in the seed file further down, so that
  // check cannot pass on a plain copy of the company row.
  device.db.prepare("UPDATE company SET receipt_printer = 'TVS RP3160', receipt_paper_width = 58 WHERE id = 1").run();
  const client = Number(device.request("clients:save", { name: "Asha Medicals" }));
  const vendor = Number(device.request("vendors:save", { name: "Mehta Pharma" }));
  const product = Number(device.request("products:save", { name: "Paracetamol 500", purchase_price: 12, selling_price: 20, tax_rate: 12 }));
  device.request("purchases:save", {
    vendor_id: vendor,
    date: "2025-03-01",
    items: [{ product_id: product, description: "Paracetamol 500", quantity: 50, unit_price: 12, tax_rate: 12, batch_number: "PCM-A", expiry_date: "2027-09-30" }],
  });
  const items = [{ product_id: product, description: "Paracetamol 500", quantity: 2, unit_price: 20, tax_rate: 12 }];
  // Nine sale days, 2, 5, 8 and so on up to 26: the five even ones are counter sales, the four odd
  // ones invoices. At 2 units each they take 18 of the 50 bought.
  for (let day = 2; day <= 28; day += 3) {
    const date = `2025-03-${String(day).padStart(2, "0")}`;
    if (day % 2 === 0) device.request("counter:save", { items, payment_method: "cash", date });
    else device.request("invoices:save", { client_id: client, status: "sent", date, due_date: date, items });
  }
  // The client filter picks an invoice from one of the odd days. It is read back through a request
  // because the return has to name the id of an invoice item.
  const invoice = device.request("invoices:get", { id: Number(device.db.prepare("SELECT id FROM invoices WHERE client_id = ? LIMIT 1").get(client)?.id) }) as {
    id: number;
    items: { id: number }[];
  };
  device.request("returns:sales", { invoice_id: invoice.id, refund_method: "cash", date: "2025-03-29", items: [{ invoice_item_id: invoice.items[0].id, quantity: 1 }] });
  return device;
}

/**
 * The answer `acceptSeed` takes as a match; the refusal cases spread it and override a single
 * field.
 */
const resultOf = (seed: PendingSeed) => ({ id: seed.id, state: "committed", sha256: seed.manifest.sha256, coverage: seed.coverage, binding: BINDING });

describe("seeding an empty cloud business from the device", () => {
  it("offers a verified file covering every operation, and retires them once the service accepts it", () => {
    const device = unlinkedShop();
    const { root } = env();
    // Read before seeding, since acceptance later takes these operations out of the pending list.
    const recorded = device.journal.pending();
    const seed = prepareSeed(device, BINDING, "private/seeds");

    expect(seed.coverage.map((entry) => entry.operationId)).toEqual(recorded.map((entry) => entry.operation_id));
    expect(seed.coverage[0]).toEqual({
      operationId: recorded[0].operation_id,
      bodyHash: recorded[0].body_hash,
      localSequence: recorded[0].local_sequence,
      state: "committed",
      terminal: true,
      canonicalSequence: 1,
    });
    expect(seed.file).toBe(`private/seeds/seed-${seed.id}.sqlite`);
    expect(inspectSnapshot(seed.file, seed.manifest, { kind: "seed" })).toMatchObject({ kind: "seed", cursor: 1, binding: BINDING });
    const file = new HostConnection(seed.file, { readonly: true });
    // Among tables with sync or workspace in their name, only the file's own checkpoint table may
    // appear; the device's outbox and receipts must not travel with the seed.
    expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE '%sync%' OR name LIKE '%workspace%')").all()).toEqual([
      { name: "_sync_v2_checkpoint" },
    ]);
    expect(file.prepare("SELECT receipt_printer, receipt_paper_width FROM company").get()).toEqual({ receipt_printer: "", receipt_paper_width: 80 });
    // `company` is left out because its printer columns differ from the device's, as just checked.
    // The other schema tables must hold the same contents on both sides.
    expect(contentsOf(file, [...device.schema.values()].filter((info) => info.name !== "company"))).toEqual(
      contentsOf(device.db, [...device.schema.values()].filter((info) => info.name !== "company")),
    );
    file.close();
    expect(device.journal.metadata()).toMatchObject({ binding: BINDING, pendingSeed: seed, restored: false });
    // The first call stored both a binding and a pending seed, and either one is enough to refuse
    // another.
    expect(() => prepareSeed(device, BINDING, "private/seeds")).toThrow(expect.objectContaining({ code: "SYNC_SCOPE_CHANGED" }));

    // Recorded after the file was written, so the coverage does not name it: acceptance has to
    // retire the operations before it and leave this one pending.
    const later = Number(device.request("clients:save", { name: "Ravi Stores" }));
    expect(acceptSeed(device, resultOf(seed))).toBe(true);

    const pending = device.journal.pending();
    expect(pending.map((entry) => entry.body.action)).toEqual(["clients:save"]);
    expect(pending[0].body.binding).toEqual(BINDING);
    expect(device.db.prepare("SELECT id FROM clients WHERE name = 'Ravi Stores'").get()?.id).toBe(later);
    const receipts = device.db.prepare("SELECT DISTINCT state, canonical_sequence FROM _sync_v2_receipts").all();
    // DISTINCT folds the receipts into one row, which proves a shared state and sequence but not
    // how many there are; the count that follows does that.
    expect(receipts).toEqual([{ state: "incorporated-by-seed", canonical_sequence: 1 }]);
    expect(device.db.prepare("SELECT COUNT(*) AS count FROM _sync_v2_receipts").get()?.count).toBe(recorded.length);
    expect(device.journal.metadata()).toMatchObject({ cursor: 1, pendingSeed: null, restored: false });
    expect(fs.existsSync(path.join(root, seed.file))).toBe(false);
  });

  it.each<[string, (seed: PendingSeed) => unknown]>([
    ["another seed id", (seed) => ({ ...resultOf(seed), id: crypto.randomUUID() })],
    ["a seed not committed", (seed) => ({ ...resultOf(seed), state: "uploading" })],
    ["another digest", (seed) => ({ ...resultOf(seed), sha256: "0".repeat(64) })],
    ["a shorter coverage", (seed) => ({ ...resultOf(seed), coverage: seed.coverage.slice(1) })],
    ["another business", (seed) => ({ ...resultOf(seed), binding: { ...BINDING, business: crypto.randomUUID() } })],
  ])("refuses a result with %s and changes nothing", (_name, answer) => {
    const device = unlinkedShop();
    const seed = prepareSeed(device, BINDING, "private/seeds");
    // Taken after `prepareSeed`, which writes metadata itself, so the comparison measures the
    // refused call alone.
    const before = fileContents(device.db);
    expect(() => acceptSeed(device, answer(seed) as ReturnType<typeof resultOf>)).toThrow(
      expect.objectContaining({ code: "SYNC_SEED_INCLUSION_REQUIRED" }),
    );
    expect(fileContents(device.db)).toEqual(before);
  });

  it("refuses a result when no seed is pending", () => {
    const device = unlinkedShop();
    const result = { id: crypto.randomUUID(), state: "committed", sha256: "0".repeat(64), coverage: [], binding: BINDING };
    // With no pending seed in the metadata the refusal comes from `pendingSeedOf`, before a field
    // of the result is compared.
    expect(() => acceptSeed(device, result)).toThrow(expect.objectContaining({ code: "SYNC_SEED_INCLUSION_REQUIRED" }));
  });
});
