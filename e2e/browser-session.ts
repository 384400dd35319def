import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchBrowser, startDevice, type Device } from "./device.js";

export interface BrowserSession {
  /** The device process of the running test. */
  readonly device: Device;
  /** The browser context of the running test, which accepts downloads. */
  readonly context: BrowserContext;
  /** A new tab on the device's page, once the dashboard is showing. */
  openPage: () => Promise<Page>;
}

/** One browser for the file, and a fresh device and browser context (of the given size) for every test. */
export function browserSession(viewport?: { width: number; height: number }): BrowserSession {
  let browser: Browser;
  let device: Device;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    device = await startDevice();
    context = await browser.newContext({ acceptDownloads: true, ...(viewport ? { viewport } : {}) });
  });

  afterEach(async () => {
    await context?.close();
    await device?.close();
  });

  return {
    get device() {
      return device;
    },
    get context() {
      return context;
    },
    async openPage() {
      const page = await context.newPage();
      await page.goto(device.server.launchUrl);
      await page.getByRole("heading", { name: "Good business starts with a clear picture" }).waitFor();
      return page;
    },
  };
}
