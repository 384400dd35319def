/*
 * Drives the overview, reports, expenses, cash closing, ledgers, GST calculator and settings
 * screens in a browser. A test opens a tab on a device process, mostly saves its records through
 * window.orvane inside the page, moves between screens by changing the location hash, and compares
 * the screen with worked amounts or with the device's own answer. The shared session starts a new
 * device and browser context for each test, so records and remembered choices do not carry over. A
 * changed hash does not wait for the new screen, so a test must wait for some heading or text
 * before it reads counts.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { indianAmount } from "../src/documents/money-format.js";
import { browserSession } from "./browser-session.js";
import { photograph, startDevice } from "./device.js";

const session = browserSession({ width: 1366, height: 768 });

const OVERVIEW = "Good business starts with a clear picture";
const DAY_MS = 86_400_000;
/**
 * Gives a UTC calendar day as YYYY-MM-DD. UTC has no clock changes, so adding whole multiples of
 * DAY_MS moves the date by exactly that many days; dayIso(-20) is the day twenty days ago.
 */
const dayIso = (daysFromToday = 0) => new Date(Date.now() + daysFromToday * DAY_MS).toISOString().slice(0, 10);
/**
 * The result is compared with page text by strict equality, so the rupee sign, the space and the
 * digit grouping must match the screen exactly.
 */
const formatMoney = (value: unknown) => `₹ ${indianAmount(Number(value))}`;

/**
 * Waits for the overview heading before it touches the hash, so the page has started when it is
 * sent elsewhere. It returns without waiting for the target screen; a caller that passes
 * "/expenses" waits for that screen's heading itself.
 */
async function openPage(address = "/"): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(session.device.server.launchUrl);
  await page.getByRole("heading", { name: OVERVIEW }).waitFor();
  if (address !== "/") await page.evaluate((hash) => (window.location.hash = hash), `#${address}`);
  return page;
}

/** Three weeks of invoices, one every day, for two clients, with a product running low. */
async function seedSales(page: Page): Promise<void> {
  // Oldest first: i = 0 gives the day twenty days ago and i = 20 gives today.
  const dates = Array.from({ length: 21 }, (_, i) => dayIso(i - 20));
  // The callback runs inside the page, where dayIso does not exist, so the dates are worked out
  // here and passed in as an argument.
  await page.evaluate(async (days) => {
    const { orvane } = window;
    const asha = await orvane.clients.save({ name: "Asha Medicals" });
    const ravi = await orvane.clients.save({ name: "Ravi Stores" });
    // The loop below sells 61 strips in all (four rounds of 1 to 5, then 1), so a stock of 500
    // covers every invoice and this product does not become the one running low.
    const tablet = await orvane.products.save({ name: "Paracetamol 500", unit: "strip", purchase_price: 20, selling_price: 42.5, stock_qty: 500 });
    // Three bottles against a minimum of five make this the one item the overview reports for
    // restocking.
    await orvane.products.save({ name: "Cough syrup", unit: "bottle", selling_price: 118, stock_qty: 3, min_stock_level: 5 });
    for (const [i, date] of days.entries()) {
      // Every third invoice, from i = 0 to i = 18, goes to Ravi, which gives him 7 and Asha 14.
      // Quantities run from 1 to 5 so that the days differ: i = 7 sells 3 strips, 127.50 before
      // any tax.
      await orvane.invoices.save({
        client_id: i % 3 === 0 ? ravi : asha,
        date,
        status: "sent",
        items: [{ product_id: tablet, description: "Paracetamol 500", quantity: 1 + (i % 5), unit_price: 42.5 }],
      });
    }
  }, dates);
}

