/*
 * Checks how a device brings its rows up to the service's feed while it still has operations of
 * its own. Reconciling retires the device's posted operations with a receipt, applies the
 * canonical changes and replays the remaining queue on top. If a replay fails, the rows, queue and
 * stage stay as they were and a conflict names the operation. Abandoning that operation on the
 * service's terminal answer tries the staged feed again. The last tests cover batches that change,
 * delete or cascade over the same rows.
 */
import { describe, expect, it } from "vitest";
import {
  BINDING,
  CanonicalService,
  canonicalPart,
  fileContents,
  pull,
  push,
  stageAll,
  syncedContents,
} from "../../test/canonical-service.js";
import { codeOf } from "../../test/errors.js";
import { useTestHost } from "../../test/host.js";
import { replay } from "../../test/sync.js";
import { hash } from "./catalogue.js";
import type { ReplicaController } from "./controller.js";
import { dependencies } from "./dependencies.js";
import type { ExecutionContext } from "./execution.js";
import type { JournalEntry, RowImage } from "./journal.js";
import { ENGINE, SCHEMA } from "./replica.js";

const env = useTestHost();

interface Shop {
  service: CanonicalService;
  client: number;
  product: number;
}

/** A service whose canonical base holds one client and one product with stock. */
function shop(): Shop {
  env();
  const service = new CanonicalService();
  // Requested on the service's own replica before any device exists, so devices start with both
  // rows. The feed does not carry them, and the cursors in the tests count later pushes only.
  const base = service.replica.db;
  const client = Number(base.request("clients:save", { name: "Asha Traders" }));
  const product = Number(base.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 100 }));
  return { service, client, product };
}

function sale(client: number, product: number, quantity: number) {
  return { client_id: client, status: "sent", date: "2025-03-04", items: [{ product_id: product, description: "Paracetamol 500", quantity, unit_price: 20 }] };
}

function withoutConflict(contents: Record<string, string>): Record<string, string> {
  // Works on a copy, so the caller's contents keep their conflict table.
  const copy = { ...contents };
  delete copy._sync_v2_conflicts;
  return copy;
}

/** The review the user confirmed: the journal and stage as they are now. */
function review(device: ReplicaController) {
  const { generation, cursor } = device.journal.metadata();
  // With nothing staged the horizon is the cursor itself; with a stage from 0 to 1 it is 1.
  return { generation, cursor, through: device.staged()?.through ?? cursor };
}

/**
 * The service's final word on an operation. The device accepts it only when terminal is true and
 * the body hash is that of the queued entry.
 */
function terminal(entry: JournalEntry) {
  return { state: "abandoned", terminal: true, operationId: entry.operation_id, bodyHash: entry.body_hash };
}

