/*
 * Walks through the purchase and return screens from empty lists to finished records. The purchase
 * test receives boxes into a new batch, checks cost, stock and expiry, then pays the supplier. The
 * return test starts from a partly paid invoice, so that one return has to both lower the balance
 * and give money back. Screens refresh after a save without a page load, which is why many checks
 * poll until the expected text appears.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";

const session = browserSession({ width: 1366, height: 768 });

async function openPage(): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(`${session.device.server.launchUrl}#/`);
  await page.getByRole("banner").first().waitFor();
  return page;
}

/**
 * Changes the screen through the hash alone, so the page keeps running and is not loaded again.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((address) => (window.location.hash = address), hash);
}

describe("purchases and returns screens in the browser", () => {
  it("receives a purchase into a new batch with an expiry date and then pays it", async () => {
    const page = await openPage();
    // Cost and price are per strip, and a box holds 10. The product starts with no stock and
    // without batch tracking, so both must come from the purchase.
    const product = await page.evaluate(async () => {
      await window.orvane.vendors.save({ name: "Medico Distributors" });
      return window.orvane.products.save({
        name: "Paracetamol 500 mg and Caffeine 65 mg film-coated tablets",
        unit: "strip",
        alternate_unit: "box",
        alternate_unit_multiplier: 10,
        purchase_price: 5.5,
        selling_price: 8,
        tax_rate: 12,
        stock_qty: 0,
      } as never);
    });
    await go(page, "#/purchases");
    await page.getByText("No purchases recorded").waitFor();
    await photograph(page, "purchases-empty");

    await page.getByRole("button", { name: "＋ New purchase" }).click();
    const form = page.getByRole("dialog", { name: "New purchase invoice" });
    // The vendor and product are chosen by label, so these must match the names saved above
    // exactly.
    await form.getByRole("combobox", { name: "Vendor *" }).selectOption({ label: "Medico Distributors" });
    await form.getByRole("textbox", { name: "Supplier invoice number" }).fill("MD-778");
    await form.getByRole("combobox", { name: "Product" }).selectOption({ label: "Paracetamol 500 mg and Caffeine 65 mg film-coated tablets" });
    // A name longer than the choice shows is there in full under it.
    await form.locator("td > span").filter({ hasText: "Paracetamol 500 mg and Caffeine 65 mg film-coated tablets" }).waitFor();
    await form.getByRole("combobox", { name: "Unit" }).selectOption({ label: "box" });
    // Choosing the box has to turn the cost per strip into a cost per box: 5.5 × 10 = 55.
    await expect.poll(() => form.getByRole("spinbutton", { name: "Cost" }).inputValue()).toBe("55");
    await form.getByRole("spinbutton", { name: "Qty" }).fill("2");
    await form.getByRole("textbox", { name: "Batch / lot" }).fill("PCM-42");
    await form.getByLabel("Expiry").fill("2027-08-31");
    // Opens the part of the form that holds the MRP field filled next.
    await form.getByText("Batch selection, retail, wholesale, and MRP prices").click();
    // The MRP is still per strip although the line is bought by the box.
    await form.getByRole("spinbutton", { name: "MRP / strip" }).fill("9.5");
    await photograph(page, "purchase-form");
    await form.getByRole("button", { name: "Save purchase" }).click();
    await form.waitFor({ state: "detached" });

    const row = page.getByRole("row").filter({ hasText: "MD-778" });
    // Two boxes at 55 make 110, and 12 % tax adds 13.20, which gives 123.20.
    await expect.poll(() => row.innerText()).toContain("₹ 123.20");
    await photograph(page, "purchases-list");
    const stocked = await page.evaluate((id) => window.orvane.products.get(id), product);
    // Two boxes of 10 are stocked as 20 strips, and receiving a named batch has switched tracking
    // on for the product.
    expect(stocked).toMatchObject({ stock_qty: 20, track_batches: 1 });

    await row.getByRole("button", { name: "Open" }).click();
    // The purchase number is given out on saving, so the title is matched by its prefix and the
    // vendor's name.
    const detail = page.getByRole("dialog", { name: /^PUR-.* · Medico Distributors$/ });
    await expect.poll(() => detail.getByRole("row").filter({ hasText: "PCM-42" }).innerText()).toContain("31 Aug 2027");
    await photograph(page, "purchase-detail");
    await detail.getByRole("button", { name: "Record supplier payment" }).click();
    const payment = page.getByRole("dialog", { name: /^Pay supplier · PUR-/ });
    // The form offers the whole amount due. A number field holds the plain value, so 123.20 reads
    // as 123.2.
    await expect.poll(() => payment.getByRole("spinbutton", { name: "Amount" }).inputValue()).toBe("123.2");
    await photograph(page, "purchase-payment");
    await payment.getByRole("button", { name: "Record payment" }).click();
    await payment.waitFor({ state: "detached" });
    // With nothing left to pay, the detail must stop offering a payment. It was open underneath
    // the payment form, so it has to refresh itself.
    await expect.poll(() => detail.getByRole("button", { name: "Record supplier payment" }).count()).toBe(0);
    // The word boundaries keep "unpaid" from matching, and the flag allows a capital letter.
    await expect.poll(() => detail.innerText()).toMatch(/\bpaid\b/i);
  });

  it("returns part of an invoice for a refund and shows the invoice as partly returned", async () => {
    const page = await openPage();
    // Four soaps at 25 and one comb at 20 make 120 without tax, and the payment of 90 leaves 30
    // owing.
    const invoice = await page.evaluate(async () => {
      const orvane = window.orvane;
      const client = await orvane.clients.save({ name: "Sharma Stores" });
      const soap = await orvane.products.save({ name: "Soap 100 g", unit: "pcs", selling_price: 25, stock_qty: 20 });
      const comb = await orvane.products.save({ name: "Comb", unit: "pcs", selling_price: 20, stock_qty: 20 });
      const id = await orvane.invoices.save({
        client_id: client,
        status: "sent",
        items: [
          { product_id: soap, description: "Soap 100 g", quantity: 4, unit_name: "pcs", unit_price: 25, tax_rate: 0 },
          { product_id: comb, description: "Comb", quantity: 1, unit_name: "pcs", unit_price: 20, tax_rate: 0 },
        ],
      });
      // The return must be worth more than the balance for a refund to arise, which this payment
      // arranges.
      await orvane.invoices.addPayment({ invoice_id: id, amount: 90, method: "cash" });
      return id;
    });
    await go(page, "#/returns");
    await page.getByText("No returns recorded").waitFor();
    await photograph(page, "returns-empty");

    // The invoice id in the address opens the return form with that invoice's lines already
    // loaded.
    await go(page, `#/returns?invoice=${invoice}`);
    const form = page.getByRole("dialog", { name: "New sales return" });
    const soap = form.getByRole("spinbutton", { name: "Return quantity for Soap 100 g" });
    await soap.waitFor();
    await soap.fill("2");
    const preview = form.locator("dl");
    // Two soaps are worth 50: the first 30 clears the balance and the other 20 goes back to the
    // customer. The pattern also fixes the order of the three amounts, whatever stands between
    // them.
    await expect.poll(() => preview.innerText()).toMatch(/Return value\s*₹ 50\.00[\s\S]*Balance reduction\s*₹ 30\.00[\s\S]*Refund to customer\s*₹ 20\.00/);
    await photograph(page, "returns-form");
    await form.getByRole("button", { name: "Save return" }).click();
    await form.waitFor({ state: "detached" });

    const row = page.getByRole("row").filter({ hasText: /SR-/ });
    await expect.poll(() => row.innerText()).toContain("Refund paid ₹ 20.00 · cash");
    // The invoice id has to leave the address after saving; with it still there, the address would
    // ask for the form again.
    expect(page.url()).toMatch(/#\/returns$/);
    await photograph(page, "returns-list");

    await row.getByRole("button", { name: /^INV-/ }).click();
    // The id in the address shows that the link leads to the invoice returned from, not just to
    // some invoice.
    await page.waitForURL(new RegExp(`#/invoices/${invoice}$`));
    // Two of the four soaps and the comb were kept, so the invoice may not read as fully returned.
    await page.getByText("Partially returned").first().waitFor();
    await photograph(page, "invoice-after-return");
  });
});
