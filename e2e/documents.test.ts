/*
 * Saves one counter sale through `window.orvane` and checks both of its paper forms. The receipt
 * fetched as a preview must equal what the print frame loads, and must fit its 58 mm roll; the PDF
 * must download under the invoice number and carry the same total.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { indianAmount } from "../src/documents/money-format.js";
import { pdfText } from "../test/documents.js";
import { browserSession } from "./browser-session.js";

const session = browserSession();
const { openPage } = session;

interface Sale {
  id: number;
  invoice_number: string;
  total: number;
}

describe("receipts and PDFs in the browser", () => {
  it("prints a counter sale's receipt through a frame and downloads its PDF", async () => {
    const page = await openPage();
    const sale = await page.evaluate(
      async () =>
        (await window.orvane.counter.save({
          items: [
            { product_id: null, description: "Paracetamol 500 mg", quantity: 2, unit_price: 42.5, tax_rate: 12 },
            { product_id: null, description: "Cough syrup", quantity: 1, unit_price: 118, tax_rate: 5 },
          ],
        })) as Sale,
    );
    const preview = await page.evaluate((id) => window.orvane.receipts.preview({ id, paperWidth: 58 }), sale.id);

    const printed = page.waitForResponse((response) => response.url().includes("/host-request/"));
    await page.evaluate((id) => window.orvane.receipts.print({ id, paperWidth: 58, deviceName: "" }), sale.id);
    const frameResponse = await printed;
    // The receipt loads in a child frame, so printing leaves the app's own page in place.
    expect(frameResponse.frame()).not.toBe(page.mainFrame());
    expect(await frameResponse.text()).toBe(preview);
    expect(preview).toContain(sale.invoice_number);
    const laidOut = await page.locator("iframe[data-print]").evaluate((element: HTMLIFrameElement) => {
      const receipt = element.contentDocument!;
      const pageSizes = [...receipt.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule.cssText.startsWith("@page"))
        .map((rule) => (rule as CSSPageRule).style.getPropertyValue("size"))
        .filter(Boolean);
      return {
        frameWidth: element.getBoundingClientRect().width,
        overflow: receipt.documentElement.scrollWidth - receipt.documentElement.clientWidth,
        receiptHeight: receipt.documentElement.getBoundingClientRect().height,
        pageSizes,
      };
    });
    // CSS counts 96 pixels to an inch of 25.4 mm, so 58 mm is about 219.2 pixels.
    const pxPerMm = 96 / 25.4;
    expect(laidOut.frameWidth).toBeCloseTo(58 * pxPerMm, 1);
    expect(laidOut.overflow).toBe(0);
    expect(laidOut.pageSizes).toEqual([expect.stringMatching(/^58mm \d+mm$/)]);
    const pageLength = Number(/ (\d+)mm$/.exec(laidOut.pageSizes[0])![1]);
    // The declared page must be at least as long as the receipt, or printing would spill onto a
    // second page.
    expect(pageLength * pxPerMm).toBeGreaterThanOrEqual(laidOut.receiptHeight);

    const download = page.waitForEvent("download");
    const saved = await page.evaluate((id) => window.orvane.files.saveInvoicePdf(id), sale.id);
    const file = await download;
    expect(saved).toEqual({ filePath: `${sale.invoice_number}.pdf` });
    expect(file.suggestedFilename()).toBe(`${sale.invoice_number}.pdf`);
    // Runs of spaces are collapsed, so the matches do not depend on the spacing of the extracted
    // text.
    const text = pdfText(fs.readFileSync(await file.path())).replace(/[ \t]+/g, " ");
    expect(text).toContain(sale.invoice_number);
    expect(text).toContain("Tax Invoice");
    expect(text).toContain("Counter sale");
    // 85 plus 12% is 95.20, and 118 plus 5% is 123.90.
    expect(sale.total).toBe(219.1);
    expect(text).toContain(`Total ₹ ${indianAmount(sale.total)}`);
    expect(text).toContain("Balance due ₹ 0.00");
  });
});
