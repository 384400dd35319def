/*
 * Follows one sale from scan to saved invoice. The seed writes products and a client through
 * `window.orvane`, scans and clicks build four cart lines, and the final block reads the business
 * data back to compare it with what the cart showed. The steps build on each other: lines are
 * addressed by position, so the bag, the pack, batch A1 and batch B2 must appear in that order.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";

const session = browserSession();

/**
 * The ids that saving the products returned, needed at the end to read their batches and stock.
 */
interface Shop {
  rice: number;
  medicine: number;
}

/** Rice sold by the pack or by the bag of ten, a medicine whose earlier batch holds only 2 strips, a wholesale client. */
function seed(page: Page): Promise<Shop> {
  // The callback runs inside the page, so it can use `window.orvane` but none of this module's
  // variables; just the returned ids come back.
  return page.evaluate(async () => {
    const orvane = window.orvane;
    const rice = await orvane.products.save({
      name: "Sona Masoori Rice 1 kg",
      barcode: "7001",
      unit: "pack",
      alternate_unit: "bag",
      alternate_unit_multiplier: 10,
      selling_price: 60,
      wholesale_price: 52,
      tax_rate: 5,
      stock_qty: 50,
    } as never);
    const medicine = await orvane.products.save({
      name: "Amoxicillin 250",
      barcode: "0077",
      unit: "strip",
      selling_price: 50,
      tax_rate: 12,
      stock_qty: 2,
      track_batches: 1,
      opening_batch_number: "A1",
      opening_expiry_date: "2027-03-31",
    } as never);
    // B2 adds 10 strips at 55, beside A1's 2 strips at the product's 50. A quantity above 2
    // therefore needs both batches, and two prices.
    await orvane.products.adjustStock({ id: medicine, quantity: 10, batch_number: "B2", expiry_date: "2027-09-30", selling_price: 55 });
    await orvane.clients.save({ name: "Hotel Saravana", price_tier: "wholesale" } as never);
    return { rice, medicine };
  });
}

