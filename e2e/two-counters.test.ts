/*
 * Plays one shop with two counters and a cloud service, all running as real processes, through
 * seeding, download, offline sales, a conflict and a sign-out. The tests form one story and must
 * run in order: the first sets the client and medicine ids, and later ones build on the stock,
 * invoices and sign-ins left before them. Helpers work either through the visible page, as a
 * person would, or through window.orvane inside it, to read results. The service's database is
 * read as well, so the three copies can be compared.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photograph } from "./device.js";
import { TwoCounters, type Counter } from "./two-counters.js";

const EMAIL = "asha@example.in";
const DAY_MS = 86_400_000;
const shop = new TwoCounters();
const { a, b } = shop;
/**
 * Stays open from the set-up to the last test, which uses its signed-in session to sign out
 * everywhere.
 */
let accountPage: Awaited<ReturnType<TwoCounters["createAccount"]>>;
/**
 * Ids given by counter A's first save. They hold on counter B and in the service's copy too,
 * because the records travel with their ids.
 */
let client = 0;
let medicine = 0;

beforeAll(async () => {
  await shop.start();
  // Made in counter A's browser context, which shares its cookies with the approval page that A's
  // sign-in opens later. Counter B has a context of its own.
  accountPage = await shop.createAccount(a, EMAIL);
});
afterAll(() => shop.close());

/** A week of counter A's work: a client billed every day, and a medicine kept in two batches. */
function aWeekOfSales(counter: Counter): Promise<{ client: number; medicine: number }> {
  // Seven UTC dates, oldest first: i = 0 is six days ago and i = 6 is today.
  const days = Array.from({ length: 7 }, (_, i) => new Date(Date.now() - (6 - i) * DAY_MS).toISOString().slice(0, 10));
  // The function runs inside the page and cannot see this file's variables, so the dates are
  // passed in as an argument.
  return counter.page.evaluate(async (dates) => {
    const { orvane } = window;
    const client = await orvane.clients.save({ name: "Asha Medicals", phone: "98450 00001" });
    const medicine = await orvane.products.save({
      name: "Amoxicillin 250",
      barcode: "2001",
      unit: "strip",
      selling_price: 12,
      tax_rate: 0,
      stock_qty: 5,
      track_batches: 1,
      opening_batch_number: "EARLY-1",
      opening_expiry_date: "2027-06-30",
    } as never);
    // The product opens with 5 in EARLY-1, and this adds 10 in LATE-1, which expires later. The
    // offline sales are checked against these two figures.
    await orvane.products.adjustStock({ id: medicine, quantity: 10, batch_number: "LATE-1", expiry_date: "2029-12-31" });
    // Saved one after another, with a quantity that grows by the day: 1 × 40 on the first and 7 ×
    // 40 = 280 on the last.
    for (const [i, date] of dates.entries()) {
      await orvane.invoices.save({ client_id: client, date, status: "sent", items: [{ description: "Dressing", quantity: 1 + i, unit_price: 40 }] });
    }
    return { client, medicine };
  }, days);
}

