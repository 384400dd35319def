/*
 * Runs the replica against real SQLite files to pin down how it opens, rewrites SQL, numbers
 * documents and executes operations. Most tests build a database in the test host's root folder,
 * act through `ReplicaDatabase` or the helpers around it, then read the tables directly to see
 * what was stored. Tests of refusals damage a file through a separate raw connection, because the
 * replica's own `prepare` rewrites or refuses such statements. `record` goes through the journal,
 * while a direct `executeOperation` call skips both the journal and `normalizeIntent`, so the
 * choice between them decides which layer a test covers.
 */
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { fileDigest } from "../../test/files.js";
import { useTestHost } from "../../test/host.js";
import { codeOf } from "../../test/errors.js";
import { AT, context, lastEntry, openReplica, record } from "../../test/sync.js";
import { OrvaneDatabase } from "../business/database.js";
import { ReplicaDatabase } from "./replica.js";
import { orderedSql, timedSql } from "./sql-text.js";

/**
 * The root it answers is the folder in which relative names such as "shop.sqlite" are resolved, so
 * raw connections join the same root to reach the same file.
 */
const env = useTestHost();

/**
 * Has to be a well-formed UUID, since `executeOperation` refuses anything else with
 * SYNC_EXECUTOR_BUSY before it starts a transaction.
 */
const OPERATION = "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f";

/** A version-1 business file whose clients were created with ids 5, 2 and 9, in that order. */
function versionOneFile(file: string, extra = ""): void {
  // Opening the base class once creates the business tables at user version 1, without
  // `sync_order` or the `_sync_v2_` tables, which is the state the upgrade starts from.
  new OrvaneDatabase(file).close();
  const { root } = env();
  const raw = new Database(path.join(root, file));
  // `extra` runs before the replica sees the file, so a caller can plant something that makes the
  // upgrade fail.
  raw.exec(`INSERT INTO clients (id, name) VALUES (5, 'Five'), (2, 'Two'), (9, 'Nine'); ${extra}`);
  raw.close();
}

/**
 * Counts only safety copies taken by the upgrade. A missing folder gives an empty list, so tests
 * can check for no copy without creating the folder first.
 */
function backups(root: string): string[] {
  const folder = path.join(root, "backups");
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.includes("before-replica-v2")) : [];
}

