/*
 * Exercises the product, vendor and client screens in a browser, from item entry and GST
 * correction to archiving and searching a very large list. Each test calls openPage, which starts
 * a device, optionally fills its folder beforehand, and opens a tab in a new context. The device
 * and context are kept in variables of the file so that the hook after each test can close them,
 * while one browser serves all the tests. Smaller sets of records are saved through window.orvane
 * in the page; the 20,000 products go straight into the database.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OrvaneDatabase } from "../src/business/database.js";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";
import { launchBrowser, photograph, startDevice, type Device } from "./device.js";

let browser: Browser;
/**
 * Both are undefined between tests, so a test that fails before it has started a device leaves
 * nothing stale for the hook to close a second time.
 */
let device: Device | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // The context goes first, so that no open tab is still calling the device when it shuts down.
  await context?.close();
  await device?.close();
  context = undefined;
  device = undefined;
});

/**
 * Hands prepare to the device start, which is the moment to write records the device should find
 * when it opens. It waits for the banner alone, so it suits any first screen.
 */
async function openPage(prepare?: (root: string) => void): Promise<Page> {
  device = await startDevice(prepare);
  context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  await page.goto(`${device.server.launchUrl}#/`);
  await page.getByRole("banner").first().waitFor();
  return page;
}

/**
 * The address is passed with its # included. The call returns once the hash is set, before the new
 * screen has loaded.
 */
const go = (page: Page, address: string) => page.evaluate((hash) => (window.location.hash = hash), address);

/** A catalogue of 20,000 stock items written straight into the business file before start-up. */
function largeCatalogue(root: string): void {
  const seeding = new NodeHost({ root });
  // The database is opened by a bare file name and the folder is known to the host alone, so the
  // host has to be installed before the next line.
  installNative(seeding);
  const database = new OrvaneDatabase("orvane.sqlite");
  // The sequence counts from 1 to 20,000 and one transaction holds all the rows. Row 19999 becomes
  // "Product 19999" with barcode 8900000019999, the number padded to eleven digits after 89. Stock
  // runs from 0 to 39 against a minimum of 10, so a quarter of the items are below it.
  database.db.exec(`
BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 20000)
INSERT INTO products (name, sku, barcode, purchase_price, selling_price, tax_rate, stock_qty, min_stock_level)
SELECT 'Product ' || n, 'SKU' || n, printf('89%011d', n), 10, 20, 12, n % 40, 10 FROM seq;
COMMIT;`);
  // Database and host are both closed before the function returns, so the file is released before
  // the device opens it.
  database.close();
  seeding.closeAll();
}