/** Sells at the counter screen, by scanner: the quantity, a star and the barcode, then F9 and Enter. */
async function sell(counter: Counter, scanned: string): Promise<string> {
  await counter.show("/counter-sale");
  const field = counter.page.getByRole("searchbox", { name: "Find an item" });
  // The keys below go to whatever has the focus, as a scanner's would, so typing before the field
  // has it would lose characters.
  await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
  await counter.page.keyboard.type(scanned);
  await counter.page.keyboard.press("Enter");
  // F9 is pressed once the scanned item stands in the sale; before that there would be nothing to
  // complete.
  await counter.page.getByRole("region", { name: "Current sale" }).getByRole("listitem").first().waitFor();
  await counter.page.keyboard.press("F9");
  await counter.page.getByRole("dialog", { name: "Complete sale" }).waitFor();
  await counter.page.keyboard.press("Enter");
  // The page moves to the new invoice once the sale is saved, so the address serves both as the
  // sign of success and as the source of the id: "#/invoices/8" gives 8.
  await expect.poll(() => new URL(counter.page.url()).hash).toMatch(/^#\/invoices\/\d+$/);
  const id = Number(/#\/invoices\/(\d+)$/.exec(counter.page.url())?.[1]);
  // Returns the invoice's number, not its id, since the number is what the lists on both counters
  // show.
  return counter.page.evaluate(async (invoice) => String((await window.orvane.invoices.get(invoice))?.invoice_number), id);
}

/** Signing in links at once: no button, the workspace's question comes by itself and is answered with its yes. */
async function signInAndLink(counter: Counter, question: string, yes: string): Promise<void> {
  await counter.signIn(EMAIL);
  const dialog = counter.page.getByRole("dialog", { name: "Please confirm" });
  await dialog.getByText(question).waitFor();
  await dialog.getByRole("button", { name: yes }).click();
  // The long timeout covers the whole business being uploaded or downloaded before the card says
  // it is linked.
  await counter.workspaceCard().getByText("Cloud business linked · local work stays available").waitFor({ timeout: 30_000 });
}

/** "Sync now" on the card, waiting for the round to end. */
async function syncNow(counter: Counter): Promise<void> {
  await counter.show("/settings?category=cloud");
  const card = counter.workspaceCard();
  await card.getByRole("button", { name: "Sync now" }).click();
  // Matches the button only while it is enabled, so this waits out the time it is disabled during
  // the round.
  await card.getByRole("button", { name: "Sync now", disabled: false }).waitFor({ timeout: 30_000 });
}

/** The page starts again on a business that replaced the one it showed; calls made for the old one are refused till then. */
async function restarted(counter: Counter): Promise<void> {
  // A refused call becomes false instead of an error, so the poll goes on asking until the new
  // business answers.
  await expect.poll(() => counter.page.evaluate(() => window.orvane.invoices.list({}).then(() => true, () => false))).toBe(true);
}

/**
 * Gives null when nothing waits to be sent, whether the status holds null or leaves the field out,
 * so toBeNull covers both.
 */
const pending = (counter: Counter) => counter.page.evaluate(async () => (await window.orvane.workspace.status()).pending ?? null);

async function invoiceNumbers(counter: Counter): Promise<string[]> {
  return counter.page.evaluate(async () =>
    (await window.orvane.invoices.list({ status: "all", search: "", limit: 100, offset: 0 })).map((row) => String(row.invoice_number)),
  );
}

async function batchesOn(counter: Counter): Promise<[string, number][]> {
  return counter.page.evaluate(
    async (id) => (await window.orvane.products.batches(id, true)).map((batch) => [String(batch.batch_number), Number(batch.quantity)] as [string, number]),
    medicine,
  );
}

/** The service's own canonical copy of the shop: its medicine's batches and the client's phone. */
function serviceRecords(): { batches: [string, number][]; phone: string } {
  // Reads the service's file directly instead of asking a counter, so the check does not rest on
  // what a counter believes. The suffix filter passes over files SQLite keeps beside a database,
  // such as one ending in "-wal".
  const folder = path.join(shop.cloud.data, "copies");
  const [file] = fs.readdirSync(folder).filter((name) => name.endsWith(".sqlite"));
  // Opened read-only, because the running service may have the same file in use.
  const db = new Database(path.join(folder, file), { readonly: true });
  try {
    const batches = db
      .prepare("SELECT batch_number, quantity FROM product_batches WHERE product_id = ? ORDER BY expiry_date")
      .all(medicine)
      .map((row) => [String((row as { batch_number: unknown }).batch_number), Number((row as { quantity: unknown }).quantity)] as [string, number]);
    // A missing client gives the text "undefined", which fails the comparison with a phone number
    // instead of throwing here.
    const phone = String((db.prepare("SELECT phone FROM clients WHERE id = ?").get(client) as { phone?: unknown } | undefined)?.phone);
    return { batches, phone };
  } finally {
    db.close();
  }
}

const phoneOn = (counter: Counter) => counter.page.evaluate(async (id) => String((await window.orvane.clients.get(id))?.phone), client);

describe("two counters of one shop, one cloud service", () => {
  it("counter A, with a week of local sales, signs in and seeds the cloud business with them", async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ client, medicine } = await aWeekOfSales(a));
    await signInAndLink(a, "Enable cloud sync for this business?", "Enable sync");
    await photograph(a.page, "two-counters-workspace-linked");
    expect(await pending(a)).toBeNull();
  });

  it("counter B signs in and downloads the shop's business", async () => {
    await signInAndLink(b, "Save your cloud business on this device?", "Download for offline use");
    // The download replaces the business under the open page, so the lists can be read only after
    // calls are accepted again.
    await restarted(b);
    // Sorted on both sides, so the test compares which invoices exist and not the order they are
    // listed in.
    expect((await invoiceNumbers(b)).sort()).toEqual((await invoiceNumbers(a)).sort());
    // Without the count, two empty lists would pass as equal.
    expect(await invoiceNumbers(b)).toHaveLength(7);
  });

  it("both sell the same batch-tracked medicine while the service is stopped; once it is back each shows both sales, earliest expiry first", async () => {
    // With the service down, neither counter can learn of the other's sale, so both sell from the
    // same stock of 5.
    await shop.cloud.stop();
    const soldOnA = await sell(a, "2*2001");
    const soldOnB = await sell(b, "2*2001");
    // On a phone's counter the offline notice stands above the bar to the current sale, never over it.
    await a.page.setViewportSize({ width: 360, height: 800 });
    await a.show("/counter-sale");
    const toast = a.page.getByRole("region", { name: "Cloud sync" });
    await toast.getByText("Saved on this device · offline").waitFor({ timeout: 15_000 });
    const bar = a.page.getByRole("button", { name: /View current sale/ });
    // The notice's lower edge, y plus height, must not pass the bar's upper edge. A bar not yet
    // laid out counts as 0, which keeps the poll waiting.
    await expect.poll(async () => ((await toast.boundingBox())?.y ?? 0) + ((await toast.boundingBox())?.height ?? 0) <= ((await bar.boundingBox())?.y ?? 0)).toBe(true);
    await photograph(a.page, "two-counters-counter-offline");
    await a.page.setViewportSize({ width: 1366, height: 768 });
    expect(await pending(a)).toMatchObject({ action: "1 saved changes" });
    await shop.cloud.start();
    // Three rounds are needed: A sends its sale, B sends its own and fetches A's, and A then
    // fetches B's. With one round each, A would lack B's sale.
    await syncNow(a);
    await syncNow(b);
    await syncNow(a);
    for (const counter of [a, b]) {
      await counter.show("/invoices");
      for (const number of [soldOnA, soldOnB]) await counter.page.getByRole("row", { name: new RegExp(number) }).waitFor();
      expect(await pending(counter)).toBeNull();
    }
    await photograph(b.page, "two-counters-invoices");
    // Each counter's line names the batch it found first by expiry: both took theirs from the early batch.
    const expected: [string, number][] = [
      ["EARLY-1", 1],
      ["LATE-1", 10],
    ];
    // Both sales of 2 come off the early batch, 5 − 2 − 2 = 1, and the late batch keeps its 10.
    // Neither sale may overwrite the other, which would leave 3.
    expect(serviceRecords().batches).toEqual(expected);
    for (const counter of [a, b]) expect(await batchesOn(counter)).toEqual(expected);
  });

  it("shows a sale made on A in B's open invoice list", async () => {
    // The list is opened before the sale and not opened again, so the row has to arrive in a
    // screen already showing.
    await b.show("/invoices");
    await b.page.getByRole("heading", { name: "Invoices", level: 1 }).waitFor();
    const started = Date.now();
    const number = await sell(a, "2001");
    const saved = Date.now();
    // A's sale must have reached the service before B is woken, or B's round could find nothing
    // new.
    await expect.poll(() => pending(a), { timeout: 15_000 }).toBeNull();
    const posted = Date.now();
    // B's worker runs its round at once when woken; unwoken it would run within its idle interval.
    await b.page.evaluate(() => window.orvane.workspace.retry());
    await b.page.getByRole("row", { name: new RegExp(number) }).waitFor({ timeout: 15_000 });
    const shown = Date.now();
    // The times are printed for information; beyond the timeouts of the waits, no limit is set on
    // them.
    console.log(
      `Sale travel A → B: ${shown - saved} ms from the sale saved on A to its row in B's open list ` +
        `(posted by A after ${posted - saved} ms; selling at A's counter took ${saved - started} ms)`,
    );
  });

  it("a phone edited on both counters offline is a conflict on the second; resolving keeps the first's edit and the second's as a reopenable recovery draft", async () => {
    // Offline, both edits start from the same record, which is what makes the second one to arrive
    // a conflict.
    await shop.cloud.stop();
    // Reads the full record and saves it back with a new phone, so the other fields keep their
    // values.
    const edit = (counter: Counter, phone: string) =>
      counter.page.evaluate(
        async ({ id, phone }) => {
          const current = await window.orvane.clients.get(id);
          await window.orvane.clients.save({ ...current!, phone });
        },
        { id: client, phone },
      );
    await edit(a, "98450 11111");
    await edit(b, "98450 22222");
    await shop.cloud.start();
    // A goes first, so its phone is the one the service accepts and B's becomes the conflicting
    // edit.
    await syncNow(a);
    await b.show("/settings?category=cloud");
    // Clicks the button without syncNow, because this round is to end in a notice about retained
    // changes, and that notice is what is waited for.
    await b.workspaceCard().getByRole("button", { name: "Sync now" }).click();
    const card = b.workspaceCard();
    await card.getByText("Saved changes are retained for review.", { exact: false }).waitFor({ timeout: 30_000 });
    await b.page.getByRole("region", { name: "Cloud sync" }).getByText("Edits need review").waitFor();
    await card.getByRole("button", { name: "Review saved changes" }).click();
    await card.getByRole("textbox", { name: "Retained offline changes" }).waitFor();
    await photograph(b.page, "two-counters-conflict");

    await card.getByRole("button", { name: "Keep backup and resolve" }).click();
    const dialog = b.page.getByRole("dialog", { name: "Please confirm" });
    await dialog.getByText("Resolve using the cloud records?").waitFor();
    await photograph(b.page, "two-counters-resolve-confirm");
    await dialog.getByRole("button", { name: "Keep backup and resolve" }).click();
    await b.workspaceCard().getByRole("button", { name: "Review recovery drafts" }).waitFor({ timeout: 30_000 });
    // Resolving puts the cloud's records in place of B's, so B's page must accept calls again
    // before its phone is read.
    await restarted(b);
    // A's edit has won in all three places: on A, on B and in the service's own copy.
    expect([await phoneOn(a), await phoneOn(b), serviceRecords().phone]).toEqual(["98450 11111", "98450 11111", "98450 11111"]);

    await b.workspaceCard().getByRole("button", { name: "Review recovery drafts" }).click();
    await b.workspaceCard().getByRole("button", { name: "Reopen client draft: Asha Medicals" }).click();
    await b.page.getByRole("heading", { name: "Clients", level: 1 }).waitFor();
    const resume = b.page.getByRole("combobox", { name: "Resume saved draft" });
    // Indexes count from 0, so this picks the second option in the list.
    await resume.selectOption({ index: 1 });
    const form = b.page.getByRole("dialog");
    // B's losing edit was not thrown away: the draft still carries the phone typed there.
    expect(await form.getByRole("textbox", { name: "Phone" }).inputValue()).toBe("98450 22222");
    await photograph(b.page, "two-counters-recovery-draft");
    await form.getByRole("button", { name: "Cancel" }).click();
  });

  it("signed out on the service's page, a counter says so, sells on, and loses nothing it had to send", async () => {
    await accountPage.goto(`${shop.cloud.url}/`);
    await accountPage.getByRole("button", { name: "Sign out everywhere" }).click();
    await a.show("/settings?category=cloud");
    // Loads the page afresh so that the card shows the session as it now stands; the address with
    // its category survives the reload.
    await a.page.reload();
    await a.cloudCard().getByText("Your cloud session was signed out. Sign in again.").waitFor();
    // On a phone the sideways category strip shows the open category, the one "Review sync" leads to.
    await a.page.setViewportSize({ width: 360, height: 800 });
    await a.page.reload();
    const category = a.page.getByRole("navigation", { name: "Settings categories" }).getByRole("link", { name: /^Cloud account/ });
    // The link's right edge must lie within the window, which shows that the strip has been
    // scrolled to the open category.
    await expect.poll(() => category.evaluate((link) => link.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    await photograph(a.page, "two-counters-signed-out");
    await a.page.setViewportSize({ width: 1366, height: 768 });
    // The sale is made while A is signed out: selling needs no session, and the sale waits as one
    // saved change.
    const number = await sell(a, "2001");
    expect(await pending(a)).toMatchObject({ action: "1 saved changes" });

    // Signed in again, each counter's own refresh posts and fetches; nobody presses "Sync now".
    await a.signIn(EMAIL);
    // A must have sent its sale before B signs in and fetches, so that B's refresh has something
    // to find.
    await expect.poll(() => pending(a), { timeout: 15_000 }).toBeNull();
    await b.signIn(EMAIL);
    await expect.poll(() => invoiceNumbers(b), { timeout: 15_000 }).toContain(number);
  });
});
