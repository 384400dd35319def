import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { installNative } from "../src/host/bridge.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { PictureStore } from "../src/device/pictures.js";
import { startDeviceServer, type DeviceServer } from "../src/device/server.js";

export const SCREENSHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), "screenshots");

/** The sizes every visited screen is photographed at: a phone and a laptop. */
const VIEWPORTS = [
  { name: "phone", width: 360, height: 800 },
  { name: "laptop", width: 1366, height: 768 },
];

export interface Device {
  root: string;
  bus: ChannelBus;
  pages: PageRequests;
  server: DeviceServer;
  startUpFailure: unknown;
  /** Stops the loopback server and starts it again on the same port, with a new launch secret. */
  relaunch(): Promise<void>;
  /** Ends the device as its process would end and starts it again on the same data folder, at a new address. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  bus: ChannelBus;
  pages: PageRequests;
  host: NodeHost;
  pictures: PictureStore;
  server: DeviceServer;
  startUpFailure: unknown;
}

/** What the device process does from its start: the host, start-up over the data folder, and the loopback server. */
async function boot(root: string, cloud: string | undefined): Promise<Running> {
  const pages = new PageRequests();
  const host = new NodeHost({ root, pages, cloud });
  installNative(host);
  const bus = new ChannelBus();
  const pictures = new PictureStore(host.paths.resolve("/private/pictures"));
  let startUpFailure: unknown;
  await startUp(bus, { ask: (text, label) => pages.confirm(text, label) }).catch((error: unknown) => (startUpFailure = error));
  const server = await startDeviceServer({ bus, pages, pageRoot: inject("pageRoot"), port: 0, pictures });
  return { bus, pages, host, pictures, server, startUpFailure };
}

async function shutDown(running: Running): Promise<void> {
  await running.server.close();
  running.pages.closeAll();
  running.bus.close();
  running.host.closeAll();
}

/**
 * The real device process over a temporary data folder, serving this run's build of the page on a free port.
 * `prepare` may put files into the folder before start-up opens it; `cloudAt` starts a cloud service in it
 * and answers its address, which the device host then signs in to.
 */
export async function startDevice(
  prepare: (root: string) => void = () => undefined,
  options: { cloudAt?: (root: string) => Promise<string> } = {},
): Promise<Device> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-"));
  prepare(root);
  const cloud = options.cloudAt ? await options.cloudAt(root) : undefined;
  let running = await boot(root, cloud);
  const device: Device = {
    root,
    bus: running.bus,
    pages: running.pages,
    server: running.server,
    startUpFailure: running.startUpFailure,
    relaunch: async () => {
      await running.server.close();
      const { bus, pages, pictures } = running;
      running.server = await startDeviceServer({ bus, pages, pageRoot: inject("pageRoot"), port: running.server.port, pictures });
      device.server = running.server;
    },
    restart: async () => {
      await shutDown(running);
      running = await boot(root, cloud);
      Object.assign(device, { bus: running.bus, pages: running.pages, server: running.server, startUpFailure: running.startUpFailure });
    },
    close: async () => {
      await shutDown(running);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return device;
}

/** Debian's Chromium, found on PATH. */
export function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium is not on PATH. Install it (apt-get install chromium) to run the browser tests.");
}

export function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath: chromiumOnPath(), args: asRoot ? ["--no-sandbox"] : [] });
}

/** Photographs the page at the phone and laptop sizes, as e2e/screenshots/{name}-{size}.png. */
export async function photograph(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const original = page.viewportSize();
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${viewport.name}.png`), fullPage: true });
  }
  if (original) await page.setViewportSize(original);
}
