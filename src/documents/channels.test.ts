import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pdfText, pharmacyInvoice } from "../../test/documents.js";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "../business/database.js";
import type { PageRequestContent } from "../device/page-requests.js";
import type { Row } from "../host/connection.js";
import { DOCUMENT_CHANNELS, type DocumentContext } from "./channels.js";
import { indianAmount } from "./money-format.js";

const env = useTestHost();
const EPOCH = 0;

interface Business {
  db: OrvaneDatabase;
  context: DocumentContext;
  received: PageRequestContent[];
}

/** A business file and an open page that hands every print and download back as the browser would. */
function openBusiness(): Business {
  // The callback gets only a request, so it fetches the content by the request's id before
  // answering. A save is answered with the requested name as its filePath, which is why the tests
  // can expect a channel to return the bare file name.
  const { host } = env();
  const db = new OrvaneDatabase("orvane.sqlite");
  const received: PageRequestContent[] = [];
  host.pages.open("page-1", (request) => {
    const content = host.pages.content(request.id);
    if (content) received.push(content);
    host.pages.answer({ id: request.id, ok: true, value: request.kind === "save" ? { filePath: request.name } : undefined });
  });
  return { db, context: { read: (action, payload) => db.request(action, payload) }, received };
}

/**
 * Handlers take their arguments as one array, with EPOCH added as the last entry. A call without
 * arguments therefore still passes [0].
 */
const channel = (name: string, context: DocumentContext, ...args: unknown[]) => DOCUMENT_CHANNELS[name]([...args, EPOCH], context);

describe("receipt channels", () => {
  it("previews and prints the sale's receipt, checking the width before the sale", async () => {
    const { db, context, received } = openBusiness();
    const sale = db.counterSale({ items: [line(addProduct(db), { quantity: 2 })] }) as Row;
    // The width is given as text here and as a number below; both forms are accepted.
    const html = (await channel("receipt:preview", context, { id: sale.id, paperWidth: "58" })) as string;
    expect(html).toContain(String(sale.invoice_number));
    expect(html).toContain("width:58mm");
    await channel("receipt:print", context, { id: sale.id, paperWidth: 80, deviceName: "TM-T82" });
    expect(received).toMatchObject([{ kind: "print", type: "text/html" }]);
    // The printed page must match the preview character for character, so what the user checked is
    // what comes out.
    expect(received[0].body).toBe(await channel("receipt:preview", context, { id: sale.id, paperWidth: 80 }));
    // Sale 999 does not exist, yet the error is about the width, which proves the width is checked
    // first. With a valid width, the same id gets as far as the sale's own error.
    await expect(channel("receipt:preview", context, { id: 999, paperWidth: 76 })).rejects.toThrow("Choose 58 mm or 80 mm receipt paper.");
    await expect(channel("receipt:print", context, { id: 999, paperWidth: 80 })).rejects.toThrow(
      "Receipts can be printed for completed or sent sales only.",
    );
    // Still the one print from above: neither the previews nor the refused calls asked the page
    // for anything.
    expect(received).toHaveLength(1);
    expect(await channel("receipt:printers", context)).toEqual([]);
    db.close();
  });
});