describe("the overview in the browser", () => {
  it("shows the dashboard's figures and a 14-day chart whose bar view is remembered after a reload", async () => {
    const page = await openPage();
    await seedSales(page);
    // The overview was first drawn while the device was empty; the reload makes it load again with
    // the seeded records.
    await page.reload();
    await page.getByRole("heading", { name: OVERVIEW }).waitFor();
    // How many of the 21 invoices fall in the current month depends on the day the test runs, so
    // the expected figures come from the device's answer instead of being written out here.
    const answer = await page.evaluate(() => window.orvane.dashboard());
    for (const [label, value] of [
      ["Sales this month (incl. GST)", formatMoney(answer.month_sales)],
      ["Outstanding", formatMoney(answer.outstanding)],
      ["Active clients", String(answer.client_count)],
    ]) {
      expect(await page.getByRole("region", { name: label }).locator("strong").textContent()).toBe(value);
    }
    // This also holds the test until stock figures are on the page, since the count on the next
    // line is taken at once and does not retry.
    await page.getByText("1 item needs restocking.").waitFor();
    // Fourteen points are expected although 21 days have sales, so the chart must cut the series
    // to its own span.
    expect(await page.getByRole("button", { name: /Click to select this point\.$/ }).count()).toBe(14);
    await photograph(page, "overview-line");

    await page.getByRole("button", { name: "▥ Bar" }).click();
    // Nothing is clicked after this reload, so a bar chart on the page can only come from the
    // remembered choice.
    await page.reload();
    await page.getByRole("group", { name: "Daily sales bar chart" }).waitFor();
    // Each bar is named by its day and amount, in the form "05 Mar 2030: ₹ ", so the pattern
    // counts bars and passes over other images such as a logo.
    expect(await page.getByRole("img", { name: /^\d{2} \w{3} \d{4}: ₹ / }).count()).toBe(14);
    await photograph(page, "overview-bar");
  });
});

