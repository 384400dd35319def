/*
 * Exercises the refusals and repairs that keep a device's journal consistent with the service's
 * feed, and the records a workspace writes for its requests. The feed cases build a service with
 * devices, stage events, disturb one piece of stored state and then check both the error code and
 * what the device's status reports. The workspace cases compare the journal's count or its last
 * entries before and after a request, so an unexpected extra record fails them as well.
 */
import { describe, expect, it } from "vitest";
import { BINDING, CanonicalService, push, stageAll } from "../../test/canonical-service.js";
import { codeOf } from "../../test/errors.js";
import { useTestHost } from "../../test/host.js";
import { ReplicaDatabase } from "./replica.js";
import { OfflineWorkspace } from "./workspace.js";

const env = useTestHost();

/** A service holding a vendor posted by another device, and a device that posted a client after it. */
function posted() {
  env();
  const service = new CanonicalService();
  const author = service.device("author.sqlite", "AUTHR");
  const device = service.device("device.sqlite", "DEVIC");
  author.request("vendors:save", { name: "Mehta Pharma" });
  // Pushed before the device writes, so the vendor takes sequence 1 and the client, still pending
  // on the device, takes 2 once it is committed.
  push(author, service);
  device.request("clients:save", { name: "Ravi Kumar" });
  return { service, device };
}

describe("the feed against the device's own records", () => {
  it("refuses an acknowledgement whose sequence names another operation's event", () => {
    const { service, device } = posted();
    const [entry] = device.journal.pending();
    // Sent straight to the service, so the client is committed there as event 2 while the device's
    // journal has no acknowledgement yet.
    const answer = service.execute(entry.body);
    expect(answer).toMatchObject({ state: "committed", sequence: 2 });
    // Sequence 1 is the vendor's event. The journal takes this acknowledgement as given, and the
    // mismatch only comes out when reconcile compares it with the staged feed.
    device.journal.acknowledge(entry.operation_id, { bodyHash: entry.body_hash, canonicalSequence: 1, result: null });
    stageAll(device, service);
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_INVALID_ACK");
    // The cursor stays at 0, so the refused reconcile has not moved past either event, and the
    // conflict is kept in the status.
    expect(device.status()).toMatchObject({ cursor: 0, conflict: { code: "SYNC_INVALID_ACK" } });
  });

  it("counts a staged event gone from the inbox as a transient feed gap, recording no conflict", () => {
    const { service, device } = posted();
    push(device, service);
    stageAll(device, service);
    // Removes event 1 but leaves the stage record, which still counts it as downloaded.
    device.db.prepare("DELETE FROM _sync_v2_inbox WHERE sequence = 1").run();
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_FEED_GAP");
    expect(device.status()).toMatchObject({ cursor: 0, conflict: null });
  });

  it("refuses a page that starts before the staged range", () => {
    env();
    const service = new CanonicalService();
    const author = service.device("author.sqlite", "AUTHR");
    const device = service.device("device.sqlite", "DEVIC");
    for (const name of ["Mehta Pharma", "Apex Distributors", "Care Wholesale"]) author.request("vendors:save", { name });
    push(author, service);
    device.stagePage(service.feed(0, 1), BINDING);
    // Moves the device past event 1, so the next download starts at 1.
    device.reconcile(BINDING);
    // This page leaves the stage covering 1 to 2 of the three events. The page below starts at 0,
    // before that range, and is refused although its events come from the same feed.
    expect(device.stagePage(service.feed(1, 3, 1), BINDING)).toMatchObject({ from: 1, cursor: 2 });
    expect(codeOf(() => device.stagePage(service.feed(0, 3, 1), BINDING))).toBe("SYNC_FEED_GAP");
  });

  it("refuses a retry of an operation id once the device is bound to another business", () => {
    const { device } = posted();
    const operationId = "3b7c1f0e-8d2a-4c55-9e61-2f4a8b9c0d1e";
    const payload = { category: "Rent", description: "March", amount: 900 };
    const first = device.request("expenses:save", payload, { operationId });
    expect(device.request("expenses:save", payload, { operationId })).toEqual(first);
    // Changes only the bound business in the stored metadata. The operation id and payload stay
    // the same, so the refusal below can only come from the new binding.
    device.db
      .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding.business', ?) WHERE id = 1")
      .run("2b3c4d5e-6f70-4a8b-9c0d-1e2f3a4b5c6d");
    expect(codeOf(() => device.request("expenses:save", payload, { operationId }))).toBe("SYNC_OPERATION_CONFLICT");
  });
});

