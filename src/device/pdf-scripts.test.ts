/*
 * Checks script handling at two levels. The run splitting and word breaking are tested directly on
 * strings, while whole invoices go through drawPdf and are compared as page pixels or extracted
 * text. Drawing with scripts off gives the baseline that shows the fonts make the difference.
 */
import { describe, expect, it } from "vitest";
import { pagePixels, pdfText } from "../../test/documents.js";
import { createPdfPayload } from "../documents/pdf-payload.js";
import { drawPdf } from "./pdf-document.js";
import { breakLongWords, scriptRuns } from "./pdf-scripts.js";

/** A one-line invoice PDF naming its item. */
function invoicePdf(name: string, scripts: boolean): Promise<Buffer> {
  // Price and total are both 10 with no tax, so "10.00" is the amount to look for in the row.
  const invoice = {
    invoice_number: "INV-00001",
    status: "sent",
    subtotal: 10,
    tax_amount: 0,
    total: 10,
    items: [{ description: name, quantity: 1, unit_price: 10, tax_rate: 0, taxable: 10, tax_amount: 0, total: 10 }],
  };
  return drawPdf(createPdfPayload(invoice, {}, { quotation: false }), { scripts });
}

describe("Indian scripts in PDFs", () => {
  it("cuts text into runs of the first font with its letters, marks staying with their letter", () => {
    expect(scriptRuns("Crocin हिन्दी 500 தமிழ்")).toEqual([
      { text: "Crocin ", font: "Roboto" },
      { text: "हिन्दी ", font: "Noto devanagari" },
      { text: "500 ", font: "Roboto" },
      { text: "தமிழ்", font: "Noto tamil" },
    ]);
    // At 25 letters the word passes the 18-letter threshold, and breaks fall after letters 10 and
    // 20; none is added at the end.
    expect(breakLongWords("A".repeat(25))).toBe(`${"A".repeat(10)}\u200b${"A".repeat(10)}\u200b${"A".repeat(5)}`);
    expect(breakLongWords("short words stay whole")).toBe("short words stay whole");
    // The tenth code point is a consonant followed by its virama, so the break waits until the
    // twelfth, where the cluster is complete.
    expect(breakLongWords("क्षक्षक्षक्षक्षक्षक्ष")).not.toMatch(/\u094d\u200b/);
  });

  // Two names of as many letters draw the same row of empty boxes in a font without their script,
  // and differ once each letter has its glyph.
  it.each([
    ["Hindi", "दवाई गोली", "मलहम पाकी"],
    ["Tamil", "மருந்து", "தண்ணீர்"],
  ])("draws %s names with their own glyphs", async (_script, first, second) => {
    // The pixel comparison below rests on equal counts: a different number of letters would change
    // the boxes too.
    expect(Array.from(first)).toHaveLength(Array.from(second).length);
    const drawn = [await invoicePdf(first, true), await invoicePdf(second, true)].map((bytes) => pagePixels(bytes));
    const boxes = [await invoicePdf(first, false), await invoicePdf(second, false)].map((bytes) => pagePixels(bytes));
    expect(boxes[0].equals(boxes[1])).toBe(true);
    expect(drawn[0].equals(drawn[1])).toBe(false);
    expect(pdfText(await invoicePdf(first, true))).toContain(first.split(" ")[0].slice(0, 1));
  });

  it("wraps a long name without spaces inside its column, keeping the amounts on the page", async () => {
    // The word has 68 letters, with the last break chance after the 60th, so "Tablets" stays in
    // one piece while the full name does not.
    const text = pdfText(await invoicePdf(`Paracetamol${"X".repeat(50)}Tablets`, true), 1);
    const row = text.split("\n").find((line) => line.includes("Paracetamol"))!;
    expect(row).toContain("10.00");
    expect(text).toContain("Tablets");
    expect(text).not.toContain(`Paracetamol${"X".repeat(50)}Tablets`);
  });
});
