/*
 * Drives a small page of sales-line controls in a real browser against a device server running
 * inside the test process. The page is compiled once for the whole file, while the host, channel
 * bus and server are built afresh before each test and torn down after it. The browser goes
 * through the server, and the tests call the same bus directly through device.orvane, so they can
 * stock the shop without the screen and read back what a save really stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createOrvaneApi } from "../src/app/api.js";
import type { OrvaneApi } from "../src/app/contract.js";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { startDeviceServer, type DeviceServer } from "../src/device/server.js";
import { installNative } from "../src/host/bridge.js";
import { launchBrowser, photograph } from "./device.js";

const here = path.dirname(new URL(import.meta.url).pathname);

let pageRoot: string;
let browser: Browser;
let device: { root: string; bus: ChannelBus; server: DeviceServer; host: NodeHost; pages: PageRequests; orvane: OrvaneApi };

beforeAll(async () => {
  pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-sales-lines-page-"));
  // With configFile off, no project settings leak into this build. The output folder lies outside
  // root, where Vite empties a folder only when emptyOutDir says so.
  await build({
    configFile: false,
    root: path.join(here, "sales-lines-page"),
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: pageRoot, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a build or launch that failed in beforeAll, which leaves browser
  // unset while the page folder still has to go.
  await browser?.close();
  fs.rmSync(pageRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-sales-lines-"));
  const pages = new PageRequests();
  const host = new NodeHost({ root, pages });
  installNative(host);
  const bus = new ChannelBus();
  // Start-up asks its questions through the same PageRequests that the host and the server hold,
  // so all of them must share this one instance.
  await startUp(bus, { ask: (text) => pages.confirm(text) });
  const server = await startDeviceServer({ bus, pages, pageRoot, port: 0 });
  device = { root, bus, server, host, pages, orvane: createOrvaneApi(bus) };
});

afterEach(async () => {
  // The server stops first, and the data folder goes last, once the host rooted in it has closed.
  await device.server.close();
  device.pages.closeAll();
  device.bus.close();
  device.host.closeAll();
  fs.rmSync(device.root, { recursive: true, force: true });
});

/** Insulin in two batches of 5 (the earlier one cheaper), and a syrup whose barcode holds the insulin's. */
async function stockShop(orvane: OrvaneApi): Promise<void> {
  await orvane.clients.save({ name: "Asha" });
  await orvane.products.save({ name: "Cough syrup", barcode: "89012345678901", selling_price: 60, tax_rate: 12, stock_qty: 20 });
  const insulin = await orvane.products.save({ name: "Insulin", barcode: "8901234567", unit: "vial", selling_price: 450, tax_rate: 5, track_batches: true });
  // The batch prices differ, so a line's amount shows which batch it was priced from: five of
  // INS-A come to 2,200 before tax, five of INS-B to 2,250.
  for (const [batch_number, expiry_date, selling_price] of [["INS-A", "2027-01-31", 440], ["INS-B", "2027-06-30", 450]] as const) {
    await orvane.products.adjustStock({ id: insulin, quantity: 5, track_batches: true, batch_mode: "new", batch_number, expiry_date, selling_price, reason: "purchase" });
  }
}

const totals = (page: Page) => page.getByRole("definition").allInnerTexts();

describe("sales lines in the browser", () => {
  it("takes a scanned barcode with Enter, splits the line across two batches and previews what the invoice saves", async () => {
    await stockShop(device.orvane);
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await page.goto(device.server.launchUrl);
    const picker = page.getByRole("combobox", { name: "Item for line 1" });
    await picker.focus();
    await page.getByRole("option", { name: /Cough syrup/ }).waitFor();
    await page.keyboard.type("8901");
    await photograph(page, "product-picker-open");
    await page.keyboard.type("2345678901");
    await page.keyboard.press("Enter");
    await expect.poll(() => picker.inputValue()).toBe("Cough syrup");
    // This code is also the start of the syrup's longer one, so Enter must prefer the exact
    // barcode to a partial match. The picker keeps focus after the first scan, and the new digits
    // replace the chosen name.
    await page.keyboard.type("8901234567");
    await page.keyboard.press("Enter");
    await expect.poll(() => picker.inputValue()).toBe("Insulin");
    expect(await page.getByRole("group", { name: "Line 1" }).innerText()).toMatch(/Batch INS-A/);

    await page.getByRole("spinbutton", { name: "Quantity for line 1" }).fill("8");
    // Eight vials exceed the five in INS-A, so the split keeps 5 there and puts 3 on a new line: 5
    // × 440 plus 5% is 2,310.00, and 3 × 450 plus 5% is 1,417.50.
    await page.getByRole("group", { name: "Line 1" }).getByRole("button", { name: "Split across batches" }).click();
    await page.getByRole("group", { name: "Line 2" }).waitFor();
    const lines = await page.getByRole("group", { name: /^Line/ }).allInnerTexts();
    expect(lines.map((text) => text.replace(/\s+/g, " "))).toEqual([
      expect.stringMatching(/Batch INS-A ₹ 2,310.00/),
      expect.stringMatching(/Batch INS-B ₹ 1,417.50/),
    ]);
    expect(await page.getByRole("spinbutton", { name: /^Quantity for line/ }).evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(["5", "3"]);
    expect(await totals(page)).toEqual(["₹ 3,550.00", "₹ 177.50", "₹ 3,727.50"]);
    await photograph(page, "sales-lines-split");

    await page.getByRole("button", { name: "Save invoice" }).click();
    await expect.poll(() => page.getByRole("status").last().innerText()).toMatch(/^Saved INV-.+: ₹ 3,727.50$/);
    // The emptied batch is still listed here: 5 − 5 leaves 0 and 5 − 3 leaves 2.
    expect((await device.orvane.products.batches((await device.orvane.products.list({ search: "Insulin" }))[0].id, true)).map((row) => row.quantity)).toEqual([0, 2]);
    await context.close();
  });

  it("adds stock to one batch from the batch list with the keyboard", async () => {
    await stockShop(device.orvane);
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${device.server.launchUrl}#stock`);
    await page.getByRole("button", { name: "View batches for Insulin" }).click();
    const list = page.getByRole("dialog", { name: "Batches · Insulin" });
    await list.getByRole("tab", { name: "Available (2)" }).waitFor();
    await photograph(page, "batch-list");
    await list.getByRole("button", { name: "Add stock to batch INS-B" }).click();
    const form = page.getByRole("dialog", { name: "Update stock · Insulin" });
    await form.getByRole("region", { name: /^INS-B/ }).waitFor();
    // Keys go to whatever holds focus, so typing has to wait until the form has moved focus to the
    // quantity by itself.
    await expect.poll(() => form.getByRole("spinbutton", { name: /^Quantity to add/ }).evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type("5");
    await expect.poll(() => form.getByRole("region", { name: /^INS-B/ }).innerText()).toMatch(/5 → 10 vial/);
    await photograph(page, "stock-form-existing-batch");
    await page.keyboard.press("Enter");
    await form.waitFor({ state: "detached" });
    // The message gives the product's whole stock: 5 in INS-A plus 10 in INS-B.
    await expect.poll(() => page.getByRole("status").innerText()).toBe("Insulin: 15 vial");
    await context.close();
  });
});
