/*
 * Checks that the list actions of the business layer answer pages agreeing with the unpaged list,
 * refuse bad page values, and that invoice search finds what a plain LIKE query finds. One small
 * shop is written through the business operations into a plain file or a replica, and the same
 * reads are then run against either. The search tests instead fill the tables by direct SQL and
 * compare results with a reference query on the same connection. The last test drops indexes and
 * reopens the file to see them rebuilt.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { openReplica, record } from "../../test/sync.js";
import { OrvaneDatabase } from "./database.js";
import { BAD_LIMIT, BAD_OFFSET, MAX_PAGE_ROWS } from "./list-page.js";

const env = useTestHost();

/**
 * Ids stay opaque to the shop builder: it only hands back what a write returned, so the same steps
 * work with the replica's random ids.
 */
type Write = (action: string, payload: Record<string, unknown>) => unknown;
type Read = (action: string, payload: Record<string, unknown>) => unknown;

/** Dates with ties, so the order within a day (creation order) decides too. */
const DATES = ["2025-03-01", "2025-03-02", "2025-03-02", "2025-03-02", "2025-03-03", "2025-03-01", "2025-03-03"];

/** A small shop with every kind of document, written through the business operations. */
function shop(write: Write, read: Read): void {
  const asha = write("clients:save", { name: "Asha Medicals" });
  const ravi = write("clients:save", { name: "Ravi Stores" });
  const vendor = write("vendors:save", { name: "Mehta Pharma" });
  // The opening stock of 1000 easily covers the seven sales of 2 units that follow, so no sale
  // depends on the purchases.
  const product = write("products:save", { name: "Paracetamol", selling_price: 20, stock_qty: 1000 });
  const items = [{ product_id: product, description: "Paracetamol 500", quantity: 2, unit_price: 20 }];
  // Clients alternate by index, so Asha Medicals gets invoices 0, 2, 4 and 6. A search for "asha"
  // therefore finds 4 rows, enough for more than one page of two.
  const invoices = DATES.map((date, index) =>
    write("invoices:save", { client_id: index % 2 ? ravi : asha, status: "sent", date, items }),
  );
  const purchases = DATES.map((date) =>
    write("purchases:save", { vendor_id: vendor, status: "received", date, items: [{ product_id: product, quantity: 10, unit_price: 8 }] }),
  );
  // Quotes swap the alternation, giving Ravi Stores the four even ones. Expenses at indexes 1, 2,
  // 4 and 5 are Rent; from 2025-03-02 on, 1, 2 and 4 remain, just above the minimum of two rows
  // that the paging test demands.
  for (const [index, date] of DATES.entries()) {
    write("quotes:save", { client_id: index % 2 ? asha : ravi, date, items });
    write("expenses:save", { date, category: index % 3 ? "Rent" : "Power", description: `Bill ${index}`, amount: 100 + index });
  }
  // A return names the line of the invoice or purchase it takes back, and saving gives only the
  // document's id, so the line id has to be read afterwards.
  const firstLine = (action: string, id: unknown) => (read(action, { id }) as { items: { id: number }[] }).items[0].id;
  // Indexes 1 and 2 share the date 2025-03-02, so the returns list has ties within a day too. Each
  // pass adds one sales and one purchase return, six rows in all.
  for (const index of [1, 2, 4]) {
    const [invoice_id, purchase_id, date] = [invoices[index], purchases[index], DATES[index]];
    const sold = [{ invoice_item_id: firstLine("invoices:get", invoice_id), quantity: 1 }];
    write("returns:sales", { invoice_id, date, refund_method: "cash", items: sold });
    const bought = [{ purchase_item_id: firstLine("purchases:get", purchase_id), quantity: 1 }];
    write("returns:purchase", { purchase_id, date, refund_method: "cash", items: bought });
  }
}

/**
 * Each entry is an action with its filter. The filtered entries matter because paging has to count
 * rows after filtering, not before.
 */
