/*
 * Checks that a customer can add up a printed document by hand. Each case saves a sale or return
 * in a database, builds the roll receipt and the PDF payload from it, and compares both with
 * figures worked out beforehand. The PDF is then drawn and read back as text, and the March report
 * must agree on net sales and GST. Expected amounts are whole paise, so the sums compare exactly.
 */
import { describe, expect, it } from "vitest";
import { pdfPageCount, pdfText } from "../../test/documents.js";
import { useTestHost } from "../../test/host.js";
import { addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "../business/database.js";
import type { Row } from "../host/connection.js";
import { drawPdf } from "../device/pdf-document.js";
import { createCreditNoteHtml, createCreditNotePdfPayload } from "./credit-note.js";
import { createPdfPayload, type PdfPayload } from "./pdf-payload.js";
import { createReceiptHtml } from "./receipt.js";
import { createReportCsv } from "./report-csv.js";

const env = useTestHost();

const SHOP = { name: "Shah Medico", address: "12 MG Road", city: "Pune", state: "Maharashtra", gstin: "27ABCDE1234F1Z0" };
const KARNATAKA_GSTIN = "29AAGCB7383J1Z4";
const MAHARASHTRA_GSTIN = "27AAPFU0939F1ZV";

interface Printed {
  receipt: string;
  payload: PdfPayload;
}

interface Expected {
  /** Hand-worked figures, in paise. */
  taxable: number;
  tax: number;
  total: number;
  /**
   * Tax by head name, looked for on the receipt and in the PDF alike.
   */
  heads: Record<string, number>;
  /** What the period report's CSV shows for net sales and GST on them, in paise. */
  report: { net: number; gst: number };
  /**
   * Looked for in the PDF text and, apart from the bare "Place of supply" and the "Taxable ₹"
   * entries, on the receipt too.
   */
  texts: string[];
  /** What only the roll receipt words this way. */
  receiptTexts?: string[];
}

interface Case extends Expected {
  name: string;
  build: (db: OrvaneDatabase) => Printed;
}

/**
 * Indian digit grouping with two decimals: 857850 becomes 8,578.50.
 */
const rupees = (paise: number) =>
  new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(paise / 100);

/**
 * Null client fields make a counter sale; otherwise a client is saved first and invoiced. The
 * large stock leaves room for the 300-line case.
 */
function sale(db: OrvaneDatabase, clientFields: Row | null, items: Row[], fields: Row = {}): Printed {
  const product = addProduct(db, { stock_qty: 100000 });
  const lines = items.map((item) => line(product, item));
  const id = clientFields
    ? db.saveInvoice({ client_id: db.saveClient({ name: "Buyer", ...clientFields }), status: "sent", date: "2025-03-05", items: lines, ...fields })
    : Number((db.counterSale({ date: "2025-03-05", items: lines, ...fields }) as Row).id);
  const invoice = db.getInvoice(id, { printLots: true })!;
  return { receipt: createReceiptHtml(invoice, db.getCompany()), payload: createPdfPayload(invoice, db.getCompany(), { quotation: false }) };
}

/**
 * Tablets (36.79 at 12 %) alternate with syrup (2 × 10.20 at 5 %), so an even count gives equally
 * many of both.
 */
const mixed = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { description: `Tablet line ${index + 1}`, quantity: 1, unit_price: 36.79, tax_rate: 12 }
      : { description: `Syrup line ${index + 1}`, quantity: 2, unit_price: 10.2, tax_rate: 5 },
  );

