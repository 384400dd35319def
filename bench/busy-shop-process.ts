import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { PictureStore } from "../src/device/pictures.js";
import { startDeviceServer, type DeviceServer } from "../src/device/server.js";
import { installNative } from "../src/host/bridge.js";
import type { Page } from "playwright-core";

/**
 * One device process over a copy of a seeded business file, as `npm start` runs it: it opens the copy
 * (full checks), closes it cleanly, opens it again, and answers each screen's channel calls over
 * loopback HTTP. Prints one JSON line of figures; the parent compares the shops.
 */

const [source, deepRow, pageRoot] = [process.argv[2], Number(process.argv[3]), process.argv[4]];
const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-busy-"));
// Removed however the process ends, a failed measurement included.
process.on("exit", () => fs.rmSync(root, { recursive: true, force: true }));
fs.copyFileSync(source, path.join(root, "orvane.sqlite"));

interface Device {
  host: NodeHost;
  bus: ChannelBus;
  pages: PageRequests;
  server: DeviceServer;
  call: (action: string, payload?: unknown) => Promise<number>;
  cookie: string;
}

async function launch(): Promise<Device> {
  const pages = new PageRequests();
  const host = new NodeHost({ root, pages });
  installNative(host);
  const bus = new ChannelBus();
  const started = startUp(bus, { ask: () => Promise.resolve(true) });
  const pictures = new PictureStore(host.paths.resolve("/private/pictures"));
  const server = await startDeviceServer({ bus, pages, pageRoot, port: 0, pictures });
  const cookie = String((await fetch(server.launchUrl)).headers.get("set-cookie")).split(";")[0];
  const call = async (action: string, payload: unknown = {}) => {
    const answer = await fetch(`${server.url}channel`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(action === "dashboard" ? { channel: "data:request", args: ["dashboard", {}, 0] } : { channel: "data:request", args: [action, payload, 0] }),
    });
    const text = await answer.text();
    if (!text.startsWith('{"ok":true')) throw new Error(`${action}: ${text.slice(0, 200)}`);
    return text.length;
  };
  await started;
  return { host, bus, pages, server, call, cookie };
}