const LISTS: [string, Record<string, unknown>][] = [
  ["invoices:list", {}],
  ["invoices:list", { search: "asha" }],
  ["invoices:list", { status: "sent" }],
  ["quotes:list", {}],
  ["quotes:list", { search: "Ravi" }],
  ["purchases:list", {}],
  ["returns:list", {}],
  ["expenses:list", {}],
  ["expenses:list", { category: "Rent", start: "2025-03-02" }],
];

function plainShop(): Read {
  env();
  const db = new OrvaneDatabase("shop.sqlite");
  const read: Read = (action, payload) => db.request(action, payload) as Record<string, unknown>[];
  shop((action, payload) => db.request(action, payload), read);
  return read;
}

/**
 * Writes go through the journal helper while reads query the replica's database directly, so the
 * lists are tested on rows produced by recorded operations.
 */
function replicaShop(): Read {
  env();
  const replica = openReplica("shop.sqlite", { series: "7K3Q9" });
  const read: Read = (action, payload) => replica.db.request(action, payload) as Record<string, unknown>[];
  shop((action, payload) => record(replica, action, payload), read);
  return read;
}

describe("pages of the document lists", () => {
  it.each([
    ["a plain business file", plainShop],
    ["the replica, with random ids and creation order", replicaShop],
  ])("answer in %s exactly the rows of the whole list, in its order, page by page", (_label, open) => {
    const read = open() as (action: string, payload: Record<string, unknown>) => Record<string, unknown>[];
    for (const [action, filter] of LISTS) {
      const whole = read(action, filter);
      // With two rows or fewer a single page would hold everything, and the comparison would prove
      // nothing about page order.
      expect(whole.length, action).toBeGreaterThan(2);
      const paged: Record<string, unknown>[] = [];
      // The bound includes the list's length, so an even list also reads one empty page at its
      // end: 6 rows are read at offsets 0, 2, 4 and 6. A row repeated or lost between pages breaks
      // the comparison.
      for (let offset = 0; offset <= whole.length; offset += 2) paged.push(...read(action, { ...filter, limit: 2, offset }));
      expect(paged, `${action} ${JSON.stringify(filter)}`).toEqual(whole);
      // The largest size is accepted, also as text; one more is refused in the next test.
      expect(read(action, { ...filter, limit: String(MAX_PAGE_ROWS) }), action).toEqual(whole);
      // An offset works without a limit and skips the first three rows.
      expect(read(action, { ...filter, offset: "3" }), action).toEqual(whole.slice(3));
      expect(read(action, { ...filter, limit: 1, offset: whole.length }), action).toEqual([]);
    }
  });

  // The database has no documents here, so a refusal can only come from checking the page values.
  // The last case shows that an offset is checked even when no limit is given.
  it.each([
    ["no rows", { limit: 0 }, BAD_LIMIT],
    ["more than the most", { limit: MAX_PAGE_ROWS + 1 }, BAD_LIMIT],
    ["a negative size", { limit: -5 }, BAD_LIMIT],
    ["a fraction", { limit: 2.5 }, BAD_LIMIT],
    ["a word", { limit: "ten" }, BAD_LIMIT],
    ["a flag", { limit: true }, BAD_LIMIT],
    ["a negative start", { limit: 10, offset: -1 }, BAD_OFFSET],
    ["a fractional start", { offset: 1.5 }, BAD_OFFSET],
  ])("refuse a page of %s on every list", (_label, page, message) => {
    env();
    const db = new OrvaneDatabase("shop.sqlite");
    for (const action of ["invoices:list", "quotes:list", "purchases:list", "returns:list", "expenses:list"]) {
      expect(() => db.request(action, page), action).toThrow(message);
    }
  });
});