describe("the workspace's records", () => {
  const SCOPE = { epoch: 0, mode: "local" };

  function workspace(): OfflineWorkspace {
    env();
    return new OfflineWorkspace({ database: new ReplicaDatabase("orvane.sqlite", { series: "DEV01" }) });
  }

  it("records a guarded save without the digest it was checked against, and asks a purchase deletion for one", () => {
    const shop = workspace();
    const vendor = shop.request("vendors:save", { name: "Mehta Pharma" }, SCOPE);
    const opened = shop.request("vendors:list", {}, SCOPE) as { id: number; _sync_base: string }[];
    // Spreading the listed row sends its _sync_base digest along with the new name, which is what
    // lets the guarded save through.
    expect(shop.request("vendors:save", { ...opened[0], name: "Mehta Pharma Distributors" }, SCOPE)).toBe(vendor);
    const saved = shop.replica.journal.pending().at(-1);
    expect(saved?.body.payload).toMatchObject({ id: vendor, name: "Mehta Pharma Distributors" });
    expect(saved?.body.payload).not.toHaveProperty("_sync_base");

    const before = shop.replica.journal.summary().count;
    expect(() => shop.request("purchases:delete", { id: 1 }, SCOPE)).toThrow("Reopen this saved record before updating it. Your form is retained.");
    // Asked a second time to check the code as well as the message. Neither refused attempt may
    // add an entry, hence the count check that follows.
    expect(codeOf(() => shop.request("purchases:delete", { id: 1 }, SCOPE))).toBe("SYNC_RECORD_CHANGED");
    expect(shop.replica.journal.summary().count).toBe(before);
  });

  it("offers at most the 100 latest retired operations for recovery, newest first", () => {
    const shop = workspace();
    // Five more than the limit of 100, so the cut is visible.
    const names = Array.from({ length: 105 }, (_, index) => `Vendor ${index}`);
    for (const name of names) shop.request("vendors:save", { name }, SCOPE);
    const controller = shop.replica;
    controller.business.transaction(() => {
      for (const entry of controller.journal.pending()) controller.retire(entry, "abandoned");
      // Empties the outbox, so the operations remain only as retired receipts and not as pending
      // entries too.
      controller.db.prepare("DELETE FROM _sync_v2_outbox").run();
    });
    // The earliest operation was retired last.
    controller.db.prepare("UPDATE _sync_v2_receipts SET retired_at = strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '-' || local_sequence || ' minutes')").run();
    const drafts = shop.pendingEdits({ recovery: true });
    expect(drafts).toHaveLength(100);
    // Each retirement time is moved back by its local sequence in minutes, so Vendor 0 is the
    // newest and Vendor 100 to Vendor 104 fall outside the limit. Ordering by recording order,
    // latest first, would start with Vendor 104 and fail here.
    expect(drafts.map((draft) => (draft.payload as { name: string }).name)).toEqual(names.slice(0, 100));
    expect(drafts.every((draft) => draft.state === "recovery-draft")).toBe(true);
  });

  it("records the coverage repair of an uncovered tracked product read on its own", () => {
    const shop = workspace();
    // Tracks batches and holds 10 in stock but names no batch, so the stock is uncovered.
    const product = shop.request("products:save", { name: "Vitamin C", stock_qty: 10, track_batches: true }, SCOPE) as number;
    const before = shop.replica.journal.summary().count;
    expect(shop.request("products:get", { id: product }, SCOPE)).toMatchObject({ id: product, stock_qty: 10 });
    // Skips the entries that were there before the read, leaving just what the read itself
    // recorded.
    const repairs = shop.replica.journal.pending().slice(before);
    expect(repairs.map((entry) => [entry.body.action, entry.body.payload])).toEqual([["products:ensure-batches", { ids: [product] }]]);
    shop.request("products:get", { id: product }, SCOPE);
    // The second read finds the stock covered and records nothing, so the total is one above the
    // starting count, not two.
    expect(shop.replica.journal.summary().count).toBe(before + 1);
  });
});
