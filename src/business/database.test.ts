/*
 * Checks how OrvaneDatabase creates, upgrades, refuses and recovers a business file, and then how
 * it numbers documents and dispatches requests. Files are prepared through better-sqlite3
 * directly, opened through the class, and inspected again by queries or by a digest of their
 * bytes. The digest matters for refusals and failed upgrades, where the file must end exactly as
 * it began. Raw connections are closed before the class opens the same file, so no other handle
 * interferes.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { fileDigest, leaveHotJournal } from "../../test/files.js";
import { useTestHost } from "../../test/host.js";
import { TABLE_COLUMNS } from "../sync/catalogue.js";
import { DATABASE_SCHEMA_VERSION, OrvaneDatabase } from "./database.js";

const env = useTestHost();

const NEWER = "This database requires a newer Orvane app. Your records are preserved.";
const DAMAGED = "The local database failed integrity checks.";

/** A business file as written before versioning: first-form tables, a sale, a payment and an unsettled return. */
function writeLegacyFile(file: string, extra = ""): void {
  // The schema version is not set here, so it keeps SQLite's default of 0, which marks the file as
  // one from before versioning.
  const legacy = new Database(file);
  // The amounts are chosen for the settlement check: an invoice of 100 with 70 paid leaves 30
  // owing, and the return of 50 is larger than that. The extra SQL runs last, so it can alter the
  // tables and rows created above it.
  legacy.exec(`
    CREATE TABLE company (id INTEGER PRIMARY KEY CHECK (id = 1), name TEXT NOT NULL DEFAULT 'My Business',
      email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '', state TEXT NOT NULL DEFAULT '', pincode TEXT NOT NULL DEFAULT '',
      gstin TEXT NOT NULL DEFAULT '', pan TEXT NOT NULL DEFAULT '', currency_code TEXT NOT NULL DEFAULT 'INR',
      currency_symbol TEXT NOT NULL DEFAULT '₹', tax_label TEXT NOT NULL DEFAULT 'GST',
      invoice_footer TEXT NOT NULL DEFAULT '', bank_details TEXT NOT NULL DEFAULT '', updated_at TEXT);
    INSERT INTO company (id, name) VALUES (1, 'Sharma Medicals');
    CREATE TABLE clients (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, company TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', gstin TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '', city TEXT NOT NULL DEFAULT '', state TEXT NOT NULL DEFAULT '',
      pincode TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '', is_active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT, updated_at TEXT);
    INSERT INTO clients (name) VALUES ('Walk-in Customer'), ('Asha');
    INSERT INTO clients (name, phone) VALUES ('Walk-in Customer', '98100');
    CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, sku TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '', kind TEXT NOT NULL DEFAULT 'product', unit TEXT NOT NULL DEFAULT 'pcs',
      purchase_price REAL NOT NULL DEFAULT 0, selling_price REAL NOT NULL DEFAULT 0, tax_rate REAL NOT NULL DEFAULT 0,
      stock_qty REAL NOT NULL DEFAULT 0, min_stock_level REAL NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT, updated_at TEXT);
    INSERT INTO products (name, purchase_price, selling_price, stock_qty) VALUES ('Paracetamol', 12, 20, 40);
    CREATE TABLE product_batches (id INTEGER PRIMARY KEY AUTOINCREMENT,
      product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE, batch_number TEXT NOT NULL DEFAULT '',
      expiry_date TEXT, quantity REAL NOT NULL DEFAULT 0, purchase_price REAL NOT NULL DEFAULT 0,
      created_at TEXT, updated_at TEXT);
    INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price) VALUES (1, 'L1', '2027-01-31', 40, 12);
    CREATE TABLE invoices (id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_number TEXT NOT NULL UNIQUE,
      client_id INTEGER NOT NULL REFERENCES clients(id), status TEXT NOT NULL DEFAULT 'draft', date TEXT NOT NULL,
      due_date TEXT, payment_terms TEXT NOT NULL DEFAULT 'Net 30', subtotal REAL NOT NULL DEFAULT 0,
      discount REAL NOT NULL DEFAULT 0, discount_input REAL NOT NULL DEFAULT 0, discount_type TEXT NOT NULL DEFAULT 'fixed',
      tax_amount REAL NOT NULL DEFAULT 0, total REAL NOT NULL DEFAULT 0, paid_amount REAL NOT NULL DEFAULT 0,
      balance REAL NOT NULL DEFAULT 0, notes TEXT NOT NULL DEFAULT '', terms TEXT NOT NULL DEFAULT '',
      created_at TEXT, updated_at TEXT);
    INSERT INTO invoices (invoice_number, client_id, status, date, total, paid_amount, balance)
      VALUES ('INV-00001', 2, 'partial', '2024-05-01', 100, 70, 30);
    CREATE TABLE invoice_items (id INTEGER PRIMARY KEY AUTOINCREMENT,
      invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE, product_id INTEGER REFERENCES products(id),
      description TEXT NOT NULL, quantity REAL NOT NULL, unit_price REAL NOT NULL,
      discount_percent REAL NOT NULL DEFAULT 0, tax_rate REAL NOT NULL DEFAULT 0, taxable REAL NOT NULL DEFAULT 0,
      tax_amount REAL NOT NULL DEFAULT 0, total REAL NOT NULL);
    INSERT INTO invoice_items (invoice_id, product_id, description, quantity, unit_price, total)
      VALUES (1, 1, 'Paracetamol', 2, 50, 100);
    CREATE TABLE invoice_batch_allocations (id INTEGER PRIMARY KEY AUTOINCREMENT,
      invoice_item_id INTEGER NOT NULL REFERENCES invoice_items(id) ON DELETE CASCADE,
      batch_id INTEGER NOT NULL REFERENCES product_batches(id), quantity REAL NOT NULL);
    INSERT INTO invoice_batch_allocations (invoice_item_id, batch_id, quantity) VALUES (1, 1, 2);
    CREATE TABLE payments (id INTEGER PRIMARY KEY AUTOINCREMENT,
      invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE, amount REAL NOT NULL,
      method TEXT NOT NULL DEFAULT 'cash', reference TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '',
      date TEXT NOT NULL, created_at TEXT);
    INSERT INTO payments (invoice_id, amount, date) VALUES (1, 70, '2024-05-01');
    CREATE TABLE sales_returns (id INTEGER PRIMARY KEY AUTOINCREMENT, return_number TEXT NOT NULL UNIQUE,
      invoice_id INTEGER NOT NULL REFERENCES invoices(id), date TEXT NOT NULL,
      refund_method TEXT NOT NULL DEFAULT 'cash', total REAL NOT NULL DEFAULT 0, notes TEXT NOT NULL DEFAULT '',
      created_at TEXT);
    INSERT INTO sales_returns (return_number, invoice_id, date, total) VALUES ('SR-00001', 1, '2024-05-03', 50);
    CREATE TABLE sales_return_items (id INTEGER PRIMARY KEY AUTOINCREMENT,
      sales_return_id INTEGER NOT NULL REFERENCES sales_returns(id) ON DELETE CASCADE,
      invoice_item_id INTEGER NOT NULL REFERENCES invoice_items(id), product_id INTEGER REFERENCES products(id),
      batch_id INTEGER REFERENCES product_batches(id), quantity REAL NOT NULL, amount REAL NOT NULL);
    INSERT INTO sales_return_items (sales_return_id, invoice_item_id, product_id, batch_id, quantity, amount)
      VALUES (1, 1, 1, 1, 1, 50);
    ${extra}
  `);
  legacy.close();
}

