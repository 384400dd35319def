/*
 * Checks the tax taken out of tax-inclusive return amounts, first on single figures and then
 * across a month of invoices and returns. The second test compares two independent routes, the
 * profit report and the GST summary, instead of fixed totals.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "./database.js";
import { gstSummary } from "./gst-summary.js";
import { includedTaxCents } from "./return-tax.js";

const env = useTestHost();

describe("GST inside returns", () => {
  it("takes the included tax in whole paise, halves up", () => {
    // At 18%, 59000 paise hold 59000 × 18 ÷ 118 = 9000 of tax; a single paisa holds about 0.15,
    // which rounds to 0.
    expect([includedTaxCents(59000, 18), includedTaxCents(10500, 5), includedTaxCents(1, 18), includedTaxCents(0, 12)]).toEqual([9000, 500, 0, 0]);
    // 11800 × 0.25 ÷ 100.25 is about 29.43, so a fractional rate must survive as hundredths.
    expect(includedTaxCents(11800, 0.25)).toBe(29);
  });

  it("gives the report's net sales and GST the same figures as the GST summary, returns with discounts included", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const client = addClient(db);
    const rates = [5, 12, 18, 28, 0.25, 3];
    const products = rates.map(() => addProduct(db, { stock_qty: 1000 }));
    for (let round = 0; round < 6; round += 1) {
      const id = db.saveInvoice({
        client_id: client,
        status: "sent",
        date: "2025-03-05",
        discount_input: 7 + round,
        discount_type: "percentage",
        items: rates.map((rate, index) =>
          line(products[index], { quantity: 3 + index, unit_price: 17.39 + index * 3.07 + round, tax_rate: rate, discount_percent: index % 2 === 0 ? 2.5 : 0 }),
        ),
      });
      const invoice = db.getInvoice(id)!;
      // Quantities of 1 or 2 stay below the 3 to 8 sold.
      db.createSalesReturn({
        invoice_id: id,
        date: "2025-03-20",
        items: (invoice.items as Record<string, unknown>[]).map((item, index) => ({ invoice_item_id: item.id, quantity: 1 + (index % 2) })),
      });
    }
    const report = db.reports({ start: "2025-03-01", end: "2025-03-31" });
    const gst = gstSummary(db.db, { start: "2025-03-01", end: "2025-03-31" });
    expect(report.net_sales).toBe(gst.netSalesBeforeTax);
    expect(report.sales_tax).toBe(gst.netSalesTax);
    // Compared in whole paise, since adding two decimal amounts can leave a binary fraction.
    expect(Math.round((gst.salesReturnBase + gst.salesReturnTax) * 100)).toBe(Math.round(Number(report.sales_returns) * 100));
    db.close();
  });
});