describe("the accounts screens in the browser", () => {
  it("exports the month's report as CSV through the download, in the remembered chart view", async () => {
    const page = await openPage();
    await seedSales(page);
    // The 1500 spent here comes back as the Expenses row of the CSV and lowers the profit.
    await page.evaluate(() => window.orvane.expenses.save({ category: "rent", description: "Shop rent", amount: 1500, payment_method: "cash" }));
    await openPageAt(page, "/reports");
    await page.getByRole("region", { name: "Estimated net profit" }).waitFor();
    // The browser context is new and no view has been chosen in it, so the line chart is the one
    // to expect.
    await page.getByRole("group", { name: "Daily sales line chart" }).waitFor();
    // The first seven characters are the year and month, so 2030-03-17 becomes 2030-03-01.
    const start = `${dayIso().slice(0, 7)}-01`;
    const report = await page.evaluate((period) => window.orvane.reports(period), { start, end: dayIso() });
    await photograph(page, "reports");

    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const file = await download;
    await page.getByText(`Report saved to ${file.suggestedFilename()}`).waitFor();
    const csv = fs.readFileSync(await file.path(), "utf8");
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    // Reading as utf8 keeps it as one character, which slice(1) then removes so that the first row
    // compares cleanly.
    expect(csv.startsWith("\uFEFF")).toBe(true);
    const rows = csv.slice(1).split("\r\n");
    expect(rows[0]).toBe('"Orvane sales report"');
    // Rows are compared as whole lines, so the quotes round both cells are part of what is
    // checked.
    expect(rows).toContain(`"From","${start}"`);
    expect(rows).toContain(`"Expenses","1500"`);
    const profit = Number(report.profit);
    // A negative figure stays a plain number, so a spreadsheet's SUM still adds it.
    expect(rows).toContain(`"Estimated profit","${profit}"`);
    // The name carries both ends of the period, so it also shows that the screen exported the same
    // month that was asked for above.
    expect(file.suggestedFilename()).toBe(`orvane-report-${start}-to-${dayIso()}.csv`);
    expect(rows).toContain(`"Invoice count","${String(report.invoice_count)}"`);
    expect(rows).toContain('"Client","Invoices","Sales"');
  });

  it("saves an expense and deletes it", async () => {
    const page = await openPage("/expenses");
    await page.getByRole("heading", { name: "Expenses", level: 1 }).waitFor();
    await page.getByRole("button", { name: "＋ Add expense" }).click();
    const dialog = page.getByRole("dialog", { name: "Add expense" });
    // Keyboard input goes to whatever holds the focus, so this step relies on the dialog opening
    // with the focus in its description field. The row found by this text after saving confirms
    // it.
    await page.keyboard.type("Electricity bill");
    await dialog.getByRole("combobox", { name: "Category" }).selectOption("utilities");
    await dialog.getByRole("combobox", { name: "Payment method" }).selectOption("cash");
    await dialog.getByRole("spinbutton", { name: "Amount *" }).fill("2350.50");
    await photograph(page, "expense-form");
    await dialog.getByRole("button", { name: "Save expense" }).click();
    const row = page.getByRole("row", { name: /Electricity bill/ });
    await row.waitFor();
    // An expense is shown as money going out, with a true minus sign in front of the rupee sign,
    // not a hyphen, and always with two decimals.
    expect(await row.textContent()).toContain("−₹ 2,350.50");
    await photograph(page, "expenses");
    await row.getByRole("button", { name: "Delete" }).click();
    // The row and the confirmation both have a button called Delete, so the second click is looked
    // up inside the dialog.
    await page.getByRole("dialog", { name: "Please confirm" }).getByRole("button", { name: "Delete" }).click();
    await page.getByText("No expenses in this category").waitFor();
    // Asks the device as well, because an empty table alone would not prove that the record is
    // gone.
    expect(await page.evaluate(() => window.orvane.expenses.list({ category: "all" }))).toEqual([]);
  });

  it("closes the day's cash and shows a client ledger with its payments", async () => {
    const page = await openPage();
    // The ids stay inside the page; the one value the later steps need is the invoice number, to
    // find it in the ledger.
    const invoice = await page.evaluate(async () => {
      const { orvane } = window;
      const client = await orvane.clients.save({ name: "Asha Medicals" });
      const id = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Dressing", quantity: 1, unit_price: 1000 }] });
      await orvane.invoices.addPayment({ invoice_id: id, amount: 400, method: "cash" });
      // The UPI payment reduces what the client owes but puts no notes in the drawer, so the cash
      // closing must leave it out while the ledger counts it.
      await orvane.invoices.addPayment({ invoice_id: id, amount: 100, method: "upi" });
      await orvane.expenses.save({ category: "office", description: "Tea", amount: 50, payment_method: "cash" });
      return String((await orvane.invoices.get(id))?.invoice_number);
    });
    await openPageAt(page, "/cash-closing");
    await page.getByRole("heading", { name: "Close the day" }).waitFor();
    await page.getByRole("spinbutton", { name: "Opening cash" }).fill("1000");
    // Expected cash is the opening 1000 plus the 400 received in cash, less the 50 spent in cash:
    // 1350. Counting the UPI payment would give 1450.
    await page.getByText("₹ 1,350.00").waitFor();
    await page.getByRole("spinbutton", { name: "Actual cash counted *" }).fill("1360");
    await page.getByRole("button", { name: "Save cash closing" }).click();
    // The 1360 counted, less the 1350 expected, leaves 10 over.
    await page.getByText("Cash closed with a ₹ 10.00 surplus.").waitFor();
    await page.getByRole("region", { name: "Recent closings" }).getByText("₹ 1,360.00").waitFor();
    await photograph(page, "cash-closing");

    await openPageAt(page, "/ledgers");
    await page.getByRole("combobox", { name: "Customer" }).selectOption({ label: "Asha Medicals" });
    // The exact match is needed because text lookup otherwise ignores case and would also accept
    // the "Customer" label.
    await page.getByText("CUSTOMER", { exact: true }).waitFor();
    const rows = page.getByRole("row");
    // A heading row, the invoice and its two payments make four.
    expect(await rows.count()).toBe(4);
    // The balance runs down the rows: 1000 after the invoice, 600 after the cash payment, 500
    // after the UPI payment.
    expect(await rows.nth(3).textContent()).toContain("₹ 500.00");
    expect(await rows.nth(1).textContent()).toContain(invoice);
    // The amount has no name of its own to look up, so it is reached as the first element after
    // its label.
    expect(await page.getByText("Balance due").locator("xpath=following-sibling::*[1]").textContent()).toBe("₹ 500.00");
    await photograph(page, "ledgers");
  });

  it("works the calculator's examples: IGST credit first for a regular business, and a composition levy", async () => {
    const page = await openPage("/gst");
    await page.getByRole("heading", { name: "Recorded in Orvane" }).waitFor();
    // A locator is resolved again on each use, so this one still works for the switch to the
    // composition scheme further down.
    const registration = page.getByRole("combobox", { name: "How is your business registered for GST?" });
    await registration.selectOption("regular");
    for (const [name, value] of [
      ["Output GST CGST", "0"],
      ["Output GST SGST / UTGST", "0"],
      ["Output GST IGST", "50"],
      ["Eligible input tax credit CGST", "30"],
      ["Eligible input tax credit SGST / UTGST", "30"],
    ]) {
      await page.getByRole("spinbutton", { name }).fill(value);
    }
    await page.getByRole("checkbox").check();
    // The IGST liability of 50 takes all 30 of the CGST credit and then 20 of the SGST credit, so
    // 10 of the SGST credit is left and nothing is due. The cells are read as one string, with no
    // space between them.
    expect(await page.getByRole("row", { name: /^SGST/ }).textContent()).toBe("SGST / UTGST₹ 0.00₹ 10.00");
    await page.getByText("How ₹ 50.00 of credit is used").click();
    await page.getByText("SGST / UTGST credit → IGST liability: ₹ 20.00").waitFor();
    await photograph(page, "gst-regular");

    await registration.selectOption("composition");
    // A levy of 0.03 cannot be halved into whole paise: each half would be 0.015. The expected
    // split is 0.01 CGST and 0.02 SGST, so that the two still add up to 0.03.
    await page.getByRole("spinbutton", { name: "Turnover covered by your scheme" }).fill("0.03");
    await page.getByRole("spinbutton", { name: "Combined GST rate %" }).fill("100");
    // Checking a box that is already ticked changes nothing, so this works whether or not the tick
    // survived the change of scheme.
    await page.getByRole("checkbox").check();
    expect(await page.getByRole("row", { name: /^CGST/ }).textContent()).toBe("CGST₹ 0.01₹ 0.00");
    expect(await page.getByRole("row", { name: /^SGST/ }).textContent()).toBe("SGST / UTGST₹ 0.02₹ 0.00");
    await photograph(page, "gst-composition");
  });
});

