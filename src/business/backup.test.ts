/*
 * Exercises backup and restore on real SQLite files in the test host's folder. Most tests open a
 * business, copy or import it, and then check three things: the company name that is now readable,
 * the digest of files that must stay unchanged, and the absence of temporary files. The company
 * name serves as the marker that tells the backed-up state from the later one. Failure cases also
 * check whether a safety copy exists, because it is made only after the source has passed its
 * checks.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { fileDigest } from "../../test/files.js";
import { useTestHost } from "../../test/host.js";
import { resolvedPath } from "./backup.js";
import { OrvaneDatabase } from "./database.js";

const env = useTestHost();

const ELSEWHERE = "Choose a backup location different from the active database.";

/**
 * Opens the working file and stores a company name, which later assertions use to tell whose data
 * is in place.
 */
function openBusiness(name = "Sharma Medicals"): OrvaneDatabase {
  const db = new OrvaneDatabase("orvane.sqlite");
  db.saveCompany({ name });
  return db;
}

/**
 * Lists what an unfinished backup (".tmp" files) or restore (".orvane-restore-" folders) would
 * leave behind. An empty result shows that the cleanup in the finally blocks ran.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.includes(".tmp") || name.startsWith(".orvane-restore-"));

describe("local backup", () => {
  it("writes an owner-only copy into a new folder and restores it, keeping a safety copy", async () => {
    const { root } = env();
    const db = openBusiness();
    expect(await db.backup("backups/daily/copy.sqlite")).toBe(true);
    const copy = path.join(root, "backups/daily/copy.sqlite");
    // The mask strips the file type bits from the mode, leaving the permissions to compare.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(leftovers(path.dirname(copy))).toEqual([]);

    // Renaming after the backup makes the two states differ: the import has to bring back the old
    // name, and the safety copy has to hold the new one.
    db.saveCompany({ name: "Renamed Shop" });
    expect(db.import("backups/daily/copy.sqlite")).toBe(true);
    expect(db.getCompany()?.name).toBe("Sharma Medicals");
    const safety = new Database(path.join(root, "orvane.sqlite.before-import"), { readonly: true });
    expect(safety.prepare("SELECT name FROM company").get()).toEqual({ name: "Renamed Shop" });
    safety.close();
    expect(leftovers(root)).toEqual([]);
    db.close();
  });

  it("refuses the working file under any path that leads to it and writes nothing", async () => {
    const { root } = env();
    const db = openBusiness();
    fs.symlinkSync(path.join(root, "orvane.sqlite"), path.join(root, "alias.sqlite"));
    const before = fileDigest(path.join(root, "orvane.sqlite"));
    // The first two spellings match once dot segments are resolved, whereas the symlink is caught
    // only by comparing real paths. The -wal and -shm names are refused as well, since renaming a
    // copy over the engine's log files would corrupt the business.
    const targets = ["orvane.sqlite", "./backups/../orvane.sqlite", "alias.sqlite", path.join(root, "orvane.sqlite"), "orvane.sqlite-wal", "orvane.sqlite-shm"];
    for (const destination of targets) {
      await expect(db.backup(destination), destination).rejects.toThrow(ELSEWHERE);
    }
    expect(fileDigest(path.join(root, "orvane.sqlite"))).toBe(before);
    expect(leftovers(root)).toEqual([]);
    expect(() => db.import("alias.sqlite")).toThrow("Choose a backup different from the active database.");
    db.close();
  });

  it("leaves the earlier file at the destination when the copy fails", async () => {
    const { root } = env();
    const db = openBusiness();
    await db.backup("copy.sqlite");
    const earlier = fileDigest(path.join(root, "copy.sqlite"));
    db.close();
    // The closed connection makes the copy fail before the rename, so the destination still holds
    // the earlier backup.
    await expect(db.backup("copy.sqlite")).rejects.toThrow("The database connection is closed.");
    expect(fileDigest(path.join(root, "copy.sqlite"))).toBe(earlier);
    expect(leftovers(root)).toEqual([]);
  });

  it("refuses a damaged source and leaves the working file byte for byte, with no safety copy", () => {
    const { root } = env();
    const db = openBusiness();
    const damaged = path.join(root, "damaged.sqlite");
    const source = new Database(damaged);
    source.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t(v)");
    const insert = source.prepare("INSERT INTO t (v) VALUES (?)");
    source.transaction(() => {
      for (let i = 0; i < 2000; i += 1) insert.run(`value ${i}`);
    })();
    source.close();
    const bytes = fs.readFileSync(damaged);
    // Overwrites 12288 bytes starting at offset 12288 and leaves the start of the file intact, so
    // it still opens as SQLite and the damage is left for the integrity check to find. The 2000
    // indexed rows make the file large enough to reach past that range.
    bytes.fill(0x5a, 4096 * 3, 4096 * 6);
    fs.writeFileSync(damaged, bytes);
    const working = fileDigest(path.join(root, "orvane.sqlite"));

    expect(() => db.import("damaged.sqlite")).toThrow("The local database failed integrity checks.");
    expect(fileDigest(path.join(root, "orvane.sqlite"))).toBe(working);
    expect(fs.existsSync(path.join(root, "orvane.sqlite.before-import"))).toBe(false);
    expect(leftovers(root)).toEqual([]);
    expect(db.getCompany()?.name).toBe("Sharma Medicals");
    db.close();
  });

  it("refuses an empty file or a database without the business tables, keeping the working file and making no safety copy", () => {
    const { root } = env();
    const db = openBusiness();
    // SQLite accepts a zero-length file as a valid empty database, so integrity checks alone would
    // let it through. The search for a company table is what refuses both sources.
    fs.writeFileSync(path.join(root, "empty.sqlite"), "");
    const other = new Database(path.join(root, "other.sqlite"));
    other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
    other.close();
    const working = fileDigest(path.join(root, "orvane.sqlite"));
    for (const source of ["empty.sqlite", "other.sqlite"]) {
      expect(() => db.import(source), source).toThrow(
        "The selected file is not an Orvane business. Your current data has not been replaced.",
      );
    }
    expect(fileDigest(path.join(root, "orvane.sqlite"))).toBe(working);
    expect(fs.existsSync(path.join(root, "orvane.sqlite.before-import"))).toBe(false);
    expect(leftovers(root)).toEqual([]);
    expect(db.getCompany()?.name).toBe("Sharma Medicals");
    db.close();
  });

  it("upgrades a file from before versioning in the staged copy before it replaces the working file", async () => {
    const { root } = env();
    const db = openBusiness();
    await db.backup("old.sqlite");
    const old = new Database(path.join(root, "old.sqlite"));
    // Makes the copy look older by dropping a column and resetting user_version. The digest is
    // taken after these edits, so the later comparison shows that the import upgraded its staged
    // copy and left the source as it was.
    old.exec("ALTER TABLE company DROP COLUMN shop_license");
    old.pragma("user_version = 0");
    old.close();
    const before = fileDigest(path.join(root, "old.sqlite"));
    db.saveCompany({ name: "Renamed Shop" });

    expect(db.import("old.sqlite")).toBe(true);
    expect(db.db.pragma("user_version", { simple: true })).toBe(1);
    expect(db.getCompany()).toMatchObject({ name: "Sharma Medicals", shop_license: "" });
    expect(fileDigest(path.join(root, "old.sqlite"))).toBe(before);
    expect(fs.existsSync(path.join(root, "backups"))).toBe(false);
    expect(leftovers(root)).toEqual([]);
    db.close();
  });

  it("puts the safety copy back when the swapped-in file fails to open, and raises that failure", async () => {
    const { root } = env();
    /** A business whose next reopening fails once, as a swap that cannot open the new file would. */
    class FailingReopen extends OrvaneDatabase {
      failNextOpen = false;
      override open(): void {
        // The flag is cleared before throwing, so the swap's open fails while the rollback's open,
        // which follows in the same import, succeeds.
        if (this.failNextOpen) {
          this.failNextOpen = false;
          throw new Error("disk I/O error");
        }
        super.open();
      }
    }
    const db = new FailingReopen("orvane.sqlite");
    db.saveCompany({ name: "Sharma Medicals" });
    await db.backup("copy.sqlite");
    db.saveCompany({ name: "Renamed Shop" });
    db.failNextOpen = true;

    // The staged copy is proved through a plain OrvaneDatabase, which does not consult the flag.
    // The failure therefore strikes after the working file has been replaced, and the name
    // "Renamed Shop" can only come back from the safety copy.
    expect(() => db.import("copy.sqlite")).toThrow("disk I/O error");
    expect(db.getCompany()?.name).toBe("Renamed Shop");
    expect(db.saveCompany({ name: "Still writable" })?.name).toBe("Still writable");
    expect(fs.existsSync(path.join(root, "orvane.sqlite.before-import"))).toBe(true);
    expect(leftovers(root)).toEqual([]);
    db.close();
  });

  it("leaves a restore with a manifest to the replica, refusing a source with a pending log first", async () => {
    const { root } = env();
    const db = openBusiness();
    await db.backup("plain.sqlite");
    const working = fileDigest(path.join(root, "orvane.sqlite"));
    // Even a sound source is refused when a manifest is given. It has been copied into the
    // workspace by then, which is why the leftovers are checked at the end.
    expect(() => db.import("plain.sqlite", { schema: 1 })).toThrow("Use Orvane's backup import.");

    const live = new Database(path.join(root, "live.sqlite"));
    // The connection stays open during the import because closing the last one would fold the log
    // into the main file and remove it. The inserted row keeps the -wal file above the 32 bytes
    // that count as empty.
    live.pragma("journal_mode = WAL");
    live.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('pending')");
    try {
      expect(() => db.import("live.sqlite", { schema: 1 })).toThrow(
        "Export a standalone SQLite snapshot before restoring it with a manifest.",
      );
    } finally {
      live.close();
    }
    expect(fileDigest(path.join(root, "orvane.sqlite"))).toBe(working);
    expect(leftovers(root)).toEqual([]);
    db.close();
  });

  it("resolves dot segments without touching the files", () => {
    // A leading ".." stays in a relative path because there is nothing to remove, but is dropped
    // at the root: "/x/../../y" loses x, ignores the second "..", and gives "/y".
    const cases: [string, string][] = [
      ["./backups/../orvane.sqlite", "orvane.sqlite"],
      ["a//b/./c", "a/b/c"],
      ["/x/../../y", "/y"],
      ["../up.sqlite", "../up.sqlite"],
    ];
    for (const [given, resolved] of cases) expect(resolvedPath(given)).toBe(resolved);
  });
});
