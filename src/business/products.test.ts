/*
 * Exercises products through the database object and its request channels: listing, saving and
 * price rules. The list tests save a handful of products and compare names or ids in order, so
 * they check sorting as well as filtering. The save tests read back what was stored, including the
 * batches that appear when a tracked product's stock is not covered by any. A few tests write SQL
 * directly to set up states that a normal save would not produce.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";
import type { Payload } from "./payload.js";

const env = useTestHost();

/**
 * Each test calls this once at its start, and the exact lists asserted below hold only what that
 * test saved.
 */
function openShop(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

const names = (rows: unknown) => (rows as Payload[]).map((row) => row.name);

describe("product list", () => {
  it("filters by initial: '#' keeps digits and accented letters, a letter matches either case", () => {
    const db = openShop();
    for (const name of ["apple", "7 Up", " Éclair", "Apricot", "banana", "  apricot jam"]) db.saveProduct({ name });
    // The '#' group is whatever does not start with A to Z, so É falls under it although it is a
    // letter. The padding around the name is gone because saving trims it.
    expect(names(db.request("products:list", { letter: "#" }))).toEqual(["7 Up", "Éclair"]);
    // The filter letter is trimmed and upper-cased before comparing, so " a " acts as "A".
    expect(names(db.request("products:list", { letter: " a " }))).toEqual(["apple", "Apricot", "apricot jam"]);
  });

  it("sorts naturally, case and accents ignored, equal names by id, and 'za' reverses all of it", () => {
    const db = openShop();
    const ids = ["Item 10", "apple", "Item 2", "Apple", "éclair", "Eclair b"].map((name) => db.saveProduct({ name }));
    const listed = (sort?: string) => (db.request("products:list", { sort }) as Payload[]).map((row) => row.id);
    const [item10, lowerApple, item2, upperApple, eclair, eclairB] = ids;
    // The two spellings of apple tie and stay in id order. "éclair" precedes "Eclair b" because
    // accents are ignored and it is the shorter name. Item 2 precedes Item 10 because digits
    // compare as numbers.
    const ascending = [lowerApple, upperApple, eclair, eclairB, item2, item10];
    expect(listed()).toEqual(ascending);
    // Ties are reversed as well, so "Apple" comes before "apple" here.
    expect(listed("za")).toEqual([...ascending].reverse());
  });

  it("keeps the platform's natural order, ties in id order, when names change between lists", () => {
    const db = openShop();
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
    // Works out the expected order independently: rows in id order, then a stable sort with the
    // same collator options as the product list. It reads the table again on each call, so it
    // follows later renames.
    const byCollator = () => {
      const rows = db.db.prepare("SELECT id, name FROM products ORDER BY id").all();
      return rows.sort((a, b) => collator.compare(String(a.name), String(b.name))).map((row) => row.id);
    };
    const listed = (sort?: string) => (db.request("products:list", { sort }) as Payload[]).map((row) => row.id);
    const ids = ["Item 10", "Item 9", "item 9", "Zinc", "apple", "Äpple", "Item 09", "Item 9"].map((name) => db.saveProduct({ name }));
    // This first listing also fills the name places that the product list keeps between calls.
    expect(listed()).toEqual(byCollator());

    // "Item 9b" and "Item 1" have no kept place yet, so the next listing must rank the names
    // again. Relying on the old places would leave these rows without a position.
    db.saveProduct({ id: ids[3], name: "Item 9b" });
    db.saveProduct({ name: "Item 1" });
    db.saveProduct({ name: "apple" });
    expect(listed()).toEqual(byCollator());
    expect(listed("za")).toEqual(byCollator().reverse());
  });

  it("searches name, sku and barcode with the text bound, so % and _ still act as wildcards", () => {
    const db = openShop();
    db.saveProduct({ name: "Cream 50g" });
    db.saveProduct({ name: "Gel", sku: "X50" });
    db.saveProduct({ name: "Soap", barcode: "8901500" });
    db.saveProduct({ name: "Lotion 5 0" });
    db.saveProduct({ name: "It's O'Brien" });
    // The percent sign matches any run of characters, so this finds "50" anywhere: in a name, in
    // the SKU X50 and inside the barcode 8901500.
    expect(names(db.request("products:list", { search: "50%" }))).toEqual(["Cream 50g", "Gel", "Soap"]);
    // The underscore stands for exactly one character between 5 and 0. "5 0" fits and so does the
    // "500" in the barcode, but "50g" does not.
    expect(names(db.request("products:list", { search: "5_0" }))).toEqual(["Lotion 5 0", "Soap"]);
    // The quote is part of the searched text and does not end the SQL string, so no product
    // matches.
    expect(names(db.request("products:list", { search: "' OR 1=1 --" }))).toEqual([]);
    expect(names(db.request("products:list", { search: "o'b" }))).toEqual(["It's O'Brien"]);
  });

  it("shows active, both, or only archived records; archivedOnly wins", () => {
    const db = openShop();
    db.saveProduct({ name: "Live" });
    db.setArchived("products", db.saveProduct({ name: "Old" }), true);
    expect(names(db.request("products:list", {}))).toEqual(["Live"]);
    expect(names(db.request("products:list", { includeArchived: true }))).toEqual(["Live", "Old"]);
    expect(names(db.request("products:list", { includeArchived: true, archivedOnly: true }))).toEqual(["Old"]);
  });

  it("picks low-stock goods and goods with stocked batches expiring within 90 days", () => {
    const db = openShop();
    const today = db.today();
    // Counts in UTC from the database's own date, as the list does, so the 90 and 91 day cases
    // fall exactly on either side of the limit.
    const inDays = (days: number) => new Date(Date.parse(`${today}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
    // Stock equal to the minimum already counts as low.
    db.saveProduct({ name: "Low", stock_qty: 2, min_stock_level: 2 });
    // A service is stored with stock 0 and minimum 0, which would pass the stock comparison; only
    // the check on kind keeps it out.
    db.saveProduct({ name: "Service", kind: "service", min_stock_level: 1 });
    db.saveProduct({ name: "Plenty", stock_qty: 9, min_stock_level: 2 });
    const batch = (name: string, expiry: string, quantity: number) => {
      // The minimum of -1 keeps these products out of the low-stock list, even the one with stock
      // 0.
      const id = db.saveProduct({ name, track_batches: 1, stock_qty: quantity, min_stock_level: -1 });
      // A sold-out batch is first added with quantity 1 and then set to 0 by the update below,
      // which leaves a dated batch with nothing in it.
      db.transaction(() => db.addBatchStock(id, Math.max(quantity, 1), { batch_number: "L", expiry_date: expiry }));
      if (quantity === 0) db.db.prepare("UPDATE product_batches SET quantity = 0 WHERE product_id = ?").run(id);
    };
    batch("Expired", inDays(-3), 1);
    batch("Edge", inDays(90), 1);
    batch("Later", inDays(91), 1);
    batch("Sold out", inDays(5), 0);
    expect(names(db.request("products:list", { attention: "low-stock" }))).toEqual(["Low"]);
    // The window has no lower bound, so a batch that expired three days ago is listed. Day 90 is
    // included and day 91 is not, and the sold-out batch is skipped because its quantity is 0.
    expect(names(db.request("products:list", { attention: "expiry" }))).toEqual(["Edge", "Expired"]);
  });

  it("lists batches with their count and nearest expiry, covering untracked stock on the way", () => {
    const db = openShop();
    const id = db.saveProduct({ name: "Drops", track_batches: 1, stock_qty: 5, purchase_price: 3 });
    // The later expiry is added first, so the order asserted below cannot come from insertion.
    db.transaction(() => db.addBatchStock(id, 2, { batch_number: "D2", expiry_date: "2031-09-01" }));
    db.transaction(() => db.addBatchStock(id, 1, { batch_number: "D1", expiry_date: "2031-04-01" }));
    const plain = db.saveProduct({ name: "Bandage", stock_qty: 3 });
    const [bandage, drops] = db.request("products:list", {}) as Payload[];
    expect(bandage).toMatchObject({ id: plain, batches: [], active_batch_count: 0, nearest_expiry: null });
    // The two lots cover 3 of the 5 in stock. Listing puts the other 2 in an "Opening stock"
    // batch, which makes three stocked batches; having no expiry, it does not affect the nearest
    // date.
    expect(drops).toMatchObject({ id, active_batch_count: 3, nearest_expiry: "2031-04-01" });
    expect((drops.batches as Payload[]).map((batch) => [batch.batch_number, batch.quantity])).toEqual([
      ["D1", 1],
      ["D2", 2],
      ["Opening stock", 2],
    ]);
  });

  it("stores and lists a picture of several megabytes", () => {
    const db = openShop();
    // Eleven characters repeated 400,000 times give about 4.4 million, enough to show that neither
    // the save nor the two reads cut a long picture short.
    const picture = `data:image/png;base64,${"iVBORw0KGgo".repeat(400_000)}`;
    const id = db.saveProduct({ name: "Poster", image_data: picture });
    expect((db.request("products:list", {}) as Payload[])[0].image_data).toBe(picture);
    expect(db.getProduct(id)?.image_data).toBe(picture);
  });
});

describe("product save", () => {
  it("stores a service without stock, units or batches and a product with its rounded figures", () => {
    const db = openShop();
    // The stock, batch flag and alternate unit are given on purpose, to show that a service drops
    // them. The blank unit falls back to "piece".
    const service = db.saveProduct({ name: " Repair ", kind: "service", stock_qty: 5, track_batches: true, alternate_unit: "box", unit: "" });
    expect(db.getProduct(service)).toMatchObject({
      name: "Repair", kind: "service", stock_qty: 0, track_batches: 0, alternate_unit: "", alternate_unit_multiplier: 1, unit: "piece", batches: [],
    });
    // Only the exact text "service" makes a service, so "Service" is stored as a product. Stock is
    // rounded, not refused, so 3.456 becomes 3.46, and a multiplier below 1 is raised to 1.
    const product = db.saveProduct({ name: "Tabs", kind: "Service", stock_qty: "3.456", alternate_unit_multiplier: 0.4, tax_rate: 1, unit: "strip" });
    expect(db.getProduct(product)).toMatchObject({ kind: "product", stock_qty: 3.46, alternate_unit_multiplier: 1, tax_rate: 1, unit: "strip" });
  });

  it("creates the opening batch of a new tracked product only when a lot or expiry is given", () => {
    const db = openShop();
    const withLot = db.saveProduct({ name: "A", track_batches: 1, stock_qty: 10, purchase_price: 4, mrp: 9, opening_batch_number: " B1 " });
    expect(db.db.prepare("SELECT batch_number, quantity, purchase_price, mrp FROM product_batches WHERE product_id = ?").all(withLot)).toEqual([
      { batch_number: "B1", quantity: 10, purchase_price: 4, mrp: 9 },
    ]);
    const without = db.saveProduct({ name: "B", track_batches: 1, stock_qty: 10 });
    // Counted before getProduct runs, because reading the product covers its loose stock with an
    // "Opening stock" batch.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM product_batches WHERE product_id = ?").get(without)?.n).toBe(0);
    expect(db.getProduct(without)?.batches).toMatchObject([{ batch_number: "Opening stock", quantity: 10 }]);
  });

  it("overwrites the stock of an edited product without touching its batches or the ledger", () => {
    const db = openShop();
    const id = db.saveProduct({ name: "A", track_batches: 1, stock_qty: 10, opening_expiry_date: "2031-01-01" });
    // An edit writes the stock figure alone. The batch keeps its 10 while the product says 4, and
    // since 10 already covers 4, reading the product adds no further batch.
    expect(db.saveProduct({ id, name: "A", track_batches: 1, stock_qty: 4 })).toBe(id);
    expect(db.getProduct(id)).toMatchObject({ stock_qty: 4, batches: [{ quantity: 10, expiry_date: "2031-01-01" }] });
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM stock_transactions").get()?.n).toBe(0);
  });

  it("refuses a product without a name and lets the engine refuse a duplicate barcode", () => {
    const db = openShop();
    expect(() => db.saveProduct({ name: "  " })).toThrow("Product or service name is required.");
    db.saveProduct({ name: "A", barcode: "890" });
    // The message comes from the UNIQUE constraint in SQLite, not from a check in saveProduct.
    expect(() => db.saveProduct({ name: "B", barcode: "890" })).toThrow(/UNIQUE/);
    // C and D both lack a barcode and both save, so missing barcodes do not count as duplicates.
    // With A that makes the 3 counted below; the refused B left no row.
    db.saveProduct({ name: "C" });
    db.saveProduct({ name: "D" });
    expect(db.request("products:counts")).toEqual([{ is_active: 1, kind: "product", count: 3 }]);
  });
});

describe("product prices", () => {
  it.each(["purchase_price", "selling_price", "wholesale_price", "mrp"])("refuses a negative %s and writes nothing", (field) => {
    const db = openShop();
    const id = db.saveProduct({ name: "Syrup", selling_price: 10 });
    expect(() => db.request("products:save", { name: "Other", [field]: -1 })).toThrow("Prices must be zero or a positive amount.");
    // The same rule holds for an edit and for a price given as text.
    expect(() => db.request("products:save", { id, name: "Syrup", [field]: "-0.5" })).toThrow("Prices must be zero or a positive amount.");
    // One product with its old price shows that neither the insert nor the update went through.
    expect(db.request("products:list", {})).toMatchObject([{ id, name: "Syrup", selling_price: 10 }]);
  });

  it("still lists, shows, sells and adjusts a tracked item an older file saved with a negative price", () => {
    const db = openShop();
    const id = db.saveProduct({ name: "Syrup", purchase_price: 5, selling_price: 10, stock_qty: 4, track_batches: 1 });
    // Set by SQL because saveProduct refuses negative prices.
    db.db.prepare("UPDATE products SET mrp = -12, wholesale_price = -1 WHERE id = ?").run(id);
    // Listing creates the batch for the 4 uncovered units, and the product's negative mrp becomes
    // 0 in it.
    expect(db.request("products:list", {})).toMatchObject([{ id, batches: [{ batch_number: "Opening stock", quantity: 4, mrp: 0 }] }]);
    expect(db.request("products:get", { id })).toMatchObject({ batches: [{ mrp: 0, wholesale_price: 0, selling_price: 10 }] });
    const client = db.saveClient({ name: "Asha" });
    db.request("invoices:save", { client_id: client, status: "sent", items: [{ product_id: id, description: "Syrup", quantity: 1, unit_price: 10 }] });
    // Returns the resulting stock: 4, less 1 sold, plus 2 added, is 5.
    expect(db.request("products:adjust-stock", { id, quantity: 2, batch_number: "NEW" })).toBe(5);
    // The sale took its unit from the opening batch, 4 - 1 = 3, and the adjustment went into a
    // batch of its own, so the batches still add up to 5.
    expect(db.listBatches(id)).toMatchObject([
      { batch_number: "Opening stock", quantity: 3 },
      { batch_number: "NEW", quantity: 2, mrp: 0 },
    ]);
  });
});
