/*
 * Draws whole documents and inspects the resulting bytes for page count, text layer, pictures and
 * ink. The invoice and quote cases open a database, build a payload from a record and the stored
 * company, pass it to `drawPdf` and close the database at the end. The last case calls the PDF
 * engine directly to check what it refuses to load. Text is compared after folding runs of spaces,
 * because column positions would otherwise affect the match.
 */
import { describe, expect, it } from "vitest";
import { inkedShare, pdfImageCount, pdfPageCount, pdfText, pharmacyInvoice, PNG_DOT } from "../../test/documents.js";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "../business/database.js";
import type { Row } from "../host/connection.js";
import { indianAmount } from "../documents/money-format.js";
import { createPdfPayload } from "../documents/pdf-payload.js";
import { drawPdf } from "./pdf-document.js";
import { pdfmake } from "./pdf-engine.js";

const env = useTestHost();

function openBusiness(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("orvane.sqlite");
}

/** Text layer with runs of spaces folded, so a cell reads the same however the columns fall. */
const folded = (text: string) => text.replace(/[ \t]+/g, " ");

describe("invoice PDF", () => {
  it("draws page 1 with the number, every item, the rupee amounts and the tax lines, the client's name literally", async () => {
    const db = openBusiness();
    const invoice = pharmacyInvoice(db, 4);
    const payload = createPdfPayload(invoice, db.getCompany(), { quotation: false });
    const bytes = await drawPdf(payload);
    // A PDF file begins with this signature.
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe("%PDF-");
    expect(pdfPageCount(bytes)).toBe(1);
    // A text layer can be present on a page that shows nothing, so visible ink is measured too;
    // 0.002 is 0.2 percent.
    expect(inkedShare(bytes)).toBeGreaterThan(0.002);
    const text = folded(pdfText(bytes));
    expect(text).toContain("Tax Invoice");
    expect(text).toContain(String(invoice.invoice_number));
    // The client's name looks like markup and must be printed as it stands, neither dropped nor
    // escaped, which is why `&lt;` must be absent.
    expect(text).toContain("<img src=x onerror=alert(1)>");
    expect(text).not.toContain("&lt;");
    for (const item of payload.document.items as Row[]) {
      // A description may hold several lines, and only the first is looked for, so the match does
      // not depend on how the rest is laid out.
      expect(text).toContain(String(item.description).split("\n")[0]);
      expect(text).toContain(indianAmount((item.print_figures as Row).amount));
    }
    expect(text).toContain(`Total ₹ ${indianAmount(invoice.total)}`);
    // Fixes the count first, since the loop below would pass on an empty list.
    expect(payload.pharmacy.taxLines).toHaveLength(2);
    for (const line of payload.pharmacy.taxLines) expect(text).toContain(folded(line));
    for (const expected of ["Manufacturer: Cipla · HSN/SAC: 3004", "Exp 2027-03-31", "PCM2401: 30.00", "Drug licence no.: DL-BUY-9"]) {
      expect(text).toContain(expected);
    }
    expect(text).toContain("Transport: Blue Dart · Cases: 2");
    db.close();
  });

  it("spreads a 300-line invoice over pages with numbers, its totals on the last page only", async () => {
    const db = openBusiness();
    const invoice = pharmacyInvoice(db, 300);
    const bytes = await drawPdf(createPdfPayload(invoice, db.getCompany(), { quotation: false }));
    const pages = pdfPageCount(bytes);
    expect(pages).toBeGreaterThan(5);
    const total = `₹ ${indianAmount(invoice.total)}`;
    const last = folded(pdfText(bytes, pages));
    // The balance belongs to the closing totals, so it is expected here and must be missing from
    // page 1.
    expect(last).toContain(`Balance due ${`₹ ${indianAmount(invoice.balance)}`}`);
    expect(last).toContain(total);
    expect(last).toContain(`Page ${pages} of ${pages}`);
    const first = folded(pdfText(bytes, 1));
    expect(first).toContain(`Page 1 of ${pages}`);
    expect(first).not.toContain("Balance due");
    const all = folded(pdfText(bytes, 1, pages));
    expect(all).toMatch(/Paracetamol 500 mg line 1(?!\d)/);
    expect(all).toContain("Cough syrup line 300");
    db.close();
  });

  it("draws a logo or UPI QR only from a valid PNG or JPEG data URL, and survives one that cannot be decoded", async () => {
    const db = openBusiness();
    const invoice = pharmacyInvoice(db, 1);
    const company = db.getCompany() as Row;
    // Each case pairs the picture fields with the number of images expected. The first has a valid
    // logo and QR, so 2. The others give 0: a WebP logo, a data URL broken by a newline beside a
    // file address, and data labelled PNG that cannot be decoded.
    const cases: [Row, number][] = [
      [{ logo_data: PNG_DOT, upi_qr_data: PNG_DOT, upi_id: "shah@upi" }, 2],
      [{ logo_data: "data:image/webp;base64,UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=", upi_qr_data: "" }, 0],
      [{ logo_data: `${PNG_DOT.slice(0, 50)}\n${PNG_DOT.slice(50)}`, upi_qr_data: "file:///etc/passwd" }, 0],
      [{ logo_data: "data:image/png;base64,iVBORw0KGgoAAAAAAAAAAAAA", upi_qr_data: "" }, 0],
    ];
    for (const [pictures, shown] of cases) {
      // The case's fields are spread last so that they replace the company's own pictures.
      const bytes = await drawPdf(createPdfPayload(invoice, { ...company, ...pictures }, { quotation: false }));
      expect(pdfImageCount(bytes)).toBe(shown);
      const text = folded(pdfText(bytes));
      expect(text).toContain("Shah Medico & Sons");
      // The caption must come and go with the picture: 2 images require it, 0 forbid it.
      expect(text.includes("Scan to pay by UPI")).toBe(shown > 0);
    }
    db.close();
  });

  it("draws a quote with its client's record and no payment rows, and hides quantities when asked", async () => {
    const db = openBusiness();
    const client = { name: "Asha Traders", address: "4 Station Road", city: "Nashik", gstin: "27QQQQQ1111Q1ZT" };
    // The figures agree, 4 at 50 making 200 with no discount or tax. The notes carry the setting
    // that hides quantities.
    const quote = {
      quote_number: "QUO-00007",
      date: "2025-06-01",
      valid_until: "2025-06-30",
      subtotal: 200,
      discount: 0,
      tax_amount: 0,
      total: 200,
      notes: "[Pharmacy details]\nShow quantity: No",
      items: [{ description: "Thermometer", quantity: 4, unit_name: "piece", unit_price: 50, discount_percent: 0, tax_rate: 0, total: 200 }],
    };
    const bytes = await drawPdf(createPdfPayload(quote, db.getCompany(), { quotation: true, client }));
    const text = folded(pdfText(bytes));
    // The validity date is stored as 2025-06-30 and expected in the printed form, where month 06
    // picks the sixth name, Jun.
    for (const expected of ["Quotation", "QUO-00007", "Asha Traders", "4 Station Road", "Nashik", "GSTIN: 27QQQQQ1111Q1ZT", "Valid until 30 Jun 2025"]) {
      expect(text).toContain(expected);
    }
    // Covers both the column heading and the quantity with its unit, along with the payment rows a
    // quote must not have.
    expect(text).not.toMatch(/Qty|4 piece|Balance due|Paid/);
    db.close();
  });

  it("never reads a local file or a URL, whatever a drawing names", async () => {
    const sources = [
      ["/etc/hostname", "Access to local file denied"],
      ["http://127.0.0.1:9/logo.png", "Access to URL denied"],
    ];
    for (const [image, refusal] of sources) {
      // The picture is named through the `images` table rather than inline. Matching the message
      // matters, because a failed read or connection would also reject, only with different words.
      await expect(pdfmake.createPdf({ content: [{ image: "logo" }], images: { logo: image } }).getBuffer()).rejects.toThrow(refusal);
    }
  });
});
