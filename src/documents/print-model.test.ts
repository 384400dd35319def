/*
 * Checks how an invoice's GST is broken down by rate, and how batches, MRP, licences and dispatch
 * notes become printed text. Some cases hand literal objects straight to the helpers. Others save
 * an invoice through OrvaneDatabase, read it back with printLots and print that, so stored
 * rounding and batch allocation are covered too. A case that opens a database closes it as its
 * last step.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addBatch, addClient, addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "../business/database.js";
import type { Row } from "../host/connection.js";
import { lotText, mrpText } from "./lots.js";
import { pharmacyPrint } from "./print-model.js";
import { splitTax } from "./print-figures.js";
import { apportionCents, taxRateSummary, taxSummaryLine } from "./tax-summary.js";

const env = useTestHost();

function openBusiness(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("orvane.sqlite");
}

/**
 * Rounds row by row to whole cents before adding, because 0.07 * 100 is 7.000000000000001 in
 * floating point and the exact comparisons below would fail on such residue.
 */
const cents = (rows: { taxable: number; tax: number }[], field: "taxable" | "tax") =>
  rows.reduce((sum, row) => sum + Math.round(row[field] * 100), 0);

describe("GST summary by rate", () => {
  it("apportions cents by weight with the leftovers to the largest remainders, earlier first", () => {
    // 1000 / 3 leaves 333 for each weight and one cent over; the remainders tie, so the first
    // weight takes it.
    expect(apportionCents(1000, [1, 1, 1])).toEqual([334, 333, 333]);
    // With no weight to divide by, the whole amount lands on the first entry instead of being
    // lost.
    expect(apportionCents(10, [0, 0])).toEqual([10, 0]);
    // The exact shares are 2.33 and 4.67; flooring gives 2 and 4, and the spare cent goes to the
    // larger remainder.
    expect(apportionCents(7, [1, 2])).toEqual([2, 5]);
  });

  it("splits CGST and SGST or UTGST with the odd cent to CGST, IGST whole, otherwise no heads", () => {
    const row = { rate: 5, taxable: 1, tax: 0.05 };
    // Half of 5 cents is 2.5, so CGST gets 3 and SGST 2, which still add up to 5.
    expect(splitTax(5, 5, "CGST + SGST")).toEqual([
      { name: "CGST", rate: 2.5, tax: 0.03 },
      { name: "SGST", rate: 2.5, tax: 0.02 },
    ]);
    expect(splitTax(5, 5, "CGST + UTGST").map((head) => head.name)).toEqual(["CGST", "UTGST"]);
    expect(splitTax(5, 5, "IGST")).toEqual([{ name: "IGST", rate: 5, tax: 0.05 }]);
    expect(splitTax(5, 5, undefined)).toEqual([]);
    expect(taxSummaryLine({ ...row, heads: splitTax(5, 5, "CGST + SGST") }, (v) => `₹ ${Number(v).toFixed(2)}`)).toBe(
      "Taxable ₹ 1.00   |   CGST 2.5% ₹ 0.03   |   SGST 2.5% ₹ 0.02",
    );
    expect(taxSummaryLine({ rate: 0.125, taxable: 1234.5, tax: 0 })).toBe("Taxable 1,234.50   |   Tax 0.125% 0.00");
  });

  it("adds up exactly to a saved invoice's total and tax after its document discount", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db, { stock_qty: 100 });
    // Two of the three lines share the 5% rate, so the summary must merge them into one row and
    // sort it before 12%.
    const id = db.saveInvoice({
      client_id: client,
      status: "sent",
      discount_input: 33.33,
      items: [
        line(product, { quantity: 3, unit_price: 99.99, tax_rate: 12 }),
        line(null, { description: "Service", quantity: 1, unit_price: 0.07, tax_rate: 5 }),
        line(product, { quantity: 7, unit_price: 13.13, tax_rate: 5 }),
      ],
    });
    const invoice = db.getInvoice(id, { printLots: true }) as Row;
    const rows = taxRateSummary(invoice);
    expect(rows.map((row) => row.rate)).toEqual([5, 12]);
    expect(cents(rows, "tax")).toBe(Math.round(Number(invoice.tax_amount) * 100));
    // Taxable is the total less tax, so the document discount has already been taken out of it.
    expect(cents(rows, "taxable")).toBe(Math.round((Number(invoice.total) - Number(invoice.tax_amount)) * 100));
    db.close();
  });
});