const CASES: Case[] = [
  {
    name: "a one-line sale at 10 % off",
    // 80.75 less a discount of 8.07 is 72.68; 18 % of that is 13.08, which makes 85.76.
    build: (db) => sale(db, null, [{ quantity: 1, unit_price: 80.75, discount_percent: 10, tax_rate: 18 }]),
    taxable: 7268, tax: 1308, total: 8576, heads: { CGST: 654, SGST: 654 }, report: { net: 7268, gst: 1308 },
    texts: ["Line discounts", "8.07", "Eighty Five and Seventy Six Paise"],
  },
  {
    name: "30 lines at mixed rates with a document discount",
    // 15 × 36.79 + 15 × 20.40 = 857.85, and the discount of 57.85 leaves 800.00. The heads may
    // differ by paise (37.99 and 37.97) but must add up to the tax of 75.96.
    build: (db) => sale(db, { gstin: MAHARASHTRA_GSTIN }, mixed(30), { discount_input: 57.85, discount_type: "fixed" }),
    taxable: 80000, tax: 7596, total: 87596, heads: { CGST: 3799, SGST: 3797 }, report: { net: 80000, gst: 7596 },
    texts: ["Additional discount", "57.85"],
  },
  {
    name: "300 lines at mixed rates",
    // Tax is rounded on each line: 12 % of 36.79 is 4.41, and 150 of those make 661.50, where 12 %
    // of the summed 5,518.50 would be 662.22.
    build: (db) => sale(db, { gstin: MAHARASHTRA_GSTIN }, mixed(300)),
    taxable: 857850, tax: 81450, total: 939300, heads: { CGST: 40725, SGST: 40725 }, report: { net: 857850, gst: 81450 },
    texts: ["Taxable ₹ 3,060.00", "CGST 2.5% ₹ 76.50", "Taxable ₹ 5,518.50", "CGST 6% ₹ 330.75", "SGST 6% ₹ 330.75"],
  },
  {
    name: "pack units",
    // The price is per box, so the amount is 2 × 120.00 and the multiplier of 10 does not enter
    // it.
    build: (db) => sale(db, { state: "Maharashtra" }, [{ quantity: 2, unit_price: 120, tax_rate: 12, unit_name: "box", unit_multiplier: 10 }]),
    taxable: 24000, tax: 2880, total: 26880, heads: { CGST: 1440, SGST: 1440 }, report: { net: 24000, gst: 2880 },
    texts: ["Place of supply", "Maharashtra (27)"],
    receiptTexts: ["2 box × ₹ 120.00", "Place of supply: Maharashtra (27)"],
  },
  {
    name: "an intra-state B2B sale",
    build: (db) => sale(db, { gstin: MAHARASHTRA_GSTIN, address: "4 Station Road", city: "Nashik" }, [{ quantity: 1, unit_price: 1000, tax_rate: 18 }]),
    taxable: 100000, tax: 18000, total: 118000, heads: { CGST: 9000, SGST: 9000 }, report: { net: 100000, gst: 18000 },
    texts: ["GSTIN: 27AAPFU0939F1ZV", "State: Maharashtra (27)", "4 Station Road", "Rupees One Thousand One Hundred Eighty Only"],
  },
  {
    name: "an inter-state B2B sale",
    // The buyer's GSTIN starts with 29 and the shop's with 27, so the whole tax falls under IGST.
    build: (db) => sale(db, { gstin: KARNATAKA_GSTIN, address: "4 Brigade Road", city: "Bengaluru" }, [{ quantity: 1, unit_price: 1000, tax_rate: 18 }]),
    taxable: 100000, tax: 18000, total: 118000, heads: { IGST: 18000 }, report: { net: 100000, gst: 18000 },
    texts: ["Place of supply", "Karnataka (29)", "State: Karnataka (29)", "4 Brigade Road"],
  },
  {
    name: "a walk-in sale",
    build: (db) => sale(db, null, [{ quantity: 3, unit_price: 10, tax_rate: 5 }]),
    taxable: 3000, tax: 150, total: 3150, heads: { CGST: 75, SGST: 75 }, report: { net: 3000, gst: 150 },
    texts: ["Counter sale", "Place of supply", "Maharashtra (27)"],
    receiptTexts: ["Place of supply: Maharashtra (27)"],
  },
  {
    name: "a return as a credit note",
    // One of two units goes back, so the credit note shows 500.00 plus 90.00. The report nets it
    // off the sale: 1,099.99 − 500.00 = 599.99, and GST 185.00 − 90.00 = 95.00.
    build: (db) => {
      const { payload } = sale(db, { gstin: KARNATAKA_GSTIN }, [
        { quantity: 2, unit_price: 500, tax_rate: 18 },
        { quantity: 1, unit_price: 99.99, tax_rate: 5 },
      ]);
      // The payload's document serves as the saved invoice, whose line ids the return has to name.
      const invoice = payload.document;
      const items = invoice.items as Row[];
      const id = db.createSalesReturn({ invoice_id: invoice.id, date: "2025-03-10", items: [{ invoice_item_id: items[0].id, quantity: 1 }] });
      const salesReturn = db.getSalesReturn(id);
      return { receipt: createCreditNoteHtml(salesReturn, db.getCompany()), payload: createCreditNotePdfPayload(salesReturn, db.getCompany()) };
    },
    taxable: 50000, tax: 9000, total: 59000, heads: { IGST: 9000 }, report: { net: 59999, gst: 9500 },
    texts: ["Credit Note", "SR-00001", "Against invoice INV-00001"],
  },
];