describe("opening and upgrading a business file", () => {
  // Besides the version, the test fixes the write-ahead log mode, the single company row and the
  // five counters. A new file has no earlier records to save, so no backup folder may appear.
  it("creates a new file at the current version with seed rows and no snapshot", () => {
    const { root } = env();
    const business = new OrvaneDatabase("shop.sqlite");
    expect(business.db.pragma("user_version", { simple: true })).toBe(DATABASE_SCHEMA_VERSION);
    expect(business.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(business.db.prepare("SELECT name, currency_symbol, receipt_paper_width FROM company").all()).toEqual([
      { name: "My Business", currency_symbol: "₹", receipt_paper_width: 80 },
    ]);
    expect(business.db.prepare("SELECT kind FROM counters ORDER BY kind").all().map((r) => r.kind)).toEqual([
      "invoice",
      "purchase",
      "purchase_return",
      "quote",
      "sales_return",
    ]);
    expect(business.lastMigrationBackup).toBeUndefined();
    expect(fs.existsSync(path.join(root, "backups"))).toBe(false);
    business.close();
  });

  it("creates every table with its columns and declared types in creation order", () => {
    env();
    const business = new OrvaneDatabase("shop.sqlite");
    for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
      // Columns are listed in creation order and compared as arrays, so a right column in the
      // wrong place also fails.
      const live = business.db.prepare("SELECT name, type FROM pragma_table_info(?)").all(table);
      // The catalogue lists sync_order, but the business file's own tables don't carry it, so it
      // is left out before comparing.
      const expected = columns.filter((column) => column.name !== "sync_order");
      expect(live, table).toEqual(expected.map(({ name, type }) => ({ name, type })));
    }
    business.close();
  });

  // Starts from the version 0 file and checks each back-filled value against the row it is derived
  // from.
  it("upgrades a file from before versioning, keeping every row and back-filling added columns", () => {
    const { root } = env();
    writeLegacyFile(path.join(root, "shop.sqlite"));
    const business = new OrvaneDatabase("shop.sqlite");
    const db = business.db;
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    expect(business.lastMigrationBackup).toMatch(/backups\/shop\.sqlite\.before-migration-v0-to-v1-[0-9a-f-]{36}\.sqlite$/);
    // The snapshot must still be at version 0 with the return in it, which shows that it was taken
    // before the upgrade steps changed anything. It is opened read-only so that looking at it
    // can't alter it.
    const snapshot = new Database(String(business.lastMigrationBackup), { readonly: true });
    expect(snapshot.pragma("user_version", { simple: true })).toBe(0);
    expect(snapshot.prepare("SELECT count(*) AS n FROM sales_returns").get()).toEqual({ n: 1 });
    snapshot.close();

    expect(db.prepare("SELECT name, currency_code, shop_license FROM company").get()).toEqual({
      name: "Sharma Medicals",
      currency_code: "INR",
      shop_license: "",
    });
    // Two rows carry the walk-in name, but just the first gets the flag. The one with a phone
    // number remains an ordinary client.
    expect(db.prepare("SELECT name, is_walk_in, price_tier FROM clients ORDER BY id").all()).toEqual([
      { name: "Walk-in Customer", is_walk_in: 1, price_tier: "retail" },
      { name: "Asha", is_walk_in: 0, price_tier: "retail" },
      { name: "Walk-in Customer", is_walk_in: 0, price_tier: "retail" },
    ]);
    // With a multiplier of 1, the base quantity equals the sold quantity of 2. The cost of 12 is
    // the purchase price that both the product and its batch hold.
    expect(db.prepare("SELECT base_quantity, unit_multiplier, cost_price, mrp FROM invoice_items").get()).toEqual({
      base_quantity: 2,
      unit_multiplier: 1,
      cost_price: 12,
      mrp: 0,
    });
    // The batch had no selling price of its own, so it takes the product's 20; prices with no
    // earlier source start at 0.
    expect(db.prepare("SELECT selling_price, wholesale_price, mrp FROM product_batches").get()).toEqual({
      selling_price: 20,
      wholesale_price: 0,
      mrp: 0,
    });
    expect(db.prepare("SELECT cost_price FROM invoice_batch_allocations").get()).toEqual({ cost_price: 12 });
    expect(db.prepare("SELECT cost_price FROM sales_return_items").get()).toEqual({ cost_price: 12 });
    expect(db.prepare("SELECT barcode, track_batches, alternate_unit_multiplier FROM products").get()).toEqual({
      barcode: "",
      track_batches: 0,
      alternate_unit_multiplier: 1,
    });
    // The return of 50 first clears the 30 still owing, and the remaining 20 counts as refunded.
    // The last column marks this split as estimated, since the old file did not record it.
    expect(
      db.prepare("SELECT refund_amount, credit_amount, balance_reduction, settlement_estimated FROM sales_returns").get(),
    ).toEqual({ refund_amount: 20, credit_amount: 0, balance_reduction: 30, settlement_estimated: 1 });
    // After the return, 100 - 50 = 50 is due, and 70 paid less 20 refunded is also 50. The balance
    // is therefore 0 and the status moves from partial to paid, while the return itself stays
    // partial because it covers half the total.
    expect(
      db.prepare("SELECT status, return_status, paid_amount, returned_amount, refunded_amount, balance, credit_balance FROM invoices").get(),
    ).toEqual({
      status: "paid",
      return_status: "partial",
      paid_amount: 70,
      returned_amount: 50,
      refunded_amount: 20,
      balance: 0,
      credit_balance: 0,
    });
    business.close();
  });

  // Each case writes its own file, takes a digest, expects the constructor to throw and compares
  // the digest again.
  it("refuses files it cannot trust and leaves them byte for byte as they were", () => {
    const { root } = env();
    const cases: { name: string; write(file: string): void; message: string }[] = [
      { name: "newer", write: (file) => pragmaFile(file, "user_version = 2"), message: NEWER },
      { name: "negative", write: (file) => pragmaFile(file, "user_version = -1"), message: NEWER },
      { name: "random", write: (file) => fs.writeFileSync(file, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256))), message: DAMAGED },
      {
        name: "orphan",
        // Foreign keys are switched off so that SQLite accepts a row pointing at the missing id
        // 99. The file is otherwise well formed, so finding the problem takes a foreign key check
        // and not just a structural one.
        write: (file) => {
          const broken = new Database(file);
          broken.exec(`PRAGMA foreign_keys = OFF; CREATE TABLE a (id INTEGER PRIMARY KEY);
            CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER REFERENCES a(id));
            INSERT INTO b (a_id) VALUES (99);`);
          broken.close();
        },
        message: DAMAGED,
      },
    ];
    for (const { name, write, message } of cases) {
      const file = path.join(root, `${name}.sqlite`);
      write(file);
      const before = fileDigest(file);
      expect(() => new OrvaneDatabase(`${name}.sqlite`), name).toThrow(message);
      expect(fileDigest(file), name).toBe(before);
    }
  });

  it("rolls a failed upgrade back whole and keeps the snapshot", () => {
    const { root } = env();
    const file = path.join(root, "shop.sqlite");
    // Two products share the barcode '8901', so the upgrade fails on a unique constraint after it
    // has begun.
    writeLegacyFile(
      file,
      `ALTER TABLE products ADD COLUMN barcode TEXT NOT NULL DEFAULT '';
       INSERT INTO products (name, barcode) VALUES ('Cough syrup', '8901'), ('Cold rub', '8901');`,
    );
    const before = fileDigest(file);
    expect(() => new OrvaneDatabase("shop.sqlite")).toThrow(/UNIQUE constraint failed/);
    // The inspection is read-only, so it can't affect the digest taken afterwards. Version 0 and
    // the absent counters table show that the earlier steps were undone as well.
    const after = new Database(file, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(0);
    expect(after.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'counters'").get()).toEqual({ n: 0 });
    after.close();
    expect(fileDigest(file)).toBe(before);
    // The snapshot stays even though the upgrade failed, and there is exactly one.
    expect(fs.readdirSync(path.join(root, "backups"))).toHaveLength(1);
  });

  it("opens a version 1 file without change and refuses it when a column is missing", () => {
    const { root } = env();
    new OrvaneDatabase("shop.sqlite").close();
    const file = path.join(root, "shop.sqlite");
    const raw = new Database(file);
    // The version stays at 1 while a column goes missing, so the version number alone can't reveal
    // the gap.
    raw.exec("ALTER TABLE vendors DROP COLUMN image_data");
    // Leaving write-ahead mode moves the log's content into the main file, so the digest of that
    // one file covers the whole database.
    raw.pragma("journal_mode = DELETE");
    raw.close();
    const before = fileDigest(file);
    expect(() => new OrvaneDatabase("shop.sqlite")).toThrow(
      "The selected database has an incomplete vendors schema. Your current data has not been replaced.",
    );
    expect(fileDigest(file)).toBe(before);
  });

  it("rolls back a hot journal left by a killed write before inspecting the file, keeping the committed data", () => {
    const { root } = env();
    const file = path.join(root, "shop.sqlite");
    const first = new OrvaneDatabase("shop.sqlite");
    // This name is committed before the interrupted write, so it must survive the recovery.
    first.saveCompany({ name: "Sharma Medicals" });
    first.close();
    leaveHotJournal(file);

    const business = new OrvaneDatabase("shop.sqlite");
    expect(business.getCompany()?.name).toBe("Sharma Medicals");
    // Recovery has three signs: the committed name is back, the filler table is absent and the
    // journal file is gone.
    expect(business.db.prepare("SELECT name FROM sqlite_master WHERE name = 'filler'").get()).toBeUndefined();
    expect(fs.existsSync(`${file}-journal`)).toBe(false);
    business.close();
  });

  it("logs ahead from the first write of a new file, so its upgrade never runs under a rollback journal", () => {
    env();
    const modes: unknown[] = [];
    // The subclass notes the journal mode on entry to the upgrade, before the real steps run.
    // Reading it after opening would not show which mode the steps themselves ran under.
    class Watched extends OrvaneDatabase {
      override migrateToVersion1(): void {
        modes.push(this.db.pragma("journal_mode", { simple: true }));
        super.migrateToVersion1();
      }
    }
    new Watched("new.sqlite").close();
    // A single entry also shows that opening a new file runs the version 1 steps once.
    expect(modes).toEqual(["wal"]);
  });

  it("runs the version 1 steps twice without changing schema or data", () => {
    env();
    const business = new OrvaneDatabase("shop.sqlite");
    // Covers the schema text and the seeded tables, each in a fixed order, so equal strings mean
    // that nothing was added, dropped or reset.
    const dump = () =>
      JSON.stringify([
        business.db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
        business.db.prepare("SELECT * FROM counters ORDER BY kind").all(),
        business.db.prepare("SELECT * FROM company").all(),
      ]);
    const first = dump();
    // The method is called directly because reopening a file that is already at version 1 would
    // not be the same test.
    business.migrateToVersion1();
    expect(dump()).toBe(first);
    business.close();
  });
});

