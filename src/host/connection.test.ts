/*
 * Runs HostConnection and the bridge beneath it against a test host, with real SQLite files where
 * the outcome depends on the engine. The connection tests cover nesting, failed commits, result
 * shapes, closing, snapshots and journal recovery. The bridge tests install small hand-written
 * hosts instead, so that they control each answer and its timing. Installing a host replaces the
 * previous one for the whole process, which is why each connection test starts with env().
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { leaveHotJournal } from "../../test/files.js";
import { useTestHost } from "../../test/host.js";
import { call, callAsync, hostEvents, installNative, type NativeHost } from "./bridge.js";
import { HostConnection } from "./connection.js";

const env = useTestHost();

describe("HostConnection", () => {
  // A flat transaction's nested levels join it, yet the outcome must be that of real savepoints.
  it.each([
    ["a transaction", (db: HostConnection, body: () => void) => db.transaction(body)()],
    ["a flat transaction", (db: HostConnection, body: () => void) => db.flatTransaction(body)],
    ["a flat transaction inside another", (db: HostConnection, body: () => void) => db.transaction(() => db.flatTransaction(body))()],
  ])("nests transactions as savepoints, in %s", (_label, outer) => {
    env();
    const db = new HostConnection("nest.sqlite");
    db.exec("CREATE TABLE t (v TEXT)");
    const insert = (v: string) => db.prepare("INSERT INTO t (v) VALUES (?)").run(v);
    // Inserts before it throws, so a row left behind would show that its level was not undone.
    const inner = db.transaction((v: string) => {
      insert(v);
      throw new Error("inner failed");
    });
    // The inner failure is caught inside the body, so the outer level must still commit. In the
    // flat case the first pass is marked failed and rolled back, then the body runs again with
    // real levels; "outer" is inserted twice in total but stored once.
    outer(db, () => {
      insert("outer");
      expect(() => inner("inner")).toThrow("inner failed");
      db.transaction(() => insert("after"))();
    });
    expect(db.prepare("SELECT v FROM t ORDER BY rowid").all().map((r) => r.v)).toEqual(["outer", "after"]);

    // Here the inner error escapes the outer body as well, so both rows go and the count stays at
    // 2.
    expect(() =>
      outer(db, () => {
        insert("lost outer");
        inner("lost inner");
      }),
    ).toThrow("inner failed");
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2 });
    // With no failure, a flat transaction commits its joined level in the first pass, bringing the
    // count to 3.
    outer(db, () => void db.transaction(() => insert("joined"))());
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 3 });
    db.close();
  });

  it("rolls back a level whose commit fails and stays usable", () => {
    env();
    const db = new HostConnection("deferred.sqlite");
    // The deferred key is checked at commit, not at the insert, so the failure comes from
    // db.commit after the body has already succeeded.
    db.exec(`PRAGMA foreign_keys = ON; CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    const orphan = db.transaction(() => db.prepare("INSERT INTO child (parent_id) VALUES (7)").run());
    expect(() => orphan()).toThrow(/FOREIGN KEY constraint failed/);
    // Works as a fresh transaction because the refused commit was followed by a rollback. The
    // orphan row must be gone too, hence 0 children and 1 parent.
    db.transaction(() => db.prepare("INSERT INTO parent (id) VALUES (1)").run())();
    expect(db.prepare("SELECT (SELECT count(*) FROM child) AS children, (SELECT count(*) FROM parent) AS parents").get()).toEqual({
      children: 0,
      parents: 1,
    });
    db.close();
  });

  it("answers rows, run results, pragmas and engine failure codes", () => {
    env();
    const db = new HostConnection(":memory:");
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE, flag INTEGER)");
    // The boolean is bound as an integer, so the flag reads back as 1 below.
    expect(db.prepare("INSERT INTO t (v, flag) VALUES (?, ?)").run("a", true)).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect(db.prepare("SELECT * FROM t").get()).toEqual({ id: 1, v: "a", flag: 1 });
    expect(db.prepare("SELECT * FROM t WHERE v = ?").get("missing")).toBeUndefined();
    expect([...db.prepare("SELECT v FROM t").iterate()]).toEqual([{ v: "a" }]);
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    expect(db.pragma("table_info(nothing_here)", { simple: true })).toBeUndefined();
    expect(() => db.prepare("INSERT INTO t (v) VALUES ('a')").run()).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }),
    );
    // Unlike exec, which takes several statements in one text, execStatement refuses a second one.
    expect(() => db.execStatement("SELECT 1; SELECT 2")).toThrow(/more than one statement/);
  });

  it("sends db.close once when closed twice", () => {
    const { host } = env();
    const names: string[] = [];
    // Offers invoke, which call() prefers over the JSON form, so each synchronous host call passes
    // through the recorder.
    const counting: NativeHost = {
      call: (name, args) => host.call(name, args),
      callAsync: (name, args, id) => host.callAsync(name, args, id),
      invoke: (name, args) => {
        names.push(name);
        return host.invoke(name, args);
      },
      listen: (receiver) => host.listen(receiver),
    };
    // Installing already asks this host for a uuid, so the list holds more than database calls and
    // is filtered by name below.
    installNative(counting);
    const db = new HostConnection(":memory:");
    db.close();
    db.close();
    expect(names.filter((name) => name === "db.close")).toHaveLength(1);
    expect(db.open).toBe(false);
  });

  it("snapshots a WAL database with its uncheckpointed writes", async () => {
    const { root } = env();
    const db = new HostConnection("wal.sqlite");
    db.pragma("journal_mode = WAL");
    // Turns automatic checkpoints off so that the inserted row stays in the WAL file. The size
    // check below confirms it, as a copy of the main file alone could otherwise pass.
    db.pragma("wal_autocheckpoint = 0");
    db.exec("CREATE TABLE t (v INTEGER)");
    db.prepare("INSERT INTO t (v) VALUES (?)").run(42);
    expect(fs.statSync(path.join(root, "wal.sqlite-wal")).size).toBeGreaterThan(0);
    const copy = await db.backup("backups/deep/copy.sqlite");
    // The expected path starts from the resolved root, since the temporary folder may itself be
    // reached through a symbolic link.
    expect(copy).toBe(path.join(fs.realpathSync(root), "backups/deep/copy.sqlite"));
    // Opens the copy directly with the engine, so the check does not depend on the connection
    // under test.
    const check = new Database(copy, { readonly: true });
    expect(check.prepare("SELECT v FROM t").all()).toEqual([{ v: 42 }]);
    check.close();
  });

  it("rolls back a hot journal before opening read-only, so a write killed midway never locks the file out", () => {
    const { root } = env();
    const file = path.join(root, "killed.sqlite");
    const raw = new Database(file);
    raw.exec("CREATE TABLE company (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO company VALUES (1, 'Sharma Medicals')");
    raw.close();
    leaveHotJournal(file);

    // The constructor finds the non-empty journal, opens the file writable once so that a query
    // makes the engine roll it back, closes it, and only then opens read-only.
    const reader = new HostConnection("killed.sqlite", { readonly: true });
    expect(reader.prepare("SELECT name FROM company").all()).toEqual([{ name: "Sharma Medicals" }]);
    expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
    reader.close();
    expect(fs.existsSync(`${file}-journal`)).toBe(false);
  });
});

describe("bridge", () => {
  it("raises the fallback sentence with the host's code when a failure has no message", () => {
    installNative({
      // The uuid request has to succeed because installNative makes it at once; all other names
      // fail without a message.
      call: (name) => JSON.stringify(name === "uuid" ? { ok: true, value: "u" } : { ok: false, code: "X_FAILED" }),
      callAsync: () => undefined,
      listen: () => undefined,
    });
    expect(() => call("anything")).toThrow(
      expect.objectContaining({ message: "The action could not complete.", code: "X_FAILED" }),
    );
  });

  it("completes an async call once, by request id, ignoring unknown and repeated results", async () => {
    const sent: string[] = [];
    let receiver: (event: string, detail: unknown) => void = () => undefined;
    installNative({
      // This answer also serves the uuid request, so "5d0c" becomes the prefix of the request ids.
      call: () => JSON.stringify({ ok: true, value: "5d0c" }),
      callAsync: (_name, _args, id) => void sent.push(id),
      listen: (r) => void (receiver = r),
    });
    const first = callAsync("print", { html: "<p>" });
    const second = callAsync("print", { html: "<p>" });
    expect(sent).toEqual(["5d0c:1", "5d0c:2"]);
    // Results arrive out of order: an unknown id is dropped, and the second call is settled before
    // the first.
    receiver("android:result", { id: "5d0c:99", result: { ok: true, value: "stray" } });
    receiver("android:result", { id: "5d0c:2", result: { ok: false, message: "Printer offline.", code: "P" } });
    receiver("android:result", { id: "5d0c:1", result: { ok: true, value: "done" } });
    // The first result removed the pending entry, so this repeat finds nobody waiting and "done"
    // stands.
    receiver("android:result", { id: "5d0c:1", result: { ok: true, value: "again" } });
    await expect(first).resolves.toBe("done");
    await expect(second).rejects.toMatchObject({ message: "Printer offline.", code: "P" });
    expect(hostEvents).toBeDefined();
  });
});