describe("invoice search", () => {
  /** 2,600 invoices over 13 clients, more than a search reads by id, written straight into the file. */
  function manyInvoices(): OrvaneDatabase {
    env();
    const db = new OrvaneDatabase("shop.sqlite");
    // Names differ in case, accent and the characters % and _, which LIKE reads as wildcards.
    const names = ["Asha Medicals", "ASHA traders", "Ásha Foods", "Ravi_Stores", "Ravi Stores", "Meena 100%", "Kumar & Sons",
      "Lata", "Gopal", "Zeenat", "Vikram", "Priya", "Neha"];
    const client = db.db.prepare("INSERT INTO clients (name) VALUES (?)");
    for (const name of names) client.run(name);
    // Row 7, for example, becomes INV-00007 for client 8, sent, dated 2025-01-08 with a balance of
    // 100. Every fiftieth row goes to client 4 instead. Dates repeat every 40 rows, so about 65
    // invoices share each day and the id has to settle their order.
    db.db.exec(`
      CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2600) INSERT INTO n (i) SELECT i FROM c;
      INSERT INTO invoices (invoice_number, client_id, status, date, total, balance)
        SELECT 'INV-' || printf('%05d', i), CASE WHEN i % 50 = 0 THEN 4 ELSE (i % 13) + 1 END,
          CASE i % 3 WHEN 0 THEN 'draft' ELSE 'sent' END, date('2025-01-01', '+' || (i % 40) || ' days'), 100, i % 2 * 100 FROM n;
      DROP TABLE n;
    `);
    return db;
  }

  it("finds exactly what a LIKE on number and name finds, few matches or many, with status and pages", () => {
    const db = manyInvoices();
    // The reference answer. An empty status makes its first condition true and so turns the status
    // filter off.
    const like = (pattern: string, status: string) =>
      db.db
        .prepare(
          `SELECT i.*, c.name AS client_name, c.is_walk_in FROM invoices i JOIN clients c ON c.id = i.client_id
          WHERE (i.invoice_number LIKE ? OR c.name LIKE ?) AND (? = '' OR i.status = ?) ORDER BY i.date DESC, i.id DESC`,
        )
        .all(pattern, pattern, status, status);
    // "Ravi_S" matches both Ravi stores because _ stands for any one character, "  Lata " must be
    // trimmed before matching, and "zzz" matches nothing.
    const searches = ["0012", "INV", "a", "asha", "Ásha", "ásha", "Ravi_S", "1_3", "100%", "&", "  Lata ", "zzz"];
    for (const search of searches) {
      for (const status of ["", "draft"]) {
        const expected = like(`%${search.trim()}%`, status);
        const found = db.request("invoices:list", { search, status }) as unknown[];
        expect(found, `${search} ${status}`).toEqual(expected);
        expect(db.request("invoices:list", { search, status, limit: 7, offset: 5 }), search).toEqual(expected.slice(5, 12));
      }
    }
    expect((db.request("invoices:list", { search: "INV" }) as unknown[]).length).toBe(2600);
    // SQLite's LIKE ignores case only for ASCII letters, so a lower-case á does not find "Ásha
    // Foods".
    expect((db.request("invoices:list", { search: "ásha" }) as unknown[]).length).toBe(0);
  });

  it("gives a file from before the list and return-line indexes those indexes when it opens, as a plain file and as a replica", () => {
    env();
    const names = ["invoices_list_idx", "sales_return_items_return_idx", "purchase_return_items_return_idx"];
    const indexed = (db: OrvaneDatabase) =>
      names.every((name) => db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?").all(name).length === 1);
    const withoutIndex = (db: OrvaneDatabase) => {
      // DROP INDEX without IF EXISTS throws when the index is absent, so this step also proves
      // that the preceding open had created all three.
      for (const name of names) db.db.exec(`DROP INDEX ${name}`);
      expect(indexed(db)).toBe(false);
      db.close();
    };
    withoutIndex(new OrvaneDatabase("shop.sqlite"));
    const plain = new OrvaneDatabase("shop.sqlite");
    expect(indexed(plain)).toBe(true);
    // Dropping them again gives the replica a file without the indexes, so it cannot pass on what
    // the plain open built.
    withoutIndex(plain);
    withoutIndex(openReplica("shop.sqlite").db);
    const replica = openReplica("shop.sqlite").db;
    expect(indexed(replica)).toBe(true);
    expect(replica.request("invoices:list", { search: "INV", limit: 5 })).toEqual([]);
    replica.close();
  });
});
