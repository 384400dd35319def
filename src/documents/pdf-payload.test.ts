/*
 * Checks createPdfPayload for a quote and for an invoice: which client and name are sent, how
 * notes and item descriptions are split, and which GST fields result.
 */
import { describe, expect, it } from "vitest";
import { createPdfPayload } from "./pdf-payload.js";

const notes = "Fragile\n[Pharmacy details]\nTransport: Road\nGST treatment: IGST\nSeller drug licence no.: DL-S\nBuyer drug licence no.: DL-B";
const items = [
  { description: "Syrup\n[Pharmacy details]\nPack size: 100 ml", quantity: 1, unit_price: 100, tax_rate: 12, taxable: 100, tax_amount: 12, total: 112 },
];

describe("PDF document payload", () => {
  it("sends a quote with its client and number, the notes body only and the fields in the pharmacy part", () => {
    // Only the first two characters of this GSTIN matter here: 27 gives Maharashtra, while the
    // company's state name gives Karnataka, so the supply is inter-state and taxed as IGST.
    const client = { id: 4, name: "Asha", gstin: "27Q", notes: "x" };
    const payload = createPdfPayload(
      { quote_number: "QUO-00003", notes, subtotal: 100, total: 112, tax_amount: 12, items },
      { name: "Medico", currency_symbol: "Rs.", state: "Karnataka" },
      { quotation: true, client },
    );
    expect(payload).toMatchObject({
      quotation: true,
      client,
      name: "QUO-00003",
      company: { name: "Medico", currency_symbol: "Rs.", state: "Karnataka" },
      document: { quote_number: "QUO-00003", notes: "Fragile", items: [{ print_name: "Syrup", print_details: ["Pack size: 100 ml"] }] },
      pharmacy: {
        enabled: true,
        dispatch: ["Transport: Road"],
        seller: "DL-S",
        buyer: "DL-B",
        taxLines: ["Taxable Rs. 100.00   |   IGST 12% Rs. 12.00"],
      },
    });
    expect(payload.gst).toMatchObject({ companyState: "Karnataka (29)", buyerState: "Maharashtra (27)", placeOfSupply: "Maharashtra (27)", interState: true });
    // toMatchObject ignores extra properties, so the absence of items and notes needs its own
    // checks. Both belong under document.
    expect(payload.pharmacy).not.toHaveProperty("items");
    expect(payload.pharmacy).not.toHaveProperty("notes");
  });

  it("sends an invoice with an empty client, and Orvane as the name when it has no number", () => {
    // The client is passed on purpose: without quotation it must be dropped and come out as an
    // empty object.
    const invoice = createPdfPayload({ invoice_number: "INV-00009", items: [] }, {}, { quotation: false, client: { name: "ignored" } });
    expect(invoice).toMatchObject({ quotation: false, client: {}, name: "INV-00009", pharmacy: { enabled: false, taxLines: [] } });
    // A number of only spaces is cleaned to nothing, so the fallback name is used; an undefined
    // company must not fail either.
    expect(createPdfPayload({ invoice_number: " " }, undefined, { quotation: false }).name).toBe("Orvane");
  });
});
