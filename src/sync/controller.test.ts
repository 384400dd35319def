/*
 * Exercises the replica controller through its public request, retire, conflict and status calls,
 * against a database opened for the test at hand. Writes go in through `request`, and the tests
 * then look at what was left behind: journal entries, receipts, id reservations, company settings
 * and batches. Several tests build on state from their own earlier steps, so the order of calls
 * within a test matters. Failures are compared by error code rather than by message text.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../../test/errors.js";
import { useTestHost } from "../../test/host.js";
import { canonical } from "./catalogue.js";
import { ReplicaController } from "./controller.js";
import { ReplicaDatabase } from "./replica.js";

const env = useTestHost();

const AT = "2025-03-04T10:00:00.000Z";
const CLOUD_ID = "0f0e0d0c-0b0a-4908-8706-050403020100";

/**
 * The clock is pinned to `AT`, so the time recorded in an operation's execution context can be
 * compared exactly.
 */
function open(file = "orvane.sqlite"): ReplicaController {
  env();
  return new ReplicaController({ business: new ReplicaDatabase(file, { series: "DEV01" }), now: () => AT });
}

function outboxCount(controller: ReplicaController): number {
  return controller.journal.summary().count;
}

describe("construction", () => {
  it.each([
    ["_sync_v2_checkpoint", "SYNC_SHADOW_NOT_ACTIVATED"],
    ["_sync_v2_server", "SYNC_SERVER_DATABASE_REQUIRES_IMPORT"],
  ])("refuses a database holding %s", (table, code) => {
    env();
    const business = new ReplicaDatabase("marked.sqlite");
    business.db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, value TEXT NOT NULL)`);
    expect(codeOf(() => new ReplicaController({ business }))).toBe(code);
    // The marker table itself matches the pattern, so the check is for `_sync_v2_meta` alone. The
    // constructor looks for both markers before it creates the journal or its own tables, so a
    // refused database gains none of them.
    expect(business.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '_sync_v2_%'").all().map((row) => row.name)).not.toContain(
      "_sync_v2_meta",
    );
  });

  it("creates the controller's tables beside the journal's and reports an empty status", () => {
    const controller = open();
    const names = controller.db
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE '_sync_v2_%' ORDER BY name")
      .all()
      .map((row) => row.name);
    // `arrayContaining` tolerates further tables, such as `_sync_v2_ids`, which a later test
    // reads.
    expect(names).toEqual(
      expect.arrayContaining([
        "_sync_v2_conflicts",
        "_sync_v2_inbox",
        "_sync_v2_meta",
        "_sync_v2_outbox",
        "_sync_v2_receipts",
        "_sync_v2_receipts_state",
        "_sync_v2_stage",
      ]),
    );
    expect(controller.status()).toEqual({ cursor: 0, pending: 0, conflict: null });
    expect(controller.schema.get("clients")?.key).toBe("id");
  });
});

describe("requests", () => {
  it("answers reads from the business and records every write, even one that changes nothing", () => {
    const controller = open();
    const id = controller.request("clients:save", { name: "Asha Traders" });
    expect(controller.request("clients:get", { id })).toMatchObject({ name: "Asha Traders" });
    // Saving the same name again changes no row, yet the write path passes `retainNoop`, so the
    // journal still queues an entry, with an empty overlay.
    controller.request("clients:save", { id, name: "Asha Traders" });
    const entries = controller.journal.pending();
    expect(entries.map((entry) => entry.body.action)).toEqual(["clients:save", "clients:save"]);
    expect(entries[1].overlay_changes).toEqual([]);
    expect(entries[0].body.execution).toMatchObject({ at: AT, dependencies: { format: 1 } });
  });

  it("reserves the ids a write draws only once the replica has a binding", () => {
    const controller = open();
    const reservations = () =>
      controller.db.prepare("SELECT table_name, record_id, operation_id FROM _sync_v2_ids ORDER BY table_name").all();
    const unlinked = controller.request("clients:save", { name: "Asha Traders" });
    expect(reservations()).toEqual([]);
    // Whether reservations are kept is decided per write, from the binding in the metadata at that
    // moment. Setting it here therefore affects the next save without reopening the controller.
    // `json(?)` stores the binding as an object; a plain parameter would be stored as a string.
    controller.db
      .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1")
      .run(JSON.stringify({ owner: CLOUD_ID, business: CLOUD_ID, generation: CLOUD_ID }));
    const bound = controller.request("clients:save", { name: "Ravi Stores" });
    const [entry] = controller.journal.pending().slice(-1);
    // Just the second save's id appears: binding the replica does not reserve ids drawn earlier.
    expect(reservations()).toEqual([{ table_name: "clients", record_id: bound, operation_id: entry.operation_id }]);
    expect(bound).not.toBe(unlinked);
  });

  it("refuses unknown actions and malformed operation ids before writing", () => {
    const controller = open();
    expect(codeOf(() => controller.request("clients:purge", {}))).toBe("SYNC_ACTION_UNSUPPORTED");
    // The id is checked before the outbox lookup and before the journal executes anything, which
    // is why the outbox stays empty.
    expect(codeOf(() => controller.request("clients:save", { name: "A" }, { operationId: "not-a-uuid" }))).toBe(
      "SYNC_INVALID_OPERATION",
    );
    expect(outboxCount(controller)).toBe(0);
  });

  it("answers a retry by operation id from the outbox and from the receipts, refusing reuse for another request", () => {
    const controller = open();
    const operationId = "3b7c1f0e-8d2a-4c55-9e61-2f4a8b9c0d1e";
    const first = controller.request("expenses:save", { category: "Rent", description: "March", amount: 900 }, { operationId });
    // The second call finds the queued entry by operation id, compares action, normalized payload
    // and binding, and returns the stored result without running the business code again.
    const again = controller.request("expenses:save", { category: "Rent", description: "March", amount: 900 }, { operationId });
    expect(again).toEqual(first);
    expect(outboxCount(controller)).toBe(1);
    expect(
      codeOf(() => controller.request("expenses:save", { category: "Rent", description: "April", amount: 900 }, { operationId })),
    ).toBe("SYNC_OPERATION_CONFLICT");

    const [entry] = controller.journal.pending();
    // Retiring inserts a receipt and deletes the outbox row; the transaction keeps those two steps
    // together. From here on a retry has to be answered from the receipt.
    controller.business.transaction(() => controller.retire(entry, "committed", 1));
    expect(controller.request("expenses:save", { category: "Rent", description: "March", amount: 900 }, { operationId })).toEqual(
      first,
    );
    expect(outboxCount(controller)).toBe(0);

    const drafted = "5e0d9c8b-7a6f-4e5d-8c4b-3a2f1e0d9c8b";
    controller.request("vendors:save", { name: "Mehta Pharma" }, { operationId: drafted });
    // The expense has already left the outbox, so the first pending entry is the vendor save. Its
    // retry matches the recorded request, but a receipt gives its result back only in the
    // `committed` state.
    controller.business.transaction(() => controller.retire(controller.journal.pending()[0], "abandoned"));
    expect(codeOf(() => controller.request("vendors:save", { name: "Mehta Pharma" }, { operationId: drafted }))).toBe(
      "SYNC_OPERATION_ABANDONED",
    );
    // The trailing space leaves the body valid JSON but changes its digest, so the lookup fails on
    // the hash before the request is compared at all.
    controller.db.prepare("UPDATE _sync_v2_receipts SET body = body || ' ' WHERE operation_id = ?").run(operationId);
    expect(
      codeOf(() => controller.request("expenses:save", { category: "Rent", description: "March", amount: 900 }, { operationId })),
    ).toBe("SYNC_JOURNAL_CORRUPT");
  });

  it("keeps the receipt printer and paper width on the device, out of the recorded operation", () => {
    const controller = open();
    const device = () => controller.db.prepare("SELECT receipt_printer, receipt_paper_width FROM company WHERE id = 1").get();
    // The cases share one company row and run in order. The empty second case keeps the first
    // case's values, and the third keeps the printer. Width is stored as 58 only if it converts to
    // 58, otherwise as 80: "72" becomes 80 and "58" becomes 58. A numeric printer name is stored
    // as text.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ receipt_printer: "Counter TM-82", receipt_paper_width: 58 }, { receipt_printer: "Counter TM-82", receipt_paper_width: 58 }],
      [{}, { receipt_printer: "Counter TM-82", receipt_paper_width: 58 }],
      [{ receipt_paper_width: "72" }, { receipt_printer: "Counter TM-82", receipt_paper_width: 80 }],
      [{ receipt_printer: 42, receipt_paper_width: "58" }, { receipt_printer: "42", receipt_paper_width: 58 }],
    ];
    for (const [given, stored] of cases) {
      const answer = controller.request("settings:save", { name: "Sharma Medicals", ...given });
      expect(device()).toEqual(stored);
      expect(answer).toMatchObject({ name: "Sharma Medicals", ...stored });
    }
    for (const entry of controller.journal.pending()) {
      expect(Object.keys(entry.body.payload)).not.toContain("receipt_printer");
      expect(Object.keys(entry.body.payload)).not.toContain("receipt_paper_width");
      // `receipt_p` is the common prefix of both column names, so one check covers the two of
      // them.
      expect(canonical(entry.overlay_changes)).not.toContain("receipt_p");
    }
  });

  it("repairs batch coverage of the products a read shows, as one recorded operation per run", () => {
    const controller = open();
    const first = controller.request("products:save", { name: "Vitamin C", stock_qty: 10, track_batches: true });
    const second = controller.request("products:save", { name: "Zinc", stock_qty: 4, track_batches: true });
    // This product does not track batches, so the repair passes over it although its stock of 7
    // has no batch.
    controller.request("products:save", { name: "Bandage", stock_qty: 7 });
    const before = outboxCount(controller);

    // Listing first compares stock with batch totals: 10 - 0 and 4 - 0 are both above zero. The
    // two ids fit in one run of at most 1000, giving a single operation.
    const listed = controller.request("products:list", {}) as { id: number }[];
    const entries = controller.journal.pending().slice(before);
    expect(entries.map((entry) => [entry.body.action, entry.body.payload])).toEqual([
      ["products:ensure-batches", { ids: [first, second] }],
    ]);
    expect(listed).toHaveLength(3);
    const batches = controller.request("products:batches", { id: first }) as { batch_number: string; quantity: number }[];
    expect(batches).toEqual([expect.objectContaining({ batch_number: "Opening stock", quantity: 10 })]);

    // Stock now equals the batch totals (10 - 10 and 4 - 4), so further reads find nothing to
    // cover and queue nothing.
    controller.request("products:list", {});
    controller.request("products:get", { id: second });
    expect(outboxCount(controller)).toBe(before + 1);
  });

  it("records conflicts with their code, replacing anything that is not a code", () => {
    const controller = open();
    const operation = "7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2910";
    controller.recordConflict("SYNC_RECORD_CHANGED", operation);
    expect(controller.status().conflict).toEqual({ code: "SYNC_RECORD_CHANGED", operation_id: operation });
    // Conflicts share one row with id 1, so this call replaces the earlier one, including its
    // operation id, which falls back to null.
    controller.recordConflict("Not enough stock.");
    expect(controller.status().conflict).toEqual({ code: "SYNC_REBASE_FAILED", operation_id: null });
    expect(codeOf(() => controller.recordConflict("SYNC_RECORD_CHANGED", "42"))).toBe("SYNC_INVALID_OPERATION");
  });
});