describe("document numbers and requests", () => {
  // The counter is part of the transaction: the second number is taken and then given back when
  // the error is thrown, so INV-00002 is issued afterwards without a gap.
  it("issues padded numbers, rolls back with a failed transaction and grows past five digits", () => {
    env();
    const business = new OrvaneDatabase("shop.sqlite");
    expect(business.nextNumber("invoice", "INV")).toBe("INV-00001");
    expect(() =>
      business.transaction(() => {
        business.nextNumber("invoice", "INV");
        throw new Error("stock short");
      }),
    ).toThrow("stock short");
    expect(business.nextNumber("invoice", "INV")).toBe("INV-00002");
    // The next value is 100000, which has six digits. Five is the least width, so the number grows
    // instead of being cut or refused.
    business.db.prepare("UPDATE counters SET value = 99999 WHERE kind = 'quote'").run();
    expect(business.nextNumber("quote", "QUO")).toBe("QUO-100000");
    business.close();
  });

  it("refuses unknown actions", () => {
    env();
    const business = new OrvaneDatabase("shop.sqlite");
    // "toString" and "__proto__" can be reached on any plain object, so the lookup of an action
    // must not accept inherited names as handlers.
    for (const action of ["nothing:here", "toString", "__proto__"]) {
      expect(() => business.request(action, {})).toThrow("Unsupported application request.");
    }
    business.close();
  });
});

function pragmaFile(file: string, pragma: string): void {
  const raw = new Database(file);
  raw.exec("CREATE TABLE company (id INTEGER PRIMARY KEY)");
  raw.pragma(pragma);
  raw.close();
}
