/*
 * Tests how an operation gets its ids, numbers and times, how it replays recorded ones, and how
 * the digest of the records it depends on reacts to changes. The first group drives
 * OperationExecution alone, with stub callbacks that decide which ids are taken and which uuids
 * and numbers come next. The later groups open replicas on a test host, run real actions and
 * inspect the rows, digests and error codes. Refusals are compared by code through codeOf, which
 * gives undefined when nothing was thrown.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { codeOf } from "../../test/errors.js";
import { AT, context, lastEntry, openReplica, record } from "../../test/sync.js";
import { canonical, hash } from "./catalogue.js";
import { OperationExecution, READS, WRITES, assertDependencies, dependencies, idFromUuid } from "./execution.js";
import { ENGINE, SCHEMA } from "./replica.js";

/**
 * Tests that open a replica call env() first, so that a host is there for it.
 */
const env = useTestHost();

/**
 * Builds an execution in record mode whose ids are all free. Overrides are spread last, so a key
 * given as undefined removes the default; the case of missing callbacks relies on this.
 */
function execution(overrides: Partial<ConstructorParameters<typeof OperationExecution>[0]> = {}) {
  return new OperationExecution({
    context: context(),
    mode: "record",
    engine: ENGINE,
    schema: SCHEMA,
    // No id counts as taken by default. A test that returns true here makes allocate reject each
    // candidate.
    exists: () => false,
    reserve: () => true,
    nextNumber: () => "INV-7K3Q9-000001",
    ...overrides,
  });
}