describe("pharmacy print model", () => {
  it("prints placeholder batches as not recorded, with their expiries, quantities and MRP", () => {
    const db = openBusiness();
    const client = addClient(db);
    const product = addProduct(db, { stock_qty: 7, track_batches: 1, unit: "strip", mrp: 0 });
    addBatch(db, product, { batch_number: "Opening stock", expiry_date: "2030-01-31", quantity: 2, mrp: 30 });
    addBatch(db, product, { batch_number: "Delivery #12", expiry_date: "2031-06-30", quantity: 5, mrp: 32.5 });
    // Four strips empty the first batch of 2 and take 2 more from the second, which is why both
    // lots print Qty 2.
    const id = db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 4, unit_name: "strip" })] });
    const invoice = db.getInvoice(id, { printLots: true }) as Row;
    const print = pharmacyPrint(invoice, {});
    expect(print.items[0].print_lots).toBe(
      "Batch not recorded\nExp 2030-01-31\nQty 2 strip\n\nBatch not recorded\nExp 2031-06-30\nQty 2 strip",
    );
    expect(print.items[0].print_mrp).toBe("Opening stock: 30.00\nDelivery #12: 32.50");
    expect(print.enabled).toBe(true);
    expect(print.tax).toHaveLength(1);
    expect(lotText((invoice.items as Row[])[0], { showQuantity: false })).toBe(
      "Batch not recorded · Exp 2030-01-31 / Batch not recorded · Exp 2031-06-30",
    );
    db.close();
  });

  it("prints a chosen batch's own lot and MRP, in base units when sold in packs", () => {
    // The line carries its own MRP of 0, which wins over the allocation's 9, so no MRP is printed.
    const chosen = { batch_number: "B7", expiry_date: "2029-02-28", mrp: 0, batch_allocations: [{ batch_number: "B7", mrp: 9 }] };
    expect(lotText(chosen, { short: true })).toBe("B7\nExp 2029-02-28");
    expect(mrpText(chosen)).toBe("");
    // Allocations count base units: 20 here is two boxes of 10, so printing "20 box" would
    // overstate the sale tenfold.
    const pack = { unit_name: "box", unit_multiplier: 10, batch_allocations: [{ batch_number: "L1", quantity: 20, expiry_date: "" }] };
    expect(lotText(pack)).toBe("Batch L1 · Qty 20 base units");
    expect(lotText({ expiry_date: "2028-01-01" })).toBe("Exp 2028-01-01");
  });

  it("takes licences and dispatch lines from the notes and details from each line", () => {
    // Lines after the [Pharmacy details] marker are read as label and value pairs, while text
    // before it stays as the printed notes. Neither party names a state, so the typed IGST
    // treatment decides the heads.
    const document = {
      notes: [
        "Handle with care",
        "[Pharmacy details]",
        "Show quantity: No",
        "Transport: Blue Dart",
        "GST treatment: IGST",
        "Seller drug licence no.: DL-S",
        "Buyer drug licence no.: DL-B",
        "Cases: 3",
      ].join("\n"),
      subtotal: 100,
      tax_amount: 18,
      total: 118,
      items: [{ description: "Syrup\n[Pharmacy details]\nManufacturer: Cipla", quantity: 1, unit_price: 100, tax_rate: 18, taxable: 100, tax_amount: 18 }],
    };
    const print = pharmacyPrint(document, { shop_license: "SL-9\n[Pharmacy details]\nDrug licence no.: DL-S" });
    expect(print).toMatchObject({
      enabled: true,
      showQuantity: false,
      notes: "Handle with care",
      dispatch: ["Transport: Blue Dart", "Cases: 3"],
      seller: "DL-S",
      buyer: "DL-B",
      shopLicence: "SL-9",
      tax: [{ rate: 18, taxable: 100, tax: 18, heads: [{ name: "IGST", rate: 18, tax: 18 }] }],
    });
    expect(print.items[0]).toMatchObject({ print_name: "Syrup", print_details: ["Manufacturer: Cipla"], tax_rate: 18 });
  });

  it("leaves a plain document out of the pharmacy layout, unless the notes ask for it", () => {
    // Show quantity is a display switch, so on its own it does not count as pharmacy content.
    const plain = { notes: "[Pharmacy details]\nShow quantity: No", total: 10, tax_amount: 0, items: [{ description: "Pen", total: 10 }] };
    expect(pharmacyPrint(plain, {})).toMatchObject({ enabled: false });
    expect(pharmacyPrint({ ...plain, notes: "[Pharmacy details]\nPharmacy layout: Yes" }, {}).enabled).toBe(true);
  });
});
