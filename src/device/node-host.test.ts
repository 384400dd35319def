import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { call } from "../host/bridge.js";

const env = useTestHost();

describe("NodeHost path confinement", () => {
  it("maps the core's paths into the data folder", () => {
    const { root } = env();
    call("fs.mkdir", { path: "/private/drafts" });
    expect(fs.statSync(path.join(root, "private/drafts")).isDirectory()).toBe(true);
    const temp = String(call("fs.temp", { prefix: "seed" }));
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
    fs.symlinkSync(path.join(outside, "new.sqlite"), path.join(root, "dangling.sqlite"));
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
      expect(fs.readdirSync(outside)).toEqual(["victim.txt"]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("answers file-system failures with their codes", () => {
    env();
    expect(() => call("fs.read", { path: "missing.txt" })).toThrow(expect.objectContaining({ code: "ENOENT" }));
    expect(() => call("print", { html: "" })).toThrow(expect.objectContaining({ code: "UNSUPPORTED" }));
    expect(call("fs.remove", { path: "missing/tree" })).toBeUndefined();
  });
});

describe("NodeHost file modes", () => {
  it("narrows a file to its owner and refuses modes beyond the permission bits", () => {
    const { root } = env();
    fs.writeFileSync(path.join(root, "copy.sqlite"), "x", { mode: 0o644 });
    call("fs.chmod", { path: "copy.sqlite", mode: 0o600 });
    expect(fs.statSync(path.join(root, "copy.sqlite")).mode & 0o777).toBe(0o600);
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
