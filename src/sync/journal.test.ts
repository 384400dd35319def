/*
 * Exercises the operation journal over databases opened through the test host: what construction
 * accepts, what capture logs, what the outbox stores, and how retries, edits of the file and
 * acknowledgements are answered. Cases record operations through the journal, then look at the
 * outbox as raw SQL text or through the journal's readers, which verify digests before parsing.
 * Refusals are compared by error code, often together with a check that the refused step left the
 * rows as they were. A case starts with env() and opens its own database, so the two fixed
 * operation ids can be used again.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { fileContents } from "../../test/canonical-service.js";
import { codeOf } from "../../test/errors.js";
import { context, lastEntry, linked, openReplica, record } from "../../test/sync.js";
import { canonical, hash, strictJson } from "./catalogue.js";
import { SyncJournal } from "./journal.js";
import { ReplicaController } from "./controller.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "./replica.js";

const env = useTestHost();

const OPERATION = "0f8e3c1a-2b4d-4e6f-8a9b-0c1d2e3f4a5b";
const SECOND = "7d3c2b1a-0f9e-4d8c-b7a6-958473625140";

describe("sync journal", () => {
  it("creates its metadata once and refuses a hash function that is not SHA-256", () => {
    env();
    const { db, journal } = openReplica();
    const metadata = journal.metadata();
    expect(metadata).toMatchObject({ format: 1, cursor: 0, generation: 0, binding: null, numberCounters: {} });
    // The second journal finds the metadata row already there and must keep it. A new row would
    // show as another site, since the site is a fresh UUID.
    const again = new SyncJournal({ database: db.db, hash, engine: ENGINE, schemaVersion: SCHEMA });
    expect(again.metadata().site).toBe(metadata.site);
    // Returning the text itself gives an empty answer for the empty text, which is not the digest
    // the constructor asks for.
    expect(codeOf(() => new SyncJournal({ database: db.db, hash: (text) => text, engine: ENGINE, schemaVersion: SCHEMA }))).toBe(
      "SYNC_ADAPTER_NOT_READY",
    );
  });

  // The codes tell two situations apart: metadata that is absent or of another format is
  // unsupported, while text that does not parse or a lost outbox table is corrupt. The outbox is
  // looked at only after the format has been accepted.
  it.each([
    ["another format", "UPDATE _sync_v2_meta SET value = '{\"format\":2}'", "SYNC_FORMAT_UNSUPPORTED"],
    ["no metadata row", "DELETE FROM _sync_v2_meta", "SYNC_FORMAT_UNSUPPORTED"],
    ["unparsable metadata", "UPDATE _sync_v2_meta SET value = 'format 1'", "SYNC_JOURNAL_CORRUPT"],
    ["metadata without its outbox", "DROP TABLE _sync_v2_outbox", "SYNC_JOURNAL_CORRUPT"],
  ])("refuses to start over %s", (_label, sql, code) => {
    env();
    const { db } = openReplica();
    db.db.exec(sql);
    expect(codeOf(() => new SyncJournal({ database: db.db, hash, engine: ENGINE, schemaVersion: SCHEMA }))).toBe(code);
  });

  it.each([
    ["a site that is not a UUID", { site: "site-1" }],
    ["a negative cursor", { cursor: -1 }],
    ["a fractional generation", { generation: 1.5 }],
  ])("reads metadata with %s as corrupt", (_label, member) => {
    env();
    const { db, journal } = openReplica();
    // One member of otherwise valid metadata is replaced, so the refusal can come only from that
    // member's check. The SQL goes straight to the row because the journal's own writer is
    // private.
    db.db.prepare("UPDATE _sync_v2_meta SET value = ? WHERE id = 1").run(JSON.stringify({ ...journal.metadata(), ...member }));
    expect(codeOf(() => journal.metadata())).toBe("SYNC_JOURNAL_CORRUPT");
    // The generation is raised from metadata that has just been read and checked, so a damaged row
    // is refused here too and is not written back.
    expect(codeOf(() => journal.changed())).toBe("SYNC_JOURNAL_CORRUPT");
  });

  it("drops updates of device-local columns and keeps insert-then-delete as two records", () => {
    env();
    const { db, journal } = openReplica();
    // Both columns are left out of the captured column list, so the update trigger sees no
    // difference and logs nothing, though the row itself is changed.
    const settings = journal.capture("local", OPERATION, () =>
      db.db.prepare("UPDATE company SET receipt_printer = 'TM-30', receipt_paper_width = 58 WHERE id = 1").run(),
    );
    expect(settings.changes).toEqual([]);

    // The two statements cancel out in the table but not in the log: the insert gives a record
    // with no before, the delete one with no after, in the order they ran.
    const transient = journal.capture("local", OPERATION, () => {
      const id = Number(db.db.prepare("INSERT INTO vendors (name) VALUES ('Temp')").run().lastInsertRowid);
      db.db.prepare("DELETE FROM vendors WHERE id = ?").run(id);
      return id;
    });
    expect(transient.changes.map((change) => [change.table, change.key, change.before === null, change.after === null])).toEqual([
      ["vendors", String(transient.value), true, false],
      ["vendors", String(transient.value), false, true],
    ]);
    expect(Object.keys(transient.changes[0].after ?? {})).toContain("sync_order");

    // One captured column and one device-local column change together. The name makes the trigger
    // fire, and the printer must still stay out of the image.
    const named = journal.capture("local", OPERATION, () =>
      db.db.prepare("UPDATE company SET name = 'Sharma Medicals', receipt_printer = 'TM-82' WHERE id = 1").run(),
    );
    expect(named.changes).toHaveLength(1);
    expect(named.changes[0].after).not.toHaveProperty("receipt_printer");
    expect(named.changes[0].after).toMatchObject({ name: "Sharma Medicals" });
  });


  it("answers row images in canonical member order over any logged column list", () => {
    env();
    const { db, journal } = openReplica();
    const id = Number(db.db.prepare("INSERT INTO products (name, mrp) VALUES ('Syrup', 40)").run().lastInsertRowid);
    const priced = journal.capture("local", OPERATION, () => db.db.prepare("UPDATE products SET mrp = 42.5 WHERE id = ?").run(id));
    const after = priced.changes[0].after ?? {};
    expect(after.mrp).toBe(42.5);
    // Parsing the canonical text gives its member order, so this compares the order of the image's
    // own keys, which toEqual on the objects would ignore.
    expect(Object.keys(after)).toEqual(Object.keys(JSON.parse(canonical(after)) as object));

    // A second journal on the connection keeps the triggers installed over the older column list.
    db.db.exec("ALTER TABLE vendors ADD COLUMN region TEXT");
    const later = new SyncJournal({ database: db.db, hash, engine: ENGINE, schemaVersion: SCHEMA });
    // The later journal reads the new column from the live schema, but the trigger's image does
    // not hold it. The member counts differ, so the image has to take the general canonical path.
    const added = later.capture("local", SECOND, () => db.db.prepare("INSERT INTO vendors (name) VALUES ('Mehta')").run());
    const image = added.changes[0].after ?? {};
    expect(image).not.toHaveProperty("region");
    expect(Object.keys(image)).toEqual(Object.keys(JSON.parse(canonical(image)) as object));
    expect(image).toMatchObject({ name: "Mehta" });
  });
  it("stores every text of an entry in canonical form with the digest of exactly that text", () => {
    env();
    const replica = linked(openReplica());
    // The values carry what a JSON writer can get wrong: quotes, a newline, a character outside
    // ASCII, a surrogate pair, a control character and a fraction.
    const id = record(replica, "clients:save", { name: 'Asha "A1"\n₹ 😀', credit_limit: 1500.5, notes: "\u0001" });
    // The stored changes of an update keep the earlier values of what it changed.
    record(replica, "clients:save", { id, name: "Asha", credit_limit: 1500.5, notes: "" }, undefined, OPERATION);
    // Reads the row as stored text. The journal's reader would hand back parsed values, which
    // cannot show whether the bytes were canonical.
    const row = replica.db.db.prepare("SELECT * FROM _sync_v2_outbox WHERE operation_id = ?").get(OPERATION) ?? {};
    for (const [text, digest] of [["body", "body_hash"], ["original_changes", "original_hash"]]) {
      expect(row[text]).toBe(canonical(JSON.parse(String(row[text]))));
      expect(row[digest]).toBe(hash(String(row[text])));
    }
    // An overlay equal to the original is stored as the empty text and read as the original.
    expect([row.overlay_changes, row.overlay_hash]).toEqual(["", hash("")]);
    expect(lastEntry(replica).overlay_changes).toEqual(lastEntry(replica).original_changes);
    expect(String(row.original_changes)).toContain('"name":"Asha \\"A1\\"\\n₹ 😀"');
    expect(String(row.original_changes)).toContain('"notes":"\\u0001"');
    expect(row.result).toBe(strictJson(lastEntry(replica).result));
  });

  // Without a binding the sale is logged in the keys form and stored as an empty list. With one it
  // is stored in the undo form: a null before for the inserted invoice, and for the product only
  // the column that changed.
  it.each([
    ["without a binding", false, []],
    [
      "with a binding",
      true,
      [
        ["invoices", "insert", null],
        ["products", "update", ["stock_qty"]],
      ],
    ],
  ])("keeps only what taking a sale back needs %s: no picture, no image of what it wrote", (_label, link, kept) => {
    env();
    const replica = openReplica();
    // Eight characters repeated 4096 times make 32768, so a stored copy of the row would be large,
    // and the repeated text is easy to search for.
    const picture = `data:image/jpeg;base64,${"/9j/4AAQ".repeat(4096)}`;
    const product = record(replica, "products:save", { name: "Herbal Tea", selling_price: 70, stock_qty: 50, image_data: picture });
    const client = record(replica, "clients:save", { name: "Asha Traders" });
    // The link is made after the product and client were saved, so of these three operations only
    // the sale is recorded with a binding.
    if (link) linked(replica);
    record(replica, "invoices:save", {
      client_id: client,
      status: "sent",
      date: "2025-03-04",
      items: [{ product_id: product, description: "Herbal Tea", quantity: 2, unit_price: 70 }],
    });
    const row = replica.db.db.prepare("SELECT * FROM _sync_v2_outbox ORDER BY local_sequence DESC LIMIT 1").get() ?? {};
    expect(String(row.original_changes)).not.toContain("/9j/");
    expect(row.overlay_changes).toBe("");
    const stored = lastEntry(replica).original_changes as { table: string; kind: string; before: Record<string, unknown> | null }[];
    // Reduces a stored change to its table, kind and the names of the columns it kept; an insert
    // keeps none and shows null.
    const summary = stored.map((change) => [change.table, change.kind, change.before && Object.keys(change.before)]);
    for (const expected of kept) expect(summary).toContainEqual(expected);
    expect(summary.length === 0).toBe(kept.length === 0);
    // The sale takes 2 from a stock of 50. Taking it back needs the earlier 50, so that is the
    // value the linked entry must hold.
    expect(stored.find((change) => change.table === "products")?.before).toMatchObject(link ? { stock_qty: 50 } : {});
  });

  it("refuses to take back an entry recorded without a binding", () => {
    env();
    const device = new ReplicaController({ business: new ReplicaDatabase("device.sqlite") });
    device.request("clients:save", { name: "Asha" });
    // Taken before the attempt, so the comparison after it shows that the refusal wrote nothing at
    // all, not only that it threw.
    const contents = fileContents(device.db);
    expect(codeOf(() => device.unwind(device.journal.pending()))).toBe("SYNC_SCOPE_CHANGED");
    expect(fileContents(device.db)).toEqual(contents);
  });

  // The three cases reach the three stored forms: keys, none and undo. None of them builds an
  // image of the new value, so the refusal has to come from the trigger's own check.
  it.each([
    ["unlinked", false, false],
    ["unlinked, the entry kept whatever changed", false, true],
    ["linked", true, false],
  ])("refuses a row value JSON cannot hold and records nothing (%s)", (_label, link, retainNoop) => {
    env();
    const replica = openReplica();
    if (link) linked(replica);
    const { db, journal } = replica;
    const id = Number(db.db.prepare("INSERT INTO products (name, mrp) VALUES ('Syrup', 40)").run().lastInsertRowid);
    // 1e308 times 10 is beyond the largest double, so SQLite computes an infinite real, which JSON
    // has no way to write.
    const overflow = () =>
      journal.executeLocal("products:save", { id }, () => db.db.prepare("UPDATE products SET mrp = 1e308 * 10 WHERE id = ?").run(id), {
        retainNoop,
      });
    expect(codeOf(overflow)).toBe("SYNC_INVALID_JSON");
    // The price is back at 40 because the task and its entry share one transaction, which the
    // refusal rolls back.
    expect(db.db.prepare("SELECT mrp FROM products WHERE id = ?").get(id)).toEqual({ mrp: 40 });
    expect(journal.summary().count).toBe(0);
  });

  it("logs nothing in canonical mode, refuses nesting and rolls a failing task back", () => {
    env();
    const { db, journal } = openReplica();
    // Canonical mode leaves the form unset in the control row, so the triggers stay quiet while
    // the insert itself is kept.
    const quiet = journal.capture("canonical", OPERATION, () => db.db.prepare("INSERT INTO vendors (name) VALUES ('Quiet')").run());
    expect(quiet.changes).toEqual([]);
    // The inner call finds the control row in local mode instead of idle and is refused; its error
    // then ends the outer capture as well.
    expect(codeOf(() => journal.capture("local", OPERATION, () => journal.capture("local", OPERATION, () => 1)))).toBe(
      "SYNC_EXECUTOR_BUSY",
    );
    expect(
      codeOf(() =>
        journal.capture("local", OPERATION, () => {
          db.db.prepare("INSERT INTO vendors (name) VALUES ('Lost')").run();
          throw new Error("stop");
        }),
      ),
    ).toBe("stop");
    // Only the row from the canonical capture remains. 'Lost' was inserted before the task threw
    // and went with the rollback.
    expect(db.db.prepare("SELECT name FROM vendors ORDER BY id").all()).toEqual([{ name: "Quiet" }]);
    // An async function is recognised before it runs. The plain function on the next line has to
    // run first and is refused for the promise it returns.
    expect(codeOf(() => journal.capture("local", OPERATION, async () => 1))).toBe("SYNC_ASYNC_OPERATION");
    expect(codeOf(() => journal.capture("local", OPERATION, () => Promise.resolve(1)))).toBe("SYNC_ASYNC_OPERATION");
    // The mode is a valid one here, so it is the operation id that is refused.
    expect(codeOf(() => journal.capture("server" as "local", "not-a-uuid", () => 1))).toBe("SYNC_INVALID_OPERATION");
    // After this row of refusals a plain capture still works, which shows that each of them left
    // the control row idle.
    expect(journal.capture("local", OPERATION, () => 2).value).toBe(2);
  });

  it("answers the first result on a retry and refuses the same id with another payload", () => {
    env();
    const replica = openReplica();
    const first = record(replica, "clients:save", { name: "Asha" }, undefined, OPERATION);
    const generation = replica.journal.metadata().generation;
    // A retry is answered from the stored entry. If the journal ran the task again, this error
    // would surface in place of the first result.
    const rerun = () => {
      throw new Error("a retry must not run again");
    };
    const retried = replica.journal.executeLocal("clients:save", { name: "Asha" }, rerun, { operationId: OPERATION });
    expect(retried).toBe(first);
    expect(replica.journal.summary()).toEqual({ count: 1, pending: 1, highestAck: 0 });
    // An answered retry records nothing, so it must not raise the generation either.
    expect(replica.journal.metadata().generation).toBe(generation);
    // The operation adds allocations to the context that is stored. The second call gives the same
    // context without them and must still match, because only the members the caller gives are
    // compared.
    const given = context();
    const withContext = () =>
      replica.journal.executeLocal(
        "clients:save",
        { name: "Meera" },
        (ctx, body) => replica.db.executeOperation("clients:save", body, { execution: ctx, operationId: SECOND }),
        { operationId: SECOND, execution: given, retainNoop: true },
      );
    const meera = withContext();
    expect(Object.keys(lastEntry(replica).body.execution)).toContain("allocations");
    expect(withContext()).toBe(meera);
    expect(replica.journal.summary().count).toBe(2);
    // One part differs in each case: the payload, the action, or the time in the execution
    // context. The operation id is the recorded one throughout.
    const conflicting: [string, unknown, object][] = [
      ["clients:save", { name: "Ravi" }, {}],
      ["vendors:save", { name: "Asha" }, {}],
      ["clients:save", { name: "Asha" }, { execution: context("2025-03-05T08:00:00.000Z") }],
    ];
    for (const [action, payload, options] of conflicting) {
      expect(codeOf(() => replica.journal.executeLocal(action, payload, rerun, { operationId: OPERATION, ...options }))).toBe(
        "SYNC_OPERATION_CONFLICT",
      );
    }
  });

  it("records no entry for a no-op unless asked to retain it", () => {
    env();
    const { journal } = openReplica();
    // The task writes no row, so its value is returned and the outbox stays empty. With retainNoop
    // the same call leaves an entry with an empty change list.
    expect(journal.executeLocal("clients:save", {}, () => 7)).toBe(7);
    expect(journal.summary().count).toBe(0);
    journal.executeLocal("clients:save", {}, () => 7, { retainNoop: true });
    expect(journal.pending()[0].original_changes).toEqual([]);
    expect(codeOf(() => journal.executeLocal("clients:save", {}, () => 1, { execution: { ...context(), schema: 1 } }))).toBe(
      "SYNC_ENGINE_UNSUPPORTED",
    );
  });

  it("fails every read of a body edited in the file and refuses changes to fixed outbox columns", () => {
    env();
    const replica = openReplica();
    record(replica, "clients:save", { name: "Asha" }, undefined, OPERATION);
    const outbox = replica.db.db;
    // Status, sequence and overlay are the columns allowed to move after recording. These two
    // updates must pass, while the rewrite of the body below is stopped by the trigger.
    outbox.prepare("UPDATE _sync_v2_outbox SET status = 'acknowledged', canonical_sequence = 3 WHERE operation_id = ?").run(OPERATION);
    outbox.prepare("UPDATE _sync_v2_outbox SET overlay_changes = '[]', overlay_hash = ? WHERE operation_id = ?").run(hash("[]"), OPERATION);
    expect(lastEntry(replica).overlay_changes).toEqual([]);
    const rewrite = () => outbox.prepare("UPDATE _sync_v2_outbox SET body = '{}' WHERE operation_id = ?").run(OPERATION);
    expect(rewrite).toThrow(expect.objectContaining({ message: "SYNC_IMMUTABLE_OPERATION", code: "SYNC_IMMUTABLE_OPERATION" }));
    // These two are stopped by CHECK constraints of the tables, not by a trigger: a status outside
    // the two allowed words, and a second metadata row.
    const refused: [string, unknown[]][] = [
      ["UPDATE _sync_v2_outbox SET status = 'sent' WHERE operation_id = ?", [OPERATION]],
      ["INSERT INTO _sync_v2_meta (id, value) VALUES (2, '{}')", []],
    ];
    for (const [sql, args] of refused) {
      expect(() => outbox.prepare(sql).run(...args), sql).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }));
    }

    // An edit made by another program bypasses this connection's trigger.
    outbox.exec("DROP TRIGGER temp._sync_v2_immutable");
    // The digest column keeps its old value, so the reader finds that text and digest no longer
    // agree and refuses the whole list.
    outbox.prepare("UPDATE _sync_v2_outbox SET body = replace(body, 'Asha', 'Ravi') WHERE operation_id = ?").run(OPERATION);
    expect(codeOf(() => replica.journal.pending())).toBe("SYNC_JOURNAL_CORRUPT");
  });

  // The first three cases name the row id by its aliases, not by its column. The first REPLACE
  // collides on both keys; the last leaves the sequence out, so only the operation id can give it
  // away.
  it.each([
    ["a new row id", "UPDATE _sync_v2_outbox SET rowid = 40 WHERE operation_id = ?"],
    ["a new oid", "UPDATE _sync_v2_outbox SET oid = oid + 1 WHERE operation_id = ?"],
    ["a new _rowid_", "UPDATE _sync_v2_outbox SET _rowid_ = 7 WHERE operation_id = ?"],
    ["a body swapped in by REPLACE", "REPLACE INTO _sync_v2_outbox SELECT local_sequence, operation_id, '{}', body_hash, original_changes, original_hash, overlay_changes, overlay_hash, result, status, canonical_sequence, ack_result FROM _sync_v2_outbox WHERE operation_id = ?"],
    ["a row replaced by operation id", "INSERT OR REPLACE INTO _sync_v2_outbox (operation_id, body, body_hash, original_changes, original_hash, overlay_changes, overlay_hash, result, status) SELECT operation_id, '{}', '', '[]', '', '[]', '', 'null', 'pending' FROM _sync_v2_outbox WHERE operation_id = ?"],
  ])("refuses %s in the outbox, leaving the entry as recorded", (_label, sql) => {
    env();
    const replica = openReplica();
    record(replica, "clients:save", { name: "Asha" }, undefined, OPERATION);
    const before = replica.db.db.prepare("SELECT * FROM _sync_v2_outbox").all();
    expect(codeOf(() => replica.db.db.prepare(sql).run(OPERATION))).toBe("SYNC_IMMUTABLE_OPERATION");
    expect(replica.db.db.prepare("SELECT * FROM _sync_v2_outbox").all()).toEqual(before);
  });

  it("reads an overlay edited in the file without its hash as corrupt", () => {
    env();
    const replica = openReplica();
    record(replica, "clients:save", { name: "Asha" }, undefined, OPERATION);
    // The overlay may be updated, so the statement itself passes. Without a matching overlay_hash,
    // the next read refuses the entry.
    replica.db.db.prepare("UPDATE _sync_v2_outbox SET overlay_changes = '[]' WHERE operation_id = ?").run(OPERATION);
    expect(codeOf(() => replica.journal.pending())).toBe("SYNC_JOURNAL_CORRUPT");
    expect(codeOf(() => replica.journal.nextPending())).toBe("SYNC_JOURNAL_CORRUPT");
  });

  it("acknowledges once, repeats harmlessly, and skips acknowledged entries", () => {
    env();
    const replica = openReplica();
    record(replica, "clients:save", { name: "Asha" }, undefined, OPERATION);
    record(replica, "clients:save", { name: "Ravi" });
    const [first, second] = replica.journal.pending();
    expect(codeOf(() => replica.journal.acknowledge(OPERATION, { bodyHash: "0".repeat(64), canonicalSequence: 1 }))).toBe(
      "SYNC_INVALID_ACK",
    );
    const acked = replica.journal.acknowledge(OPERATION, { bodyHash: first.body_hash, canonicalSequence: 4, result: { id: 1 } });
    expect(acked).toMatchObject({ status: "acknowledged", canonical_sequence: 4, ack_result: { id: 1 } });
    // The same sequence and result again return the entry unchanged. Sequence 5 in the next call
    // contradicts the stored 4 and is refused.
    expect(replica.journal.acknowledge(OPERATION, { bodyHash: first.body_hash, canonicalSequence: 4, result: { id: 1 } })).toEqual(acked);
    expect(
      codeOf(() => replica.journal.acknowledge(OPERATION, { bodyHash: first.body_hash, canonicalSequence: 5, result: { id: 1 } })),
    ).toBe("SYNC_INVALID_ACK");
    expect(replica.journal.nextPending()?.operation_id).toBe(second.operation_id);
    // The argument is an exclusive bound: starting after the second entry's own sequence leaves
    // nothing pending.
    expect(replica.journal.nextPending(second.local_sequence)).toBeUndefined();
    expect(replica.journal.nextPending(2 ** 60)).toBeUndefined();
    for (const after of [-1, 1.5, Number.NaN]) expect(codeOf(() => replica.journal.nextPending(after))).toBe("SYNC_INVALID_CURSOR");
    expect(replica.journal.summary()).toEqual({ count: 2, pending: 1, highestAck: 4 });

    const outbox = replica.db.db;
    const metadata = replica.journal.metadata();
    // Puts the cursor at 10 by hand. An acknowledgement must lie above the cursor, so sequence 10
    // is refused where 11 would be accepted.
    outbox.prepare("UPDATE _sync_v2_meta SET value = ? WHERE id = 1").run(JSON.stringify({ ...metadata, cursor: 10 }));
    expect(codeOf(() => replica.journal.acknowledge(second.operation_id, { bodyHash: second.body_hash, canonicalSequence: 10 }))).toBe(
      "SYNC_INVALID_ACK",
    );
    // Each statement breaks one rule of the sequence column: none on a pending row, and a whole
    // number of at least 1 on an acknowledged one.
    const invalidRows = [
      "UPDATE _sync_v2_outbox SET canonical_sequence = 9 WHERE status = 'pending'",
      "UPDATE _sync_v2_outbox SET canonical_sequence = 4.5 WHERE status = 'acknowledged'",
      "UPDATE _sync_v2_outbox SET canonical_sequence = 0 WHERE status = 'acknowledged'",
      "UPDATE _sync_v2_outbox SET canonical_sequence = NULL WHERE status = 'acknowledged'",
    ];
    for (const sql of invalidRows) {
      outbox.exec(sql);
      expect(codeOf(() => replica.journal.summary()), sql).toBe("SYNC_JOURNAL_CORRUPT");
      // Restores a valid outbox before the next statement, so that every refusal has a single
      // cause.
      outbox.exec("UPDATE _sync_v2_outbox SET canonical_sequence = CASE status WHEN 'pending' THEN NULL ELSE 4 END");
    }
    expect(replica.journal.summary().highestAck).toBe(4);
  });
});
