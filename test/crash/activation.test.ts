/*
 * Checks that a snapshot activation is all or nothing when the process running it dies. A child
 * process activates the snapshot on a device's database file and kills itself at a chosen moment;
 * the parent then opens the same file and compares its rows and pending operations with what stood
 * before, or with the service's rows. The setup closes the device's and the author's databases
 * before the child starts, so parent and child meet only through the files under the shared root.
 * Each case builds its own shop and closes the reopened device and the service at the end.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { activateSnapshot } from "../../src/sync/checkpoints.js";
import { ReplicaController } from "../../src/sync/controller.js";
import { ReplicaDatabase } from "../../src/sync/replica.js";
import { CanonicalService, canonicalPart, contentsOf, fileContents, push } from "../canonical-service.js";
import { serviceSnapshot, statesFor } from "../checkpoints.js";
import { useTestHost } from "../host.js";

const env = useTestHost();
/**
 * This path and the backup path are relative to the data root. The child's script receives the
 * same two strings as literals, so both processes name the same files.
 */
const SNAPSHOT = "downloads/canonical.sqlite";
const BACKUP = "backups/before-cloud.sqlite";

/**
 * With "never" none of the kill conditions in the child's script holds, so the activation runs to
 * its end.
 */
type Moment = "after-backup" | "after-copy" | "before-commit" | "never";

/**
 * Activates the snapshot on "device.sqlite" in a child process that kills itself with SIGKILL at the
 * given moment: once the safety copy is written, inside the transaction once the rows are replaced,
 * or at the transaction's COMMIT once every operation is retired or replayed.
 */
function activateInChild(root: string, manifest: unknown, moment: Moment): { signal: NodeJS.Signals | null; stderr: string } {
  // Turns a source path into a quoted file URL that can stand as an import specifier in the
  // generated script. It resolves against the working directory, so the tests must run from the
  // project's root.
  const module = (file: string) => JSON.stringify(pathToFileURL(path.join(process.cwd(), file)).href);
  // The script is written beside the data root, not inside it, and carries the root's own name, so
  // it adds nothing to the folder under test.
  const script = path.join(root, "..", `${path.basename(root)}-activation.mjs`);
  // In the script, depth stays null until afterCopy arms it at 1 for the transaction already open.
  // A nested begin raises it to 2 and its commit lowers it to 1, so only the outermost end reaches
  // 0. The kill comes before super.invoke, so the host never gets that commit.
  fs.writeFileSync(
    script,
    `import { NodeHost } from ${module("src/device/node-host.ts")};
     import { installNative } from ${module("src/host/bridge.ts")};
     import { ReplicaDatabase } from ${module("src/sync/replica.ts")};
     import { ReplicaController } from ${module("src/sync/controller.ts")};
     import { activateSnapshot } from ${module("src/sync/checkpoints.ts")};
     const [root, moment, manifest] = process.argv.slice(2);
     const kill = () => process.kill(process.pid, "SIGKILL");
     let depth = null;
     class KilledHost extends NodeHost {
       invoke(name, args) {
         if (depth !== null && name === "db.begin") depth += 1;
         if (depth !== null && (name === "db.commit" || name === "db.rollback")) {
           depth -= 1;
           if (depth === 0) kill();
         }
         return super.invoke(name, args);
       }
     }
     installNative(new KilledHost({ root }));
     const business = new ReplicaDatabase("device.sqlite");
     const controller = new ReplicaController({ business });
     const backup = business.backup.bind(business);
     business.backup = async (to) => {
       await backup(to);
       if (moment === "after-backup") kill();
     };
     const afterCopy = () => {
       if (moment === "after-copy") kill();
       if (moment === "before-commit") depth = 1;
     };
     const generation = controller.journal.metadata().generation;
     await activateSnapshot(controller, ${JSON.stringify(SNAPSHOT)}, JSON.parse(manifest), { generation, backupPath: ${JSON.stringify(BACKUP)}, afterCopy });
     business.close();`,
  );
  try {
    // The call blocks until the child has ended, so the parent never opens the file while the
    // child still writes. The tsx import lets plain Node load the TypeScript modules.
    const child = spawnSync(process.execPath, ["--import", "tsx", script, root, moment, JSON.stringify(manifest)], {
      cwd: process.cwd(),
      encoding: "utf8",
    });
    // The signal is null when the child ended by itself; stderr goes along so that a failed
    // assertion can show why.
    return { signal: child.signal, stderr: child.stderr };
  } finally {
    fs.rmSync(script, { force: true });
  }
}

