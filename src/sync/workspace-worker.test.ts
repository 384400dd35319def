/*
 * Runs an offline workspace and a bare sync worker against a cloud service started for the test,
 * with the device host in between. The setup brings up the service, signs the host in, enrolls its
 * series and builds a device from the cloud business; the tests then write sales and follow them
 * until the service holds them. The running parts sit in module variables so that the teardown can
 * close them even when a test stops halfway, with the service closed last because the others talk
 * to it.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deviceFromBase, startCloud, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { FaultProxy } from "../../test/fault-proxy.js";
import { FakeClock, linkedShop, sale } from "../../test/worker.js";
import { NodeHost } from "../device/node-host.js";
import { HostAccount } from "../host/account.js";
import { call, callAsync, installNative } from "../host/bridge.js";
import { SyncWorker } from "./worker.js";
import { OfflineWorkspace } from "./workspace.js";

const testHost = useTestHost();
let cloud: RunningCloud | undefined;
let workspace: OfflineWorkspace | undefined;
let host: NodeHost | undefined;
let worker: SyncWorker | undefined;
let proxy: FaultProxy | undefined;
afterEach(async () => {
  workspace?.dispose();
  await workspace?.worker?.dispose();
  workspace = undefined;
  await worker?.dispose();
  worker = undefined;
  await proxy?.close();
  proxy = undefined;
  host?.closeAll();
  await cloud?.close();
  cloud = undefined;
});

/**
 * Polls up to 200 times with 25 ms between tries, so it gives up after about five seconds. Only
 * undefined means "not yet": false would end the wait at once, which is why callers turn a
 * condition into true or undefined.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("never happened");
}

/** A shop with this device host signed in and enrolled as a third counter; `via` puts a proxy before the service. */
async function signedInShop(via?: FaultProxy) {
  const { root } = testHost();
  cloud = await startCloud(root, { grant: { intervalSeconds: 1 } });
  host = new NodeHost({ root, cloud: cloud.url });
  installNative(host);
  const shop = await linkedShop(root, cloud);
  const started = (await callAsync("cloud.sign-in")) as { userCode: string };
  await shop.visitor.decide(started.userCode, "approve");
  // The approval is given at the service, and the host learns of it on its own time. Enrolling
  // before the host reports being signed in would have no session to run under.
  await until(() => ((call("cloud.status") as { signedIn: boolean }).signedIn ? true : undefined));
  await callAsync("sync.http", { route: "/enroll", body: { series: "CCCC3" } });
  if (via) {
    // The same data folder, so the same session, reaching the service through the proxy.
    via.target = cloud.url;
    // The host takes its cloud address when it is built, so going through the proxy needs a second
    // host. The first one signed in directly and is closed before the other opens the same folder.
    const address = await via.listen();
    host.closeAll();
    host = new NodeHost({ root, cloud: address });
    installNative(host);
  }
  const business = (await cloud.store.businessOf(shop.binding.owner))!;
  const device = await deviceFromBase(cloud.store, business, path.join(root, "orvane.sqlite"), "CCCC3", shop.binding);
  return { ...shop, device };
}

describe("a linked workspace over the device host's cloud side", () => {
  it("connects its worker on refresh and every local write is pushed and acknowledged", async () => {
    const { device, ...shop } = await signedInShop();
    if (!cloud) throw new Error("no service");
    const account = new HostAccount(cloud.url);
    workspace = new OfflineWorkspace({ database: device.business, account: () => account, enabled: true });
    const scope = { epoch: 0, mode: "local" };
    // No worker is connected yet, so this sale can only wait on the device. The refresh below has
    // to push it, which the cursor of 1 with nothing pending proves.
    workspace.request("counter:save", sale(shop.product, 2), scope);

    const status = await workspace.refresh();
    expect(status).toMatchObject({ linked: true, reason: null, sync: { state: "idle", pending: 0, cursor: 1 } });
    // This time the worker is connected and the write only wakes it without waiting, so the test
    // has to poll for cursor 2.
    workspace.request("counter:save", sale(shop.product, 1), scope);
    await until(() => (workspace?.status().sync.cursor === 2 ? true : undefined));
    expect((await cloud.store.businessOf(shop.binding.owner))?.latest).toBe(2);
    expect(workspace.status().sync).toMatchObject({ state: "idle", pending: 0 });
  });

  it.each([
    ["stopped", "paused", "SYNC_CANCELLED"],
    ["timed out", "offline", "SYNC_NETWORK_TIMEOUT"],
  ])("abandons a push in the host when the worker's call is %s, and the next cycle posts it once", async (how, state, reason) => {
    proxy = new FaultProxy("");
    const shop = await signedInShop(proxy);
    const account = new HostAccount();
    // The worker's timers run on this clock, so its timeout fires when the test advances 15000 ms
    // and not by real waiting.
    const clock = new FakeClock();
    worker = new SyncWorker({
      replica: shop.device,
      session: () => ({ identity: "owner/session/1", binding: shop.binding, allowed: true }),
      // Handing the worker's signal on is what lets a stop or a timeout reach the request inside
      // the host.
      request: (route, body, options) => account._authorized(`/${route}`, { body, signal: options.signal }),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      clock: clock.clock,
    });
    shop.device.request("counter:save", sale(shop.product, 1));
    proxy.fault = { route: "/execute", kind: "stall" };
    const cycle = worker.start();
    // The cycle is interrupted only once the proxy holds the request; stopping earlier could end
    // it before anything was sent.
    await until(() => (proxy?.stalled.length === 1 ? true : undefined));
    if (how === "stopped") worker.stop();
    else clock.advance(15000);
    expect(await cycle).toMatchObject({ state, reason, pending: 1 });
    // The device host let go of the request itself, not only the worker of its answer.
    await until(() => (proxy?.abandoned.includes("/execute") ? true : undefined));
    // Without an answer the worker can't know the outcome, so the change must still be waiting for
    // another try.
    expect(shop.device.journal.summary()).toMatchObject({ count: 1, pending: 1 });

    proxy.fault = undefined;
    // A stopped worker has to be started again, while one that timed out is still running and only
    // needs another cycle.
    expect(await (how === "stopped" ? worker.start() : worker.sync())).toMatchObject({ state: "idle", pending: 0, cursor: 1 });
    expect((await cloud?.store.businessOf(shop.binding.owner))?.latest).toBe(1);
  });
});
