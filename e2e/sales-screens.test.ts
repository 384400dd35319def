import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, photograph, startDevice, type Device } from "./device.js";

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
  context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1366, height: 768 } });
});

afterEach(async () => {
  await context?.close();
  await device?.close();
});

async function openPage(address = "#/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${device.server.url}${address}`);
  await page.getByRole("banner").first().waitFor();
  return page;
}

interface Shop {
  soap: number;
  medicine: number;
  client: number;
}

/** A shop seeded through the API: an item with a barcode, a medicine in two batches, a client with a credit limit. */
function seed(page: Page): Promise<Shop> {
  return page.evaluate(async () => {
    const orvane = window.orvane;
    const soap = await orvane.products.save({ name: "Soap 100 g", sku: "SOAP-1", barcode: "8901", unit: "pcs", selling_price: 40, tax_rate: 18, stock_qty: 20 });
    const medicine = await orvane.products.save({
      name: "Paracetamol 500",
      barcode: "0042",
      unit: "strip",
      selling_price: 30,
      tax_rate: 12,
      stock_qty: 5,
      track_batches: 1,
      opening_batch_number: "EARLY",
      opening_expiry_date: "2027-01-31",
    } as never);
    await orvane.products.adjustStock({ id: medicine, quantity: 10, batch_number: "LATE", expiry_date: "2027-12-31", selling_price: 32 });
    const client = await orvane.clients.save({ name: "Sharma Stores", credit_limit: 500 } as never);
    return { soap, medicine, client };
  });
}

describe("sales screens in the browser", () => {
  it("makes a counter sale with the keyboard alone, then prints its receipt and downloads its PDF", async () => {
    const page = await openPage();
    const shop = await seed(page);
    await page.evaluate(() => (window.location.hash = "#/counter-sale"));
    const scan = page.getByRole("searchbox", { name: "Find an item" });
    await scan.waitFor();
    await expect.poll(() => scan.evaluate((field) => document.activeElement === field)).toBe(true);
    await photograph(page, "counter-sale-empty");

    await page.keyboard.type("8901");
    await page.keyboard.press("Enter");
    await page.keyboard.type("0042");
    await page.keyboard.press("Enter");
    await page.keyboard.type("0042");
    await page.keyboard.press("Enter");
    const cart = page.getByRole("region", { name: "Current sale" });
    await expect.poll(() => cart.getByRole("heading").first().innerText()).toMatch(/Current sale\s*2 lines/);
    await page.keyboard.press("F4");
    await page.keyboard.type("3");
    await page.keyboard.press("Enter");
    await expect.poll(() => scan.evaluate((field) => document.activeElement === field)).toBe(true);
    await photograph(page, "counter-sale-cart");

    await page.keyboard.press("Shift+F9");
    const dialog = page.getByRole("dialog", { name: "Complete sale" });
    await dialog.waitFor();
    await photograph(page, "counter-sale-checkout");
    const printed = page.waitForResponse((response) => response.url().includes("/host-request/"));
    await page.keyboard.press("Enter");

    const preview = page.getByRole("dialog", { name: "Receipt preview" });
    await preview.waitFor();
    expect(new URL(page.url()).hash).toMatch(/^#\/invoices\/\d+\?receipt=1$/);
    const frame = preview.locator("iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("sandbox")).toBe("");
    await expect.poll(() => frame.contentFrame().locator("body").innerText()).toContain("Paracetamol 500");
    await photograph(page, "receipt-preview");
    await preview.getByRole("button", { name: "Print…" }).click();
    expect((await printed).ok()).toBe(true);
    await preview.getByText("Print dialog requested. Choose a printer in the browser to finish.").waitFor();
    await page.keyboard.press("Escape");
    await preview.waitFor({ state: "detached" });
    expect(new URL(page.url()).hash).toMatch(/^#\/invoices\/\d+$/);

    const invoicePage = page.getByRole("article");
    await invoicePage.getByText("COUNTER SALE").waitFor();
    await photograph(page, "invoice-view-counter");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save PDF" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^INV-.+\.pdf$/);
    await page.getByText(`Saved PDF to ${file.suggestedFilename()}`).waitFor();

    const business = await page.evaluate(async (ids) => {
      const invoices = await window.orvane.invoices.list({});
      const invoice = await window.orvane.invoices.get(invoices[0].id);
      const batches = await window.orvane.products.batches(ids.medicine, true);
      const soap = await window.orvane.products.get(ids.soap);
      return {
        invoices: invoices.length,
        payments: invoice?.payments.map((payment) => payment.amount),
        total: invoice?.total,
        batches: batches.map((batch) => [batch.batch_number, batch.quantity]),
        soap: soap?.stock_qty,
      };
    }, shop);
    expect(business.invoices).toBe(1);
    expect(business.payments).toEqual([business.total]);
    expect(business.batches).toEqual([
      ["EARLY", 2],
      ["LATE", 10],
    ]);
    expect(business.soap).toBe(20 - 1);

    await page.evaluate(() => (window.location.hash = "#/invoices"));
    await page.getByRole("cell", { name: /Receipt INV-/ }).waitFor();
    await photograph(page, "invoice-list");
  });
});