describe("reconciling the canonical feed", () => {
  it("retires the device's posted operation, replays the rest and ends with the canonical rows plus its overlay", () => {
    const { service, client } = shop();
    const reference = service.device("reference.sqlite", "REFER");
    const first = service.device("first.sqlite", "FIRST");
    const second = service.device("second.sqlite", "SECND");

    first.request("clients:save", { name: "Ravi Kumar" });
    first.request("expenses:save", { category: "Rent", description: "March", amount: 900, date: "2025-03-04" });
    // The product is created on this device and sold in its next operation. Only the creation is
    // pushed, so the pending invoice must replay on a product row that has since become canonical.
    const product = Number(second.request("products:save", { name: "Cough Syrup", selling_price: 95, stock_qty: 20 }));
    second.request("invoices:save", sale(client, product, 3));
    second.request("vendors:save", { name: "Mehta Pharma" });

    expect(push(first, service)).toBeUndefined();
    expect(push(second, service, 1)).toBeUndefined();
    // Taken before the pull, because pushed entries stay in the queue until the feed brings them
    // back. The list is in service order: the first device's two, the pushed product, then the two
    // still pending.
    const order = [...first.journal.pending(), ...second.journal.pending()];
    const generation = second.journal.metadata().generation;

    pull(second, service);
    expect(second.status()).toEqual({ cursor: 3, pending: 2, conflict: null });
    // The whole pull raises the generation by exactly one, although it retires one operation and
    // replays two.
    expect(second.journal.metadata().generation).toBe(generation + 1);
    expect(second.journal.pending().map((entry) => [entry.body.action, entry.status])).toEqual([
      ["invoices:save", "pending"],
      ["vendors:save", "pending"],
    ]);
    const receipt = second.db.prepare("SELECT state, canonical_sequence, body_hash FROM _sync_v2_receipts").all();
    // The sequence is 3 because the first device's two operations were posted earlier.
    expect(receipt).toEqual([{ state: "committed", canonical_sequence: 3, body_hash: order[2].body_hash }]);
    expect(second.staged()).toBeUndefined();
    expect(second.db.prepare("SELECT COUNT(*) AS count FROM _sync_v2_inbox").get()?.count).toBe(0);

    // The reference never sees the feed. It runs all five operations in the service's order, and
    // the pulled device must end with the same rows.
    for (const entry of order) replay({ db: reference.business, journal: reference.journal }, entry);
    expect(syncedContents(second)).toEqual(syncedContents(reference));
    expect(canonicalPart(second)).toEqual(syncedContents(service.device("canonical.sqlite", "CANON")));

    pull(first, service);
    expect(first.status()).toEqual({ cursor: 3, pending: 0, conflict: null });
    // The first device has nothing pending, so its rows must equal the second device's without the
    // overlay.
    expect(syncedContents(first)).toEqual(canonicalPart(second));
  });

  it("keeps database, outbox and stage exactly as before when a replay fails with a business message", () => {
    const { service } = shop();
    const author = service.device("author.sqlite", "AUTHR");
    const device = service.device("device.sqlite", "DEVIC");
    author.request("vendors:save", { name: "Mehta Pharma" });
    push(author, service);

    device.request("clients:save", { name: "Ravi Kumar" });
    // An operation the business refuses on the new base: its recorded payload lacks the client's name.
    const refused = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
    const execution: ExecutionContext = { format: 1, engine: ENGINE, schema: SCHEMA, at: "2025-03-04T10:00:00.000Z" };
    execution.dependencies = dependencies(device.business, "clients:save", { name: " " }, hash);
    // The journal records the blank name while the callback saves "Placeholder". The local run
    // therefore succeeds, and the refusal appears only when the recorded payload is replayed.
    device.journal.executeLocal(
      "clients:save",
      { name: " " },
      (context) => device.business.executeOperation("clients:save", { name: "Placeholder" }, { execution: context, operationId: refused }),
      { operationId: refused, execution, intent: { name: " " }, retainNoop: true },
    );
    // Queued behind the failing operation, to show that later entries survive the failure too.
    device.request("expenses:save", { category: "Tea", description: "Staff", amount: 40, date: "2025-03-04" });

    stageAll(device, service);
    // Taken after staging, so the comparison covers the inbox and stage record as well as the rows
    // and the queue.
    const before = fileContents(device.db);
    let failure: unknown;
    try {
      device.reconcile(BINDING);
    } catch (error) {
      failure = error;
    }
    // The caller receives the business's own message, while the stored conflict has the general
    // code and the id of the operation that failed.
    expect(failure).toMatchObject({ message: "Client name is required." });
    expect(device.status().conflict).toEqual({ code: "SYNC_REBASE_FAILED", operation_id: refused });
    expect(withoutConflict(fileContents(device.db))).toEqual(withoutConflict(before));
    expect(device.staged()).toMatchObject({ cursor: 1, through: 1, count: 1 });
  });

  it("lands two counters' sales of the same product without a conflict, both taken from the stock", () => {
    const { service, client, product } = shop();
    const first = service.device("first.sqlite", "FIRST");
    const second = service.device("second.sqlite", "SECND");
    first.request("invoices:save", sale(client, product, 2));
    second.request("invoices:save", sale(client, product, 5));
    expect(push(first, service)).toBeUndefined();
    pull(second, service);
    expect(second.status()).toEqual({ cursor: 1, pending: 1, conflict: null });
    const stockOf = (device: ReplicaController) => device.db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product);
    // The sale of 2 arrives through the feed and the device's own sale of 5 is replayed on it: 100
    // - 2 - 5 = 93. Restoring the stock figure from the earlier local run would give 95.
    expect(stockOf(second)).toEqual({ stock_qty: 93 });

    expect(push(second, service)).toBeUndefined();
    pull(second, service);
    pull(first, service);
    for (const device of [first, second]) {
      // Pushing and pulling the second sale moves both cursors to 2 and must not take its quantity
      // from the stock again.
      expect(device.status()).toEqual({ cursor: 2, pending: 0, conflict: null });
      expect(stockOf(device)).toEqual({ stock_qty: 93 });
      expect(device.db.prepare("SELECT COUNT(*) AS invoices FROM invoices").get()).toEqual({ invoices: 2 });
    }
    expect(syncedContents(second)).toEqual(syncedContents(first));
  });

  it("records a recount of a product another counter sold as the conflict, then abandons it on the service's word", () => {
    const { service, client, product } = shop();
    const first = service.device("first.sqlite", "FIRST");
    const second = service.device("second.sqlite", "SECND");
    first.request("invoices:save", sale(client, product, 2));
    push(first, service);
    second.request("clients:save", { name: "Ravi Kumar" });
    second.request("products:adjust-stock", { id: product, quantity: 5, reason: "recount" });
    second.request("expenses:save", { category: "Tea", description: "Staff", amount: 40, date: "2025-03-04" });
    // The clashing recount stands between two unrelated operations, so the test can see that only
    // the middle one goes.
    const [kept, clashing, later] = second.journal.pending();

    stageAll(second, service);
    expect(codeOf(() => second.reconcile(BINDING))).toBe("SYNC_RECORD_CHANGED");
    // The cursor stays at 0 with all three operations queued, so neither the feed nor the replay
    // of the first operation was kept.
    expect(second.status()).toEqual({ cursor: 0, pending: 3, conflict: { code: "SYNC_RECORD_CHANGED", operation_id: clashing.operation_id } });

    // Three refusals come before the valid call: a review with a stale generation, an answer that
    // is not terminal, and an answer with the body hash of another operation.
    expect(codeOf(() => second.abandon(terminal(clashing), BINDING, { ...review(second), generation: 0 }))).toBe(
      "SYNC_REVIEW_CHANGED",
    );
    expect(codeOf(() => second.abandon({ ...terminal(clashing), terminal: false }, BINDING, review(second)))).toBe(
      "SYNC_TERMINAL_REQUIRED",
    );
    expect(codeOf(() => second.abandon({ ...terminal(clashing), bodyHash: kept.body_hash }, BINDING, review(second)))).toBe(
      "SYNC_TERMINAL_REQUIRED",
    );

    expect(service.abandon(clashing.operation_id).state).toBe("abandoned");
    // One call retires the operation, applies the staged feed and replays the other two, which is
    // why the cursor moves to 1 without another reconcile.
    expect(second.abandon(terminal(clashing), BINDING, review(second))).toBe(true);
    expect(second.status()).toEqual({ cursor: 1, pending: 2, conflict: null });
    expect(second.journal.pending().map((entry) => entry.operation_id)).toEqual([kept.operation_id, later.operation_id]);
    // An abandoned operation never entered the feed, so its receipt has no sequence.
    expect(second.db.prepare("SELECT state, canonical_sequence FROM _sync_v2_receipts WHERE operation_id = ?").get(clashing.operation_id)).toEqual({
      state: "abandoned",
      canonical_sequence: null,
    });
    expect(canonicalPart(second)).toEqual(syncedContents(first));
    const stock = second.db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product);
    // The other counter's sale leaves 100 - 2 = 98, with no trace of the recount.
    expect(stock).toEqual({ stock_qty: 98 });
  });

  it("keeps the abandonment undone and records the new conflict when the staged feed still cannot be applied", () => {
    const { service, client, product } = shop();
    const other = Number(service.replica.db.request("products:save", { name: "Cough Syrup", selling_price: 95, stock_qty: 50 }));
    const first = service.device("first.sqlite", "FIRST");
    const second = service.device("second.sqlite", "SECND");
    const bothLines = sale(client, product, 2);
    // Adds a second line for the other product, so that one invoice changes the stock of both and
    // clashes with both recounts queued below.
    bothLines.items.push({ ...bothLines.items[0], product_id: other });
    first.request("invoices:save", bothLines);
    push(first, service);
    second.request("products:adjust-stock", { id: product, quantity: 5, reason: "recount" });
    second.request("products:adjust-stock", { id: other, quantity: 4, reason: "recount" });
    const [clashing, next] = second.journal.pending();
    stageAll(second, service);
    expect(codeOf(() => second.reconcile(BINDING))).toBe("SYNC_RECORD_CHANGED");
    // The queue is replayed in order, so the conflict names the earlier recount although the later
    // one would clash as well.
    expect(second.status().conflict?.operation_id).toBe(clashing.operation_id);

    const before = withoutConflict(fileContents(second.db));
    // Setting the first recount aside lets the replay get as far as the second, which fails in the
    // same way. The whole attempt is then undone, and the first recount is back in the queue.
    expect(codeOf(() => second.abandon(terminal(clashing), BINDING, review(second)))).toBe("SYNC_RECORD_CHANGED");
    expect(second.status().conflict).toEqual({ code: "SYNC_RECORD_CHANGED", operation_id: next.operation_id });
    expect(withoutConflict(fileContents(second.db))).toEqual(before);
  });

  it("checks the feed against the device's acknowledgements", () => {
    const { service } = shop();
    const author = service.device("author.sqlite", "AUTHR");
    const device = service.device("device.sqlite", "DEVIC");
    author.request("vendors:save", { name: "Mehta Pharma" });
    push(author, service);
    device.request("clients:save", { name: "Ravi Kumar" });
    push(device, service);

    // The device's own operation was acknowledged at sequence 2, but this stage is complete at 1.
    // Applying it would pass over something the service has already confirmed. No conflict is
    // stored, as a longer feed settles it.
    device.stagePage(service.feed(0, 1), BINDING);
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_HORIZON_BEHIND_ACK");
    expect(device.status().conflict).toBeNull();

    device.resetStaging(BINDING);
    const forged = service.feed(0);
    // Sequence 2 now has the device's operation id with a body hash other than the acknowledged
    // one.
    forged.events[1].bodyHash = hash("another body");
    device.stagePage(forged, BINDING);
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_INVALID_ACK");
    expect(device.status()).toMatchObject({ cursor: 0, conflict: { code: "SYNC_INVALID_ACK" } });

    device.resetStaging(BINDING);
    const duplicated = service.feed(0);
    // Both events now carry the same operation id, which one feed may not do.
    duplicated.events[1].operationId = duplicated.events[0].operationId;
    device.stagePage(duplicated, BINDING);
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_INVALID_FEED");

    device.resetStaging(BINDING);
    // The unaltered feed goes through after a reset, and the conflict stored by the forged one is
    // gone.
    pull(device, service);
    expect(device.status()).toEqual({ cursor: 2, pending: 0, conflict: null });
  });
});

