/*
 * Walks the sales screens of the app in a browser: counter sale, invoice and quote editors,
 * printing, PDF download, drafts and edits that collide. Each test opens a page, seeds a shop
 * through window.orvane, moves between screens by changing the hash and works the controls as a
 * user would. Several tests then read the records back through the same API, so that what the
 * screen said is compared with what was stored. Many expected amounts and messages follow from the
 * seeded stock and prices, so a change to the seed shifts them too.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";
import { chooseItem } from "./editor-lines.js";

const session = browserSession({ width: 1366, height: 768 });

/**
 * Opens an address of the app in a new tab of the shared context. Waiting for the banner lets the
 * shell render before a test reaches for window.orvane; returning straight after goto could start
 * the seed too early.
 */
async function openPage(address = "#/"): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(`${session.device.server.launchUrl}${address}`);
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
  // The callback runs inside the browser, so it can use window.orvane but no variable of the test,
  // and only serialisable values such as these ids come back. The second batch needs the
  // medicine's id, so the saves run in sequence.
  return page.evaluate(async () => {
    const orvane = window.orvane;
    const soap = await orvane.products.save({ name: "Soap 100 g", sku: "SOAP-1", barcode: "8901", unit: "pcs", selling_price: 40, tax_rate: 18, stock_qty: 20 });
    // The opening stock becomes batch EARLY with 5 strips at 30, and the adjustment below adds
    // LATE with 10 at 32. The cast to never lets the object pass whatever the declared parameter
    // type is.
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
    await orvane.clients.save({ name: "Mehta Traders", company: "Mehta & Sons" });
    return { soap, medicine, client };
  });
}

