/*
 * Checks how clients and vendors are saved, searched, listed with their outstanding amounts,
 * archived and deleted, using an actual OrvaneDatabase. Each test opens its own shop through
 * openShop, writes rows with the save methods or the sales helpers, and reads them back by
 * string-named requests or direct methods. Both routes act on the same database object, so a row
 * written by one is visible to the other. The expected sums follow from the statuses and balances
 * given to the helper invoices and purchases.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addInvoice, addPurchase } from "../../test/sales.js";
import { OrvaneDatabase } from "./database.js";
import type { Payload } from "./payload.js";

const env = useTestHost();

/**
 * The host is prepared before the constructor runs, because the constructor already opens the
 * file.
 */
function openShop(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

describe("clients", () => {
  // Of Asha's five invoices, 100 and 20.5 count and give 120.5. The cancelled 50 and the draft 30
  // drop out by status, and the paid one drops out because its balance of -5 is not above zero.
  // Bina has no invoices and must show 0 rather than null.
  it("sums outstanding over issued invoices with a positive balance only", () => {
    const db = openShop();
    const asha = db.saveClient({ name: "Asha" });
    const none = db.saveClient({ name: "Bina" });
    addInvoice(db, { client_id: asha, status: "sent", total: 100, balance: 100 }, []);
    addInvoice(db, { client_id: asha, status: "cancelled", total: 50, balance: 50 }, []);
    addInvoice(db, { client_id: asha, status: "draft", total: 30, balance: 30 }, []);
    addInvoice(db, { client_id: asha, status: "paid", total: -5, balance: -5 }, []);
    addInvoice(db, { client_id: asha, status: "partial", total: 20.5, balance: 20.5 }, []);
    const rows = db.request("clients:list", {}) as Payload[];
    expect(rows.map((row) => [row.id, row.outstanding])).toEqual([
      [asha, 120.5],
      [none, 0],
    ]);
  });

  // The term is trimmed and matched without regard to case, and each of the three hits comes from
  // a different column: company, email and phone. Byte order puts "Zeta" before "zeta", since
  // capitals sort ahead of small letters.
  it("searches name, company, email and phone, ordered by name in byte order", () => {
    const db = openShop();
    db.saveClient({ name: "zeta", company: "Kiran Traders" });
    db.saveClient({ name: "Zeta", email: "kiran@example.com" });
    db.saveClient({ name: "Alpha", phone: "98kiran" });
    db.saveClient({ name: "Other" });
    const names = (db.request("clients:list", { search: " KIRAN " }) as Payload[]).map((row) => row.name);
    expect(names).toEqual(["Alpha", "Zeta", "zeta"]);
  });

  // "Wholesale" with a capital is not the exact tier name, so it is stored as retail, and 1000.555
  // is rounded to 1000.56.
  it("saves cleaned fields, upper-cases the GSTIN and keeps only the two price tiers", () => {
    const db = openShop();
    const id = db.saveClient({ name: " Asha ", gstin: " 27abcde1234f1z0 ", price_tier: "Wholesale", credit_limit: "1000.555" });
    expect(db.request("clients:get", { id })).toMatchObject({
      name: "Asha", gstin: "27ABCDE1234F1Z0", price_tier: "retail", credit_limit: 1000.56, is_active: 1, is_walk_in: 0,
    });
    // An update replaces the whole record: the GSTIN left out here becomes empty instead of
    // keeping its stored value.
    expect(db.saveClient({ id, name: "Asha K", price_tier: "wholesale" })).toBe(id);
    expect(db.getClient(id)).toMatchObject({ name: "Asha K", price_tier: "wholesale", gstin: "" });
    // Saving under an id that has no row returns that id but creates no client.
    expect(db.saveClient({ id: 999, name: "Ghost" })).toBe(999);
    expect(db.getClient(999)).toBeNull();
    expect(() => db.saveClient({ name: "" })).toThrow("Client name is required.");
  });

  // The walk-in row is refused by saveClient, while archiving and deleting go through other paths
  // that accept it.
  it("keeps the walk-in customer uneditable, yet archivable, and makes a new one when none is active", () => {
    const db = openShop();
    const walkIn = db.walkInClientId();
    expect(db.walkInClientId()).toBe(walkIn);
    expect(db.getClient(walkIn)).toMatchObject({ name: "Walk-in Customer", price_tier: "retail", is_walk_in: 1 });
    expect(() => db.saveClient({ id: walkIn, name: "Renamed" })).toThrow(
      "Walk-in Customer is a shared anonymous placeholder. Create a named client for an identified customer.",
    );
    expect(db.getClient(walkIn)?.name).toBe("Walk-in Customer");
    // An archived walk-in row no longer counts as active, so the next lookup inserts a fresh one
    // with another id. No document uses the old row, so it can then be deleted.
    expect(db.request("clients:archive", { id: walkIn })).toBe(true);
    const next = db.walkInClientId();
    expect(next).not.toBe(walkIn);
    expect(db.request("clients:delete", { id: walkIn })).toBe(true);
  });
});

describe("vendors", () => {
  // The sum is 100 + 0 + 25 = 125; the draft purchase of 40 is left out.
  it("counts every purchase past draft as outstanding and searches name, email and phone", () => {
    const db = openShop();
    const vendor = db.saveVendor({ name: "Pharma Dist", gstin: "29aagcb7383j1z4", phone: "080" });
    db.saveVendor({ name: "Other", email: "x@y" });
    addPurchase(db, { vendor_id: vendor, status: "received", total: 100, balance: 100 });
    addPurchase(db, { vendor_id: vendor, status: "paid", total: 0, balance: 0 });
    addPurchase(db, { vendor_id: vendor, status: "draft", total: 40, balance: 40 });
    addPurchase(db, { vendor_id: vendor, status: "partial", total: 25, balance: 25 });
    expect(db.request("vendors:list", { search: "080" })).toMatchObject([{ id: vendor, gstin: "29AAGCB7383J1Z4", outstanding: 125 }]);
    expect(() => db.saveVendor({ name: " " })).toThrow("Vendor name is required.");
    // As with clients, an update without a phone blanks the stored one, which the last search
    // confirms.
    expect(db.saveVendor({ id: vendor, name: "Pharma Distributors" })).toBe(vendor);
    expect(db.request("vendors:list", { search: "distributors" })).toMatchObject([{ id: vendor, phone: "" }]);
  });
});

describe("archiving and deleting", () => {
  // Archiving a second time still gives true, so the result tells that the record exists, not that
  // its flag changed. The unknown id 999 gives false.
  it("archives and restores only the three master tables", () => {
    const db = openShop();
    const id = db.saveVendor({ name: "V" });
    expect(db.request("vendors:archive", { id })).toBe(true);
    expect(db.request("vendors:archive", { id })).toBe(true);
    expect(db.request("vendors:list", { archivedOnly: true })).toMatchObject([{ id, is_active: 0 }]);
    expect(db.request("vendors:restore", { id })).toBe(true);
    expect(db.request("vendors:restore", { id: 999 })).toBe(false);
    // Table names cannot be bound as SQL parameters, so just the known names may pass.
    // "constructor" is included because plain objects inherit a property of that name, which a
    // bare lookup would find.
    for (const table of ["invoices", "products; DROP TABLE clients", "constructor"]) {
      expect(() => db.setArchived(table, 1, true)).toThrow("Unsupported record type.");
      expect(() => db.deleteEntity(table, 1)).toThrow("Unsupported record type.");
    }
  });

  it("deletes a product with its movements and batches, and refuses any record a document uses", () => {
    const db = openShop();
    const loose = db.saveProduct({ name: "Loose", track_batches: 1, stock_qty: 3 });
    db.adjustStock({ id: loose, quantity: 2, batch_number: "L" });
    expect(db.request("products:delete", { id: loose })).toBe(true);
    // Batches and stock movements are added into one number, so 0 means that neither table kept a
    // row of the deleted product.
    expect(db.db.prepare("SELECT (SELECT COUNT(*) FROM product_batches) + (SELECT COUNT(*) FROM stock_transactions) AS n").get()?.n).toBe(0);
    expect(db.request("products:delete", { id: loose })).toBe(false);

    const refused =
      "This record is used in an invoice, quote, purchase, or return. Archive it instead to keep your transaction history intact.";
    // Each record is tied to a different kind of document: the client to a quote, the vendor to a
    // purchase and the product to a purchase line. All three deletions must fail with the same
    // message.
    const client = db.saveClient({ name: "Quoted" });
    db.db.prepare("INSERT INTO quotes (quote_number, client_id, date) VALUES ('QUO-1', ?, '2031-01-01')").run(client);
    const vendor = db.saveVendor({ name: "Supplier" });
    const bought = addPurchase(db, { vendor_id: vendor, status: "received", total: 10, balance: 10 });
    const onPurchase = db.saveProduct({ name: "Bought", stock_qty: 4 });
    db.db
      .prepare("INSERT INTO purchase_items (purchase_id, product_id, description, quantity, base_quantity, unit_price, total) VALUES (?, ?, 'x', 1, 1, 10, 10)")
      .run(bought, onPurchase);
    for (const [action, id] of [["clients:delete", client], ["vendors:delete", vendor], ["products:delete", onPurchase]] as const) {
      expect(() => db.request(action, { id })).toThrow(refused);
    }
    // The refused deletions must leave the rows in place, not just throw.
    expect(db.getProduct(onPurchase)).not.toBeNull();
    expect(db.getClient(client)).not.toBeNull();
  });
});
