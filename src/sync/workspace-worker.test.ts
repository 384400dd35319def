import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deviceFromBase, startCloud, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { linkedShop, sale } from "../../test/worker.js";
import { NodeHost } from "../device/node-host.js";
import { HostAccount } from "../host/account.js";
import { call, callAsync, installNative } from "../host/bridge.js";
import { OfflineWorkspace } from "./workspace.js";

const testHost = useTestHost();
let cloud: RunningCloud | undefined;
let workspace: OfflineWorkspace | undefined;
let host: NodeHost | undefined;
afterEach(async () => {
  workspace?.dispose();
  await workspace?.worker?.dispose();
  workspace = undefined;
  host?.closeAll();
  await cloud?.close();
  cloud = undefined;
});

async function until<T>(read: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("never happened");
}

describe("a linked workspace over the device host's cloud side", () => {
  it("connects its worker on refresh and every local write is pushed and acknowledged", async () => {
    const { root } = testHost();
    cloud = await startCloud(root, { grant: { intervalSeconds: 1 } });
    host = new NodeHost({ root, cloud: cloud.url });
    installNative(host);
    const shop = await linkedShop(root, cloud);
    const started = (await callAsync("cloud.sign-in")) as { userCode: string };
    await shop.visitor.decide(started.userCode, "approve");
    await until(() => ((call("cloud.status") as { signedIn: boolean }).signedIn ? true : undefined));
    await callAsync("sync.http", { route: "/enroll", body: { series: "CCCC3" } });
    const business = (await cloud.store.businessOf(shop.binding.owner))!;
    const device = await deviceFromBase(cloud.store, business, path.join(root, "orvane.sqlite"), "CCCC3", shop.binding);
    const account = new HostAccount(cloud.url);
    workspace = new OfflineWorkspace({ database: device.business, account: () => account, enabled: true });
    const scope = { epoch: 0, mode: "local" };
    workspace.request("counter:save", sale(shop.product, 2), scope);

    const status = await workspace.refresh();
    expect(status).toMatchObject({ linked: true, reason: null, sync: { state: "idle", pending: 0, cursor: 1 } });
    workspace.request("counter:save", sale(shop.product, 1), scope);
    await until(() => (workspace?.status().sync.cursor === 2 ? true : undefined));
    expect((await cloud.store.businessOf(shop.binding.owner))?.latest).toBe(2);
    expect(workspace.status().sync).toMatchObject({ state: "idle", pending: 0 });
  });
});