describe("operation execution", () => {
  it("fixes the UTC date and the row time from the operation's time", () => {
    const run = execution();
    expect(run.today()).toBe("2025-03-04");
    // The row time is the ISO text with a space for the "T" and without the "Z".
    expect(run.timestamp()).toBe("2025-03-04 20:00:00.000");
  });

  it("derives ids below 2^52 from twelve leading and one trailing hex digit", () => {
    // Thirteen hex digits carry 52 bits, so the largest id is 2^52 − 1, well inside the range of
    // safe integers.
    expect(idFromUuid("ffffffff-ffff-4fff-bfff-ffffffffffff")).toBe(2 ** 52 - 1);
    // The twelve leading digits give 1 and the last digit is a, which together read 0x1a, or 26.
    // The digits between them do not count.
    expect(idFromUuid("00000000-0001-4000-8000-00000000000a")).toBe(0x1a);
    // The first uuid yields 0, which is no usable id, so allocate has to ask for another. The
    // second gives abcdef012345 followed by 8.
    const uuids = ["00000000-0000-4000-8000-000000000000", "abcdef01-2345-4678-9abc-def012345678"];
    const run = execution({ uuid: () => uuids.shift() as string });
    expect(run.allocate("clients")).toBe(0xabcdef0123458);
    // The rejected candidate leaves no trace: only the id that was handed out is listed.
    expect(run.finish().allocations).toEqual([{ table: "clients", id: 0xabcdef0123458 }]);
  });

  it("re-executes with the recorded ids of each table while they are free and fresh ones beyond, and the recorded numbers first", () => {
    // Marks the recorded id 12 as in use, but for invoice_batch_allocations alone, since the key
    // includes the table.
    const taken = new Set(["invoice_batch_allocations:12"]);
    const run = execution({
      mode: "re-execute",
      context: {
        ...context(),
        allocations: [
          { table: "invoices", id: 10 },
          { table: "invoice_items", id: 11 },
          { table: "invoice_batch_allocations", id: 12 },
        ],
        numbers: [{ kind: "invoice", prefix: "INV", value: "INV-AAAA1-000007" }],
      },
      exists: (table, id) => taken.has(`${table}:${id}`),
      // Twelve leading zeros and a final 5 make each fresh id 5.
      uuid: () => "00000000-0000-4000-8000-000000000005",
      nextNumber: () => "INV-SERVE-000001",
    });
    const ids = [run.allocate("invoice_items"), run.allocate("invoice_batch_allocations"), run.allocate("invoice_batch_allocations"), run.allocate("invoices")];
    // Invoice_items gets its recorded 11. The first batch allocation finds 12 taken and falls back
    // to the fresh 5, and the second has no recorded id left and gets 5 as well. Invoices still
    // gets 10 although it is asked last, because recorded ids are kept per table and not as one
    // sequence.
    expect(ids).toEqual([11, 5, 5, 10]);
    // The recorded number is used up by the first call, so the second one goes to nextNumber.
    expect([run.number("invoice", "INV"), run.number("invoice", "INV")]).toEqual(["INV-AAAA1-000007", "INV-SERVE-000001"]);
    // Four calls leave three entries, as the two fresh ids are the same pair of table and id.
    expect(run.finish().allocations).toHaveLength(3);
  });

  // Each row holds a function and not a result, because some of these refusals come from the
  // constructor itself and others from a later allocate or number call. Both have to happen inside
  // codeOf.
  it.each([
    ["a malformed generated UUID", () => execution({ uuid: () => "not-a-uuid" }).allocate("clients"), "SYNC_INVALID_UUID"],
    ["a table without ids", () => execution().allocate("company"), "SYNC_SCHEMA_UNSUPPORTED"],
    ["128 taken candidates", () => execution({ exists: () => true, uuid: () => "abcdef01-2345-4678-9abc-def012345678" }).allocate("clients"), "SYNC_ID_ALLOCATION_FAILED"],
    ["use after finish", () => {
      // Calling finish ends the execution, so even a number that was available before is refused
      // afterwards.
      const run = execution();
      run.finish();
      run.number("invoice", "INV");
    }, "SYNC_CONTEXT_CLOSED"],
    ["a record context with allocations", () => execution({ context: { ...context(), allocations: [{ table: "clients", id: 1 }] } }), "SYNC_CONTEXT_NOT_EMPTY"],
    ["another engine", () => execution({ context: { ...context(), engine: "offline-v1" } }), "SYNC_ENGINE_UNSUPPORTED"],
    ["a time the ISO writer would not produce", () => execution({ context: { ...context(), at: "2025-03-04T20:00:00Z" } }), "SYNC_ENGINE_UNSUPPORTED"],
    ["missing callbacks", () => execution({ nextNumber: undefined }), "SYNC_ADAPTER_NOT_READY"],
    ["a duplicate replay allocation", () => execution({
      mode: "replay",
      context: { ...context(), allocations: [{ table: "clients", id: 4 }, { table: "clients", id: 4 }], numbers: [] },
    }), "SYNC_INVALID_CONTEXT"],
    ["a malformed replay number", () => execution({
      mode: "replay",
      context: { ...context(), allocations: [], numbers: [{ kind: "invoice", prefix: "INV", value: "INV 1" }] },
    }), "SYNC_INVALID_CONTEXT"],
    ["a replayed number of another kind", () => execution({
      mode: "replay",
      context: { ...context(), allocations: [], numbers: [{ kind: "quote", prefix: "QUO", value: "QUO-7K3Q9-000001" }] },
    }).number("invoice", "INV"), "SYNC_ALLOCATION_MISMATCH"],
  ])("refuses %s", (_label, run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  it("lists the 27 reads and 36 writes without overlap", () => {
    // The counts are fixed here, so adding or removing an action means changing them as well.
    expect(READS).toHaveLength(27);
    expect(WRITES).toHaveLength(36);
    expect(READS.filter((action) => WRITES.includes(action))).toEqual([]);
  });
});

describe("replaying recorded ids", () => {
  it("fails at finish when the business logic creates one row fewer than recorded, writing nothing", () => {
    env();
    const { db } = openReplica();
    // Two ids are recorded for clients, but saving one client uses only 11. The id 12 left over is
    // what finish objects to.
    const replayed = { ...context(), allocations: [{ table: "clients", id: 11 }, { table: "clients", id: 12 }], numbers: [] };
    const operationId = "5b0e7a52-7c1f-4b8e-9d55-2f0f3e1b6a01";
    expect(codeOf(() => db.executeOperation("clients:save", { name: "Asha" }, { execution: replayed, operationId, mode: "replay" }))).toBe(
      "SYNC_ALLOCATION_MISMATCH",
    );
    // The mismatch comes to light only at finish, after the client was created, so an empty table
    // shows that the insert was rolled back.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM clients").get()?.n).toBe(0);
    // A failed operation must not stay registered as the active one.
    expect(db.active).toBeUndefined();
  });

  it("fails with SYNC_ID_COLLISION when a recorded id already exists or another operation holds it", () => {
    env();
    const replica = openReplica();
    // This recorded save both creates the row and ties its id to an operation, which gives the two
    // separate grounds for refusal tested below.
    const taken = record(replica, "clients:save", { name: "Asha" }) as number;
    const replayed = { ...context(), allocations: [{ table: "clients", id: taken }], numbers: [] };
    const run = (operationId: string) =>
      codeOf(() => replica.db.executeOperation("clients:save", { name: "Ravi" }, { execution: replayed, operationId, mode: "replay" }));
    expect(run("5b0e7a52-7c1f-4b8e-9d55-2f0f3e1b6a02")).toBe("SYNC_ID_COLLISION");
    // Deletes the row by plain SQL, outside any operation. The id is now free in the table but
    // still held by the operation that created it, so the second replay is refused on that ground.
    replica.db.db.prepare("DELETE FROM clients WHERE id = ?").run(taken);
    expect(run("5b0e7a52-7c1f-4b8e-9d55-2f0f3e1b6a03")).toBe("SYNC_ID_COLLISION");
  });

  it("fails with SYNC_ID_COLLISION when a row inserted outside any operation holds the recorded id", () => {
    env();
    const { db } = openReplica();
    // Inserted without an operation, so the row itself is the only sign that this id is in use.
    const outside = Number(db.db.prepare("INSERT INTO clients (name) VALUES ('Walk-in')").run().lastInsertRowid);
    const replayed = { ...context(), allocations: [{ table: "clients", id: outside }], numbers: [] };
    const operationId = "5b0e7a52-7c1f-4b8e-9d55-2f0f3e1b6a04";
    expect(codeOf(() => db.executeOperation("clients:save", { name: "Ravi" }, { execution: replayed, operationId, mode: "replay" }))).toBe(
      "SYNC_ID_COLLISION",
    );
    // The refused replay neither changed the existing row nor added a second one.
    expect(db.db.prepare("SELECT name FROM clients").all()).toEqual([{ name: "Walk-in" }]);
  });
});

describe("dependencies", () => {
  it("changes with a synchronised column and not with sync_order", () => {
    env();
    const replica = openReplica();
    const id = record(replica, "clients:save", { name: "Asha", credit_limit: 500 }) as number;
    // Reads the database anew on each call. The id is passed as text, which counts the same as the
    // number.
    const digest = () => dependencies(replica.db, "clients:save", { id: String(id) }, hash).digest;
    const first = digest();
    // Sync_order is among the columns removed from rows before they are digested, so moving it
    // leaves the digest as it was.
    replica.db.db.prepare("UPDATE clients SET sync_order = sync_order + 40 WHERE id = ?").run(id);
    expect(digest()).toBe(first);
    replica.db.db.prepare("UPDATE clients SET phone = '98100' WHERE id = ?").run(id);
    expect(digest()).not.toBe(first);
  });

  it("gathers the invoice, its client's credit and every product of the payload", () => {
    env();
    const replica = openReplica();
    const client = record(replica, "clients:save", { name: "Asha", credit_limit: 1000 });
    const product = record(replica, "products:save", { name: "Paracetamol", stock_qty: 40, selling_price: 20 });
    // The same product appears twice and one line names none, yet a single product entry is
    // expected.
    const payload = { client_id: client, items: [{ product_id: product }, { product_id: product }, { description: "Delivery" }] };
    // Passing the text through unchanged in place of hashing it leaves the digest readable, so its
    // entry names can be listed.
    const withCredit = dependencies(replica.db, "invoices:save", payload, (text) => text);
    // The clientCredit entry appears because the credit limit of 1000 is above zero.
    expect(Object.keys(JSON.parse(withCredit.digest))).toEqual([`client:${client}`, `clientCredit:${client}`, `product:${product}`]);
    // A quote with the same payload depends on the client but not on the client's open invoices.
    const quote = dependencies(replica.db, "quotes:save", payload, (text) => text);
    expect(Object.keys(JSON.parse(quote.digest))).toEqual([`client:${client}`, `product:${product}`]);
  });

  it("gathers each of several products exactly as it gathers one, batches included", () => {
    env();
    const replica = openReplica();
    const tracked = record(replica, "products:save", { name: "Tablets", stock_qty: 10, track_batches: true });
    const plain = record(replica, "products:save", { name: "Cotton", stock_qty: 4 });
    // Gives the tracked product a batch, so the comparison below covers more than empty lists.
    record(replica, "products:ensure-batches", { ids: [tracked] });
    const entries = (action: string, payload: unknown) => JSON.parse(dependencies(replica.db, action, payload, (text) => text).digest);
    // Four values lead to two entries: the text form repeats an id already listed, and 0 counts as
    // no id.
    const together = entries("products:ensure-batches", { ids: [plain, tracked, String(tracked), 0] });
    // Products read together and products read one by one must give equal entries, or the digest
    // would depend on which way a product was gathered.
    expect(together).toEqual({ ...entries("products:save", { id: tracked }), ...entries("products:save", { id: plain }) });
    expect(together[`product:${tracked}`].batches).toHaveLength(1);
    expect(together[`product:${plain}`]).toMatchObject({ product: [{ id: plain }], batches: [] });
  });

  // An undefined code means that the call has to succeed.
  it.each([
    ["products:save without an id", "products:save", {}, undefined],
    ["an id as numeric text", "clients:save", { id: "12" }, undefined],
    ["an id of -1", "clients:save", { id: -1 }, "SYNC_INVALID_INTENT"],
    ["an id of 1.5", "vendors:delete", { id: 1.5 }, "SYNC_INVALID_INTENT"],
    ["a cash date without zero padding", "cash:close", { date: "2025-3-4" }, "SYNC_INVALID_INTENT"],
    ["a tax intent without its version", "products:tax-apply", { changes: [] }, "SYNC_INVALID_INTENT"],
    ["a read action", "clients:list", {}, "SYNC_ACTION_UNSUPPORTED"],
  ])("handles %s", (_label, action, payload, code) => {
    env();
    const { db } = openReplica();
    expect(codeOf(() => dependencies(db, action, payload, hash))).toBe(code);
  });

  it("refuses to replay an entry whose recorded dependencies are missing", () => {
    env();
    const replica = openReplica();
    record(replica, "clients:save", { name: "Asha" });
    const { body } = lastEntry(replica);
    // The entry as recorded passes, so the refusal below is due to the removed dependencies alone.
    expect(codeOf(() => assertDependencies(replica.db, body, hash))).toBeUndefined();
    // Copied first, so the delete does not alter the recorded entry.
    const execution: Record<string, unknown> = { ...body.execution };
    delete execution.dependencies;
    expect(codeOf(() => assertDependencies(replica.db, { ...body, execution }, hash))).toBe("SYNC_RECORD_CHANGED");
  });

  it("tells a payment of another method and a batch of another buying cost from the ones recorded", () => {
    env();
    const replica = openReplica();
    const client = record(replica, "clients:save", { name: "Asha" });
    const product = record(replica, "products:save", { name: "Tablets", purchase_price: 4, selling_price: 6, stock_qty: 0, track_batches: true });
    const vendor = record(replica, "vendors:save", { name: "Mehta" });
    record(replica, "purchases:save", { vendor_id: vendor, items: [{ product_id: product, quantity: 10, unit_price: 4, batch_number: "T-1" }] });
    const invoice = record(replica, "invoices:save", {
      client_id: client,
      status: "sent",
      items: [{ product_id: product, description: "Tablets", quantity: 2, unit_price: 6 }],
    });
    const payment = record(replica, "payments:add", { invoice_id: invoice, amount: 5, method: "cash" });
    const digest = (action: string, payload: unknown) => dependencies(replica.db, action, payload, hash).digest;
    // Both digests are taken before the changes, to be compared with later ones for the same
    // payloads.
    const invoiceDigest = digest("payments:add", { invoice_id: invoice });
    const productDigest = digest("products:save", { id: product });
    // Everything runs at the same operation time, so no stamp tells the rows apart.
    record(replica, "payments:delete", { id: payment });
    record(replica, "payments:add", { invoice_id: invoice, amount: 5, method: "upi" });
    expect(digest("payments:add", { invoice_id: invoice })).not.toBe(invoiceDigest);
    // Fetches the other prices so they can be handed back as they are, which leaves the buying
    // cost as the price that changes, from 4 to 4.5.
    const batch = replica.db.db.prepare("SELECT id, selling_price, wholesale_price, mrp FROM product_batches WHERE product_id = ?").get(product);
    record(replica, "products:batch-prices", { ...batch, purchase_price: 4.5 });
    // Makes sure the new cost was stored, so that the comparison of digests rests on a real
    // change.
    expect(replica.db.db.prepare("SELECT purchase_price FROM product_batches WHERE product_id = ?").get(product)).toEqual({ purchase_price: 4.5 });
    expect(digest("products:save", { id: product })).not.toBe(productDigest);
  });

  it("digests an action that gathers nothing as the empty object", () => {
    env();
    const { db } = openReplica();
    // Without an id there is nothing to gather, and the digest is that of an empty object.
    expect(dependencies(db, "products:save", {}, hash)).toEqual({ format: 1, digest: hash(canonical({})) });
    // An id that matches no client still gets an entry with an empty list, so a missing record
    // differs from no record being named.
    expect(dependencies(db, "clients:save", { id: "12" }, (text) => text).digest).toBe('{"client:12":[]}');
  });
});

describe("today inside an operation", () => {
  it("is the UTC date of the operation's time, late in the evening too", () => {
    env();
    const replica = openReplica();
    const client = record(replica, "clients:save", { name: "Asha" });
    const id = record(replica, "expenses:save", { category: "Rent", description: "Shop", amount: 100 }, AT);
    // At 20:00 UTC it is already 01:30 on 5 March in a zone at UTC+5:30, so a date taken from
    // local time would not match there.
    expect(replica.db.db.prepare("SELECT date, created_at FROM expenses WHERE id = ?").get(id)).toEqual({
      date: "2025-03-04",
      created_at: "2025-03-04 20:00:00.000",
    });
    expect(client).toBeTypeOf("number");
  });
});
