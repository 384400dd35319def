import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { useTestHost } from "../../test/host.js";
import { codeOf } from "../../test/errors.js";
import { cleanCloseMarker } from "../business/clean-close.js";
import { ReplicaDatabase } from "./replica.js";

const env = useTestHost();
const FILE = "orvane.sqlite";

/** The checks an opening ran, read from the statements it sent to the host. */
function checksOfOpening(): string[] {
  const { host } = env();
  const checks: string[] = [];
  // Bound before the spy replaces the method, so the mock can pass calls on to the real host
  // without calling itself.
  const invoke = host.invoke.bind(host);
  const spy = vi.spyOn(host, "invoke").mockImplementation((name, args) => {
    const sql = String(args?.sql ?? "");
    const found = /^PRAGMA (integrity_check|foreign_key_check|quick_check)/.exec(sql);
    if (name === "db.query" && found) checks.push(found[1]);
    return invoke(name, args);
  });
  // The spy is removed even if opening throws, so a later call in the same test does not wrap a
  // spy around a spy.
  try {
    new ReplicaDatabase(FILE).close();
  } finally {
    spy.mockRestore();
  }
  return checks;
}

/** A business with a client, opened and closed cleanly once. */
function closedShop(): string {
  const { root } = env();
  const db = new ReplicaDatabase(FILE);
  db.db.prepare("INSERT INTO clients (name) VALUES ('Asha Medicals')").run();
  db.close();
  return path.join(root, FILE);
}

/** Opens the business in a child process that is killed while it holds the file open. */
function killedWhileOpen(root: string): void {
  const repository = process.cwd();
  // Paths become quoted file URLs because they are pasted into the script's source as import
  // specifiers.
  const module = (file: string) => JSON.stringify(pathToFileURL(path.join(repository, file)).href);
  const script = path.join(root, "killed.mjs");
  fs.writeFileSync(
    script,
    `import { NodeHost } from ${module("src/device/node-host.ts")};
     import { installNative } from ${module("src/host/bridge.ts")};
     import { ReplicaDatabase } from ${module("src/sync/replica.ts")};
     installNative(new NodeHost({ root: process.argv[2] }));
     const db = new ReplicaDatabase(${JSON.stringify(FILE)});
     db.db.prepare("INSERT INTO clients (name) VALUES ('Killed mid-day')").run();
     process.kill(process.pid, "SIGKILL");`,
  );
  // Runs synchronously, so the child is dead before the caller touches the file. The root arrives
  // in the script as process.argv[2], after the executable and the script path.
  const child = spawnSync(process.execPath, ["--import", "tsx", script, root], { cwd: repository, encoding: "utf8" });
  // A script that failed earlier, on an import for example, would exit with a code and no signal,
  // and the case would prove nothing.
  expect(child.signal).toBe("SIGKILL");
}

/** Overwrites the vendors table's page in the file itself (no log holds it), as a failing disk would. */
function corruptVendorsPage(file: string): void {
  const raw = new Database(file, { readonly: true });
  const page = Number((raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'vendors'").get() as { rootpage: number }).rootpage);
  const size = Number(raw.pragma("page_size", { simple: true }));
  raw.close();
  const handle = fs.openSync(file, "r+");
  // SQLite numbers pages from 1, so with a page size of 4096, page 5 starts at byte 16384.
  fs.writeSync(handle, Buffer.alloc(size, 0xa5), 0, size, (page - 1) * size);
  fs.closeSync(handle);
}

const FULL = ["integrity_check", "foreign_key_check"];

describe("opening after a clean close", () => {
  it.each([
    { name: "closed cleanly and untouched", change: () => undefined, checks: ["quick_check"] },
    {
      name: "written by another program after the close",
      change: (file: string) => {
        const raw = new Database(file);
        raw.prepare("INSERT INTO clients (name, sync_order) VALUES ('Written elsewhere', 99)").run();
        raw.close();
      },
      checks: FULL,
    },
    {
      name: "replaced by a copy from elsewhere with its marker",
      change: (file: string) => {
        const elsewhere = `${file}.elsewhere`;
        // The content and path stay the same, but the rename puts a different file on disk under
        // that name.
        fs.copyFileSync(file, elsewhere);
        fs.renameSync(elsewhere, file);
      },
      checks: FULL,
    },
    { name: "with its marker lost", change: (file: string) => fs.rmSync(cleanCloseMarker(file)), checks: FULL },
    { name: "killed while open since the close", change: () => killedWhileOpen(env().root), checks: FULL },
  ])("$name: $checks", ({ change, checks }) => {
    const file = closedShop();
    expect(fs.existsSync(cleanCloseMarker(file))).toBe(true);
    change(file);
    expect(checksOfOpening()).toEqual(checks);
    // Every opening that ended in a clean close leaves the quick check for the next one.
    expect(checksOfOpening()).toEqual(["quick_check"]);
  });

  it("takes the marker away while the file is open, so a crash leaves none", () => {
    const file = closedShop();
    const db = new ReplicaDatabase(FILE);
    expect(fs.existsSync(cleanCloseMarker(file))).toBe(false);
    db.close();
    expect(fs.existsSync(cleanCloseMarker(file))).toBe(true);
  });

  it.each([
    { name: "after a crash", before: () => killedWhileOpen(env().root) },
    { name: "after a clean close", before: () => undefined },
  ])("refuses a file with a damaged page $name", ({ before }) => {
    const file = closedShop();
    before();
    corruptVendorsPage(file);
    // Tried twice, because a refused opening must not leave anything behind that lets the next one
    // through.
    expect(codeOf(() => new ReplicaDatabase(FILE))).toBe("SYNC_DATABASE_INVALID");
    expect(codeOf(() => new ReplicaDatabase(FILE))).toBe("SYNC_DATABASE_INVALID");
  });

  it("refuses a foreign-key violation written by another program after a clean close", () => {
    const file = closedShop();
    const raw = new Database(file);
    // better-sqlite3 enforces foreign keys by default, so the insert below, whose client does not
    // exist, would otherwise throw here.
    raw.pragma("foreign_keys = OFF");
    raw.prepare("INSERT INTO invoices (client_id, invoice_number, date, sync_order) VALUES (987654, 'X-1', '2026-01-01', 50)").run();
    raw.close();
    expect(codeOf(() => new ReplicaDatabase(FILE))).toBe("SYNC_DATABASE_INVALID");
  });
});
