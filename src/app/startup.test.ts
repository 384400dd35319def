/*
 * Follows a bus from empty to an open business: the upgrade of an older file, a damaged file, a
 * replaced business, the lock on local work and the first automatic refresh. Each test sets up its
 * host before anything else, because start-up opens the business file by a relative name. It then
 * calls startUp on its own bus and looks at the result through the bus's channels, its fields and
 * the files on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { refusal } from "../../test/road.js";
import { OrvaneDatabase } from "../business/database.js";
import { ChannelBus } from "./dispatch.js";
import { startUp } from "./startup.js";

const env = useTestHost();
// Signed out, a device stops every cloud call itself: nothing is ever sent to this address.
const cloudEnv = useTestHost({ cloud: "http://127.0.0.1:9" });

/**
 * Makes a test body with a bus of its own, needed because start-up runs once per bus. The bus is
 * closed even when an expectation throws.
 */
function withBus(work: (bus: ChannelBus) => Promise<void>): () => Promise<void> {
  return async () => {
    const bus = new ChannelBus();
    try {
      await work(bus);
    } finally {
      bus.close();
    }
  };
}

describe("start-up", () => {
  it(
    "opens a version 1 business file as a replica with its safety copy, once",
    withBus(async (bus) => {
      const { root } = env();
      const plain = new OrvaneDatabase("orvane.sqlite");
      plain.request("clients:save", { name: "Asha" });
      // Closed before start-up opens the same file as a replica.
      plain.close();
      const heard: unknown[] = [];
      bus.on("workspace:status-changed", (_event, status) => heard.push(status));

      await startUp(bus);
      const database = bus.database;
      // The second call shares the first one's outcome: the database object stays the same and
      // only one safety copy is found below.
      await startUp(bus);
      expect(bus.database).toBe(database);
      expect(database?.db.pragma("user_version", { simple: true })).toBe(2);
      expect(fs.readdirSync(path.join(root, "backups"))).toEqual([
        expect.stringMatching(/^orvane\.sqlite\.before-replica-v2-.+\.sqlite$/),
      ]);
      expect(await bus.invoke("data:request", "clients:list", {}, 0)).toMatchObject([{ name: "Asha" }]);
      await bus.invoke("data:request", "clients:save", { name: "Ravi" }, 0);
      // Other statuses may be broadcast too, so one match is enough. The count is 1 because Asha,
      // saved before the file became a replica, is not a pending change.
      expect(heard).toContainEqual(
        expect.objectContaining({ epoch: 0, pending: { action: "1 saved changes", conflict: false } }),
      );
    }),
  );

  it(
    "fails on a damaged business file, leaves it untouched and answers every data call with that failure",
    withBus(async (bus) => {
      const { root } = env();
      const file = path.join(root, "orvane.sqlite");
      // Begins with SQLite's own file header and goes on with filler text up to 8192 bytes, so it
      // is more than a file of the wrong type.
      const damaged = Buffer.from("SQLite format 3\0".padEnd(8192, "damaged page "));
      fs.writeFileSync(file, damaged);

      const failure = await refusal(startUp(bus));
      expect(failure.message).toBeTypeOf("string");
      expect(bus.workspace).toBeUndefined();
      expect(fs.readFileSync(file)).toEqual(damaged);
      expect(await refusal(bus.invoke("data:request", "dashboard", undefined, 0))).toEqual(failure);
      // Status is answered even with no workspace, so a page can still load and show the failure
      // that its data calls get.
      expect(await bus.invoke("workspace:status")).toEqual({ mode: "local", epoch: 0, enabled: true });
    }),
  );

  it(
    "opens the business anew after the business behind the workspace was replaced, keeping the epoch",
    withBus(async (bus) => {
      env();
      await startUp(bus);
      const first = bus.workspace;
      if (!first) throw new Error("No workspace.");
      // Imitates what a replacement does: the epoch goes up, then "scope" is emitted, which makes
      // start-up schedule a restart.
      first.epoch += 1;
      first.emit("scope", first.status());
      // The restart runs from a zero-delay timer. Awaiting bus.ready at once would give the
      // promise of the first start, already settled.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await bus.ready;
      expect(bus.workspace).not.toBe(first);
      expect(bus.workspace?.epoch).toBe(1);
      expect((await refusal(bus.invoke("data:request", "dashboard", undefined, 0))).code).toBe("SCOPE_CHANGED");
      expect(await bus.invoke("data:request", "clients:list", {}, 1)).toEqual([]);
    }),
  );

  it(
    "locks local work when this installation worked online before and its cloud records are not downloaded",
    withBus(async (bus) => {
      const { root } = env();
      fs.mkdirSync(path.join(root, "private", "workspace"), { recursive: true });
      // The remembered online mode alone is enough to lock local work, as no cloud records exist
      // here.
      fs.writeFileSync(path.join(root, "private", "workspace", "selection.json"), JSON.stringify({ mode: "online" }));
      await startUp(bus);
      expect(await bus.invoke("workspace:status")).toMatchObject({ localEditingLocked: true, migrationRequired: true });
      expect((await refusal(bus.invoke("data:request", "clients:list", {}, 0))).code).toBe("SYNC_DOWNLOAD_REQUIRED");
      expect(fs.statSync(path.join(root, "private", "workspace", "offline")).mode & 0o777).toBe(0o700);
    }),
  );

  it(
    "refreshes automatically soon after start and shows the signed-out failure only as the reason",
    withBus(async (bus) => {
      cloudEnv();
      // Listens before start-up, so that an early broadcast is not missed.
      const failed = new Promise((resolve) =>
        bus.on("workspace:status-changed", (_event, status) => {
          if ((status as { reason: unknown }).reason !== null) resolve(status);
        }),
      );
      await startUp(bus);
      // Start-up does not wait for the refresh, so no reason is set yet; the failure arrives later
      // as a status and start-up itself succeeds.
      expect((await bus.invoke("workspace:status")) as object).toMatchObject({ reason: null });
      expect(await failed).toMatchObject({ reason: "AUTH_REQUIRED", busy: false });
    }),
  );
});
