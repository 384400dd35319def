/*
 * Plays out a pharmacy's work in a browser: selling from batches with expiry dates, turning a
 * quote by the box into an invoice, and dating records just after midnight in India. Each test
 * first saves its own clients and products through the page's API, then works the screens, and
 * finally reads the records back to compare figures. The time zone is set for the whole Node
 * process, so it is put back after each test.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";
import { chooseItem } from "./editor-lines.js";

const session = browserSession({ width: 1366, height: 768 });
/**
 * Read once when the module loads, before a test can change it.
 */
const zone = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

async function openPage(): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(session.device.server.launchUrl);
  await page.getByRole("banner").first().waitFor();
  return page;
}

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), address);
}

async function startInvoice(page: Page, item: string): Promise<void> {
  await go(page, "#/invoices/new");
  await page.getByRole("heading", { name: "New invoice" }).waitFor();
  await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Asha Medicals" });
  await chooseItem(page, 1, item);
}

describe("a pharmacy's day in the browser", () => {
  it("marks an expired batch, sells from the fresh one, and asks before selling the expired one", async () => {
    const page = await openPage();
    // The opening 5 strips lie in OLD-1, which expired in 2020, and the adjustment adds 10 more in
    // NEW-1, so the product has one batch of each kind.
    await page.evaluate(async () => {
      const orvane = window.orvane;
      await orvane.clients.save({ name: "Asha Medicals" });
      const id = await orvane.products.save({
        name: "Amoxicillin 250",
        unit: "strip",
        selling_price: 12,
        tax_rate: 0,
        stock_qty: 5,
        track_batches: 1,
        opening_batch_number: "OLD-1",
        opening_expiry_date: "2020-09-30",
      } as never);
      await orvane.products.adjustStock({ id, quantity: 10, batch_number: "NEW-1", expiry_date: "2030-12-31" });
    });

    await startInvoice(page, "Amoxicillin");
    // A locator looks the element up again at each use, so this one also serves the second invoice
    // further down.
    const batch = page.getByRole("combobox", { name: "Batch for line 1" });
    // Nobody has chosen a batch yet, so this is the editor's own choice: the fresh batch, though
    // the expired one was stocked first.
    expect(await batch.locator("option:checked").innerText()).toMatch(/^NEW-1/);
    const expiredOption = batch.locator("option", { hasText: "OLD-1" });
    expect(await expiredOption.innerText()).toContain("Expired");
    await page.getByRole("spinbutton", { name: "Quantity" }).fill("3");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    await page.getByRole("article").waitFor();
    const fresh = await page.evaluate(async () => {
      const [invoice] = await window.orvane.invoices.list({});
      // The saved line is checked too, because the batch on screen might differ from the one
      // stored. Only one invoice exists here, so the first in the list is the right one.
      return (await window.orvane.invoices.get(invoice.id))?.items.map((line) => line.batch_number);
    });
    expect(fresh).toEqual(["NEW-1"]);

    await startInvoice(page, "Amoxicillin");
    // The option's value is read from the page, as batch ids are given out on saving and cannot be
    // written into the test.
    await batch.selectOption(await expiredOption.getAttribute("value"));
    const mark = page.getByText("Expired ·");
    await mark.waitFor();
    // Checks the colour the browser really applies, so a style rule that no longer reaches the
    // mark is noticed.
    expect(await mark.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(180, 35, 24)");
    await photograph(page, "invoice-editor-expired-batch");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    const confirm = page.getByRole("dialog", { name: "Please confirm" });
    await confirm.getByText("Amoxicillin 250 can only be sold from expired stock: batch OLD-1 (expired 30 Sep 2020). Sell it anyway?").waitFor();
    await photograph(page, "invoice-editor-expired-confirm");
    // The invoice page must appear only after this answer; the count of 2 below confirms that the
    // second sale was stored.
    await confirm.getByRole("button", { name: "Sell expired stock" }).click();
    await page.getByRole("article").waitFor();
    expect(await page.evaluate(async () => (await window.orvane.invoices.list({})).length)).toBe(2);
  });

  it("bills a quote's box as 12 pieces at the box price over 12, and takes 12 from stock", async () => {
    const page = await openPage();
    // The price of 40 and the stock of 30 are in pieces; a box is 12 pieces, so one box should
    // cost 480.
    const product = await page.evaluate(async () => {
      await window.orvane.clients.save({ name: "Asha Medicals" });
      return window.orvane.products.save({
        name: "Gauze roll",
        unit: "piece",
        alternate_unit: "box",
        alternate_unit_multiplier: 12,
        selling_price: 40,
        tax_rate: 0,
        stock_qty: 30,
      } as never);
    });
    await go(page, "#/quotes/new");
    await page.getByRole("heading", { name: "New quote" }).waitFor();
    await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Asha Medicals" });
    await chooseItem(page, 1, "Gauze");
    // Changing the unit has to refill the rate: 12 × 40 = 480.
    await page.getByRole("combobox", { name: "Unit" }).selectOption("alternate");
    const rate = page.getByRole("spinbutton", { name: "Rate", exact: true });
    expect(await rate.inputValue()).toBe("480");
    await page.getByRole("button", { name: "Save quote" }).first().click();
    const row = page.getByRole("row", { name: /QUO-/ });
    await row.waitFor();
    expect(await row.innerText()).toContain("₹ 480.00");
    await row.getByRole("button", { name: "Convert" }).click();
    const paper = page.getByRole("article");
    await paper.getByText("Gauze roll (box of 12 piece)").waitFor();
    await photograph(page, "quote-box-converted");

    // The function runs inside the page and cannot see the test's variables, so the product id is
    // handed over as an argument.
    const billed = await page.evaluate(async (id) => {
      const [listed] = await window.orvane.invoices.list({});
      const draft = await window.orvane.invoices.get(listed.id);
      // The converted invoice is read in full and saved again with the status sent, and the stock
      // is looked at only after that.
      await window.orvane.invoices.save({ ...draft, status: "sent" } as never);
      const invoice = await window.orvane.invoices.get(listed.id);
      return {
        total: invoice?.total,
        lines: invoice?.items.map((line) => [line.quantity, line.unit_price]),
        stock: (await window.orvane.products.get(id))?.stock_qty,
      };
    }, product);
    // One box at 480 becomes 12 pieces at 480 / 12 = 40, and the stock goes from 30 to 18. The
    // total has to stay as quoted.
    expect(billed).toEqual({ total: 480, lines: [[12, 40]], stock: 18 });
  });

  it("dates an invoice made at 01:00 in India today, on the page and on the device", async () => {
    // This changes the zone for dates made in Node; the browser keeps its own zone and gets it
    // through the override below.
    process.env.TZ = "Asia/Kolkata";
    const page = await openPage();
    const cdp = await session.context.newCDPSession(page);
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "Asia/Kolkata" });
    // 01:00 on 5 March in India is still 4 March in UTC.
    await page.clock.setFixedTime(new Date("2026-03-04T19:30:00.000Z"));
    await page.evaluate(async () => {
      await window.orvane.clients.save({ name: "Asha Medicals" });
      await window.orvane.products.save({ name: "Dressing pad", unit: "piece", selling_price: 25, tax_rate: 0, stock_qty: 10 } as never);
    });

    await startInvoice(page, "Dressing");
    expect(await page.getByLabel("Date", { exact: true }).inputValue()).toBe("2026-03-05");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    const paper = page.getByRole("article");
    await paper.getByText("05 Mar 2026").first().waitFor();
    await photograph(page, "invoice-dated-in-india");

    const dates = await page.evaluate(async () => {
      const [invoice] = await window.orvane.invoices.list({});
      // No date is sent with the expense, so the device has to supply one.
      const expense = await window.orvane.expenses.save({ category: "Tea", description: "Night shift", amount: 40 } as never);
      const saved = (await window.orvane.expenses.list({})).find((row) => row.id === expense);
      return { invoice: invoice.date, expense: saved?.date };
    });
    // The fixed clock applies to the page alone, so the device's date is compared with the real
    // day in India. The en-CA format writes dates as year-month-day, the same form as the stored
    // ones.
    const deviceToday = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
    expect(dates).toEqual({ invoice: "2026-03-05", expense: deviceToday });
  });
});
