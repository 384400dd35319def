/*
 * Builds one month of sales and returns and checks that its GSTR-1 agrees with the period report
 * to the paisa. The month mixes registered buyers, unregistered buyers in other states, a walk-in,
 * a draft and two returns, so that several sections of the return are filled. The same totals are
 * then reached twice, once through the sections and once through the HSN summary.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "../business/database.js";
import type { Row } from "../host/connection.js";
import { gstr1, periodHsnSummary } from "./gst-returns.js";
import { monthPeriod } from "./channels.js";

const env = useTestHost();

/**
 * Each field is rounded to whole paise before adding, so float error cannot build up over many
 * rows.
 */
const paise = (rows: Row[], ...fields: string[]) =>
  rows.reduce((sum, row) => sum + fields.reduce((part, field) => part + Math.round(Number(row[field]) * 100), 0), 0);

/** The item details of every invoice or note of a section. */
const details = (section: Row[], list: "inv" | "nt") =>
  section.flatMap((party) => (party[list] as Row[]).flatMap((entry) => (entry.itms as Row[]).map((item) => item.itm_det as Row)));

function month(db: OrvaneDatabase): void {
  db.saveCompany({ name: "Shah Medico", state: "Maharashtra", gstin: "27ABCDE1234F1Z0" });
  const tablet = addProduct(db, { stock_qty: 100000 });
  const syrup = addProduct(db, { stock_qty: 100000 });
  // The scale multiplies prices, not quantities.
  const items = (scale: number) => [
    line(tablet, { description: "Tablets\n[Pharmacy details]\nHSN/SAC: 3004", quantity: 3, unit_price: 33.33 * scale, tax_rate: 12, unit_name: "strip", discount_percent: 5 }),
    line(syrup, { description: "Syrup\n[Pharmacy details]\nHSN/SAC: 3003", quantity: 2, unit_price: 10.7 * scale, tax_rate: 18, unit_name: "bottle" }),
  ];
  const client = (fields: Row) => db.saveClient({ name: String(fields.name), ...fields });
  const sale = (clientId: number, scale = 1, extra: Row = {}) =>
    db.saveInvoice({ client_id: clientId, status: "sent", date: "2025-03-05", items: items(scale), ...extra });
  // The order of these sales matters: the assertions expect INV-00002 for Bengaluru, INV-00003 for
  // Goa and INV-00005 as the last number.
  const local = sale(client({ name: "Pune Traders", gstin: "27AAPFU0939F1ZV" }), 1, { discount_input: 3, discount_type: "percentage" });
  sale(client({ name: "Bengaluru Traders", gstin: "29AAGCB7383J1Z4" }), 2);
  // At scale 1000 this invoice comes to about 1,31,641 with tax and is expected in b2cl, while the
  // Chennai sale of about 395 belongs in b2cs.
  sale(client({ name: "Goa Hospital", state: "Goa" }), 1000);
  const walkIn = Number((db.counterSale({ date: "2025-03-06", items: items(1) }) as Row).id);
  sale(client({ name: "Chennai buyer", state: "Tamil Nadu" }), 3);
  // Saved without the "sent" status; the issued documents below still end at INV-00005 with a
  // count of 5.
  db.saveInvoice({ client_id: client({ name: "Draft" }), date: "2025-03-07", items: items(1) });
  // One return is against a registered buyer and one against the walk-in, each for one of the
  // three strips sold.
  for (const id of [local, walkIn]) {
    const first = (db.getInvoice(id)!.items as Row[])[0];
    db.createSalesReturn({ invoice_id: id, date: "2025-03-20", items: [{ invoice_item_id: first.id, quantity: 1 }] });
  }
}

describe("GSTR-1 of a month", () => {
  it("adds up to the period report by section and by HSN, and parses back into the portal's structure", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    month(db);
    const period = monthPeriod("2025-03");
    const data = db.gstDocuments(period);
    // The round trip through JSON text compares what a written file would hold.
    const json = JSON.parse(JSON.stringify(gstr1(data))) as Row;
    const report = db.reports(period);

    expect(json).toMatchObject({ gstin: "27ABCDE1234F1Z0", fp: "032025" });
    const b2b = json.b2b as Row[];
    expect(b2b.map((party) => party.ctin).sort()).toEqual(["27AAPFU0939F1ZV", "29AAGCB7383J1Z4"]);
    // Bengaluru lies outside the shop's state, so camt and samt are 0 on its items.
    expect((b2b.find((party) => party.ctin === "29AAGCB7383J1Z4")!.inv as Row[])[0]).toMatchObject({
      inum: "INV-00002", idt: "05-03-2025", pos: "29", rchrg: "N", inv_typ: "R",
      itms: [{ num: 1, itm_det: { rt: 12, camt: 0, samt: 0, csamt: 0 } }, { num: 2, itm_det: { rt: 18 } }],
    });
    expect(json.b2cl).toMatchObject([{ pos: "30", inv: [{ inum: "INV-00003" }] }]);
    expect((json.b2cs as Row[]).map((row) => `${String(row.sply_ty)} ${String(row.pos)} ${String(row.rt)} ${String(row.typ)}`).sort()).toEqual([
      "INTER 33 12 OE", "INTER 33 18 OE", "INTRA 27 12 OE", "INTRA 27 18 OE",
    ]);
    // Only the registered buyer's return is listed here. The walk-in's has to lower the b2cs rows
    // instead, or the net totals below would not match.
    expect(json.cdnr).toMatchObject([{ ctin: "27AAPFU0939F1ZV", nt: [{ ntty: "C", nt_num: "SR-00001", nt_dt: "20-03-2025", pos: "27" }] }]);
    expect((json.doc_issue as Row).doc_det).toMatchObject([
      { doc_num: 1, docs: [{ from: "INV-00001", to: "INV-00005", totnum: 5, cancel: 0, net_issue: 5 }] },
      { doc_num: 5, docs: [{ from: "SR-00001", to: "SR-00002", totnum: 2 }] },
    ]);

    // Rows of b2cs carry their amounts directly, so they join the list without being unwrapped.
    const sales = [...details(b2b, "inv"), ...details(json.b2cl as Row[], "inv"), ...(json.b2cs as Row[])];
    const credited = details(json.cdnr as Row[], "nt");
    const net = Math.round(Number(report.net_sales) * 100);
    const gst = Math.round(Number(report.sales_tax) * 100);
    expect(paise(sales, "txval") - paise(credited, "txval")).toBe(net);
    expect(paise(sales, "iamt", "camt", "samt") - paise(credited, "iamt", "camt", "samt")).toBe(gst);

    const hsn = (json.hsn as Row).data as Row[];
    // Rows come in code order, not sale order; "bottle" is reported as BTL and "strip" as OTH.
    expect(hsn.map((row) => `${String(row.hsn_sc)} ${String(row.uqc)} ${String(row.rt)}`)).toEqual(["3003 BTL 18", "3004 OTH 12"]);
    expect(paise(hsn, "txval")).toBe(net);
    expect(paise(hsn, "iamt", "camt", "samt")).toBe(gst);
    expect(periodHsnSummary(data)).toEqual(hsn);
    db.close();
  });

  it("takes a calendar month only", () => {
    // 2024 is a leap year, so February ends on the 29th.
    expect(monthPeriod("2024-02")).toEqual({ start: "2024-02-01", end: "2024-02-29" });
    // A month above 12, a one-digit month, empty text and a missing value are all refused with the
    // same message.
    for (const month of ["2024-13", "2024-2", "", undefined]) expect(() => monthPeriod(month)).toThrow("Choose the month of the GSTR-1 to export.");
  });
});