/** What the receipt paper shows, one text per line. */
function paperText(html: string): string {
  // Every tag becomes a line break and runs of breaks collapse, so a label and the amount in the
  // next element end up on adjacent lines.
  return html.replace(/^[\s\S]*<body>/, "").replace(/<[^>]+>/g, "\n").replace(/\n+/g, "\n");
}

/**
 * Rounding is needed because a product such as 1.15 × 100 falls just short of 115 in floating
 * point.
 */
const paise = (text: string) => Math.round(Number(text.replace(/[₹,\s]/g, "")) * 100);

/** The amounts of the receipt's item rows. */
function receiptLineAmounts(html: string): number[] {
  return [...html.matchAll(/<div class="item">[\s\S]*?<div class="row"><span>[^<]*<\/span><span>([^<]*)<\/span>/g)].map((match) => paise(match[1]));
}

/** The last figure of each numbered item row of the PDF's text: its Amount column. */
function pdfLineAmounts(text: string): number[] {
  // An item row starts with its number and ends in a two-decimal figure; rows with a page count
  // are left out.
  return text
    .split("\n")
    .filter((row) => /^\s*\d+\s+\S/.test(row) && /\d\.\d\d\s*$/.test(row) && !/Page \d+ of/.test(row))
    .map((row) => paise(row.trim().split(/\s+/).pop()!));
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe("documents a customer can add up", () => {
  it.each(CASES)("$name", async ({ build, taxable, tax, total, heads, report, texts, receiptTexts = [] }) => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    // The company must be saved before build, which reads it for both documents.
    db.saveCompany(SHOP);
    const { receipt, payload } = build(db);

    const paper = paperText(receipt);
    // The item amounts include tax and any document discount, so that column alone gives the
    // total.
    expect(sum(receiptLineAmounts(receipt))).toBe(total);
    expect(paper).toContain(`Taxable value\n₹ ${rupees(taxable)}`);
    expect(paper).toContain(`Total\n₹ ${rupees(total)}`);
    // The breaks around the name demand a line holding nothing else, so a rate row like "CGST 6%"
    // does not count.
    for (const [name, amount] of Object.entries(heads)) expect(paper).toContain(`\n${name}\n₹ ${rupees(amount)}`);
    for (const expected of [...texts.filter((text) => !text.startsWith("Taxable ₹") && text !== "Place of supply"), ...receiptTexts, "Whether tax is payable on reverse charge: No", "Authorised signatory"]) {
      expect(paper).toContain(expected);
    }

    const figures = payload.gst.figures;
    expect(sum(figures.rates.map((row) => Math.round(row.taxable * 100)))).toBe(taxable);
    expect(sum(figures.rates.map((row) => Math.round(row.tax * 100)))).toBe(tax);
    for (const row of figures.rates) {
      // each rate row's tax is its own taxable times its rate, within half a paisa for each of its lines
      const members = figures.lines.filter((entry) => entry.rate === row.rate).length;
      // Rupees times a percentage gives paise directly. In the 300-line case 5,518.50 × 12 =
      // 66,222 against 66,150 printed: 72 apart, with 75.5 allowed for 150 lines.
      expect(Math.abs(row.tax * 100 - (row.taxable * row.rate))).toBeLessThanOrEqual(members / 2 + 0.5);
    }

    const bytes = await drawPdf(payload);
    // Spaces collapse but line breaks stay, because the item amounts are read row by row.
    const text = pdfText(bytes, 1, pdfPageCount(bytes)).replace(/[ \t]+/g, " ");
    expect(sum(pdfLineAmounts(text))).toBe(total);
    expect(text).toContain(`Taxable value ₹ ${rupees(taxable)}`);
    expect(text).toContain(`Total ₹ ${rupees(total)}`);
    for (const [name, amount] of Object.entries(heads)) expect(text).toContain(`${name} ₹ ${rupees(amount)}`);
    for (const expected of [payload.gst.heading, "Whether tax is payable on reverse charge: No", "Authorised signatory", ...texts]) {
      // Wrapped rows are joined here, so a phrase broken over two rows is still found.
      expect(text.replace(/\n\s*/g, " ")).toContain(expected);
    }

    const csv = createReportCsv(db.reports({ start: "2025-03-01", end: "2025-03-31" }));
    // Dividing leaves no padded zeros: 80000 paise is written as "800".
    expect(csv).toContain(`"Net sales (excluding GST)","${report.net / 100}"`);
    expect(csv).toContain(`"GST on net sales","${report.gst / 100}"`);
    db.close();
  });
});