describe("applying a long batch", () => {
  it("follows rows changed several times in one batch, deletes with their cascades included", () => {
    const { service, client, product } = shop();
    const author = service.device("author.sqlite", "AUTHR");
    const device = service.device("device.sqlite", "DEVIC");
    // Within one batch this client is created, edited, sold to and deleted, so later changes must
    // be checked against rows that earlier ones in the same batch produced.
    const ravi = Number(author.request("clients:save", { name: "Ravi Kumar" }));
    author.request("clients:save", { id: ravi, name: "Ravi Kumar", phone: "98100 12345" });
    const invoice = Number(author.request("invoices:save", sale(ravi, product, 2)));
    author.request("payments:add", { invoice_id: invoice, amount: 10, method: "cash", date: "2025-03-04" });
    author.request("payments:delete", { id: Number(author.db.prepare("SELECT id FROM payments").get()?.id) });
    author.request("invoices:delete", { id: invoice });
    author.request("invoices:save", sale(client, product, 1));
    author.request("clients:delete", { id: ravi });
    expect(push(author, service)).toBeUndefined();

    pull(device, service);
    // The author made eight requests, so one pull takes the device from 0 to 8.
    expect(device.status()).toMatchObject({ cursor: 8, conflict: null });
    expect(syncedContents(device)).toEqual(syncedContents(author));
  });

  it("reads again the rows a cascading delete removed, children of children included", () => {
    const { service, client, product } = shop();
    const device = service.device("device.sqlite", "DEVIC");
    const row = (table: string, id: unknown) => device.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as RowImage;
    const image = (table: string, id: unknown) => {
      const found = row(table, id);
      // Reduces a stored row to the columns the schema lists for its table, the shape a before or
      // after image needs.
      return Object.fromEntries(device.schema.get(table)?.columns.map((column) => [column, found[column]]) ?? []) as RowImage;
    };
    // The product tracks batches, so selling it creates an allocation row below the invoice item.
    // That gives the three levels the cascade has to go through.
    const lot = Number(device.request("products:save", { name: "Vitamin C", stock_qty: 10, track_batches: true, opening_batch_number: "LOT-1" }));
    const sold = Number(device.request("invoices:save", sale(client, lot, 2)));
    const kept = Number(device.request("invoices:save", sale(client, product, 1)));
    const allocation = device.db
      .prepare("SELECT a.id FROM invoice_batch_allocations a JOIN invoice_items i ON i.id = a.invoice_item_id WHERE i.invoice_id = ?")
      .get(sold)?.id;
    const keptItem = device.db.prepare("SELECT id FROM invoice_items WHERE invoice_id = ?").get(kept)?.id;
    // Keys in a change are text, so the numeric id is converted.
    const keyed = (table: string, id: unknown, before: RowImage | null, after: RowImage | null) => ({ table, key: String(id), before, after });

    const movedAllocation = { ...image("invoice_batch_allocations", allocation), invoice_item_id: keptItem as number };
    // Deleting the invoice removes its items and, through them, the allocation. The second change
    // therefore gives null as its before image and inserts the same id again under the kept
    // invoice's item. An allocation row remembered from before the delete would contradict that
    // null.
    device.business.transaction(() =>
      device.applyChanges([
        keyed("invoices", sold, image("invoices", sold), null),
        keyed("invoice_batch_allocations", allocation, null, movedAllocation),
      ]),
    );
    // The allocation exists again and belongs to the item of the invoice that was kept.
    expect(row("invoice_batch_allocations", allocation)).toMatchObject({ invoice_item_id: keptItem });
  });
});
