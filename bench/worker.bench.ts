/*
 * Measures what the sync worker adds to pushing a thousand queued sales, against posting the same
 * kind of queue directly to a cloud started for the bench. Each run gets a newly linked shop,
 * because a run empties the queue it measures. The workers take their timers from a fake clock, so
 * the bench drives their cycles itself while real time is measured. A last part uses two counters
 * of one shop and times how long a sale on the first takes to be readable on the second.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";
import type { ReplicaController } from "../src/sync/controller.js";
import { SyncWorker } from "../src/sync/worker.js";
import { postJson, startCloud, type RunningCloud } from "../test/cloud.js";
import { FakeClock, httpTransport, linkedShop, sale } from "../test/worker.js";
import { report } from "./measure.js";

const OPERATIONS = 1000;
const SIGHTINGS = 20;

/**
 * The sales are made on the first device only, with quantities 1, 2, 3 in turn, and wait in its
 * journal. A count of zero gives a linked shop without sales.
 */
async function shopWithSales(parent: string, count: number) {
  const root = fs.mkdtempSync(path.join(parent, "shop-"));
  const cloud = await startCloud(root);
  const shop = await linkedShop(root, cloud, [600_000, 400_000]);
  for (let index = 0; index < count; index += 1) shop.devices[0].request("counter:save", sale(shop.product, 1 + (index % 3)));
  return { cloud, ...shop };
}

function workerOf(
  cloud: RunningCloud,
  device: ReplicaController,
  token: string,
  binding: unknown,
  clock: FakeClock,
  budget: { maxRequests?: number; maxPush?: number } = {},
): SyncWorker {
  return new SyncWorker({
    ...budget,
    replica: device,
    // A fixed session that is always allowed, so signing in takes no part in the measurement.
    session: () => ({ identity: "owner/bench/0", binding, allowed: true }),
    request: httpTransport({ url: cloud.url, token }),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    clock: clock.clock,
  });
}

/** The same posts as the worker makes, one after another, each acknowledged in the journal. */
async function postDirectly(cloud: RunningCloud, device: ReplicaController, token: string): Promise<number> {
  const start = performance.now();
  let after = 0;
  // The local sequence of the entry just acknowledged is the cursor for the next lookup, so the
  // loop moves forward through the queue and ends when no later entry is pending.
  for (let entry = device.journal.nextPending(); entry; entry = device.journal.nextPending(after)) {
    const answer = await postJson(cloud.url, "/execute", entry.body, token);
    device.journal.acknowledge(entry.operation_id, {
      bodyHash: entry.body_hash,
      canonicalSequence: Number(answer.body.canonicalSequence),
      result: answer.body.value,
    });
    after = entry.local_sequence;
  }
  return performance.now() - start;
}

/** Cycles run back to back, as the worker's own zero-delay timers would start them. */
async function throughWorker(worker: SyncWorker, clock: FakeClock): Promise<number> {
  const start = performance.now();
  let status = await worker.start();
  // An empty queue alone is not enough; the worker must also have come to rest. Any state but idle
  // or waiting throws, since the loop might otherwise never end.
  while (status.pending !== 0 || status.state !== "idle") {
    if (status.state !== "idle" && status.state !== "waiting") throw new Error(`worker stopped: ${JSON.stringify(status)}`);
    // Advancing by zero lets no simulated time pass, so any longer delay the worker may have set
    // is not what starts the next cycle.
    clock.advance(0);
    status = await worker.sync();
  }
  return performance.now() - start;
}

export async function benchWorker(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-worker-"));
  const host = new NodeHost({ root });
  installNative(host);
  const clouds: RunningCloud[] = [];
  try {
    const direct = await shopWithSales(root, OPERATIONS);
    clouds.push(direct.cloud);
    // One direct run is the baseline for both budgets below.
    const posted = await postDirectly(direct.cloud, direct.devices[0], direct.tokens[0]);
    // Each cycle's reconciliation replays the operations still pending, so the call budget sets the cost.
    for (const [label, budget] of [
      ["31 per cycle (defaults)", {}],
      ["1000 in one cycle", { maxRequests: OPERATIONS + 2, maxPush: OPERATIONS }],
    ] as const) {
      // At 31 pushes a cycle, a thousand sales need 33 cycles: 32 full ones carry 992 and the last
      // carries 8. The larger budget allows all of them in one cycle, with two requests to spare.
      const synced = await shopWithSales(root, OPERATIONS);
      clouds.push(synced.cloud);
      const clock = new FakeClock();
      const worker = workerOf(synced.cloud, synced.devices[0], synced.tokens[0], synced.binding, clock, budget);
      const cycled = await throughWorker(worker, clock);
      report(`${OPERATIONS} through the worker, ${label}`, cycled, posted);
      await worker.dispose();
    }

    // A sale saved on the first counter, pushed by its wake, seen in the second counter's list on its next cycle.
    const pair = await shopWithSales(root, 0);
    clouds.push(pair.cloud);
    const clocks = [new FakeClock(), new FakeClock()];
    const workers = pair.devices.map((device, index) => workerOf(pair.cloud, device, pair.tokens[index], pair.binding, clocks[index]));
    // Both workers are started before the clock runs, so their first cycle is not part of any
    // sighting.
    await Promise.all(workers.map((each) => each.start()));
    let slowest = 0;
    let total = 0;
    for (let sighting = 0; sighting < SIGHTINGS; sighting += 1) {
      const start = performance.now();
      const id = (pair.devices[0].request("counter:save", sale(pair.product, 1)) as { id: number }).id;
      // The order matters: the first counter's push must be finished before the second one syncs,
      // or the sale might not be in the cloud yet.
      await workers[0].wake();
      await workers[1].wake();
      // The sale is looked up by the id the first counter returned, so this also checks that both
      // counters know it under the same id. The lookup is part of the measured time.
      if (!pair.devices[1].request("invoices:get", { id })) throw new Error("not seen");
      const took = performance.now() - start;
      slowest = Math.max(slowest, took);
      total += took;
    }
    console.log(`Second counter sees a sale, wake after each write: mean ${(total / SIGHTINGS).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms`);
    console.log("Second counter sees a sale at the default interval: within its next timed cycle, at most 60000 ms plus the figure above");
    await Promise.all(workers.map((each) => each.dispose()));
  } finally {
    // Each cloud is added to the list as soon as its shop is ready, so a failure later on still
    // closes it. The directory goes last, after everything that holds files in it.
    for (const cloud of clouds) await cloud.close();
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
