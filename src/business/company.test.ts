/*
 * Checks that company settings are cleaned, given defaults and left untouched when refused, by
 * saving and reading back the single company record.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";

const env = useTestHost();

describe("company settings", () => {
  // A symbol of two spaces is empty once trimmed, so it gets its default like the empty currency
  // code. The invoice footer has no default and stays empty.
  it("stores cleaned details, upper-cased tax numbers and defaults for empty currency and tax label", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const saved = db.request("settings:save", {
      name: "  Sharma Medicals ",
      gstin: "27abcde1234f1z0",
      pan: " abcde1234f ",
      shop_license: "dl-20b/123",
      currency_code: "",
      currency_symbol: "  ",
      tax_label: "",
      invoice_footer: "",
      receipt_printer: " Counter POS ",
    });
    expect(saved).toMatchObject({
      name: "Sharma Medicals",
      gstin: "27ABCDE1234F1Z0",
      pan: "ABCDE1234F",
      shop_license: "DL-20B/123",
      currency_code: "INR",
      currency_symbol: "₹",
      tax_label: "GST",
      invoice_footer: "",
      receipt_printer: "Counter POS",
    });
    expect(db.request("settings:get")).toEqual(saved);
    db.close();
  });

  it("keeps paper width 58 only when asked for numerically 58", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    // Text that converts to 58, even with spaces around it, counts as 58. The near miss 57, an
    // empty text and a missing value all end at 80.
    const widths: [unknown, number][] = [["58", 58], [58, 58], [" 58 ", 58], [57, 80], [undefined, 80], ["", 80], [80, 80]];
    for (const [given, stored] of widths) {
      expect(db.saveCompany({ name: "Shop", receipt_paper_width: given })?.receipt_paper_width, String(given)).toBe(stored);
    }
    db.close();
  });

  // The valid email is sent along to show that a missing name stops the whole save, not just the
  // name column.
  it("refuses an empty business name and changes nothing", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const before = db.getCompany();
    expect(() => db.saveCompany({ name: "   ", email: "a@b.c" })).toThrow("Business name is required.");
    expect(db.getCompany()).toEqual(before);
    db.close();
  });
});