describe("opening a replica", () => {
  // The upgrade numbers rows with ROW_NUMBER() over id, so insertion order 5, 2, 9 is not
  // recovered: id 2 gets 1, id 5 gets 2 and id 9 gets 3.
  it("numbers existing rows in id order and keeps a safety copy of the old file", () => {
    const { root } = env();
    versionOneFile("shop.sqlite");
    const db = new ReplicaDatabase("shop.sqlite", { series: "7K3Q9" });
    expect(db.db.prepare("SELECT id, sync_order FROM clients ORDER BY rowid").all()).toEqual([
      { id: 2, sync_order: 1 },
      { id: 5, sync_order: 2 },
      { id: 9, sync_order: 3 },
    ]);
    expect(db.db.pragma("user_version", { simple: true })).toBe(2);
    expect(backups(root)).toHaveLength(1);
    expect(db.lastMigrationBackup).toMatch(/\/backups\/shop\.sqlite\.before-replica-v2-[0-9a-f-]{36}\.sqlite$/);
    // The copy is taken before the upgrade transaction begins, so it still reports version 1 while
    // the live file already reports 2.
    const copy = new Database(db.lastMigrationBackup as string, { readonly: true });
    expect(copy.pragma("user_version", { simple: true })).toBe(1);
    copy.close();
    db.close();
    // The second open finds version 2 and skips the copy, so the field stays undefined on the new
    // object.
    expect(new ReplicaDatabase("shop.sqlite").lastMigrationBackup).toBeUndefined();
  });

  // With no file on disk `existed` is false, so the base migration and the upgrade both run but
  // there are no earlier records to copy.
  it("creates a new file at version 2 without a safety copy", () => {
    const { root } = env();
    const db = new ReplicaDatabase("fresh/orvane.sqlite");
    expect(db.db.pragma("user_version", { simple: true })).toBe(2);
    // Without a `series` option the series is the first five hex digits of a UUID in upper case,
    // which is why only 0-9 and A-F can appear.
    expect(db.db.prepare("SELECT series FROM _sync_v2_device").get()?.series).toMatch(/^[0-9A-F]{5}$/);
    expect(db.lastMigrationBackup).toBeUndefined();
    expect(fs.existsSync(path.join(root, "fresh", "backups"))).toBe(false);
  });

  // The version is read through a read-only connection and 3 is above SCHEMA, so the open throws
  // before the writable connection exists.
  it("refuses a file of user version 3 before opening it for writing", () => {
    const { root } = env();
    const file = path.join(root, "newer.sqlite");
    const raw = new Database(file);
    // The company table is present so that its absence cannot be what is wrong with the file; the
    // version alone is out of range.
    raw.exec("CREATE TABLE company (id INTEGER PRIMARY KEY); PRAGMA user_version = 3;");
    raw.close();
    const before = fileDigest(file);
    expect(codeOf(() => new ReplicaDatabase("newer.sqlite"))).toBe("SYNC_SCHEMA_UNSUPPORTED");
    expect(fileDigest(file)).toBe(before);
    // The writable connection switches to write-ahead logging first, so a -wal file here would
    // show that the open had got that far.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  // `holdsNothing` catches the read error and answers false, so the junk still counts as an
  // existing file and goes on to `inspectReplica`, rather than being taken for a new database.
  it("refuses a file of junk bytes as an invalid database, leaving it untouched", () => {
    const { root } = env();
    const file = path.join(root, "junk.sqlite");
    // The content must not be empty: a file of size 0 is treated as new and would be filled with a
    // schema instead of refused.
    fs.writeFileSync(file, Buffer.from("This is a shopping list, not a database.\n".repeat(200)));
    const before = fileDigest(file);
    expect(codeOf(() => new ReplicaDatabase("junk.sqlite"))).toBe("SYNC_DATABASE_INVALID");
    expect(fileDigest(file)).toBe(before);
    // No journal, -wal or -shm file may be left beside it either, which the digest of the main
    // file would not reveal.
    expect(fs.readdirSync(root).filter((name) => name.startsWith("junk"))).toEqual(["junk.sqlite"]);
  });

  // The kill arrives inside the upgrade transaction, after the `sync_order` columns were added but
  // before the user version was set, so the next open must find none of the upgrade and run all of
  // it.
  it("opens a new file whose first open was killed in the middle of the upgrade", () => {
    const { root } = env();
    const repository = process.cwd();
    const script = path.join(root, "first-open.mjs");
    // The script is written into the test root, where relative imports of the sources would not
    // resolve, so each import becomes an absolute file URL, quoted as a string literal.
    const module = (file: string) => JSON.stringify(pathToFileURL(path.join(repository, file)).href);
    // The subclass watches the SQL passing through the host and kills its own process at the
    // device insert. SIGKILL cannot be caught, so neither the rollback nor the closing of the
    // connection gets to run.
    fs.writeFileSync(
      script,
      `import { NodeHost } from ${module("src/device/node-host.ts")};
       import { installNative } from ${module("src/host/bridge.ts")};
       import { ReplicaDatabase } from ${module("src/sync/replica.ts")};
       class KilledHost extends NodeHost {
         invoke(name, args) {
           if (name === "db.query" && String(args.sql).startsWith("INSERT INTO _sync_v2_device")) process.kill(process.pid, "SIGKILL");
           return super.invoke(name, args);
         }
       }
       installNative(new KilledHost({ root: process.argv[2] }));
       new ReplicaDatabase("orvane.sqlite");`,
    );
    // The working directory is the repository so that `tsx` can be resolved, and the root is
    // passed as an argument that the script reads from `process.argv[2]`.
    const child = spawnSync(process.execPath, ["--import", "tsx", script, root], { cwd: repository, encoding: "utf8" });
    // Proves the child really died at the chosen statement; had it finished or failed earlier, the
    // reopening below would prove nothing.
    expect(child.signal).toBe("SIGKILL");
    // A rollback journal here would need rolling back, which a read-only inspection cannot do.
    // Turning on write-ahead logging before any schema work avoids one.
    expect(fs.existsSync(path.join(root, "orvane.sqlite-journal"))).toBe(false);
    const db = new ReplicaDatabase("orvane.sqlite");
    expect(db.db.pragma("user_version", { simple: true })).toBe(2);
    // The upgrade creates one order index for each entry of `RECORD_TABLES`, so this count changes
    // with that list. The ESCAPE clause makes the underscores literal, as LIKE otherwise lets each
    // match any character.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name LIKE '\\_sync\\_v2\\_order\\_%' ESCAPE '\\'").get()?.n).toBe(21);
    db.close();
  });

  // A `sync_order` column already on a version-1 table makes the upgrade throw. Tables handled
  // before vendors have been altered by then, so only the rollback of the whole transaction can
  // bring them back.
  it("leaves the file as it was when the upgrade fails, keeping the safety copy", () => {
    const { root } = env();
    versionOneFile("shop.sqlite", "ALTER TABLE vendors ADD COLUMN sync_order INTEGER;");
    expect(codeOf(() => new ReplicaDatabase("shop.sqlite"))).toBe("SYNC_SCHEMA_UNSUPPORTED");
    const raw = new Database(path.join(root, "shop.sqlite"), { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    expect(raw.prepare("SELECT name FROM pragma_table_info('clients') WHERE name = 'sync_order'").all()).toEqual([]);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE '_sync_v2_%'").all()).toEqual([]);
    raw.close();
    // The copy is made outside the transaction, so the rollback does not remove it.
    expect(backups(root)).toHaveLength(1);
  });

  // These files are already at version 2, so the upgrade steps are skipped and only the checks
  // run. Each change moves one end of an index out of range: 0 and -4 become the minimum,
  // 9007199254740992 is one above `MAX_ORDER`, and 'late' becomes the maximum because SQLite sorts
  // text above numbers.
  it.each([
    ["a creation order of 0", "UPDATE clients SET sync_order = 0 WHERE name = 'Two'"],
    ["a creation order past the largest safe number", "UPDATE clients SET sync_order = 9007199254740992 WHERE name = 'Two'"],
    ["a creation order in text", "UPDATE clients SET sync_order = 'late' WHERE name = 'Two'"],
    ["an id of 0", "UPDATE clients SET id = 0 WHERE name = 'Nine'"],
    ["a negative id", "UPDATE clients SET id = -4 WHERE name = 'Five'"],
  ])("refuses a replica holding %s", (_label, sql) => {
    const { root } = env();
    versionOneFile("shop.sqlite");
    new ReplicaDatabase("shop.sqlite").close();
    // Goes round the replica's statement rewriting, so the bad value reaches the file exactly as
    // written.
    const raw = new Database(path.join(root, "shop.sqlite"));
    raw.exec(sql);
    raw.close();
    expect(codeOf(() => new ReplicaDatabase("shop.sqlite"))).toBe("SYNC_DATABASE_INVALID");
  });

  // The upgrade stores the given series unchecked and `deviceSeries` runs next in the same
  // transaction, so the refusal also undoes the stored value.
  it("refuses a stored series that is not five letters or digits", () => {
    env();
    expect(codeOf(() => new ReplicaDatabase("bad.sqlite", { series: "7k3q" }))).toBe("SYNC_INVALID_SERIES");
  });
});

describe("statement rewriting", () => {
  it("gives inserts inside an operation a reserved id, the next sync_order and the operation's time", () => {
    env();
    const { db } = openReplica();
    // Takes creation order 1 outside any operation, which is why the row saved below is expected
    // to have 2.
    db.db.prepare("INSERT INTO clients (name) VALUES ('Earlier')").run();
    const inserted = db.executeOperation(
      "clients:save",
      { name: "Asha" },
      { execution: context(), operationId: OPERATION },
    ) as number;
    expect(inserted).toBeGreaterThan(0);
    // Stays well inside the range in which a JavaScript number holds every integer exactly.
    expect(inserted).toBeLessThan(2 ** 52);
    // Both times come from the execution context rather than the clock, so running the operation
    // elsewhere gives the same row. They carry milliseconds, unlike SQLite's own
    // CURRENT_TIMESTAMP.
    expect(db.db.prepare("SELECT sync_order, created_at, updated_at FROM clients WHERE id = ?").get(inserted)).toEqual({
      sync_order: 2,
      created_at: "2025-03-04 20:00:00.000",
      updated_at: "2025-03-04 20:00:00.000",
    });
    expect(db.db.prepare("SELECT operation_id FROM _sync_v2_ids WHERE table_name = 'clients' AND record_id = ?").get(inserted)).toEqual({
      operation_id: OPERATION,
    });
  });

  it("skips candidate ids that a row has or another operation holds, reserving only the one it takes", () => {
    env();
    // Each UUID yields one candidate id, here 1, 2 and 3. Row 'Existing' has 1, the operation
    // 'another' holds 2, so 3 is the first one free.
    const uuids = ["00000000-0000-4000-8000-000000000001", "00000000-0000-4000-8000-000000000002", "00000000-0000-4000-8000-000000000003"];
    const { db } = openReplica("orvane.sqlite", { uuid: () => uuids.shift() as string });
    db.db.prepare("INSERT INTO clients (name) VALUES ('Existing')").run();
    db.db.prepare("INSERT INTO _sync_v2_ids (table_name, record_id, operation_id) VALUES ('clients', 2, 'another')").run();
    const execution = context();
    expect(db.executeOperation("clients:save", { name: "Asha" }, { execution, operationId: OPERATION })).toBe(3);
    // In record mode `executeOperation` copies the finished execution back into the caller's
    // context, so the allocation can be read here after the call.
    expect(execution.allocations).toEqual([{ table: "clients", id: 3 }]);
    expect(db.db.prepare("SELECT record_id, operation_id FROM _sync_v2_ids ORDER BY record_id").all()).toEqual([
      { record_id: 2, operation_id: "another" },
      { record_id: 3, operation_id: OPERATION },
    ]);
  });

  // SQLite picks the id and the column default fills `created_at` in whole seconds, hence the
  // pattern without a fraction. The quoted name and the odd spacing check that the table is still
  // recognised.
  it("outside an operation adds only sync_order", () => {
    env();
    const { db } = openReplica();
    const { lastInsertRowid } = db.db.prepare('INSERT INTO "clients" ( name ) VALUES (?)').run("Asha");
    const row = db.db.prepare("SELECT id, sync_order, created_at FROM clients").get();
    expect(row).toMatchObject({ id: lastInsertRowid, sync_order: 1 });
    expect(String(row?.created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM _sync_v2_ids").get()?.n).toBe(0);
  });

  it.each([
    ["an insert written with OR IGNORE", "INSERT OR IGNORE INTO clients (name) VALUES ('x')"],
    ["a REPLACE", "REPLACE INTO clients (name) VALUES ('x')"],
    ["an insert from a SELECT", "INSERT INTO clients (name) SELECT 'x'"],
    ["a statement beginning with WITH", "WITH x AS (SELECT 1) SELECT * FROM x"],
    ["an insert listing id", "INSERT INTO clients (id, name) VALUES (3, 'x')"],
    ["an insert listing sync_order", "INSERT INTO clients (name, sync_order) VALUES ('x', 3)"],
    ["an insert listing an unknown column", "INSERT INTO clients (name, nickname) VALUES ('x', 'y')"],
    ["an insert of several rows", "INSERT INTO clients (name) VALUES ('x'), ('y')"],
  ])("refuses %s inside an operation", (_label, sql) => {
    env();
    const { db } = openReplica();
    // Replaces the business action with the bare statement, so `executeOperation` runs it with an
    // active execution.
    db.request = () => db.db.prepare(sql).run();
    expect(codeOf(() => db.executeOperation("clients:save", {}, { execution: context(), operationId: OPERATION }))).toBe(
      "SYNC_SQL_UNSUPPORTED",
    );
    // The `finally` block clears `active` after a failure too; otherwise every later operation
    // would be refused as SYNC_EXECUTOR_BUSY.
    expect(db.active).toBeUndefined();
  });

  // The column default of `sync_order` is 0, which the next open rejects as an invalid database.
  // An insert that cannot be given an order is therefore refused at once, even outside an
  // operation.
  it.each([
    ["naming the main schema", "INSERT INTO main.clients (name) VALUES ('x')"],
    ["from a SELECT", "INSERT INTO clients (name) SELECT 'x'"],
    ["written with OR IGNORE", "INSERT OR IGNORE INTO clients (name) VALUES ('x')"],
    ["written as REPLACE", "REPLACE INTO \"clients\" (name) VALUES ('x')"],
    ["of several rows", "INSERT INTO clients (name) VALUES ('x'), ('y')"],
  ])("refuses an insert into a record table %s outside an operation, so the file still opens", (_label, sql) => {
    env();
    const { db } = openReplica();
    expect(codeOf(() => db.db.prepare(sql).run())).toBe("SYNC_SQL_UNSUPPORTED");
    // The replica's own tables have no creation order, so the same form of statement is allowed on
    // them.
    db.db.prepare("INSERT OR REPLACE INTO _sync_v2_numbers (kind, value) VALUES ('invoice', 4)").run();
    db.db.prepare("INSERT INTO clients (name) VALUES ('y')").run();
    db.close();
    const reopened = new ReplicaDatabase("orvane.sqlite");
    // Order 1 for 'y' shows that the refused insert neither left a row nor used up a number.
    expect(reopened.db.prepare("SELECT name, sync_order FROM clients").all()).toEqual([{ name: "y", sync_order: 1 }]);
    reopened.close();
  });

  // A, B and C hold 1, 2 and 3. After A is deleted two rows remain, so counting rows would give D
  // the 3 that C already has; it must get 4.
  it("gives a record created after a deletion the next creation order, never a used one", () => {
    env();
    const replica = openReplica();
    const [a, b, c] = ["A", "B", "C"].map((name) => record(replica, "vendors:save", { name }));
    record(replica, "vendors:delete", { id: a });
    const d = record(replica, "vendors:save", { name: "D" });
    const orders = replica.db.db.prepare("SELECT id, sync_order FROM vendors").all();
    // Compared by id because ids are random and the query sets no order.
    expect(Object.fromEntries(orders.map((row) => [row.id, row.sync_order]))).toEqual({ [b as number]: 2, [c as number]: 3, [d as number]: 4 });
  });

  it("refuses an unknown column at any time and a rewritten insert run under another execution", () => {
    env();
    const { db } = openReplica();
    // The refusal comes from `prepare` itself, as the statement is never run.
    expect(codeOf(() => db.db.prepare("INSERT INTO clients (name, nickname) VALUES ('x', 'y')"))).toBe("SYNC_SQL_UNSUPPORTED");
    // Prepared while no operation is active, so it was rewritten without a reserved id or the
    // operation's time. Running it inside one must fail rather than store a row the operation does
    // not account for.
    const early = db.db.prepare("INSERT INTO clients (name) VALUES ('x')");
    db.request = () => early.run();
    expect(codeOf(() => db.executeOperation("clients:save", {}, { execution: context(), operationId: OPERATION }))).toBe(
      "SYNC_EXECUTION_CHANGED",
    );
    // The malformed operation id is refused before the transaction, so the replaced `request` is
    // not reached.
    expect(codeOf(() => db.executeOperation("clients:save", {}, { execution: context(), operationId: "nope" }))).toBe(
      "SYNC_EXECUTOR_BUSY",
    );
  });

  // Ids are random, so a closing sort by id has to become a sort by creation order, keeping its
  // qualifier and direction. The cases left alone matter as much: `q.id` after `p.date`, names
  // that merely start with id, a doubled space before `id`, and text inside quotes or comments.
  it.each([
    ["SELECT * FROM clients ORDER BY id DESC", "SELECT * FROM clients ORDER BY sync_order DESC"],
    ["SELECT * FROM invoices ORDER BY date DESC,id DESC", "SELECT * FROM invoices ORDER BY date DESC,sync_order DESC"],
    ["SELECT * FROM p ORDER BY p.date DESC,p.id DESC", "SELECT * FROM p ORDER BY p.date DESC,p.sync_order DESC"],
    ["SELECT * FROM p ORDER BY p.date DESC,q.id", "SELECT * FROM p ORDER BY p.date DESC,q.id"],
    ["SELECT * FROM b ORDER BY b.expiry_date,b.id", "SELECT * FROM b ORDER BY b.expiry_date,b.sync_order"],
    ["SELECT * FROM t ORDER BY expiry_date IS NULL,expiry_date,id", "SELECT * FROM t ORDER BY expiry_date IS NULL,expiry_date,sync_order"],
    ["SELECT * FROM ii ORDER BY ii.batch_id IS NULL,ii.id", "SELECT * FROM ii ORDER BY ii.batch_id IS NULL,ii.sync_order"],
    [
      "SELECT * FROM product_batches ORDER BY NULLIF(expiry_date, '') IS NULL, NULLIF(expiry_date, ''), id",
      "SELECT * FROM product_batches ORDER BY NULLIF(expiry_date, '') IS NULL, NULLIF(expiry_date, ''), sync_order",
    ],
    ["SELECT * FROM t ORDER BY ids, id_code", "SELECT * FROM t ORDER BY ids, id_code"],
    ["SELECT * FROM t ORDER BY  id", "SELECT * FROM t ORDER BY  id"],
    ["SELECT 'ORDER BY id' AS note, \"ORDER BY id\" FROM t ORDER BY id", "SELECT 'ORDER BY id' AS note, \"ORDER BY id\" FROM t ORDER BY sync_order"],
    ["SELECT 'it''s ORDER BY id' /* ORDER BY id */ FROM t", "SELECT 'it''s ORDER BY id' /* ORDER BY id */ FROM t"],
  ])("orders %s as %s", (sql, expected) => {
    expect(orderedSql(sql)).toBe(expected);
  });

  it("replaces the current time outside quoted text only", () => {
    expect(timedSql("UPDATE t SET a = current_timestamp, b = 'CURRENT_TIMESTAMP' -- CURRENT_TIMESTAMP", "2025-03-04 20:00:00.000")).toBe(
      "UPDATE t SET a = '2025-03-04 20:00:00.000', b = 'CURRENT_TIMESTAMP' -- CURRENT_TIMESTAMP",
    );
  });

  // All three expenses share a date, so only creation order can separate them, and the list comes
  // back as Middle, Early, Late.
  it("orders by creation order in business reads", () => {
    env();
    const replica = openReplica();
    const names = ["Late", "Early", "Middle"];
    for (const name of names) record(replica, "expenses:save", { category: "Rent", description: name, amount: 10, date: "2025-03-01" });
    const listed = replica.db.request("expenses:list", {}) as { description: string }[];
    expect(listed.map((row) => row.description)).toEqual([...names].reverse());
  });
});

describe("replica numbers", () => {
  it("issues INV-7K3Q9-000001 first and refuses the number after 999999", () => {
    env();
    const { db } = openReplica("orvane.sqlite", { series: "7K3Q9" });
    expect(db.allocateNumber("invoice", "INV")).toBe("INV-7K3Q9-000001");
    expect(db.allocateNumber("invoice", "INV")).toBe("INV-7K3Q9-000002");
    // Each kind has its own counter, so the first quote is 000001 although two invoices were
    // already numbered.
    expect(db.allocateNumber("quote", "QUO")).toBe("QUO-7K3Q9-000001");
    expect(codeOf(() => db.allocateNumber("invoice", "XYZ"))).toBe("SYNC_INVALID_SERIES");
    // The stored value is the last number issued: from 998 below the million mark, 999998, the
    // next call gives 999999 and the one after has no six-digit number left.
    db.db.prepare("UPDATE _sync_v2_numbers SET value = 999998 WHERE kind = 'invoice'").run();
    expect(db.allocateNumber("invoice", "INV")).toBe("INV-7K3Q9-999999");
    expect(codeOf(() => db.allocateNumber("invoice", "INV"))).toBe("SYNC_NUMBER_SERIES_EXHAUSTED");
  });

  it("records the numbers a save issues, and plain numbering outside operations", () => {
    env();
    const replica = openReplica("orvane.sqlite", { series: "7K3Q9" });
    const client = record(replica, "clients:save", { name: "Asha" });
    record(replica, "quotes:save", { client_id: client, items: [{ description: "Visit", quantity: 1, unit_price: 50 }] });
    expect(lastEntry(replica).body.execution.numbers).toEqual([{ kind: "quote", prefix: "QUO", value: "QUO-7K3Q9-000001" }]);
    // Outside an operation `nextNumber` falls back to the base numbering, which neither uses the
    // series nor counts the quote just saved with it.
    expect(replica.db.nextNumber("quote", "QUO")).toBe("QUO-00001");
  });
});

describe("replica operations", () => {
  // Recording turns the preview token into an intent that lists the changes themselves, and that
  // intent is what the journal keeps. It can then run again without the preview.
  it("applies the same GST correction intent once and answers the same id again", () => {
    env();
    const replica = openReplica();
    const product = record(replica, "products:save", { name: "Syrup", tax_rate: 12, selling_price: 80 });
    const preview = replica.db.request("products:tax-preview", { ids: [product] }) as { token: string };
    const first = record(replica, "products:tax-apply", { token: preview.token });
    const intent = lastEntry(replica).body.payload;
    expect(intent).toMatchObject({ intent_version: 1, token: preview.token, changes: [{ id: product, after: { tax_rate: 0 } }] });
    const count = replica.journal.summary().count;
    // Runs under a different operation id, so the repeat is recognised from the intent and not
    // from the operation. It adds no second row of tax changes.
    const again = replica.db.executeOperation("products:tax-apply", intent, { execution: context(), operationId: OPERATION });
    expect(again).toEqual(first);
    expect(replica.db.db.prepare("SELECT COUNT(*) AS n FROM catalog_tax_changes").get()?.n).toBe(1);
    expect(replica.journal.summary().count).toBe(count);
    // A bare token still depends on the preview, which is gone once it has been applied.
    expect(codeOf(() => record(replica, "products:tax-apply", { token: preview.token }))).toBe(
      "Preview expired. Preview the correction again.",
    );
  });

  it("keeps this device's receipt settings when a settings save does not give them", () => {
    env();
    const replica = openReplica();
    // Written straight to the table, as settings of this device that no recorded operation
    // carries. `saveCompany` then reads them back for any receipt field that is undefined or null.
    replica.db.db.prepare("UPDATE company SET receipt_printer = 'TM-30', receipt_paper_width = 58 WHERE id = 1").run();
    record(replica, "settings:save", { name: "Sharma Medicals", currency_symbol: "" });
    expect(replica.db.db.prepare("SELECT name, receipt_printer, receipt_paper_width FROM company").get()).toEqual({
      name: "Sharma Medicals",
      receipt_printer: "TM-30",
      receipt_paper_width: 58,
    });
  });

  it("repairs batch coverage only as an operation and lists batches without writing", () => {
    env();
    const replica = openReplica();
    const product = record(replica, "products:save", { name: "Tablets", stock_qty: 10, track_batches: true }) as number;
    // The product has 10 in stock but no batch yet, and the empty answer shows that listing does
    // not create the missing one.
    expect(replica.db.request("products:batches", { id: product })).toEqual([]);
    expect(codeOf(() => replica.db.request("products:ensure-batches", { ids: [product] }))).toBe("SYNC_INVALID_INTENT");
    // The repeated id is reduced to one by a Set, so the product is covered once, with a single
    // batch of 10.
    record(replica, "products:ensure-batches", { ids: [product, product] });
    const batches = replica.db.request("products:batches", { id: product }) as { batch_number: string; quantity: number; batch_status: string }[];
    expect(batches.map(({ batch_number, quantity, batch_status }) => ({ batch_number, quantity, batch_status }))).toEqual([
      { batch_number: "Opening stock", quantity: 10, batch_status: "available" },
    ]);
  });

  // When date and `created_at` are equal the sort falls through to `sync_order`, since the random
  // ids say nothing about which return came first.
  it("lists returns of one day and time by creation order, newest first", () => {
    env();
    const replica = openReplica();
    const client = record(replica, "clients:save", { name: "Asha" });
    const product = record(replica, "products:save", { name: "Bandage", selling_price: 10, stock_qty: 100 });
    const invoice = record(replica, "invoices:save", {
      client_id: client,
      status: "sent",
      date: "2025-03-01",
      items: [{ product_id: product, description: "Bandage", quantity: 10, unit_price: 10 }],
    });
    const line = replica.db.db.prepare("SELECT id FROM invoice_items WHERE invoice_id = ?").get(invoice)?.id;
    // The quantities add up to 6 of the 10 sold, so each return stays within what the invoice line
    // allows.
    const made = [1, 2, 3].map((quantity) =>
      record(replica, "returns:sales", { invoice_id: invoice, date: "2025-03-04", items: [{ invoice_item_id: line, quantity }] }),
    );
    const listed = (replica.db.request("returns:list", {}) as { id: number }[]).map((row) => row.id);
    expect(listed).toEqual([...made].reverse());
  });

  it("dates conversions, undated purchases and cash summaries by the operation and numbers purchases from the series", () => {
    env();
    const replica = openReplica("orvane.sqlite", { series: "7K3Q9" });
    const client = record(replica, "clients:save", { name: "Asha" });
    const vendor = record(replica, "vendors:save", { name: "Mehta" });
    const product = record(replica, "products:save", { name: "Syrup", purchase_price: 60, selling_price: 95 });
    const quote = record(replica, "quotes:save", { client_id: client, items: [{ product_id: product, description: "Syrup", quantity: 1, unit_price: 95 }] });
    // Calls `executeOperation` directly, so `normalizeIntent` does not fill in the dates; they
    // have to come from `today()`, which answers from the active execution.
    const run = (action: string, payload: unknown, operationId: string) =>
      replica.db.executeOperation(action, payload, { execution: context(AT), operationId });
    const invoice = run("quotes:convert", { id: quote }, "0d9a8c7b-6e5f-4a3b-8c2d-1e0f9a8b7c61");
    const purchase = run(
      "purchases:save",
      { vendor_id: vendor, items: [{ product_id: product, quantity: 2, unit_price: 60 }] },
      "0d9a8c7b-6e5f-4a3b-8c2d-1e0f9a8b7c62",
    );
    const summary = run("cash:summary", { date: " " }, "0d9a8c7b-6e5f-4a3b-8c2d-1e0f9a8b7c63") as { date: string };
    const read = (sql: string, id: unknown) => replica.db.db.prepare(sql).get(id);
    expect({
      invoice: read("SELECT date, status, notes FROM invoices WHERE id = ?", invoice),
      purchase: read("SELECT date, purchase_number FROM purchases WHERE id = ?", purchase),
      movement: read("SELECT notes FROM stock_transactions WHERE product_id = ? AND reason = 'purchase'", product),
      summary: summary.date,
    }).toEqual({
      invoice: { date: "2025-03-04", status: "draft", notes: "Converted from QUO-7K3Q9-000001" },
      purchase: { date: "2025-03-04", purchase_number: "PUR-7K3Q9-000001" },
      movement: { notes: "Received on PUR-7K3Q9-000001" },
      summary: "2025-03-04",
    });
  });

  // Only actions in `DATED_ACTIONS` are given a date, and a date of spaces counts as blank. The
  // client save comes back without one.
  it("fills a blank date of a dated action from the operation's time", () => {
    env();
    const { db } = openReplica();
    expect(db.normalizeIntent("payments:add", { invoice_id: 4, date: "  " }, { at: AT })).toEqual({ invoice_id: 4, date: "2025-03-04" });
    expect(db.normalizeIntent("clients:save", { name: "A" }, { at: AT })).toEqual({ name: "A" });
  });

  it("answers a backup manifest with the copy's size and digest", async () => {
    const { root } = env();
    const { db } = openReplica();
    expect(await db.backup("copies/plain.sqlite")).toBe(true);
    const manifest = await db.backup("copies/orvane.sqlite", { withManifest: true });
    const file = path.join(root, "copies", "orvane.sqlite");
    // Size and digest are taken again from the copy on disk, so the manifest must describe that
    // file and not the live database. The versions are written out and need changing here when
    // they move on.
    expect(manifest).toMatchObject({
      format: "orvane-sqlite",
      format_version: 1,
      schema_version: 2,
      app_version: "2.2.18",
      byte_size: fs.statSync(file).size,
      sha256: fileDigest(file),
      compression: "none",
      encryption: { algorithm: "none" },
    });
  });
});