async function shut(device: Device): Promise<void> {
  await device.server.close();
  device.pages.closeAll();
  device.bus.close();
  device.host.closeAll();
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const figures: Record<string, number> = {};
const memory: Record<string, number> = {};
const live: Record<string, number> = {};
const rss = () => Math.round(process.memoryUsage().rss / 1e6);

/** The process's resident memory as the system sees it, then what is still in use once garbage is collected. */
function noteMemory(label: string): void {
  memory[label] = rss();
  (globalThis as { gc?: () => void }).gc?.();
  const { heapUsed, external } = process.memoryUsage();
  live[label] = Math.round((heapUsed + external) / 1e6);
}

async function startUpToFirstAnswer(label: string): Promise<Device> {
  const start = process.hrtime.bigint();
  const device = await launch();
  await device.call("dashboard");
  figures[label] = ms(start);
  return device;
}

/** The first call as a screen opening makes it, then the best of three calls made again. */
async function screen(label: string, calls: () => Promise<unknown>): Promise<void> {
  let start = process.hrtime.bigint();
  await calls();
  figures[`${label} (first)`] = ms(start);
  let best = Infinity;
  for (let run = 0; run < 3; run += 1) {
    start = process.hrtime.bigint();
    await calls();
    best = Math.min(best, ms(start));
  }
  figures[label] = best;
  noteMemory(label);
}

/** Milliseconds from the address change until the screen shows what `ready` looks for. */
function opening(page: Page, hash: string, ready: "products" | "counter"): Promise<number> {
  return page.evaluate(
    ([address, kind]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.location.hash = address;
        const check = () => {
          const field = document.activeElement;
          const done =
            kind === "counter"
              ? field instanceof HTMLInputElement && field.placeholder === "Name, SKU or barcode"
              : /Showing (\d+) of \1 items/.test(document.body.textContent ?? "");
          if (done) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [hash, ready] as const,
  );
}

/** The products screen and the counter opened in Chromium, each from the dashboard, first and best of three. */
async function inChromium(url: string, cookie: string): Promise<void> {
  // Loaded only now, so the figures before it do not carry the browser driver's own memory.
  const { launchBrowser } = await import("../e2e/device.js");
  const browser = await launchBrowser();
  try {
    // The launch's page was loaded once already, by the calls above; the browser carries the same cookie.
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const [name, value] = [cookie.slice(0, cookie.indexOf("=")), cookie.slice(cookie.indexOf("=") + 1)];
    await context.addCookies([{ name, value, url }]);
    const page = await context.newPage();
    await page.addInitScript("globalThis.__name = (target) => target");
    await page.goto(`${url}#/`);
    await page.getByRole("banner").first().waitFor().catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${(await page.content()).slice(0, 2000)}`);
    });
    for (const [label, hash, ready] of [
      ["products screen in Chromium", "#/products", "products"],
      ["counter in Chromium", "#/counter-sale", "counter"],
    ] as const) {
      const times: number[] = [];
      for (let run = 0; run < 4; run += 1) {
        await page.evaluate(() => (window.location.hash = "#/"));
        await page.getByRole("heading", { level: 1 }).first().waitFor();
        await page.getByText("Loading…").first().waitFor({ state: "detached" });
        times.push(await opening(page, hash, ready));
      }
      figures[`${label} (first)`] = times[0];
      figures[label] = Math.min(...times.slice(1));
      noteMemory(label);
    }
  } finally {
    await browser.close();
  }
}

const PRODUCTS_SCREEN = { search: "", attention: "", archivedOnly: false, sort: "az", letter: "" };
await shut(await startUpToFirstAnswer("start-up, copied file (full checks)"));
// Asked before the idle warm-up, the products screen waits while the kept list is built.
const early = await launch();
await screen("products screen asked at start-up", () => early.call("products:list", PRODUCTS_SCREEN));
memory["peak so far (first products list)"] = Math.round(process.resourceUsage().maxRSS / 1000);
live["peak so far (first products list)"] = live["products screen asked at start-up"];
await shut(early);
const device = await startUpToFirstAnswer("start-up after a clean close");
noteMemory("after start-up");
const today = new Date().toISOString().slice(0, 10);
const yearAgo = new Date(Date.now() - 364 * 86_400_000).toISOString().slice(0, 10);
await screen("dashboard", () => device.call("dashboard"));
await screen("report for the year", () => device.call("reports", { start: yearAgo, end: today }));
await screen("report for the month", () => device.call("reports", { start: `${today.slice(0, 7)}-01`, end: today }));
await screen("products screen", () =>
  device.call("products:list", { search: "", attention: "", archivedOnly: false, sort: "az", letter: "" }),
);
await screen("counter open", () => Promise.all([device.call("products:list", {}), device.call("clients:list", {}), device.call("settings:get", {})]));
await screen("invoice list, first page", () => device.call("invoices:list", { status: "all", search: "", limit: 100, offset: 0 }));
// The screen scrolled this far holds the row before the page, which a list paged by its order starts after.
const before = (await device.bus.invoke("data:request", "invoices:list", { status: "all", search: "", limit: 1, offset: deepRow - 1 }, 0)) as { id: number }[];
await screen("invoice list, deep page", () =>
  device.call("invoices:list", { status: "all", search: "", limit: 100, offset: deepRow, after: before[0].id }),
);
const answerBytes = await device.call("products:list", { search: "", attention: "", archivedOnly: false, sort: "az", letter: "" });
await inChromium(device.server.url, device.cookie);
await shut(device);
console.log(JSON.stringify({ figures, memory, live, answerBytes, fileBytes: fs.statSync(source).size }));
