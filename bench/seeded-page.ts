import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/device.js";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { OrvaneDatabase } from "../src/business/database.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { PictureStore } from "../src/device/pictures.js";
import { startDeviceServer } from "../src/device/server.js";
import { installNative } from "../src/host/bridge.js";

/**
 * A device process over a new data folder filled by `seedSql`, its page open in Chromium at laptop size on
 * the dashboard; `work` is given the page, and everything is closed and removed once it is done.
 */
export async function withSeededPage<T>(seedSql: string, pageRoot: string, work: (page: Page) => Promise<T>): Promise<T> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const seeding = new NodeHost({ root });
  installNative(seeding);
  const database = new OrvaneDatabase("orvane.sqlite");
  database.db.exec(seedSql);
  database.close();
  seeding.closeAll();

  const pages = new PageRequests();
  const host = new NodeHost({ root, pages });
  installNative(host);
  const bus = new ChannelBus();
  await startUp(bus, { ask: (text) => pages.confirm(text) });
  const server = await startDeviceServer({ bus, pages, pageRoot, port: 0, pictures: new PictureStore(host.paths.resolve("/private/pictures")) });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The functions sent into the page are compiled with their names kept; the page needs the helper that does it.
    await page.addInitScript("globalThis.__name = (target) => target");
    await page.goto(`${server.launchUrl}#/`);
    await page.getByRole("banner").first().waitFor();
    return await work(page);
  } finally {
    await browser.close();
    await server.close();
    pages.closeAll();
    bus.close();
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
