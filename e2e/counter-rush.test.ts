/*
 * Works the counter almost entirely by keyboard, as a busy cashier would. Each test opens a page,
 * seeds three products, opens the counter and scans; the tests then cover cash with printing,
 * holding and recalling a sale, adding an unknown item, and the phone layout. Key presses go to
 * the focused element, so waiting for the right focus, dialog or line count before typing is part
 * of each flow.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";

const session = browserSession({ width: 1366, height: 768 });

/** Two untaxed stationery items and a sanitiser at 5%: two notebooks, a box and a sanitiser come to ₹413.50. */
function seed(page: Page): Promise<Record<"notebook" | "box" | "sanitiser", number>> {
  return page.evaluate(async () => {
    const orvane = window.orvane;
    const notebook = await orvane.products.save({ name: "Notebook A4", barcode: "1001", unit: "pcs", selling_price: 100, tax_rate: 0, stock_qty: 20 });
    const box = await orvane.products.save({ name: "Geometry box", barcode: "1002", unit: "pcs", selling_price: 150, tax_rate: 0, stock_qty: 20 });
    // With 5% tax this is 63.504, charged as 63.50, so the seed also exercises rounding to the
    // paisa.
    const sanitiser = await orvane.products.save({ name: "Hand sanitiser", barcode: "1003", unit: "bottle", selling_price: 60.48, tax_rate: 5, stock_qty: 20 });
    return { notebook, box, sanitiser };
  });
}

/**
 * Changes the route without reloading and returns once the search field has the focus, which scan
 * depends on.
 */
async function openCounter(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = "#/counter-sale"));
  const field = page.getByRole("searchbox", { name: "Find an item" });
  await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
}

async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

/**
 * Reads the count at once without waiting, so callers poll it whenever a scan may still be in
 * progress.
 */
const lineCount = (page: Page) => page.getByRole("region", { name: "Current sale" }).getByRole("listitem").count();

/** The text of the receipt in the hidden print frame, once the page has handed it to the browser's printing. */
function printFrameText(page: Page): Promise<string> {
  // A frame whose document cannot be read gives an empty text, so the caller's match fails instead
  // of this call throwing.
  return page.locator("iframe[data-print]").evaluate((frame: HTMLIFrameElement) => frame.contentDocument?.body.innerText ?? "");
}