describe("sales screens in the browser", () => {
  it("makes a counter sale with the keyboard alone, then prints its receipt and downloads its PDF", async () => {
    const page = await openPage();
    const shop = await seed(page);
    // Changing the hash switches screens without reloading, so the page and its API object stay
    // alive.
    await page.evaluate(() => (window.location.hash = "#/counter-sale"));
    const scan = page.getByRole("searchbox", { name: "Find an item" });
    await scan.waitFor();
    // The screen must focus the search field itself, because the scans below are bare key presses
    // with no click before them.
    await expect.poll(() => scan.evaluate((field) => document.activeElement === field)).toBe(true);
    await photograph(page, "counter-sale-empty");

    await page.keyboard.type("8901");
    await page.keyboard.press("Enter");
    // The code 0042 has to be matched as text, since a number would lose its zeros. Scanning it a
    // second time must not add another line, so three scans give two lines.
    await page.keyboard.type("0042");
    await page.keyboard.press("Enter");
    await page.keyboard.type("0042");
    await page.keyboard.press("Enter");
    const cart = page.getByRole("region", { name: "Current sale" });
    await expect.poll(() => cart.getByRole("heading").first().innerText()).toMatch(/Current sale\s*2 lines/);
    // F4 leads to the quantity of the medicine, the line scanned last, and 3 replaces what was
    // there. Enter has to hand focus back to the search field, ready for the next scan.
    await page.keyboard.press("F4");
    await page.keyboard.type("3");
    await page.keyboard.press("Enter");
    await expect.poll(() => scan.evaluate((field) => document.activeElement === field)).toBe(true);
    await photograph(page, "counter-sale-cart");

    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog", { name: "Complete sale" });
    await dialog.waitFor();
    await photograph(page, "counter-sale-checkout");
    // Enter accepts the dialog as it stands; the check further down expects a single payment equal
    // to the invoice total.
    await page.keyboard.press("Enter");

    // The receipt preview stays on the invoice view, for a receipt printed later.
    await page.getByRole("button", { name: "Print receipt" }).click();
    // The listener is set up before the Print… click that causes the response; started afterwards,
    // it could miss a quick answer and wait until it timed out.
    const printed = page.waitForResponse((response) => response.url().includes("/host-request/"));
    const preview = page.getByRole("dialog", { name: "Receipt preview" });
    await preview.waitFor();
    const frame = preview.locator("iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("sandbox")).toBe("");
    await expect.poll(() => frame.contentFrame().locator("body").innerText()).toContain("Paracetamol 500");
    // The receipt's own stylesheet applies inside the preview: amounts stand at the right of their rows.
    const totalRow = frame.contentFrame().locator(".row").last();
    expect(await totalRow.evaluate((row) => getComputedStyle(row).display)).toBe("flex");
    await photograph(page, "receipt-preview");
    await preview.getByRole("button", { name: "Print…" }).click();
    expect((await printed).ok()).toBe(true);
    await preview.getByText("Print dialog requested. Choose a printer to finish.").waitFor();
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
    // All three strips came from the batch that expires first: 5 − 3 leaves 2 in EARLY, and LATE
    // keeps its 10.
    expect(business.batches).toEqual([
      ["EARLY", 2],
      ["LATE", 10],
    ]);
    expect(business.soap).toBe(20 - 1);

    await page.evaluate(() => (window.location.hash = "#/invoices"));
    await page.getByRole("cell", { name: /Receipt INV-/ }).waitFor();
    await photograph(page, "invoice-list");
  });

  it("creates, refuses with the server's words while keeping every edit, saves and edits an invoice", async () => {
    const page = await openPage();
    await seed(page);
    await page.evaluate(() => (window.location.hash = "#/invoices/new"));
    await page.getByRole("heading", { name: "New invoice" }).waitFor();
    await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Sharma Stores" });
    await chooseItem(page, 1, "Soap");
    const quantity = page.getByRole("spinbutton", { name: "Quantity" });
    // Twenty is exactly the stock, so the quantity can be supplied and the credit limit is what
    // refuses: 20 × 40 plus 18% tax is 944, above the limit of 500.
    await quantity.fill("20");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    const alert = page.getByRole("alert").first();
    await expect.poll(() => alert.innerText()).toMatch(/^This invoice would exceed Sharma Stores's credit limit\. Projected outstanding: .+; limit: 500\.$/);
    expect(await quantity.inputValue()).toBe("20");
    expect(await page.getByRole("combobox", { name: "Client" }).inputValue()).not.toBe("");
    await photograph(page, "invoice-editor-refused");

    await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Mehta Traders · Mehta & Sons" });
    // This client was seeded without a credit limit, which leaves the stock check to refuse 25
    // against 20. The alert locator is looked up anew at each poll, so it follows the changed
    // message.
    await quantity.fill("25");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    await expect.poll(() => alert.innerText()).toBe("Not enough stock for Soap 100 g. Available: 20; required: 25.");
    expect(await quantity.inputValue()).toBe("25");

    await quantity.fill("5");
    await quantity.press("Control+Enter");
    await page.getByRole("article").waitFor();
    const address = new URL(page.url()).hash;
    expect(address).toMatch(/^#\/invoices\/\d+$/);
    await page.getByRole("article").getByText("₹ 236.00").first().waitFor();

    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Edit invoice" }).waitFor();
    // The quantity is read once, without polling, so the form has to show the stored invoice
    // first.
    await page.getByText(/^Update INV-/).waitFor();
    expect(await quantity.inputValue()).toBe("5");
    await quantity.fill("6");
    await page.getByRole("button", { name: "Save invoice" }).last().click();
    await page.getByRole("article").getByText("₹ 283.20").first().waitFor();
    expect(new URL(page.url()).hash).toBe(address);
    // An edit must give back the old quantity before taking the new one: 20 − 6 is 14, whereas
    // taking 6 on top of the earlier 5 would leave 9.
    const stock = await page.evaluate(async () => (await window.orvane.products.list({ search: "Soap" }))[0].stock_qty);
    expect(stock).toBe(14);
  });

  it("makes a quote and converts it once; converting again opens the same invoice", async () => {
    const page = await openPage();
    await seed(page);
    await page.evaluate(() => (window.location.hash = "#/quotes/new"));
    await page.getByRole("heading", { name: "New quote" }).waitFor();
    await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Mehta Traders · Mehta & Sons" });
    await chooseItem(page, 1, "Soap");
    await page.getByRole("spinbutton", { name: "Quantity" }).fill("2");
    await photograph(page, "quote-editor");
    await page.getByRole("button", { name: "Save quote" }).first().click();
    await page.getByRole("heading", { name: "Quotes" }).waitFor();
    const row = page.getByRole("row", { name: /QUO-/ });
    await row.waitFor();
    const download = page.waitForEvent("download");
    await row.getByRole("button", { name: "Download PDF" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^QUO-.+\.pdf$/);
    // A PDF begins with these four bytes, so this catches an empty file or an error text saved
    // under a .pdf name.
    expect(fs.readFileSync(await file.path()).subarray(0, 4).toString("latin1")).toBe("%PDF");
    await page.getByText(`Quotation saved to ${file.suggestedFilename()}`).waitFor();
    expect(await row.getByRole("button", { name: "Download PDF" }).isEnabled()).toBe(true);
    await photograph(page, "quote-list");
    await row.getByRole("button", { name: "Convert" }).click();
    await page.getByRole("article").waitFor();
    const invoiceId = Number(/invoices\/(\d+)/.exec(page.url())?.[1]);

    await page.evaluate(() => (window.location.hash = "#/quotes"));
    await row.waitFor();
    // count() does not wait, so the row must be there first; a list still loading would also show
    // zero buttons.
    expect(await row.getByRole("button", { name: "Convert" }).count()).toBe(0);
    // With the button gone, the second conversion goes through the API. It must hand back the
    // first invoice's id and leave the invoice count at 1.
    const again = await page.evaluate(async () => {
      const [quote] = await window.orvane.quotes.list({});
      return { id: await window.orvane.quotes.convert(quote.id), invoices: (await window.orvane.invoices.list({})).length };
    });
    expect(again).toEqual({ id: invoiceId, invoices: 1 });
  });

  it("sells a line in its larger pack, then splits the shortage of its batch across batches", async () => {
    const page = await openPage();
    await seed(page);
    const amoxicillin = await page.evaluate(async () => {
      const orvane = window.orvane;
      // A box holds 10 strips, but stock is counted in strips: 12 in A-EARLY and, after the
      // adjustment, 30 in A-LATE at a different price. With a tax rate of zero, line amounts are
      // plain quantity times rate.
      const id = await orvane.products.save({
        name: "Amoxicillin 250",
        unit: "strip",
        alternate_unit: "box",
        alternate_unit_multiplier: 10,
        selling_price: 12,
        tax_rate: 0,
        stock_qty: 12,
        track_batches: 1,
        opening_batch_number: "A-EARLY",
        opening_expiry_date: "2027-03-31",
      } as never);
      await orvane.products.adjustStock({ id, quantity: 30, batch_number: "A-LATE", expiry_date: "2027-09-30", selling_price: 13 });
      return id;
    });
    await page.evaluate(() => (window.location.hash = "#/invoices/new"));
    await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Mehta Traders · Mehta & Sons" });
    await chooseItem(page, 1, "Amoxicillin");
    const batch = page.getByRole("combobox", { name: "Batch for line 1" });
    expect(await batch.locator("option:checked").innerText()).toBe("A-EARLY · Exp 31 Mar 2027 · 12 strip · ₹ 12.00");

    // Choosing the box multiplies the rate by the pack size, 12 × 10 = 120. Two boxes then cost
    // 240.00 but need 20 strips, 8 more than the batch holds.
    await page.getByRole("combobox", { name: "Unit" }).selectOption({ label: "box (10 strip)" });
    expect(await page.getByRole("spinbutton", { name: "Rate", exact: true }).inputValue()).toBe("120");
    await page.getByRole("spinbutton", { name: "Quantity" }).fill("2");
    const section = page.getByRole("region", { name: /^Line items/ });
    const row = section.getByRole("listitem").filter({ has: batch });
    await row.getByText("₹ 240.00").waitFor();
    await row.getByText("Requested quantity exceeds this batch.").waitFor();
    await photograph(page, "invoice-editor-pack-shortage");

    // Twelve strips are no whole number of boxes, and the split puts both lines in strips: 12 from
    // A-EARLY at 12 make 144, 8 from A-LATE at 13 make 104, together 248.00.
    await page.getByRole("button", { name: "Split across batches" }).click();
    await page.getByRole("combobox", { name: "Batch for line 2" }).waitFor();
    const lines = await section.getByRole("listitem").evaluateAll((items) =>
      items.map((item) => {
        // These helpers live inside the callback because it runs in the browser. The unit is the
        // select inside a label, the batch is the item's second select, and only the batch number
        // at the front of its option text is kept.
        const field = (name: string) => (item.querySelector(`[aria-label="${name}"]`) as HTMLInputElement).value;
        const choice = (select: Element | null) => (select as HTMLSelectElement).selectedOptions[0].text;
        return [field("Quantity"), choice(item.querySelector("label select")), choice(item.querySelectorAll("select")[1]).split(" · ")[0]];
      }),
    );
    expect(lines).toEqual([
      ["12", "strip", "A-EARLY"],
      ["8", "strip", "A-LATE"],
    ]);
    expect(await page.getByText("Requested quantity exceeds this batch.").count()).toBe(0);
    await page.getByText("2 lines · ₹ 248.00").waitFor();
    await photograph(page, "invoice-editor-split");

    await page.getByRole("button", { name: "Save invoice" }).first().click();
    await page.getByRole("article").getByText("₹ 248.00").first().waitFor();
    const saved = await page.evaluate(async (id) => {
      const [invoice] = await window.orvane.invoices.list({});
      const full = await window.orvane.invoices.get(invoice.id);
      const batches = await window.orvane.products.batches(id, true);
      return {
        items: full?.items.map((item) => [item.quantity, item.unit_name, item.unit_price]),
        batches: batches.map((row) => [row.batch_number, row.quantity]),
      };
    }, amoxicillin);
    expect(saved.items).toEqual([
      [12, "strip", 12],
      [8, "strip", 13],
    ]);
    // Stock falls by the strips sold: 12 − 12 leaves 0 and 30 − 8 leaves 22.
    expect(saved.batches).toEqual([
      ["A-EARLY", 0],
      ["A-LATE", 22],
    ]);
    await photograph(page, "invoice-view");
    await page.getByRole("button", { name: "Record payment" }).click();
    await page.getByRole("dialog", { name: /^Record payment · INV-/ }).waitFor();
    await photograph(page, "invoice-payment-form");
  });

  it("restores the draft of a half-filled invoice after a reload", async () => {
    const page = await openPage();
    await seed(page);
    await page.evaluate(() => (window.location.hash = "#/invoices/new"));
    await page.getByRole("combobox", { name: "Client" }).selectOption({ label: "Mehta Traders · Mehta & Sons" });
    await chooseItem(page, 1, "Soap");
    await page.getByRole("spinbutton", { name: "Quantity" }).fill("3");
    await page.getByRole("textbox", { name: "Terms" }).fill("Cash within a week");
    await page.getByRole("button", { name: "＋ Add row" }).click();
    const second = page.getByRole("combobox", { name: "Search item for line 2" });
    // Adding a row must move focus to its item field, because the next word is typed without a
    // click.
    await expect.poll(() => second.evaluate((field) => document.activeElement === field)).toBe(true);
    await page.keyboard.type("Paracetamol");
    await page.keyboard.press("Enter");
    const batch = page.getByRole("combobox", { name: "Batch for line 2" });
    expect(await batch.locator("option:checked").innerText()).toBe("EARLY · Exp 31 Jan 2027 · 5 strip · ₹ 30.00");
    await photograph(page, "invoice-editor-batches");
    await page.getByRole("button", { name: "Save as draft" }).click();
    await page.getByText("Draft saved on this device. Stock and reports are unchanged.").waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "New invoice" }).waitFor();
    // A quantity of 1 shows a fresh form: after a reload the draft is offered, not applied by
    // itself.
    expect(await page.getByRole("spinbutton", { name: "Quantity" }).inputValue()).toBe("1");
    const resume = page.getByRole("combobox", { name: "Resume saved draft" });
    // The saved draft follows the entry at index 0. Continue answers the dialog that stands
    // between choosing a draft and filling the form with it.
    await resume.selectOption({ index: 1 });
    await page.getByRole("dialog").getByRole("button", { name: "Continue" }).click();
    await page.getByText("Draft restored. Review before saving.").waitFor();
    expect(await page.getByRole("spinbutton", { name: "Quantity" }).first().inputValue()).toBe("3");
    expect(await page.getByRole("textbox", { name: "Terms" }).inputValue()).toBe("Cash within a week");
    expect(await page.getByRole("combobox", { name: "Search item for line 1" }).inputValue()).toBe("Soap 100 g");
    expect(await page.getByRole("combobox", { name: "Search item for line 2" }).inputValue()).toBe("Paracetamol 500");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    await page.getByRole("article").waitFor();
    // Saving the restored invoice must also remove its draft, or the same sale could be resumed
    // and entered twice.
    const left = await page.evaluate(() => window.orvane.drafts.list({ kind: "invoice" }));
    expect(left).toEqual([]);
  });

  it("refuses to save over a change another tab made meanwhile, keeping the form", async () => {
    const page = await openPage();
    await seed(page);
    const id = await page.evaluate(async () => {
      const [client] = (await window.orvane.clients.list({ search: "Mehta" })).filter((row) => row.name === "Mehta Traders");
      return window.orvane.invoices.save({ client_id: client.id, items: [{ description: "Delivery", quantity: 1, unit_price: 100, tax_rate: 0 }] });
    });
    await page.evaluate((invoice) => (window.location.hash = `#/invoices/${invoice}/edit`), id);
    // The first tab has to open the invoice before the second one saves, so that its copy is out
    // of date when its own save comes.
    await page.getByRole("heading", { name: "Edit invoice" }).waitFor();

    const other = await session.context.newPage();
    await other.goto(`${session.device.server.launchUrl}#/invoices/${id}/edit`);
    await other.getByRole("heading", { name: "Edit invoice" }).waitFor();
    await other.getByRole("spinbutton", { name: "Quantity" }).fill("2");
    await other.getByRole("button", { name: "Save invoice" }).first().click();
    await other.getByRole("article").waitFor();

    const quantity = page.getByRole("spinbutton", { name: "Quantity" });
    // Different quantities tell the two saves apart: 2 is stored by the second tab, while 7 must
    // stay in the refused form without reaching the invoice.
    await quantity.fill("7");
    await page.getByRole("textbox", { name: "Description" }).fill("Delivery to shop");
    await page.getByRole("button", { name: "Save invoice" }).first().click();
    await expect
      .poll(() => page.getByRole("alert").first().innerText())
      .toBe("This record changed since you opened it. Your form is retained. Reopen it and review before saving.");
    expect(await quantity.inputValue()).toBe("7");
    expect(await page.getByRole("textbox", { name: "Description" }).inputValue()).toBe("Delivery to shop");
    await photograph(page, "invoice-editor-changed");
    const saved = await page.evaluate(async (invoice) => (await window.orvane.invoices.get(invoice))?.items[0].quantity, id);
    expect(saved).toBe(2);
  });
});

