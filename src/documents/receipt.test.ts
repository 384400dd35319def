/*
 * Checks the receipt page from the outside: sales are made in a test database, rendered to HTML,
 * and then searched either as raw markup or as the text left once the tags are gone. Raw markup is
 * used for escaping, pictures and page rules, and the stripped text for wording and the order of
 * rows. Where a state is awkward to reach through the database, such as a credit balance, the
 * saved row is copied with one field replaced.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "../business/database.js";
import type { Row } from "../host/connection.js";
import { createReceiptHtml, receiptExtraLines, receiptWidth } from "./receipt.js";

const env = useTestHost();

/**
 * A data URL that passes the picture check; the cases below derive a relabelled copy and a broken
 * one from it.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

function openBusiness(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("orvane.sqlite");
}

/** The visible text of the receipt body, tags dropped, so a test reads what the paper shows. */
function paperText(html: string): string {
  // Tags become line breaks and runs of breaks collapse to one, so a row's label and amount end up
  // on neighbouring lines. The patterns below, such as Returns followed by its amount, depend on
  // that.
  return html.replace(/^[\s\S]*<body>/, "").replace(/<[^>]+>/g, "\n").replace(/\n+/g, "\n");
}

/**
 * The default sale comes to 2 × 20 = 40 plus 5% tax, ₹ 42.00; fields is spread last, so a test can
 * override anything.
 */
function counterSale(db: OrvaneDatabase, fields: Row = {}): Row {
  const product = addProduct(db, { stock_qty: 50 });
  return db.counterSale({
    date: "2025-03-05",
    items: [line(product, { quantity: 2, unit_price: 20, tax_rate: 5, unit_name: "strip" })],
    ...fields,
  }) as Row;
}

