/*
 * Runs a real worker against a real service with a proxy between them that can break a chosen
 * route. Each case lets a cycle fail, checks what the journal kept, then heals the connection and
 * lets the retry finish. The fake clock drives the worker's timers while the network runs in real
 * time, so a test must let real work happen before it advances the clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "../../test/cloud.js";
import { FaultProxy, type Fault } from "../../test/fault-proxy.js";
import { useTestHost } from "../../test/host.js";
import { FakeClock, httpTransport, linkedShop, sale } from "../../test/worker.js";
import { buildCloud } from "../cloud/server.js";
import { SyncWorker } from "./worker.js";

const testHost = useTestHost();
let cloud: RunningCloud | undefined;
let proxy: FaultProxy | undefined;
const workers: SyncWorker[] = [];
afterEach(async () => {
  // Workers go first: dispose waits for a running cycle, which still needs the proxy and the
  // service. The splice empties the shared list for the next test.
  for (const worker of workers.splice(0)) await worker.dispose();
  await proxy?.close();
  await cloud?.close();
  cloud = undefined;
});

async function faultyShop() {
  cloud = await startCloud(testHost().root);
  const shop = await linkedShop(testHost().root, cloud);
  proxy = new FaultProxy(cloud.url);
  const url = await proxy.listen();
  const clock = new FakeClock();
  const device = shop.devices[0];
  const worker = new SyncWorker({
    replica: device,
    session: () => ({ identity: "owner/session-1/0", binding: shop.binding, allowed: true }),
    request: httpTransport({ url, token: shop.tokens[0] }),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    clock: clock.clock,
  });
  workers.push(worker);
  return { ...shop, device, worker, clock, proxy, cloud };
}

describe("the worker through a faulty connection", () => {
  it.each<[string, Fault, string]>([
    ["a refused call", "refuse", "SYNC_NETWORK_ERROR"],
    ["an answer cut short", "cut", "SYNC_NETWORK_ERROR"],
    ["a 500 without a code", "error", "SYNC_NETWORK_ERROR"],
    ["a stalled answer", "stall", "SYNC_NETWORK_TIMEOUT"],
  ])("after %s keeps what was acknowledged, retries, and applies nothing twice", async (_name, kind, reason) => {
    const s = await faultyShop();
    s.device.request("counter:save", sale(s.product, 1));
    expect(await s.worker.start()).toMatchObject({ state: "idle", pending: 0, cursor: 1 });
    s.device.request("counter:save", sale(s.product, 2));
    s.device.request("counter:save", sale(s.product, 3));
    // A fault on the feed strikes after both pushes; one on execute strikes at the first push.
    s.proxy.fault = { route: kind === "refuse" || kind === "error" ? "/feed" : "/execute", kind };
    const cycle = s.worker.wake();
    if (kind === "stall") {
      // The call's timeout is armed on the fake clock only once the cycle has reached the call, so
      // real time has to pass first. The 15000 below is the worker's default request timeout.
      await new Promise((resolve) => setTimeout(resolve, 200));
      s.clock.advance(15000);
    }
    const failed = await cycle;
    expect(failed).toMatchObject({ state: "offline", reason });
    // Pushes that were answered stay acknowledged: a broken feed came after both; a broken push answered neither.
    const feedBroke = kind === "refuse" || kind === "error";
    expect(s.device.journal.summary()).toMatchObject(feedBroke ? { count: 2, pending: 0, highestAck: 3 } : { count: 2, pending: 2 });
    s.proxy.fault = undefined;
    // The cycle that succeeded earlier cleared the failure count, so the armed delay is the first
    // step, 1000 ms. Advancing by it starts the retry, and sync then joins that running cycle.
    s.clock.advance(s.clock.armed()[0]);
    expect(await s.worker.sync()).toMatchObject({ state: "idle", pending: 0, cursor: 3 });
    // Three sales give sequence 3 and three invoices; a resent sale applied again would raise
    // either number.
    expect((await s.cloud.store.businessOf(s.binding.owner))?.latest).toBe(3);
    expect(s.device.db.prepare("SELECT COUNT(*) AS sales FROM invoices").get()?.sales).toBe(3);
  });

  it("rides out a service restart", async () => {
    const s = await faultyShop();
    s.device.request("counter:save", sale(s.product, 1));
    // The proxy keeps the address it was given, so the second service has to listen on the same
    // port.
    const address = s.cloud.app.server.address() as { port: number };
    const folder = s.cloud.context.copies.folder;
    await s.cloud.app.close();
    expect(await s.worker.start()).toMatchObject({ state: "offline", reason: "SYNC_NETWORK_ERROR" });
    const again = await buildCloud({ store: s.cloud.store, copiesFolder: folder });
    await again.app.listen({ host: "127.0.0.1", port: address.port });
    s.cloud.app = again.app;
    s.clock.advance(s.clock.armed()[0]);
    expect(await s.worker.sync()).toMatchObject({ state: "idle", pending: 0, cursor: 1 });
    expect((await s.cloud.store.businessOf(s.binding.owner))?.latest).toBe(1);
  });
});