describe("catalogue and party screens in the browser", () => {
  it("creates a product with batch tracking and a pack unit from the item form", async () => {
    const page = await openPage();
    await go(page, "#/products");
    await page.getByText("No products or services").waitFor();
    await page.getByRole("button", { name: "＋ New item" }).click();
    const dialog = page.getByRole("dialog", { name: "New product or service" });
    await dialog.getByRole("textbox", { name: "Name *" }).fill("Azithromycin 250");
    // The leading zero matters: the row below must show 0890123, which a barcode stored as a
    // number would lose.
    await dialog.getByRole("textbox", { name: "Barcode" }).fill("0890123");
    // Barcode readers commonly end a code with Enter. The key must not submit or close the form,
    // since the fields that follow are still to be filled.
    await dialog.getByRole("textbox", { name: "Barcode" }).press("Enter");
    await dialog.getByRole("combobox", { name: "Base unit" }).fill("tablet");
    await dialog.getByRole("combobox", { name: "Larger pack unit" }).fill("strip");
    // The label of this field takes in the pack unit typed just before, so "strip" has to be
    // entered first.
    await dialog.getByRole("spinbutton", { name: "Base units in one strip" }).fill("6");
    await dialog.getByRole("spinbutton", { name: "GST / tax rate %" }).fill("12");
    await dialog.getByRole("spinbutton", { name: "Retail selling price" }).fill("18.5");
    await dialog.getByRole("spinbutton", { name: "Opening stock on hand" }).fill("120");
    await dialog.getByRole("checkbox", { name: "Track optional lot/batch numbers and expiry dates for this item" }).check();
    await dialog.getByRole("textbox", { name: "Opening batch number" }).fill("AZ-11");
    await dialog.getByLabel("Opening expiry date").fill("2027-08-31");
    await photograph(page, "product-form");
    await dialog.getByRole("button", { name: "Save item" }).click();
    // The dialog leaves the page once the item is saved; a refused save would keep it open and
    // stop the test here.
    await dialog.waitFor({ state: "detached" });

    const row = page.getByRole("row", { name: /Azithromycin 250/ });
    await row.waitFor();
    // Checks the whole row in column order, so an added, missing or moved column fails too. Each
    // cell holds several lines, which \s* allows for. The warning level of 10 was not typed in, so
    // it is the one the form supplies, and the last cell is left open.
    expect(await row.getByRole("cell").allInnerTexts()).toEqual([
      expect.stringMatching(/Azithromycin 250\s*0890123/),
      "product",
      expect.stringMatching(/tablet\s*1 strip = 6 tablet/),
      expect.stringMatching(/₹ 18\.50\s*No wholesale price\s*12% GST/),
      expect.stringMatching(/120 tablet\s*Warn at 10/),
      expect.stringMatching(/1 active\s*Nearest 31 Aug 2027/),
      expect.any(String),
    ]);
    await page.getByRole("button", { name: "View batches for Azithromycin 250" }).click();
    await page.getByRole("dialog").getByText("AZ-11").first().waitFor();
    await page.keyboard.press("Escape");
    await photograph(page, "products");
  });

  it("previews, applies and undoes a GST correction, the rates shown before and after", async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      await window.orvane.products.save({ name: "Basmati rice 1 kg", selling_price: 10, tax_rate: 5 });
      await window.orvane.products.save({ name: "Mustard oil 1 L", selling_price: 180, tax_rate: 5 });
      await window.orvane.products.save({ name: "Notebook", selling_price: 40, tax_rate: 12 });
    });
    await go(page, "#/products");
    // The fourth cell holds the price and the tax. The row is looked up again on each call, so the
    // same helper reads the rate before the correction, after it and after the undo.
    const gst = (name: string) => page.getByRole("row", { name: new RegExp(name) }).getByRole("cell").nth(3);
    await expect.poll(() => gst("Basmati rice").innerText()).toMatch(/5% GST/);
    await page.getByRole("button", { name: "Bulk GST correction" }).click();
    const dialog = page.getByRole("dialog", { name: "Bulk GST correction" });
    await dialog.getByRole("combobox", { name: "GST rate" }).selectOption("5");
    // Choosing 5% leaves out the notebook at 12%, so two of the three products are listed and both
    // start selected.
    await dialog.getByText("2 of 2 selected").waitFor();
    await dialog.getByRole("button", { name: "Preview changes" }).click();
    await dialog.getByRole("row", { name: /Basmati rice 1 kg/ }).waitFor();
    // The selling price stays at 10.00 while the price with tax falls: 10.00 plus 5% is 10.50, and
    // with no tax it is 10.00.
    expect(await dialog.getByRole("row", { name: /Basmati rice 1 kg/ }).innerText()).toMatch(/5% → 0%\s*₹ 10\.00\s*₹ 10\.50 → ₹ 10\.00/);
    await photograph(page, "gst-correction-preview");
    await dialog.getByRole("button", { name: "Set GST to 0% for 2 items" }).click();
    await dialog.getByText("GST set to 0% for 2 items. All prices kept unchanged.").waitFor();
    // The list behind the dialog refreshes in its own time, so the first row is polled; the other
    // two are then read directly.
    await expect.poll(() => gst("Basmati rice").innerText()).toMatch(/No GST added/);
    expect(await gst("Mustard oil").innerText()).toMatch(/No GST added/);
    expect(await gst("Notebook").innerText()).toMatch(/12% GST/);
    await dialog.getByRole("button", { name: "Undo last correction" }).click();
    await dialog.getByRole("button", { name: "Restore original GST rates" }).click();
    await dialog.getByText("Original GST rates restored. Prices kept unchanged.").waitFor();
    await expect.poll(() => gst("Basmati rice").innerText()).toMatch(/5% GST/);
    // Both corrected products must get their old rate back, not just the first.
    expect(await gst("Mustard oil").innerText()).toMatch(/5% GST/);
  });

  it("archives and restores a client, and edits a client's credit limit and GSTIN", async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const orvane = window.orvane;
      await orvane.clients.save({ name: "Sharma Medicals", company: "Sharma & Co", phone: "98200 12345", email: "sharma@example.in" } as never);
      await orvane.clients.save({ name: "Kiran Provisions", city: "Nashik" } as never);
      await orvane.vendors.save({ name: "Apex Pharma Distributors", gstin: "27AAACA1234A1ZK", address: "Bhiwandi", phone: "022 4000 1000" } as never);
      // The long name and the unbroken e-mail address stretch the columns, which puts the width
      // check below to a real test.
      await orvane.vendors.save({
        name: "Sri Venkateshwara Pharmaceutical Distributors and Wholesale Chemists",
        email: "accounts.receivable.department@srivenkateshwarapharmaceuticals.example.in",
        address: "Plot 42, Industrial Area Phase II, Peenya, Bengaluru",
        phone: "080 2839 4455",
      } as never);
    });
    await go(page, "#/vendors");
    await page.getByRole("row", { name: /Apex Pharma Distributors/ }).waitFor();
    // Search and every row's delete stay inside the list's card at laptop width.
    const card = await page.getByRole("searchbox", { name: "Search vendors" }).evaluate((search) => {
      const section = search.closest("section")!;
      return section.getBoundingClientRect().right - parseFloat(getComputedStyle(section).paddingRight);
    });
    for (const control of [page.getByRole("searchbox", { name: "Search vendors" }), ...(await page.getByRole("button", { name: /^Delete/ }).all())]) {
      const box = await control.boundingBox();
      // boundingBox gives null for a control that is not visible; the expression is then null
      // rather than true, so a hidden control fails as well.
      expect(box && box.x + box.width <= card).toBe(true);
    }
    await photograph(page, "vendors");
    await go(page, "#/clients");
    await page.getByRole("row", { name: /Sharma Medicals/ }).waitFor();
    await photograph(page, "clients");

    await page.getByRole("button", { name: "Archive Sharma Medicals" }).click();
    await page.getByRole("dialog", { name: "Please confirm" }).getByRole("button", { name: "Archive" }).click();
    await page.getByRole("row", { name: /Sharma Medicals/ }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Archived" }).click();
    await page.getByRole("button", { name: "Restore Sharma Medicals" }).click();
    // Sharma Medicals was the one archived client, so restoring it must leave this list empty.
    await page.getByText("No archived clients").waitFor();
    await page.getByRole("button", { name: "Active" }).click();
    await page.getByRole("row", { name: /Sharma Medicals/ }).waitFor();

    await page.getByRole("row", { name: /Kiran Provisions/ }).getByRole("button", { name: "Edit" }).click();
    const form = page.getByRole("dialog", { name: "Edit client" });
    await form.getByRole("spinbutton", { name: "Credit limit" }).fill("1");
    // Typed key by key in small letters, because the field is expected to turn them into capitals
    // during entry, before anything is saved.
    await form.getByRole("textbox", { name: "GSTIN" }).pressSequentially("27abcde1234f1z0");
    expect(await form.getByRole("textbox", { name: "GSTIN" }).inputValue()).toBe("27ABCDE1234F1Z0");
    await photograph(page, "client-form");
    await form.getByRole("button", { name: "Save client" }).click();
    await form.waitFor({ state: "detached" });
    // The dialog can close before the list has loaded again, so the cell is polled until the new
    // limit appears.
    await expect.poll(() => page.getByRole("row", { name: /Kiran Provisions/ }).getByRole("cell").nth(3).innerText()).toBe("₹ 1.00");
  });

  it("keeps up with typing in a search over 20,000 products, asking the device only for what was typed last", async () => {
    const page = await openPage(largeCatalogue);
    const asked: string[] = [];
    // Listens from before the products screen opens and keeps the body of each list request, so
    // both the number of requests and their search text can be checked.
    page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (request.url().endsWith("/channel") && body.includes('"products:list"')) asked.push(body);
    });
    await go(page, "#/products");
    await page.getByText("Showing 20000 of 20000 items").waitFor({ timeout: 30000 });
    // All 20,000 items are counted on screen but fewer than 80 rows may exist in the page; drawing
    // every row would make typing slow.
    expect(await page.getByRole("row").count()).toBeLessThan(80);
    // Requests made while the screen opened are set aside, so that the limit below applies to the
    // typing alone.
    const before = asked.length;
    // Thirteen keys at 25 ms apart take about a third of a second. One request per key would make
    // 13, and at most 3 are allowed.
    await page.getByRole("searchbox", { name: "Search products" }).pressSequentially("Product 19999", { delay: 25 });
    await page.getByText("Showing 1 of 20000 items").waitFor({ timeout: 30000 });
    await page.getByRole("row", { name: /Product 19999/ }).waitFor();
    expect(asked.length - before).toBeLessThanOrEqual(3);
    // The last request must carry the full text, or the list could end on the result of a
    // half-typed search.
    expect(asked.at(-1)).toContain('"search":"Product 19999"');
    await photograph(page, "products-search");
  });
});