describe("receipt page", () => {
  it("checks the paper width before anything else and refuses drafts, cancelled and missing sales", () => {
    expect(receiptWidth("58")).toBe(58);
    expect(receiptWidth(80)).toBe(80);
    // null is refused too, because the default of 80 applies only when the argument is undefined.
    for (const width of [76, "80 mm", null]) {
      // The invoice is missing as well, so getting the paper message proves that the width is
      // checked first.
      expect(() => createReceiptHtml(undefined, {}, width)).toThrow("Choose 58 mm or 80 mm receipt paper.");
    }
    for (const invoice of [undefined, { status: "draft" }, { status: "cancelled" }]) {
      expect(() => createReceiptHtml(invoice, {}, 80)).toThrow("Receipts can be printed for completed or sent sales only.");
    }
  });

  it("is a self-contained page sized to the roll, with no script or remote resource", () => {
    const db = openBusiness();
    const sale = counterSale(db);
    const html = createReceiptHtml(sale, db.getCompany(), "58");
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(html).toContain(`<title>${String(sale.invoice_number)} receipt</title>`);
    expect(html).toContain("width:58mm");
    expect(html).toContain("font-size:10px");
    expect(html).not.toMatch(/<script|<link|url\(|https?:/i);
    const text = paperText(html);
    for (const expected of ["Tax Invoice", "Counter sale", "Date: 2025-03-05", "Customer: Walk-in Customer", "2 strip × ₹ 20.00", "₹ 42.00", "GST 5%"]) {
      expect(text).toContain(expected);
    }
    expect(text).toContain("2025-03-05 · cash · ₹ 42.00");
    expect(text).toContain("Thank you for your business!");
    db.close();
  });

  it("prints a client name with HTML in it literally, escaped once", () => {
    const db = openBusiness();
    const name = `<img src=x onerror=alert(1)>`;
    const client = addClient(db, { name, gstin: `"&'` });
    const sale = counterSale(db, { client_id: client });
    const html = createReceiptHtml(sale, { ...db.getCompany(), name: "Shah & Sons" }, 80);
    expect(html).toContain("Customer: &lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain("GSTIN: &quot;&amp;&#39;");
    expect(html).toContain("<h1>Shah &amp; Sons</h1>");
    expect(html).not.toContain("<img src=x");
    // This sequence would appear if the name were escaped a second time.
    expect(html).not.toContain("&amp;lt;");
    db.close();
  });

  it("draws only valid PNG or JPEG data URLs", () => {
    const db = openBusiness();
    const sale = counterSale(db);
    const company = { ...db.getCompany(), name: "Medico" };
    // The first case relabels the PNG data as JPEG and expects both pictures. The second has an
    // unsupported type and a line break inside the data, the third a remote address and a quote
    // that would end the src attribute; neither may draw anything.
    const pictures = [
      { logo_data: PNG, upi_qr_data: PNG.replace("png", "jpeg"), shown: 2 },
      { logo_data: "data:image/webp;base64,UklGRg==", upi_qr_data: `${PNG.slice(0, 40)}\n${PNG.slice(40)}`, shown: 0 },
      { logo_data: "https://example.com/logo.png", upi_qr_data: 'data:image/png;base64,AA" onerror="x', shown: 0 },
    ];
    for (const { shown, ...fields } of pictures) {
      const html = createReceiptHtml(sale, { ...company, ...fields, upi_id: "" }, 80);
      expect(html.match(/<img /g) ?? []).toHaveLength(shown);
      expect(html).toContain("<h1>Medico</h1>");
      // The caption belongs to the QR block and must vanish with it.
      expect(html.includes("Scan to pay")).toBe(shown > 0);
    }
    db.close();
  });

  it("shows the rate instead of quantity, unit and × when the notes hide quantities", () => {
    const db = openBusiness();
    const sale = counterSale(db, { notes: "[Pharmacy details]\nShow quantity: No" });
    const text = paperText(createReceiptHtml(sale, db.getCompany(), 80));
    expect(text).toContain("Rate ₹ 20.00");
    expect(text).not.toContain("×");
    expect(text).not.toContain("strip");
    db.close();
  });

  it("prints fully and partly returned sales with their returns and net total", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db, { stock_qty: 50 });
    const items = [line(product, { quantity: 2, unit_price: 50 }), line(product, { description: "Cough syrup", unit_price: 80 })];
    const partial = db.counterSale({ client_id: client, items }) as Row;
    const full = db.counterSale({ client_id: client, items: [items[0]] }) as Row;
    // A return refers to the saved line's id, so it is read from the stored sale, not from the
    // input items.
    const lineOf = (sale: Row, index: number) => (sale.items as Row[])[index].id;
    db.createSalesReturn({ invoice_id: partial.id, refund_method: "cash", items: [{ invoice_item_id: lineOf(partial, 1), quantity: 1 }] });
    db.createSalesReturn({ invoice_id: full.id, refund_method: "cash", items: [{ invoice_item_id: lineOf(full, 0), quantity: 2 }] });

    // The invoice is read again because the row returned by counterSale predates the return.
    const partText = paperText(createReceiptHtml(db.getInvoice(partial.id, { printLots: true }), db.getCompany()));
    expect(partText).toContain("Status: paid · Partially returned");
    // The sale was 2 × 50 + 80 = 180; returning the syrup takes off 80 and leaves 100, both as net
    // total and as payment retained.
    expect(partText).toMatch(/Returns\n₹ -80\.00\nNet total\n₹ 100\.00/);
    expect(partText).toMatch(/Refunded\n₹ 80\.00\nPayment retained\n₹ 100\.00/);

    const fullText = paperText(createReceiptHtml(db.getInvoice(full.id, { printLots: true }), db.getCompany()));
    expect(fullText).toContain("Status: Fully returned");
    expect(fullText).toMatch(/Net total\n₹ 0\.00/);
    db.close();
  });

  it("prints the cash received and the change under Paid only when they are given", () => {
    const db = openBusiness();
    const sale = counterSale(db);
    const plain = paperText(createReceiptHtml(sale, db.getCompany()));
    expect(plain).not.toContain("Cash received");
    // The numeric string becomes a number; the NaN amount, the blank label and the bare string are
    // dropped without an error.
    const extras = receiptExtraLines([
      { label: "Cash received", amount: 500 },
      { label: "Change", amount: "86.5" },
      { label: "<b>Tip</b>", amount: Number.NaN },
      { label: "", amount: 3 },
      "Change",
    ]);
    expect(extras).toEqual([
      { label: "Cash received", amount: 500 },
      { label: "Change", amount: 86.5 },
    ]);
    // The pattern also fixes the position: extra rows follow Paid directly and come before
    // Balance.
    expect(paperText(createReceiptHtml(sale, db.getCompany(), 80, extras))).toMatch(/\nPaid\n₹ [\d,.]+\nCash received\n₹ 500\.00\nChange\n₹ 86\.50\nBalance\n/);
    db.close();
  });

  it("names credit left on a walk-in sale receipt credit and on a named client's sale customer credit", () => {
    const db = openBusiness();
    const walkIn = counterSale(db);
    const named = counterSale(db, { client_id: addClient(db) });
    // The balance is set on a copy of the sale, so the two receipts differ in their label through
    // the walk-in flag alone.
    expect(paperText(createReceiptHtml({ ...walkIn, credit_balance: 15 }, db.getCompany()))).toMatch(/\nReceipt credit\n₹ 15\.00\n/);
    const namedText = paperText(createReceiptHtml({ ...named, credit_balance: 15 }, db.getCompany()));
    expect(namedText).toMatch(/\nCustomer credit\n₹ 15\.00\n/);
    expect(namedText).not.toContain("Receipt credit");
    db.close();
  });
});