describe("the counter at rush hour, keyboard alone", () => {
  it("takes cash against the total, shows the change and prints it straight to the print frame", async () => {
    const page = await session.openPage();
    await seed(page);
    await openCounter(page);
    // The part before the star is the quantity: two notebooks on one line, which is why three
    // scans give three lines.
    await scan(page, "2*1001");
    await scan(page, "1002");
    await scan(page, "1003");
    await expect.poll(() => lineCount(page)).toBe(3);
    await page.getByRole("button", { name: "Charge ₹ 413.50" }).waitFor();

    await page.keyboard.press("Shift+F9");
    const dialog = page.getByRole("dialog", { name: "Complete sale" });
    const cash = dialog.getByRole("spinbutton", { name: "Cash received" });
    // The amount is typed without clicking, so the cash field must have taken the focus first.
    await expect.poll(() => cash.evaluate((input) => document.activeElement === input)).toBe(true);
    await page.keyboard.type("500");
    // 500 − 413.50 = 86.50.
    await dialog.getByText("Change to return ₹ 86.50").waitFor();
    await photograph(page, "counter-checkout-cash");

    // Start waiting before Enter, since the print frame's request may finish before a later
    // listener is attached.
    const printed = page.waitForResponse((response) => response.url().includes("/host-request/"));
    await page.keyboard.press("Enter");
    expect((await printed).ok()).toBe(true);
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/invoices\/\d+$/);
    const receipt = await printFrameText(page);
    // `\s+` accepts spaces or line breaks, so the match does not depend on how the receipt lays
    // out its columns.
    expect(receipt).toMatch(/Cash received\s+₹ 500\.00\s+Change\s+₹ 86\.50/);
    expect(receipt).toMatch(/2 pcs × ₹ 100\.00/);
    expect(await page.getByRole("dialog", { name: "Receipt preview" }).count()).toBe(0);
  });

  it("holds a sale, completes the next customer's, and completes the held one recalled after a reload", async () => {
    const page = await session.openPage();
    const shop = await seed(page);
    await openCounter(page);
    await scan(page, "1001");
    await scan(page, "1002");
    await expect.poll(() => lineCount(page)).toBe(2);
    await page.keyboard.press("F6");
    await page.getByText("Sale held. Recall it from Held sales when the customer is back.").waitFor();
    // The notice has appeared by now, so a single reading is enough to show that the cart was
    // emptied.
    expect(await lineCount(page)).toBe(0);

    await scan(page, "1003");
    await page.keyboard.press("F9");
    await page.getByRole("dialog", { name: "Complete sale" }).waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/invoices\/\d+$/);

    // A reload discards what the page held in memory, so the held sale must come back from stored
    // data.
    await page.reload();
    await page.getByRole("banner").first().waitFor();
    await openCounter(page);
    await page.keyboard.press("Shift+F6");
    const held = page.getByRole("dialog", { name: "Held sales" });
    // One notebook and one geometry box, 100 + 150.
    await held.getByRole("button", { name: /^Recall held sale .* · 2 lines · ₹ 250\.00$/ }).waitFor();
    await photograph(page, "counter-held-sales");
    // Enter recalls the sale with no move of the focus, so the dialog must open with its button
    // ready.
    await page.keyboard.press("Enter");
    await expect.poll(() => lineCount(page)).toBe(2);
    await page.keyboard.press("F9");
    await page.getByRole("dialog", { name: "Complete sale" }).waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/invoices\/\d+$/);

    const business = await page.evaluate(async (ids) => {
      const invoices = await window.orvane.invoices.list({});
      const stock = await Promise.all([ids.notebook, ids.box, ids.sanitiser].map(async (id) => (await window.orvane.products.get(id))?.stock_qty));
      const held = await window.orvane.drafts.list({ kind: "held_sale" });
      // Sorting without a comparator orders numbers as text, so 250 comes before 63.5 in the
      // expected value.
      return { totals: invoices.map((invoice) => invoice.total).sort(), stock, held: held.length };
    }, shop);
    // Each product was sold once, 20 − 1 = 19, and completing the recalled sale leaves no held
    // draft behind.
    expect(business).toEqual({ totals: [250, 63.5], stock: [19, 19, 19], held: 0 });
  });

  it("adds an unknown barcode as a new item and sells it in one flow, taking its stock", async () => {
    const page = await session.openPage();
    await seed(page);
    await openCounter(page);
    await scan(page, "8906000111222");
    await page.getByRole("alert").getByText("No item matches 8906000111222. Save its barcode in Products first.").waitFor();
    // The unknown code is still at hand after the alert, and a second Enter opens the form for it.
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Add new item" });
    await dialog.waitFor();
    await page.keyboard.type("Glucose biscuits");
    // The Tab presses follow the form's field order: name, price, one further stop, then the
    // rates. Adding or moving a field breaks the typing below.
    await page.keyboard.press("Tab");
    await page.keyboard.type("25");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // The GST rates are one radio group: the arrow keys move through 0, 5, 12, 18 and 28.
    await page.keyboard.press("ArrowRight");
    // Starting from 0, the first press reaches 5 and this one 12.
    await page.keyboard.press("ArrowRight");
    expect(await dialog.getByRole("radio", { name: "12%" }).isChecked()).toBe(true);
    await page.keyboard.press("Tab");
    // Selects what the stock field already contains, so that 24 replaces it instead of being added
    // to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("24");
    await photograph(page, "counter-quick-add");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The new item goes into the cart without a second scan.
    await expect.poll(() => lineCount(page)).toBe(1);
    const field = page.getByRole("searchbox", { name: "Find an item" });
    await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);

    await page.keyboard.press("F9");
    // No cash amount is typed, so the change stays at zero.
    await page.getByRole("dialog", { name: "Complete sale" }).getByText("Change to return ₹ 0.00").waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/invoices\/\d+$/);
    const product = await page.evaluate(async () => (await window.orvane.products.list({ search: "Glucose" }))[0]);
    // Stock was entered as 24 and one was sold.
    expect([product.barcode, product.tax_rate, product.selling_price, product.stock_qty]).toEqual(["8906000111222", 12, 25, 23]);
  });

  it("keeps the total and Charge in sight with three lines on a 360 × 740 phone", async () => {
    const page = await session.openPage();
    await page.setViewportSize({ width: 360, height: 740 });
    await seed(page);
    await openCounter(page);
    await scan(page, "1001");
    await scan(page, "1002");
    await scan(page, "1003");
    await page.getByRole("button", { name: /^View current sale/ }).click();
    await expect.poll(() => lineCount(page)).toBe(3);
    const charge = page.getByRole("button", { name: /^Charge / });
    // True when the button and the first `strong` of its section both lie wholly within the
    // window's height. If that element is not found the answer is false.
    const inSight = () =>
      charge.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const total = button.closest("section")?.querySelector("strong");
        const totalBox = total?.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight && totalBox !== undefined && totalBox.top >= 0 && totalBox.bottom <= window.innerHeight;
      });
    expect(await inSight()).toBe(true);
    // Taken directly because photograph would switch to its own sizes and capture the full page,
    // not this window.
    await page.screenshot({ path: "e2e/screenshots/counter-cart-phone-740.png" });
    await page.mouse.wheel(0, 400);
    expect(await inSight()).toBe(true);
  });
});
