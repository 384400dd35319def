import { createHash } from "node:crypto";
import { afterEach } from "vitest";
import { createOrvaneApi, type ChannelTransport } from "../src/app/api.js";
import type { OrvaneApi } from "../src/app/contract.js";
import type { HostConnection } from "../src/host/connection.js";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp, type StartUpOptions } from "../src/app/startup.js";
import type { OfflineWorkspace } from "../src/sync/workspace.js";
import { useTestHost, type TestHost } from "./host.js";

export interface Road extends TestHost {
  bus: ChannelBus;
  workspace: OfflineWorkspace;
  orvane: OrvaneApi;
}

/**
 * The whole local road over a fresh data folder: real device host, start-up, dispatch, workspace,
 * controller and replica, with the API on top. The transport may be wrapped to observe what crosses it.
 */
export function useRoad(hostOptions: { cloud?: string } = {}): (
  wrap?: (bus: ChannelBus) => ChannelTransport,
  options?: StartUpOptions,
) => Promise<Road> {
  const testHost = useTestHost(hostOptions);
  const buses: ChannelBus[] = [];
  afterEach(() => {
    for (const bus of buses.splice(0)) bus.close();
  });
  return async (wrap, options) => {
    const host = testHost();
    const bus = new ChannelBus();
    buses.push(bus);
    await startUp(bus, options);
    const orvane = createOrvaneApi(wrap ? wrap(bus) : bus);
    await orvane.workspace.status();
    return { ...host, bus, workspace: bus.workspace as OfflineWorkspace, orvane };
  };
}

/** What a refused call raised: its code and message. */
export async function refusal(call: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  try {
    await call;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code, message };
  }
  throw new Error("The call succeeded.");
}

/**
 * SHA-256 of every row of every table of the business file, sync tables included (some have no rowid),
 * to prove a refused call wrote nothing.
 */
export function fileDigest(connection: HostConnection): Record<string, string> {
  const tables = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all()
    .map((row) => String(row.name));
  const digest: Record<string, string> = {};
  for (const table of tables) {
    const rows = connection.prepare(`SELECT * FROM "${table}"`).all().map((row) => JSON.stringify(row)).sort();
    digest[table] = createHash("sha256").update(rows.join("\n")).digest("hex");
  }
  return digest;
}