describe("file channels", () => {
  it("saves an invoice PDF under its number, and refuses a document that is not saved without asking the page", async () => {
    const { db, context, received } = openBusiness();
    const invoice = pharmacyInvoice(db, 3);
    const answer = await channel("file:invoice-pdf", context, invoice.id);
    expect(answer).toEqual({ filePath: `${String(invoice.invoice_number)}.pdf` });
    expect(received).toMatchObject([{ kind: "save", type: "application/pdf", name: `${String(invoice.invoice_number)}.pdf` }]);
    const text = pdfText(received[0].body as Uint8Array);
    expect(text).toContain(String(invoice.invoice_number));
    // The total is formatted with the same helper the app exports, so this checks that the amount
    // reaches the PDF, not how its digits are grouped.
    expect(text).toContain(`₹ ${indianAmount(invoice.total)}`);
    for (const missing of ["file:invoice-pdf", "file:quote-pdf"]) {
      await expect(channel(missing, context, 4242)).rejects.toThrow("The saved document was not found.");
    }
    // With no id, the first entry the handler sees is the 0 of EPOCH, and it must be refused like
    // an unknown document.
    await expect(channel("file:invoice-pdf", context)).rejects.toThrow("The saved document was not found.");
    expect(received).toHaveLength(1);
    db.close();
  });

  it("saves a quote PDF with its client's details", async () => {
    const { db, context, received } = openBusiness();
    const client = addClient(db, { name: "Asha Traders", gstin: "27QQQQQ1111Q1ZT", city: "Nashik" });
    const quoteId = db.saveQuote({ client_id: client, items: [line(addProduct(db), { description: "Thermometer" })] });
    const quote = db.getQuote(quoteId) as Row;
    // The id comes inside an object here, while the invoice test passes it bare.
    expect(await channel("file:quote-pdf", context, { id: quoteId })).toEqual({ filePath: `${String(quote.quote_number)}.pdf` });
    const text = pdfText(received[0].body as Uint8Array);
    for (const expected of ["Quotation", String(quote.quote_number), "Asha Traders", "GSTIN: 27QQQQQ1111Q1ZT", "Thermometer"]) {
      expect(text).toContain(expected);
    }
    db.close();
  });

  it("exports the report as CSV text and the business as a consistent database copy", async () => {
    const { db, context, received } = openBusiness();
    const sale = db.counterSale({ items: [line(addProduct(db))] }) as Row;
    const report = await channel("file:report-export", context, { start: "2025-04-01", revenue: 20 });
    // The name carries a date, so it is matched by its shape and not by a fixed day.
    expect(report).toEqual({ filePath: expect.stringMatching(/^orvane-report-\d{4}-\d{2}-\d{2}\.csv$/) });
    expect(received[0]).toMatchObject({ kind: "save", type: "text/csv" });
    // The text must open with a byte order mark, which lets spreadsheet programs recognise UTF-8,
    // and its rows must end in CRLF.
    expect(String(received[0].body)).toMatch(/^\uFEFF"Orvane sales report"\r\n"From","2025-04-01"\r\n/);

    const backup = await channel("file:backup-export", context);
    expect(backup).toEqual({ filePath: expect.stringMatching(/^orvane-backup-\d{4}-\d{2}-\d{2}\.sqlite$/) });
    // The body is only bytes in memory, so it is written to a folder of its own, where SQLite can
    // open it as a file.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-backup-"));
    try {
      const copy = path.join(folder, "copy.sqlite");
      fs.writeFileSync(copy, received[1].body);
      const opened = new Database(copy, { readonly: true });
      expect(opened.pragma("integrity_check", { simple: true })).toBe("ok");
      // Finding the sale shows that the copy holds committed data although the source database is
      // still open.
      expect(opened.prepare("SELECT invoice_number FROM invoices").all()).toEqual([{ invoice_number: sale.invoice_number }]);
      opened.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    // The export must leave no working file behind in the host's .tmp folder.
    expect(fs.readdirSync(path.join(env().root, ".tmp"))).toEqual([]);
    db.close();
  });

  it("prints and saves a sales return's credit note, and exports a month's GSTR-1 and the period's HSN summary", async () => {
    const { db, context, received } = openBusiness();
    db.saveCompany({ name: "Shah Medico", state: "Maharashtra", gstin: "27ABCDE1234F1Z0" });
    // Two units are sold at 59 with 18% tax and one is returned below, so the exports should
    // report a single unit.
    const sale = db.counterSale({ date: "2025-03-05", items: [line(addProduct(db), { quantity: 2, unit_price: 59, tax_rate: 18 })] }) as Row;
    const item = (sale.items as Row[])[0];
    const id = db.createSalesReturn({ invoice_id: sale.id, date: "2025-03-06", items: [{ invoice_item_id: item.id, quantity: 1 }] });

    const html = (await channel("receipt:credit-note", context, { id, paperWidth: 58 })) as string;
    expect(html).toContain("Credit Note");
    expect(html).toContain(`Against invoice ${String(sale.invoice_number)} dated 2025-03-05`);
    await channel("receipt:print-credit-note", context, { id, paperWidth: 58 });
    expect(received[0]).toMatchObject({ kind: "print", body: html });
    expect(await channel("file:credit-note-pdf", context, id)).toEqual({ filePath: "SR-00001.pdf" });
    expect(pdfText(received[1].body as Uint8Array)).toContain("Credit Note");
    await expect(channel("file:credit-note-pdf", context, 999)).rejects.toThrow("The sales return was not found.");

    // The file name joins the company's GSTIN with the month turned round: "2025-03" becomes
    // 032025, which is also the fp value inside.
    expect(await channel("file:gstr1-export", context, { month: "2025-03" })).toEqual({ filePath: "GSTR1-27ABCDE1234F1Z0-032025.json" });
    expect(received[2]).toMatchObject({ kind: "save", type: "application/json" });
    // The taxable value is 59, the two sold less the one returned. A sale within the state splits
    // the 18% into two halves of 9%, and 59 × 0.09 = 5.31 each. The place of supply, 27, matches
    // the first two digits of the company's GSTIN.
    expect(JSON.parse(String(received[2].body))).toMatchObject({ fp: "032025", b2cs: [{ sply_ty: "INTRA", pos: "27", rt: 18, txval: 59, camt: 5.31, samt: 5.31 }] });
    await expect(channel("file:gstr1-export", context, { month: "March" })).rejects.toThrow("Choose the month of the GSTR-1 to export.");
    expect(await channel("report:hsn-summary", context, { start: "2025-03-01", end: "2025-03-31" })).toMatchObject([{ txval: 59, camt: 5.31, samt: 5.31, qty: 1 }]);
    // The three are the print, the credit note PDF and the GSTR-1 file. The HSN summary goes back
    // to the caller as rows without involving the page, and the two refused exports add nothing.
    expect(received).toHaveLength(3);
    db.close();
  });
});
