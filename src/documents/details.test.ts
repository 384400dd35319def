/*
 * Pins down the text format that keeps named fields under a marker line inside ordinary notes and
 * descriptions. The cases cover reading and writing that format first, then the helpers built on
 * it: the quantity switch, the licence copies and the item fields of a new line. Text that does
 * not fit the format must come back untouched, because users type freely in the same place.
 */
import { describe, expect, it } from "vitest";
import { readDetails, showsQuantity, snapshotItem, snapshotLicences, writeDetails } from "./details.js";

describe("detail fields", () => {
  // The third text has two spaces after the colon. Only the first belongs to the separator, so the
  // second stays in the value and the round trip is exact.
  it("reads the body and fields and writes them back to the same text", () => {
    const texts = [
      "Paracetamol 500\n[Pharmacy details]\nManufacturer: Cipla",
      "[Pharmacy details]\nHSN/SAC: 3004\nPack size: 10 x 10",
      "Line one\nLine two\n[Pharmacy details]\nManufacturer:  spaced value kept",
    ];
    for (const text of texts) {
      const { body, fields } = readDetails(text);
      expect(writeDetails(body, fields)).toBe(text);
    }
    expect(readDetails(texts[0])).toEqual({ body: "Paracetamol 500", fields: { Manufacturer: "Cipla" } });
    expect(readDetails(texts[1]).body).toBe("");
  });

  it("keeps anything outside the exact format as body, the marker included", () => {
    // Each text breaks one rule: no field after the marker, no ": " separator, an empty last line,
    // an unknown key, and a space before the marker.
    const plain = [
      "Body\n[Pharmacy details]",
      "Body\n[Pharmacy details]\nManufacturer Cipla",
      "Body\n[Pharmacy details]\nManufacturer: Cipla\n",
      "Body\n[Pharmacy details]\nColour: red",
      "Body\n [Pharmacy details]\nManufacturer: Cipla",
    ];
    for (const text of plain) expect(readDetails(text)).toEqual({ body: text, fields: {} });
    expect(readDetails(undefined)).toEqual({ body: "", fields: {} });
  });

  it("matches keys and the marker without regard to case, accepts CRLF and takes the later of a repeated key", () => {
    expect(readDetails("Note\r\n[PHARMACY DETAILS]\r\nmanufacturer: Cipla\r\nhsn/sac: 3004\r\nMANUFACTURER: Sun")).toEqual({
      body: "Note",
      fields: { Manufacturer: "Sun", "HSN/SAC": "3004" },
    });
    // The last marker starts the fields, so an earlier one is body text.
    expect(readDetails("a\n[Pharmacy details]\nb\n[Pharmacy details]\nCases: 2")).toEqual({
      body: "a\n[Pharmacy details]\nb",
      fields: { Cases: "2" },
    });
  });

  it("writes values on one line cut to 160 characters, drops blank and unknown fields", () => {
    expect(writeDetails("Body", { Transport: "Blue\r\n\nDart", Cases: "   ", Colour: "red" })).toBe(
      "Body\n[Pharmacy details]\nTransport: Blue Dart",
    );
    // The limit counts the value alone: 200 characters become 160 after the key.
    const written = writeDetails("", { "Order reference": "x".repeat(200) });
    expect(written).toBe(`[Pharmacy details]\nOrder reference: ${"x".repeat(160)}`);
    expect(writeDetails("Only body", { Cases: "", "Billed by": " " })).toBe("Only body");
    expect(writeDetails(undefined, {})).toBe("");
  });

  it("hides quantities only for exactly No", () => {
    expect(showsQuantity("[Pharmacy details]\nShow quantity: No")).toBe(false);
    // Keys ignore case, but this value does not.
    expect(showsQuantity("[Pharmacy details]\nShow quantity: no")).toBe(true);
    expect(showsQuantity("")).toBe(true);
  });

  it("copies the seller's and buyer's licences into the notes, removing an empty one", () => {
    const company = { shop_license: "SHOP-1\n[Pharmacy details]\nDrug licence no.: DL-SELLER" };
    const client = { notes: "Regular\n[Pharmacy details]\nDrug licence no.: DL-BUYER" };
    const notes = "Deliver by noon\n[Pharmacy details]\nTransport: Road\nBuyer drug licence no.: OLD";
    // The buyer's licence is replaced where it stood, while the seller's is new and goes to the
    // end.
    expect(snapshotLicences(notes, company, client)).toBe(
      "Deliver by noon\n[Pharmacy details]\nTransport: Road\nBuyer drug licence no.: DL-BUYER\nSeller drug licence no.: DL-SELLER",
    );
    expect(snapshotLicences(notes, company, { notes: "" }, { preserveSeller: true })).toBe(
      "Deliver by noon\n[Pharmacy details]\nTransport: Road",
    );
    expect(snapshotLicences("", {}, client, { preserveBuyer: true })).toBe("");
  });

  it("gives a new line its product's item fields only", () => {
    const product = { description: "Tablets\n[Pharmacy details]\nManufacturer: Cipla\nDrug licence no.: X\nHSN/SAC: 3004" };
    expect(snapshotItem({ description: "Paracetamol" }, product).description).toBe(
      "Paracetamol\n[Pharmacy details]\nManufacturer: Cipla\nHSN/SAC: 3004",
    );
    // In turn: a line already saved, a line with fields of its own, and a blank description. toBe
    // demands the same object back, not an equal copy.
    const unchanged = [
      { id: 5, description: "Paracetamol" },
      { description: "Own\n[Pharmacy details]\nPack size: 10" },
      { description: "  " },
    ];
    for (const line of unchanged) expect(snapshotItem(line, product)).toBe(line);
  });
});