/** A linked device with one sale the service posted and one it has not seen, and a newer snapshot for it. */
function setUp() {
  const { root } = env();
  const service = new CanonicalService();
  const author = service.device("author.sqlite", "AUTH1");
  const product = Number(author.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 40 }));
  // The service must know the product before it is sent the device's sale of it.
  for (const entry of author.journal.pending()) service.execute(entry.body);
  const device = service.device("device.sqlite", "DEVA1");
  const sale = { items: [{ product_id: product, description: "Paracetamol 500", quantity: 2, unit_price: 20, tax_rate: 12 }], payment_method: "cash" };
  device.request("counter:save", sale);
  // Pushing between the two sales is what makes the first one posted and leaves the second unknown
  // to the service.
  push(device, service);
  author.request("clients:save", { name: "Asha Traders" });
  // The product's entry was executed above, so only the newest entry, the client, is passed on. It
  // gives the service a row the device has not seen.
  for (const entry of author.journal.pending().slice(-1)) service.execute(entry.body);
  // The product opens with 40; this sale takes 3 after the first took 2, which leaves the 35
  // expected once both stand.
  device.request("counter:save", { ...sale, items: [{ ...sale.items[0], quantity: 3 }] });
  // The posted sale is still pending on the device here, and the destructuring relies on the older
  // sale coming first.
  const [posted, unposted] = device.journal.pending().map((entry) => entry.operation_id);
  const { manifest } = serviceSnapshot(service, SNAPSHOT, statesFor(device, service));
  const tables = [...device.schema.values()];
  device.business.close();
  author.business.close();
  const serviceRows = contentsOf(service.replica.db.db, tables);
  return { root, service, manifest, posted, unposted, serviceRows };
}

/**
 * Opens the device file anew, so that what is compared comes from disk and not from objects that
 * lived before the kill.
 */
const open = () => new ReplicaController({ business: new ReplicaDatabase("device.sqlite") });

describe("a snapshot activation killed midway", () => {
  it.each<[string, Moment]>([
    ["after the safety copy is written", "after-backup"],
    ["inside the transaction, once the rows are replaced", "after-copy"],
    ["at the transaction's commit, once every operation is retired or replayed", "before-commit"],
  ])("leaves the old working copy whole when killed %s, and a retry activates it", async (_name, moment) => {
    const shop = setUp();
    const before = open();
    const old = fileContents(before.db);
    before.business.close();

    const { signal, stderr } = activateInChild(shop.root, shop.manifest, moment);
    // This also proves that the aimed moment was reached, since a child that ended earlier by
    // itself has no signal.
    expect(signal, stderr).toBe("SIGKILL");

    const device = open();
    try {
      expect(fileContents(device.db)).toEqual(old);
      expect(device.journal.pending().map((entry) => entry.operation_id)).toEqual([shop.posted, shop.unposted]);
      // The generation is read from the reopened file, so the retry starts from what the killed
      // run left on disk.
      const generation = device.journal.metadata().generation;
      await activateSnapshot(device, SNAPSHOT, shop.manifest, { generation, backupPath: BACKUP });
      expect(canonicalPart(device)).toEqual(shop.serviceRows);
      // The posted sale is already part of the snapshot and is retired; the other one must stay
      // pending.
      expect(device.journal.pending().map((entry) => entry.operation_id)).toEqual([shop.unposted]);
    } finally {
      device.business.close();
      shop.service.close();
    }
  });

  it("holds the new state whole when the activation finished", () => {
    const shop = setUp();
    const { signal, stderr } = activateInChild(shop.root, shop.manifest, "never");
    expect(signal, stderr).toBeNull();

    const device = open();
    try {
      expect(canonicalPart(device)).toEqual(shop.serviceRows);
      expect(device.journal.pending().map((entry) => entry.operation_id)).toEqual([shop.unposted]);
      const receipt = device.db.prepare("SELECT state FROM _sync_v2_receipts WHERE operation_id = ?").get(shop.posted);
      expect(receipt).toEqual({ state: "committed" });
      // The unposted sale stands on the new rows: both sales have left the stock.
      expect(device.db.prepare("SELECT stock_qty FROM products").get()?.stock_qty).toBe(35);
      expect(fs.existsSync(path.join(shop.root, BACKUP))).toBe(true);
    } finally {
      device.business.close();
      shop.service.close();
    }
  });
});
