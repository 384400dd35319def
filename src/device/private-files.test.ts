/*
 * Runs the device process over a data folder left open to everyone and checks that what it holds
 * ends up closed to others. usedDataFolder() builds the careless folder, starts the host, bus and
 * server on it, and writes through channels, a file copy, a snapshot and an attached database. One
 * test then compares the permission bits read by modes(); the other, run as root, tries real reads
 * as a second user. The setup leaves its teardown in `cleanUp`, which the hook after each test
 * runs and clears.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelBus } from "../app/dispatch.js";
import { startUp } from "../app/startup.js";
import { installNative } from "../host/bridge.js";
import { launchCookie, send } from "../../test/loopback.js";
import { NodeHost } from "./node-host.js";
import { PageRequests } from "./page-requests.js";
import { PictureStore } from "./pictures.js";
import { startDeviceServer } from "./server.js";

const NOBODY = 65534;
/**
 * Starting a command as another user takes root. Where process.getuid does not exist, as on
 * Windows, this is false and the test that needs it is skipped.
 */
const asRoot = process.getuid?.() === 0;
let cleanUp: (() => Promise<void>) | undefined;

afterEach(async () => {
  await cleanUp?.();
  cleanUp = undefined;
});

/** Every folder and file under the folder, itself included, with its permission bits. */
function modes(folder: string): [string, number][] {
  // The mask drops the file type bits that stat returns with the mode: a folder's 0o40700 becomes
  // 0o700.
  const found: [string, number][] = [[folder, fs.statSync(folder).mode & 0o777]];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const target = path.join(entry.parentPath, entry.name);
    found.push([target, fs.lstatSync(target).mode & 0o777]);
  }
  return found;
}

/**
 * A data folder that an earlier, careless run left open to everyone, inside a folder that everyone may
 * enter; then the device process runs over it and writes through every kind of file it keeps.
 */
async function usedDataFolder(): Promise<{ parent: string; data: string }> {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-modes-"));
  // mkdtemp makes the folder for its owner alone. Left so, the other user would be stopped here,
  // and failed reads would prove nothing about the data folder inside.
  fs.chmodSync(parent, 0o755);
  const data = path.join(parent, "data");
  fs.mkdirSync(path.join(data, "backups"), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is narrowed by the process's file-creation mask, but chmod sets it
  // exactly.
  fs.chmodSync(data, 0o755);
  fs.writeFileSync(path.join(data, "backups", "earlier.sqlite"), "an earlier copy", { mode: 0o644 });
  fs.writeFileSync(path.join(parent, "open.txt"), "anyone may read this", { mode: 0o644 });
  const pageRoot = path.join(parent, "page");
  fs.mkdirSync(pageRoot);
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html>");

  const pages = new PageRequests();
  const host = new NodeHost({ root: data, pages });
  installNative(host);
  const bus = new ChannelBus();
  await startUp(bus, { ask: (text) => pages.confirm(text) });
  const server = await startDeviceServer({ bus, pages, pageRoot, port: 0, pictures: new PictureStore(host.paths.resolve("/private/pictures")) });
  cleanUp = async () => {
    await server.close();
    pages.closeAll();
    bus.close();
    host.closeAll();
    fs.rmSync(parent, { recursive: true, force: true });
  };
  const headers = { host: `127.0.0.1:${server.port}`, cookie: await launchCookie(server), "content-type": "application/json" };
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await send(server.port, "/channel", { method: "POST", headers, body: JSON.stringify({ channel, args }) });
    // The channel is compared along with the answer so that a failure names the call that caused
    // it.
    expect([channel, answer.json()]).toMatchObject([channel, { ok: true }]);
  };
  // At over 10,000 characters this is past the inline limit, so the store writes it as a file
  // whose mode can be checked.
  const picture = `data:image/png;base64,${randomBytes(8000).toString("base64")}`;
  await call("data:request", "clients:save", { name: "Asha Medicals" }, 0);
  await call("data:request", "products:save", { name: "Cough syrup", image_data: picture }, 0);
  await call("data:request", "products:list", {}, 0);
  await call("drafts:request", "save", { kind: "customer", payload: { name: "Half typed" } }, 0);
  expect(host.invoke("fs.copy", { from: "orvane.sqlite", to: "backups/copy.sqlite" }).ok).toBe(true);
  const connection = host.invoke("db.open", { file: "orvane.sqlite" }).value;
  expect(host.invoke("db.snapshot", { id: connection, destination: "backups/snapshot.sqlite" }).ok).toBe(true);
  // The table is there because SQLite does not write an attached database file until something is
  // stored in it.
  expect(host.invoke("db.exec", { id: connection, sql: "ATTACH 'private/attached.sqlite' AS side; CREATE TABLE side.t (x); DETACH side" }).ok).toBe(true);
  return { parent, data };
}

describe("the data folder belongs to the person running Orvane", () => {
  it("closes an earlier folder to others at start, and keeps every folder and file the host writes to its owner", async () => {
    const { data } = await usedDataFolder();
    const found = modes(data);
    const names = found.map(([target]) => path.relative(data, target));
    // The loop over modes says nothing about a file that is missing, so the expected files are
    // first shown to exist.
    for (const kept of ["orvane.sqlite", "orvane.sqlite-wal", "private/form-drafts.sqlite", "backups/earlier.sqlite", "backups/copy.sqlite", "backups/snapshot.sqlite", "private/attached.sqlite"]) {
      expect(names).toContain(kept);
    }
    expect(names.some((name) => name.startsWith("private/pictures/"))).toBe(true);
    for (const [target, mode] of found) {
      const expected = fs.statSync(target).isDirectory() ? 0o700 : 0o600;
      expect([path.relative(data, target), mode.toString(8)]).toEqual([path.relative(data, target), expected.toString(8)]);
    }
  });

  it.runIf(asRoot)("lets a process running as another user read nothing in the data folder", async () => {
    const { parent, data } = await usedDataFolder();
    const asNobody = (...command: string[]) =>
      spawnSync("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--", ...command], { encoding: "utf8" });
    // The check itself works: that user reads a file that is open to everyone.
    expect(asNobody("cat", path.join(parent, "open.txt")).stdout).toBe("anyone may read this");
    expect(asNobody("ls", data).status).not.toBe(0);
    // modes() lists with the test's own rights, so the other user is tried on paths it could not
    // have listed itself.
    for (const [target] of modes(data)) {
      const reading = fs.statSync(target).isDirectory() ? asNobody("ls", target) : asNobody("cat", target);
      expect([path.relative(data, target), reading.status === 0]).toEqual([path.relative(data, target), false]);
    }
  });
});