/**
 * The keys go to whatever element holds the focus, so the search field must be focused before each
 * call.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

describe("counter sale lines in the browser", () => {
  it("sells by the bag, splits a short batch, reprices for a wholesale client and saves what the cart showed", async () => {
    const page = await session.openPage();
    await page.setViewportSize({ width: 1366, height: 768 });
    const shop = await seed(page);
    await page.evaluate(() => (window.location.hash = "#/counter-sale"));
    const field = page.getByRole("searchbox", { name: "Find an item" });
    const focused = () => field.evaluate((input) => document.activeElement === input);
    await expect.poll(focused).toBe(true);
    const cart = page.getByRole("region", { name: "Current sale" });
    const lines = cart.getByRole("listitem");

    await scan(page, "7001");
    await lines.first().getByText("Edit price, unit").click();
    await lines.first().getByRole("combobox", { name: "Unit" }).selectOption("alternate");
    // Ten packs of 60 make a bag of 600.
    await lines.first().getByText("₹ 600.00 / bag").waitFor();
    // Changing the unit moved the focus into the line's controls; without this click the next scan
    // would be typed there.
    await field.click();
    await scan(page, "7001");
    // The same barcode adds a second line in packs, because the first line is now sold by the bag.
    await expect.poll(() => lines.count()).toBe(2);
    await lines.nth(1).getByText("₹ 60.00 / pack").waitFor();

    await scan(page, "0077");
    const medicine = lines.nth(2);
    await medicine.getByText("Batch A1 · Expiry 31 Mar 2027").waitFor();
    // The cart's own list scrolled so that the line that took the scan stands fully in view.
    const view = await cart.getByRole("list").evaluate((list) => {
      const outer = list.getBoundingClientRect();
      const inner = (list.lastElementChild as HTMLElement).getBoundingClientRect();
      // One pixel of slack absorbs fractional layout positions. Requiring a scroll as well shows
      // that the list really overflowed, so being in view is not just a result of a short cart.
      return { scrolled: list.scrollTop > 0, inView: inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1 };
    });
    expect(view).toEqual({ scrolled: true, inView: true });
    // Five strips against the 2 in A1 leave 3 uncovered, which brings up the shortage message and
    // the split.
    await medicine.getByRole("spinbutton", { name: "Quantity" }).fill("5");
    await medicine.getByText("This batch has only 2 strip left for this line.").waitFor();
    await photograph(page, "counter-lines-shortage");
    await medicine.getByRole("button", { name: "Split across batches" }).click();
    await page.getByText("Split into strip lines using each batch’s own price.").waitFor();
    await expect.poll(focused).toBe(true);
    await expect.poll(() => lines.count()).toBe(4);
    // `[\s\S]*` also crosses the line breaks in the line's text, which a plain dot would not.
    expect(await lines.nth(2).innerText()).toMatch(/₹ 50\.00 \/ strip[\s\S]*Batch A1/);
    expect(await lines.nth(3).innerText()).toMatch(/₹ 55\.00 \/ strip[\s\S]*Batch B2/);
    // Quantities in line order: one bag, one pack, then the 5 strips as 2 from A1 and 3 from B2.
    expect(await cart.getByRole("spinbutton", { name: "Quantity" }).evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual([
      "1",
      "1",
      "2",
      "3",
    ]);

    await cart.getByText("Walk-in Customer").first().click();
    await cart.getByRole("combobox", { name: "Customer (optional)" }).selectOption({ label: "Hotel Saravana" });
    // The bag follows the wholesale pack price, 10 × 52 = 520. The medicine was saved without a
    // wholesale price, and its lines stay at 50 and 55.
    await lines.first().getByText("₹ 520.00 / bag").waitFor();
    await lines.nth(1).getByText("₹ 52.00 / pack").waitFor();
    expect(await cart.getByRole("combobox", { name: "Price level" }).inputValue()).toBe("wholesale");
    await cart.getByText("Wholesale pricing").waitFor();
    // Bag 520 and pack 52 at 5%, strips 2 × 50 and 3 × 55 at 12%.
    const total = "₹ 897.40";
    // Rice is 572 plus 28.60 tax, 600.60; strips are 265 plus 31.80 tax, 296.80; together 897.40.
    await cart.getByRole("button", { name: `Charge ${total}` }).waitFor();
    await photograph(page, "counter-lines-wholesale");
    // photograph puts back the laptop size when it finishes, so the phone size has to be set here
    // for the steps that follow.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByRole("button", { name: /^View current sale/ }).click();
    await expect.poll(() => page.getByRole("button", { name: "Back to products" }).evaluate((button) => document.activeElement === button)).toBe(true);
    await lines.nth(3).getByRole("button", { name: "Edit price, unit & batch" }).click();
    // Clicking can scroll the page to reach a control, so go back to the top before the picture.
    await page.evaluate(() => window.scrollTo(0, 0));
    await photograph(page, "counter-lines-cart-panel");
    await page.getByRole("button", { name: "Back to products" }).click();
    const bar = page.getByRole("button", { name: /^View current sale/ });
    // Closing the panel must hand the focus back to the button that opened it.
    await expect.poll(() => bar.evaluate((button) => document.activeElement === button)).toBe(true);
    expect(await bar.innerText()).toMatch(/4 lines · ₹ 897\.40/);
    await page.setViewportSize({ width: 1366, height: 768 });

    // A click needs exactly one match, so this fails if several such buttons are showing.
    await page.getByRole("button", { name: "Choose batch" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose batch · Amoxicillin 250" });
    const early = chooser.getByRole("button", { name: /^A1 / });
    // Both of A1's strips already sit on the third line, so it cannot be picked again, while B2
    // shows 10 − 3 = 7.
    expect(await early.innerText()).toContain("Allocated in this sale");
    expect(await early.isDisabled()).toBe(true);
    expect(await chooser.getByRole("button", { name: /^B2 / }).innerText()).toMatch(/7 strip available[\s\S]*Expiry 30 Sep 2027/);
    await photograph(page, "counter-batch-chooser");
    await chooser.getByRole("button", { name: "Close" }).click();
    await expect.poll(focused).toBe(true);

    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog", { name: "Complete sale" });
    await dialog.getByRole("button", { name: "Close checkout" }).waitFor();
    await dialog.getByRole("button", { name: "Complete sale" }).click();
    await page.getByRole("article").waitFor();
    // The invoice id ends the address. If the address has another form this gives NaN, and the
    // comparison of ids below fails.
    const invoiceId = Number(/#\/invoices\/(\d+)$/.exec(page.url())?.[1]);

    // Reads the saved records instead of the screen, and swaps batch ids for batch numbers so that
    // the expected value needs no generated ids.
    const business = await page.evaluate(async (ids) => {
      const invoices = await window.orvane.invoices.list({});
      const invoice = await window.orvane.invoices.get(invoices[0].id);
      const batches = await window.orvane.products.batches(ids.medicine, true);
      const rice = await window.orvane.products.get(ids.rice);
      return {
        ids: invoices.map((row) => row.id),
        client: invoice?.client_name,
        total: invoice?.total,
        paid: invoice?.payments.map((payment) => payment.amount),
        items: invoice?.items.map((line) => [
          line.description,
          line.quantity,
          line.unit_name,
          line.unit_multiplier,
          line.unit_price,
          line.batch_allocations.map((piece) => [batches.find((batch) => batch.id === piece.batch_id)?.batch_number, piece.quantity]),
        ]),
        batches: batches.map((batch) => [batch.batch_number, batch.quantity]),
        rice: rice?.stock_qty,
      };
    }, shop);
    // A single id shows that the sale was saved once. Rice drops by 11 packs, 10 in the bag and 1
    // loose, and its lines carry no batch pieces.
    expect(business).toEqual({
      ids: [invoiceId],
      client: "Hotel Saravana",
      total: 897.4,
      paid: [897.4],
      items: [
        ["Sona Masoori Rice 1 kg", 1, "bag", 10, 520, []],
        ["Sona Masoori Rice 1 kg", 1, "pack", 1, 52, []],
        ["Amoxicillin 250", 2, "strip", 1, 50, [["A1", 2]]],
        ["Amoxicillin 250", 3, "strip", 1, 55, [["B2", 3]]],
      ],
      batches: [
        ["A1", 0],
        ["B2", 7],
      ],
      rice: 50 - 11,
    });
  });
});
