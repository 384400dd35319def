/*
 * Drives the host through its bridge on real folders and a real SQLite engine. The cases cover
 * which paths are mapped or refused, file modes, the codes given to engine failures, files named
 * inside SQL, and the clean-up at start-up. Where something must be refused, the tests also look
 * at the disk, because an error thrown after a file was touched would not be enough.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { call } from "../host/bridge.js";
import { NodeHost } from "./node-host.js";

const env = useTestHost();

describe("NodeHost path confinement", () => {
  it("maps the core's paths into the data folder", () => {
    const { root } = env();
    call("fs.mkdir", { path: "/private/drafts" });
    expect(fs.statSync(path.join(root, "private/drafts")).isDirectory()).toBe(true);
    const temp = String(call("fs.temp", { prefix: "seed" }));
    // Compared with the real path, since the system's temporary folder may itself be reached
    // through a link.
    expect(temp.startsWith(fs.realpathSync(root))).toBe(true);
    expect(call("fs.exists", { path: temp })).toBe(true);
    expect(call("uuid")).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("refuses every path that leaves the data folder and touches nothing outside", () => {
    const { root } = env();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-outside-"));
    const victim = path.join(outside, "victim.txt");
    fs.writeFileSync(victim, "keep me");
    fs.symlinkSync(outside, path.join(root, "escape"));
    // The link's target does not exist, so opening it for writing would create new.sqlite outside
    // the data folder.
    fs.symlinkSync(path.join(outside, "new.sqlite"), path.join(root, "dangling.sqlite"));
    // Covers dot segments, a linked folder, plain absolute paths and a dangling link, on the
    // source side of copy and rename as well as for single paths.
    const attempts: [string, Record<string, unknown>][] = [
      ["fs.read", { path: "../victim.txt" }],
      ["fs.read", { path: "escape/victim.txt" }],
      ["fs.remove", { path: "escape/victim.txt" }],
      ["fs.remove", { path: victim }],
      ["fs.copy", { from: "escape/victim.txt", to: "stolen.txt" }],
      ["fs.rename", { from: victim, to: "moved.txt" }],
      ["fs.mkdir", { path: "/etc/orvane" }],
      ["db.open", { file: "dangling.sqlite", memory: false, readonly: false }],
      ["db.open", { file: "escape/new.sqlite", memory: false, readonly: false }],
    ];
    try {
      for (const [name, args] of attempts) {
        expect(() => call(name, args), `${name} ${JSON.stringify(args)}`).toThrow(
          expect.objectContaining({ code: "PATH_OUTSIDE_DATA" }),
        );
      }
      expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
      // Finding the victim alone shows that neither database attempt created a file through a
      // link.
      expect(fs.readdirSync(outside)).toEqual(["victim.txt"]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("answers file-system failures with their codes", () => {
    env();
    expect(() => call("fs.read", { path: "missing.txt" })).toThrow(expect.objectContaining({ code: "ENOENT" }));
    // The bridge's synchronous call has no print here, and says so by code.
    expect(() => call("print", { html: "" })).toThrow(expect.objectContaining({ code: "UNSUPPORTED" }));
    // Removing what is not there counts as done, unlike reading it.
    expect(call("fs.remove", { path: "missing/tree" })).toBeUndefined();
  });
});

describe("NodeHost file modes", () => {
  it("narrows a file to its owner and refuses modes beyond the permission bits", () => {
    const { root } = env();
    fs.writeFileSync(path.join(root, "copy.sqlite"), "x", { mode: 0o644 });
    call("fs.chmod", { path: "copy.sqlite", mode: 0o600 });
    expect(fs.statSync(path.join(root, "copy.sqlite")).mode & 0o777).toBe(0o600);
    // 0o4755 carries the set-user-ID bit above the nine permission bits; the others are negative,
    // text and absent.
    for (const mode of [0o4755, -1, "600", undefined]) {
      expect(() => call("fs.chmod", { path: "copy.sqlite", mode })).toThrow(
        expect.objectContaining({ code: "INVALID_ARGUMENT" }),
      );
    }
    expect(() => call("fs.chmod", { path: "../outside", mode: 0o600 })).toThrow(
      expect.objectContaining({ code: "PATH_OUTSIDE_DATA" }),
    );
  });
});

describe("NodeHost engine failures", () => {
  // Together the rows draw the rule: text raised by a trigger becomes the code only when it is
  // capitals and underscores and not over 64 characters. A digit, a space, lower case or a 65th
  // letter leaves the engine's own code.
  it.each([
    ["a bare code raised by a trigger is the answer's code", "SYNC_IMMUTABLE_OPERATION", "SYNC_IMMUTABLE_OPERATION"],
    ["a code with digits keeps the engine's code", "SYNC_V2_LOCKED", "SQLITE_CONSTRAINT_TRIGGER"],
    ["a sentence keeps the engine's code", "Rows here are fixed.", "SQLITE_CONSTRAINT_TRIGGER"],
    ["lower-case text keeps the engine's code", "sync_immutable", "SQLITE_CONSTRAINT_TRIGGER"],
    ["a code over 64 characters keeps the engine's code", "A".repeat(65), "SQLITE_CONSTRAINT_TRIGGER"],
  ])("%s", (_label, raised, code) => {
    env();
    const id = String(call("db.open", { file: "raise.sqlite", memory: false, readonly: false }));
    call("db.exec", {
      id,
      sql: `CREATE TABLE fixed (value TEXT);
        CREATE TRIGGER fixed_guard BEFORE INSERT ON fixed BEGIN SELECT RAISE(ABORT, '${raised}'); END;`,
    });
    // The message is the raised text in each row; only the code differs.
    expect(() => call("db.query", { id, sql: "INSERT INTO fixed (value) VALUES ('x')", kind: "run", args: [] })).toThrow(
      expect.objectContaining({ message: raised, code }),
    );
  });

  it("keeps the engine's code for other constraint failures", () => {
    env();
    const id = String(call("db.open", { file: "unique.sqlite", memory: false, readonly: false }));
    call("db.exec", { id, sql: "CREATE TABLE once (value TEXT UNIQUE); INSERT INTO once (value) VALUES ('A');" });
    expect(() => call("db.query", { id, sql: "INSERT INTO once (value) VALUES ('A')", kind: "run", args: [] })).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }),
    );
  });
});

describe("NodeHost files named in SQL", () => {
  const open = (file = "main.sqlite") => String(call("db.open", { file, memory: false, readonly: false }));
  // Lists the databases joined to the connection besides main, as name and file, in the engine's
  // order.
  const attached = (id: string) =>
    (call("db.query", { id, sql: "PRAGMA database_list", kind: "all", args: [] }) as { name: string; file: string }[])
      .filter((entry) => entry.name !== "main")
      .map((entry) => [entry.name, entry.file]);

  it("refuses ATTACH and VACUUM INTO outside the data folder, whatever form names the file", () => {
    const { root } = env();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-outside-"));
    const id = open();
    const far = path.join(outside, "x.sqlite");
    // The statements vary in letter case, in a comment holding a semicolon, and in literal against
    // bound names, so that a check by simple text search would miss some. A name given as an
    // expression or as a blob is refused with PATH_INVALID, as it is no plain text path.
    const attempts: [string, Record<string, unknown>, string][] = [
      ["db.exec", { id, sql: `ATTACH DATABASE '${far}' AS far` }, "PATH_OUTSIDE_DATA"],
      ["db.exec", { id, sql: `SELECT 1; /* ; */ attach '${far}' as far;` }, "PATH_OUTSIDE_DATA"],
      ["db.exec-statement", { id, sql: `ATTACH '../x.sqlite' AS far` }, "PATH_OUTSIDE_DATA"],
      ["db.query", { id, sql: "ATTACH ? AS far", kind: "run", args: [far] }, "PATH_OUTSIDE_DATA"],
      ["db.query", { id, sql: "VACUUM INTO ?", kind: "run", args: [far] }, "PATH_OUTSIDE_DATA"],
      ["db.query", { id, sql: "VACUUM main INTO ?1", kind: "all", args: [far] }, "PATH_OUTSIDE_DATA"],
      ["db.exec", { id, sql: `VACUUM INTO '${far}'` }, "PATH_OUTSIDE_DATA"],
      ["db.exec", { id, sql: `ATTACH '${outside}' || '/x.sqlite' AS far` }, "PATH_INVALID"],
      ["db.exec", { id, sql: `ATTACH X'${Buffer.from(far).toString("hex")}' AS far` }, "PATH_INVALID"],
      ["db.exec", { id, sql: `PRAGMA temp_store_directory = '${outside}'` }, "PATH_OUTSIDE_DATA"],
    ];
    try {
      for (const [name, args, code] of attempts) {
        expect(() => call(name, args), String(args.sql)).toThrow(expect.objectContaining({ code }));
      }
      expect(fs.readdirSync(outside)).toEqual([]);
      // Nothing stayed attached either, so a refusal came before the engine acted.
      expect(attached(id)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
    // The refused statements left nothing inside the data folder: only the opened database is
    // there.
    expect(fs.readdirSync(root)).toEqual(["main.sqlite"]);
  });

  it("maps an attached or vacuumed-into file the way it maps an opened one", () => {
    const { root } = env();
    // The engine reports real paths, so the expected ones are built from the real root.
    const real = fs.realpathSync(root);
    const id = open();
    call("db.exec", { id, sql: "CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept'); ATTACH 'seed.sqlite' AS seed" });
    call("db.query", { id, sql: "ATTACH DATABASE ? AS drafts", kind: "run", args: ["/private/drafts.sqlite"] });
    // An in-memory database names no file and needs no mapping, so it is let through, and its file
    // is listed as empty.
    call("db.exec", { id, sql: "ATTACH ':memory:' AS scratch" });
    expect(attached(id)).toEqual([
      ["seed", path.join(real, "seed.sqlite")],
      ["drafts", path.join(real, "private/drafts.sqlite")],
      ["scratch", ""],
    ]);
    // The apostrophe tests quoting both ways: bound as a value here, doubled inside a literal in
    // the next statement. The two copies land in different folders, the root and private.
    call("db.query", { id, sql: "VACUUM INTO ?", kind: "run", args: ["copy's.sqlite"] });
    call("db.exec", { id, sql: "VACUUM INTO 'private/copy''s.sqlite'" });
    const copy = String(call("db.open", { file: "/private/copy's.sqlite", memory: false, readonly: true }));
    // Reading the row back shows that the copy is a working database and not just a file of that
    // name.
    expect(call("db.query", { id: copy, sql: "SELECT v FROM t", kind: "all", args: [] })).toEqual([{ v: "kept" }]);
    expect(fs.existsSync(path.join(root, "copy's.sqlite"))).toBe(true);
  });

  it("accepts a name inside the data folder that starts with two dots", () => {
    const { root } = env();
    // Only the segment ".." means the parent folder; "..data" is an ordinary name that a check of
    // the first two characters would refuse.
    call("fs.mkdir", { path: "..data/inside" });
    expect(fs.statSync(path.join(root, "..data/inside")).isDirectory()).toBe(true);
    expect(call("fs.exists", { path: "..data/inside" })).toBe(true);
  });

  it("opens a missing file read-only without making its folder", () => {
    const { root } = env();
    // Opening read-only must not leave a trace, so the missing parent folder has to stay missing.
    expect(() => call("db.open", { file: "imports/missing.sqlite", memory: false, readonly: true })).toThrow();
    expect(fs.existsSync(path.join(root, "imports"))).toBe(false);
  });
});

describe("NodeHost start-up", () => {
  it("removes copies that a killed snapshot, backup, restore or download left, and nothing that merely looks like one", () => {
    const { root } = env();
    // Lower case on purpose: the same id in capitals appears below among the names to keep.
    const uuid = "0b6c3a9e-8f41-4d2a-9c55-1e2f3a4b5c6d";
    // Covers both endings, .tmp and .partial, one staging name built on another, the engine's
    // -journal and -wal companions, and a restore folder removed with its contents.
    const stale = [
      `backups/orvane.sqlite.before-replica-v2-x.sqlite.${uuid}.partial`,
      `copy.sqlite.${uuid}.tmp`,
      `copy.sqlite.${uuid}.tmp-journal`,
      `deep/er/copy.sqlite.${uuid}.tmp.${uuid}.partial`,
      `deep/er/copy.sqlite.${uuid}.tmp.${uuid}.partial-wal`,
      `.orvane-restore-${uuid}/business.sqlite`,
      `private/snapshot.sqlite.${uuid}.partial`,
    ];
    // Near misses: no id, an id in capitals, one too short, a restore folder without an id, and a
    // file whose folder, not its own name, looks like a staging name.
    const kept = [
      "notes.tmp",
      "report.partial",
      `copy.sqlite.${uuid.toUpperCase()}.tmp`,
      "copy.sqlite.1234.tmp",
      `backups/orvane.sqlite.before-import`,
      `.orvane-restore-notes/business.sqlite`,
      `${uuid}.tmp/inside.sqlite`,
    ];
    for (const name of [...stale, ...kept]) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), "x");
    }
    // Building the host is what runs the clean-up, so it is closed again at once.
    new NodeHost({ root }).closeAll();
    const left = stale.filter((name) => fs.existsSync(path.join(root, name)));
    expect(left).toEqual([]);
    // The folder itself must go, not just the file in it.
    expect(fs.existsSync(path.join(root, `.orvane-restore-${uuid}`))).toBe(false);
    expect(kept.filter((name) => !fs.existsSync(path.join(root, name)))).toEqual([]);
  });
});
