/*
 * Checks that writes carrying an impossible date are refused with one message and leave no trace.
 * A table of write requests, each taking the date as its argument, is run against a list of bad
 * dates on a plain database, comparing table digests around each refusal. The same refusal is then
 * checked through the replica controller by its journal count, and the calendar rule is checked
 * directly.
 */
import { describe, expect, it } from "vitest";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, addVendor } from "../../test/sales.js";
import { ReplicaController } from "../sync/controller.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { OrvaneDatabase } from "./database.js";
import { isCalendarDate } from "./today.js";

/**
 * Both tests that open a database call this first, since the OrvaneDatabase constructor goes to
 * the host at once to make the folder and open the file.
 */
const env = useTestHost();

/**
 * These cover a five-digit year, month and day out of range, plain text, 29 February in a non-leap
 * year, month 13 and an unpadded month.
 */
const BAD_DATES = ["20266-12-25", "99999-99-99", "not a date", "2026-02-29", "2026-13-01", "2026-4-05"];

/**
 * Seeds the client, vendor, product and invoice immediately, so the returned closures refer to
 * real rows and the seeding falls outside the digests compared later.
 */
function writes(db: OrvaneDatabase): [string, (date: string) => unknown][] {
  const client = addClient(db);
  const vendor = addVendor(db);
  const product = addProduct(db);
  const service = [{ description: "Dressing", quantity: 1, unit_price: 50, tax_rate: 0 }];
  const invoice = db.saveInvoice({ client_id: client, status: "sent", items: service });
  return [
    ["invoices:save date", (date) => db.request("invoices:save", { client_id: client, status: "sent", date, items: service })],
    ["invoices:save due date", (date) => db.request("invoices:save", { client_id: client, status: "sent", due_date: date, items: service })],
    ["counter:save", (date) => db.request("counter:save", { date, items: service, payment_method: "cash" })],
    ["quotes:save", (date) => db.request("quotes:save", { client_id: client, valid_until: date, items: service })],
    ["payments:add", (date) => db.request("payments:add", { invoice_id: invoice, amount: 10, date })],
    ["expenses:save", (date) => db.request("expenses:save", { category: "Rent", description: "Shop", amount: 100, date })],
    [
      "purchases:save line expiry",
      (date) => db.request("purchases:save", { vendor_id: vendor, items: [{ product_id: product, quantity: 5, unit_price: 10, expiry_date: date }] }),
    ],
    ["cash:close", (date) => db.request("cash:close", { date, opening_cash: 0, actual_cash: 0 })],
    ["products:save opening expiry", (date) => db.request("products:save", { name: "Syrup", stock_qty: 5, opening_expiry_date: date })],
  ];
}

describe("dates a write takes", () => {
  it("refuses every date that is not a real yyyy-mm-dd day and writes nothing", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    for (const [name, write] of writes(db)) {
      for (const date of BAD_DATES) {
        // Taken afresh for each attempt, because the accepted write that ends the previous entry
        // has changed the tables.
        const before = tableDigest(db.db);
        expect(() => write(date), `${name} ${date}`).toThrow("Enter a valid date.");
        expect(tableDigest(db.db), `${name} ${date}`).toEqual(before);
      }
      // 2028 is a leap year, so this day is real. Its success shows that the refusals above came
      // from the date and not from another field in the payload.
      expect(write("2028-02-29"), name).toBeTruthy();
    }
    db.close();
  });

  it("refuses a bad date through the journal before anything is recorded", () => {
    env();
    const controller = new ReplicaController({ business: new ReplicaDatabase("orvane.sqlite", { series: "DEV01" }) });
    expect(() => controller.request("cash:close", { date: "2026-02-30", opening_cash: 0, actual_cash: 0 })).toThrow("Enter a valid date.");
    expect(() => controller.request("expenses:save", { category: "Rent", description: "Shop", amount: 5, date: "not a date" })).toThrow("Enter a valid date.");
    expect(controller.journal.summary().count).toBe(0);
  });

  // Century years need divisibility by 400, so 2000 has a 29 February and 1900 does not. Year 0000
  // is refused, and a leading space is not trimmed away.
  it.each([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2025-04-31", false],
    ["2025-12-31", true],
    ["0000-01-01", false],
    [" 2025-01-01", false],
  ])("%s is a calendar date: %s", (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});