/**
 * Moves a tab that is already open, keeping the same document, and adds the # itself. It returns
 * as soon as the hash is set, so the caller waits for something on the new screen.
 */
async function openPageAt(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), `#${address}`);
}

describe("the settings screen in the browser", () => {
  it("saves a cropped logo that then appears on a printed receipt", async () => {
    const page = await openPage("/settings");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    // Draws the logo in the page, a green field of 240 by 120 with a white block inside it, so the
    // test needs no image file on disk.
    const png = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 120;
      const paint = canvas.getContext("2d")!;
      paint.fillStyle = "#0b6e4f";
      paint.fillRect(0, 0, 240, 120);
      paint.fillStyle = "#ffffff";
      paint.fillRect(40, 30, 160, 60);
      // A data URL is a header, a comma and then the base64 text; the part after the comma is what
      // Buffer.from decodes below.
      return canvas.toDataURL("image/png").split(",")[1];
    });
    await page.getByLabel("Choose logo file").setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    // Using the crop changes the form alone; the image is kept once Save settings has been
    // clicked, which is why both steps come before the receipt is made.
    await page.getByRole("dialog", { name: "Crop business logo" }).getByRole("button", { name: "Use cropped image" }).click();
    await page.getByText("Crop applied. Click Save settings to keep this image.").waitFor();
    await page.getByRole("textbox", { name: "Business name *" }).fill("Asha Medicals");
    await page.getByRole("button", { name: "Save settings" }).click();
    await page.getByText("Settings saved.").waitFor();
    await page.getByRole("img", { name: "Business logo" }).waitFor();
    await photograph(page, "settings-business");

    const sale = await page.evaluate(() =>
      window.orvane.counter.save({ items: [{ product_id: null, description: "Bandage", quantity: 1, unit_price: 30 }] }),
    );
    const receipt = String(await page.evaluate((id) => window.orvane.receipts.preview({ id, paperWidth: 58 }), (sale as { id: number }).id));
    expect(receipt).toContain("Asha Medicals");
    // The logo must be embedded in the receipt as a data URL. The pattern leaves the image type
    // open, so a crop saved as PNG or JPEG passes alike.
    expect(receipt).toMatch(/<img class="logo" src="data:image\/[a-z]+;base64,/);

    await page.getByRole("link", { name: /^Receipt printing/ }).click();
    await page.getByRole("combobox", { name: "Receipt paper" }).waitFor();
    await photograph(page, "settings-receipts");
  });

  it("exports a backup and restores it: the backup's records exactly, later work as recovery drafts, no number issued twice", async () => {
    // A device without a cloud service, as most shops run: the recovery drafts are reviewed under Backup & restore.
    const device = await startDevice();
    // This device is started outside the shared session, which will not close it; the hook does so
    // even when an assertion fails.
    onTestFinished(() => device.close());
    const page = await session.context.newPage();
    await page.goto(device.server.launchUrl);
    await page.getByRole("heading", { name: OVERVIEW }).waitFor();
    await page.evaluate(() => (window.location.hash = "#/settings?category=backups"));
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    // Takes a snapshot of the three lists, once before the backup and once after the restore, so
    // that they can be compared as a whole.
    const records = () =>
      page.evaluate(async () => {
        const { orvane } = window;
        // The _sync_base value is left out of the comparison: toEqual treats a property set to
        // undefined as absent.
        const strip = (rows: unknown[]) => rows.map((row) => ({ ...(row as object), _sync_base: undefined }));
        return {
          clients: strip(await orvane.clients.list({})),
          products: strip(await orvane.products.list({})),
          invoices: strip(await orvane.invoices.list({ status: "all", search: "", limit: 100, offset: 0 })),
        };
      });
    const sell = (description: string) =>
      page.evaluate(
        async (line) => (await window.orvane.counter.save({ items: [{ product_id: null, description: line, quantity: 1, unit_price: 30 }] })) as { id: number },
        description,
      );
    const numberOf = (id: number) => page.evaluate(async (invoice) => String((await window.orvane.invoices.get(invoice))?.invoice_number), id);
    await page.evaluate(async () => {
      await window.orvane.clients.save({ name: "Asha Medicals", phone: "98450 00001" });
      await window.orvane.products.save({ name: "Paracetamol 500", unit: "strip", selling_price: 42.5, stock_qty: 50 });
    });
    await sell("Bandage");
    // Taken after the Bandage sale and before the later work, so it describes exactly what the
    // backup file should hold.
    const backedUp = await records();
    // The counter sale adds its walk-in client.
    expect([backedUp.clients.length, backedUp.products.length, backedUp.invoices.length]).toEqual([2, 1, 1]);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export backup" }).click();
    const file = await download;
    await page.getByText(`Backup saved to ${file.suggestedFilename()}`).waitFor();
    // An SQLite file begins with these fifteen characters and a zero byte, so this shows the
    // backup is a database file without opening it.
    expect(fs.readFileSync(await file.path()).subarray(0, 15).toString()).toBe("SQLite format 3");
    await page.evaluate(() => window.orvane.clients.save({ name: "Client after the backup" }));
    // The numbers are read now because the restore takes these two invoices away. The sales run
    // one after the other, so later[1] is the number issued last.
    const later = [await numberOf((await sell("Cotton roll")).id), await numberOf((await sell("Gauze")).id)];

    await page.getByRole("button", { name: "Import backup" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose a backup file" });
    await chooser.getByLabel("Backup file").setInputFiles(await file.path());
    const question = page.getByRole("dialog", { name: "Please confirm" });
    await question.getByText("Restore this backup?").waitFor();
    await photograph(page, "settings-restore-confirm");
    await question.getByRole("button", { name: "Restore backup" }).click();
    await page.getByText("Backup imported successfully.").waitFor();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    await photograph(page, "settings-backups");

    expect(await records()).toEqual(backedUp);
    // A draft of a client or product is told by its name and a sale by its first line's
    // description, which gives one flat list to compare.
    const drafts = await page.evaluate(async () =>
      ((await window.orvane.workspace.pending({ recovery: true })) as { state?: string; action: string; payload?: { name?: string; items?: { description: string }[] } }[])
        .filter((draft) => draft.state === "recovery-draft")
        .map((draft) => draft.payload?.name ?? draft.payload?.items?.[0]?.description),
    );
    // What the backup already holds (Asha Medicals, Paracetamol 500, the Bandage sale) is not offered again.
    expect(drafts.sort()).toEqual(["Client after the backup", "Cotton roll", "Gauze"]);

    // A later sale reopens as a new invoice, its line as it was sold.
    const backups = page.getByRole("region", { name: "Backup & restore" }).first();
    expect(await page.getByRole("link", { name: /^Cloud account/ }).count()).toBe(0);
    await backups.getByRole("button", { name: "Review recovery drafts" }).click();
    await backups.getByRole("textbox", { name: "Recovery drafts" }).waitFor();
    await backups.getByRole("button", { name: "Reopen invoice draft: Cotton roll" }).scrollIntoViewIfNeeded();
    await photograph(page, "settings-backup-recovery-drafts");
    await backups.getByRole("button", { name: "Reopen invoice draft: Cotton roll" }).click();
    await page.getByRole("heading", { name: "New invoice", level: 1 }).waitFor();
    await page.getByRole("combobox", { name: "Resume saved draft" }).selectOption({ index: 1 });
    const replace = page.getByRole("dialog", { name: "Please confirm" });
    await replace.getByText("Replace the current form with this draft?", { exact: false }).waitFor();
    await replace.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Draft restored. Review before saving.").waitFor();
    expect(await page.getByRole("textbox", { name: "Description" }).first().inputValue()).toBe("Cotton roll");
    await photograph(page, "settings-recovery-invoice-draft");
    // The restored records end at the Bandage sale, so numbering from them alone would hand out
    // the Cotton roll number again. The new number must differ from both later ones and follow the
    // last. These are strings, compared character by character, which matches number order while
    // prefix and length stay the same.
    const next = await numberOf((await sell("Crepe bandage")).id);
    expect(later).not.toContain(next);
    expect(next > later[1]).toBe(true);
  });
});
