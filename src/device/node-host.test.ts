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
