/*
 * Spawns a child process that kills itself in the middle of its first start-up, then starts up
 * again in the test's own process on what the child left. The child's host sends SIGKILL to its
 * own process, so no handler or finally block there can tidy up. The two start-ups share nothing
 * but the data folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { ChannelBus } from "../../src/app/dispatch.js";
import { startUp } from "../../src/app/startup.js";
import { useTestHost } from "../host.js";

const env = useTestHost();

/** A start-up on a new data folder, killed with SIGKILL when its first table is about to be created. */
function killFirstOpen(root: string): NodeJS.Signals | null {
  // JSON.stringify makes the file URL a quoted literal, so it can stand directly in the script's
  // import statements.
  const module = (file: string) => JSON.stringify(pathToFileURL(path.join(process.cwd(), file)).href);
  // Beside the data folder, not in it, so start-up finds no foreign file there.
  const script = path.join(root, "..", `${path.basename(root)}-first-open.mjs`);
  fs.writeFileSync(
    script,
    `import { NodeHost } from ${module("src/device/node-host.ts")};
     import { installNative } from ${module("src/host/bridge.ts")};
     import { ChannelBus } from ${module("src/app/dispatch.ts")};
     import { startUp } from ${module("src/app/startup.ts")};
     class KilledHost extends NodeHost {
       invoke(name, args) {
         if (name === "db.exec" && /CREATE TABLE/i.test(String(args.sql))) process.kill(process.pid, "SIGKILL");
         return super.invoke(name, args);
       }
     }
     installNative(new KilledHost({ root: process.argv[2] }));
     await startUp(new ChannelBus());`,
  );
  try {
    // The signal is null when the child exits by itself, which fails the SIGKILL expectation.
    return spawnSync(process.execPath, ["--import", "tsx", script, root], { cwd: process.cwd(), encoding: "utf8" }).signal;
  } finally {
    fs.rmSync(script, { force: true });
  }
}

describe("a new business file killed during its first open", () => {
  it("starts up on the next launch when the kill came before the schema was written", async () => {
    const { root } = env();
    expect(killFirstOpen(root)).toBe("SIGKILL");
    expect(fs.statSync(path.join(root, "orvane.sqlite")).size).toBeGreaterThan(0);
    const bus = new ChannelBus();
    try {
      await startUp(bus);
      expect(bus.database?.db.pragma("user_version", { simple: true })).toBe(2);
      expect(await bus.invoke("data:request", "clients:save", { name: "Asha" }, 0)).toBeTypeOf("number");
    } finally {
      bus.close();
    }
  });
});
