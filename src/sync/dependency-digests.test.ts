/*
 * Checks that digesting many records in one call gives the same digests as digesting each record
 * alone. A fixture writes linked trade records through workspace requests and hands back the ids
 * that the change table picks from. The first test compares the digests carried by list rows, and
 * those of awkward id lists, with the one-at-a-time digests. The second applies raw SQL changes
 * one after another to a single workspace, so they accumulate, and after each one expects the
 * touched record's digest to move while both ways of digesting still agree.
 */
import { describe, expect, it } from "vitest";
import { useRoad } from "../../test/road.js";
import { hash } from "./catalogue.js";
import { dependencies, dependencyDigests } from "./dependencies.js";
import type { OfflineWorkspace } from "./workspace.js";

const road = useRoad();

type Fields = Record<string, unknown>;
/**
 * Answers the saved record's id as a number, since later writes put it into fields such as
 * `vendor_id` and `invoice_id`.
 */
type Write = (action: string, payload: Fields) => number;

/**
 * The area is also the prefix of the save action whose dependencies are digested: "clients" leads
 * to "clients:save". Settings has no row here, so the tests handle it apart, with id 1.
 */
const LISTS: [area: string, list: string][] = [
  ["clients", "clients:list"],
  ["vendors", "vendors:list"],
  ["products", "products:list"],
  ["invoices", "invoices:list"],
  ["quotes", "quotes:list"],
  ["purchases", "purchases:list"],
  ["expenses", "expenses:list"],
];

/**
 * A pharmacy with batch-tracked products sold in strips, two suppliers' purchases with payments and
 * a return, invoices taking stock from several batches with payments and returns, a quote and expenses.
 */
function pharmacy(write: Write, read: (action: string, payload: Fields) => Fields) {
  // Each listed area must end up with at least two records: the list test demands more than one
  // row and uses the second id as its repeated one.
  const asha = write("clients:save", { name: "Asha Medicals", credit_limit: 5000, phone: "98450 00001" });
  const ravi = write("clients:save", { name: "Ravi Stores" });
  const mehta = write("vendors:save", { name: "Mehta Pharma" });
  const sun = write("vendors:save", { name: "Sun Distributors" });
  // The multiplier of 10 has to differ from the 15 that `CHANGES` writes, or that update would
  // leave the product as it was.
  const tablets = write("products:save", {
    name: "Paracetamol 500",
    selling_price: 2,
    purchase_price: 1,
    track_batches: true,
    unit: "tablet",
    alternate_unit: "strip",
    alternate_unit_multiplier: 10,
    image_data: "data:image/png;base64,iVBORw0KGgo=",
  });
  const syrup = write("products:save", { name: "Cough Syrup", selling_price: 90, purchase_price: 60, track_batches: true });
  const cotton = write("products:save", { name: "Cotton Roll", selling_price: 40, purchase_price: 25, stock_qty: 30 });
  // Nothing refers to this product, so its id is dropped; it is reached through the products list
  // alone.
  write("products:save", { name: "Home delivery", kind: "service", selling_price: 30 });
  // T-1 holds 10 tablets, fewer than the 15 on the first invoice, so a sale that starts on T-1
  // must go on into T-2.
  const first = write("purchases:save", {
    vendor_id: mehta,
    status: "received",
    date: "2025-02-01",
    items: [
      { product_id: tablets, quantity: 10, unit_price: 1, batch_number: "T-1", expiry_date: "2036-01-31" },
      { product_id: tablets, quantity: 50, unit_price: 1.1, batch_number: "T-2", expiry_date: "2037-01-31" },
      { product_id: syrup, quantity: 6, unit_price: 60, batch_number: "S-1", expiry_date: "2036-06-30" },
    ],
  });
  const second = write("purchases:save", {
    vendor_id: sun,
    status: "received",
    date: "2025-02-03",
    items: [{ product_id: cotton, quantity: 20, unit_price: 25 }],
  });
  write("purchases:add-payment", { purchase_id: first, amount: 100, method: "upi", date: "2025-02-05" });
  write("purchases:add-payment", { purchase_id: second, amount: 200, date: "2025-02-06" });
  // The purchase is read back because a return names purchase line ids, while the save answers
  // just the purchase's own id.
  const bought = read("purchases:get", { id: first }).items as Fields[];
  // Index 2 is the syrup line as long as items come back in the order they were saved. Returning 1
  // of its 6 leaves 5, enough for the 2 sold below.
  write("returns:purchase", { purchase_id: first, date: "2025-02-10", items: [{ purchase_item_id: bought[2].id, quantity: 1 }] });
  // `unit_price` is in snake case so that the shorthand yields the payload's field name.
  const line = (product: number, quantity: number, unit_price: number) => ({ product_id: product, description: "Line", quantity, unit_price });
  // Positions matter, because `CHANGES` picks invoices by index: 0 and 1 get payments and returns
  // below, 2 stays a draft with neither. The packing line names no product, so gathering also
  // meets a line without one.
  const sold = [
    write("invoices:save", {
      client_id: asha,
      status: "sent",
      date: "2025-03-01",
      items: [line(tablets, 15, 2), line(cotton, 1, 40), { description: "Packing", quantity: 1, unit_price: 5 }],
    }),
    write("invoices:save", { client_id: ravi, status: "sent", date: "2025-03-02", items: [line(syrup, 2, 90), line(tablets, 5, 2)] }),
    write("invoices:save", { client_id: asha, status: "draft", date: "2025-03-03", items: [line(cotton, 2, 40)] }),
  ];
  write("payments:add", { invoice_id: sold[0], amount: 20, method: "cash", date: "2025-03-01" });
  // The payment change updates this invoice's row; without a payment here it would touch no rows
  // and fail the test.
  write("payments:add", { invoice_id: sold[1], amount: 50, method: "upi", date: "2025-03-02" });
  for (const invoice of sold.slice(0, 2)) {
    const items = read("invoices:get", { id: invoice }).items as Fields[];
    write("returns:sales", { invoice_id: invoice, date: "2025-03-04", items: [{ invoice_item_id: items[0].id, quantity: 1 }] });
  }
  // The second quote has a single line of quantity 1, which the quote line change raises to 3.
  const quotes = [
    write("quotes:save", { client_id: ravi, date: "2025-03-05", items: [line(tablets, 20, 2), line(cotton, 1, 40)] }),
    write("quotes:save", { client_id: asha, date: "2025-03-06", items: [line(syrup, 1, 90)] }),
  ];
  write("expenses:save", { date: "2025-03-01", category: "Rent", description: "Shop rent", amount: 5000 });
  const power = write("expenses:save", { date: "2025-03-02", category: "Power", description: "Electricity", amount: 900 });
  return { asha, ravi, mehta, sun, tablets, syrup, cotton, first, second, sold, quotes, power };
}

async function openPharmacy() {
  const { workspace } = await road();
  const scope = { epoch: workspace.epoch, mode: "local" };
  const request = (action: string, payload: Fields) => workspace.request(action, payload, scope);
  // Saves answer an id, which `Number` turns into the type `Write` promises; the results of
  // payments and returns pass through it too but are ignored.
  const ids = pharmacy(
    (action, payload) => Number(request(action, payload)),
    (action, payload) => request(action, payload) as Fields,
  );
  return { workspace, request, ids };
}

function single(workspace: OfflineWorkspace, area: string, ids: unknown[]): string[] {
  // Each call gathers through its own direct reads, sharing nothing between ids, which makes this
  // the reference for `bulk`. The payload needs just the id, and no save is requested.
  return ids.map((id) => dependencies(workspace.database, `${area}:save`, { id }, hash).digest);
}

function bulk(workspace: OfflineWorkspace, area: string, ids: unknown[]): string[] {
  // One call covers all ids, so their rows are fetched together and the text of entries they share
  // is reused. Results keep the order of `ids`. Each call starts with new prefetched rows, so it
  // can't answer from rows read before a change.
  return dependencyDigests(workspace.database, `${area}:save`, ids.map((id) => ({ id })), hash).map((digest) => digest.digest);
}

type Pharmacy = ReturnType<typeof pharmacy>;

/**
 * Holds exactly one placeholder, as the test binds one value per statement. `OF("sales_returns",
 * "invoice_id")` gives `IN (SELECT id FROM sales_returns WHERE invoice_id = ?)`, reaching rows two
 * steps below the invoice.
 */
const OF = (table: string, column: string) => `IN (SELECT id FROM ${table} WHERE ${column} = ?)`;
/**
 * Selects the products on a record's lines rather than the lines' ids. For the draft invoice that
 * is cotton alone, which other invoices and a quote also hold.
 */
const PRODUCTS_OF = (items: string, column: string) => `IN (SELECT product_id FROM ${items} WHERE ${column} = ?)`;

/** One change in each unit a record's digest reads: the area, the record (the statement's value), the statement. */
const CHANGES: [unit: string, area: string, record: (ids: Pharmacy) => number, sql: string][] = [
  ["a client", "clients", (ids) => ids.asha, "UPDATE clients SET phone = '98450 00009' WHERE id = ?"],
  ["a vendor", "vendors", (ids) => ids.sun, "UPDATE vendors SET gstin = '29ABCDE1234F1ZW' WHERE id = ?"],
  ["an expense", "expenses", (ids) => ids.power, "UPDATE expenses SET amount = 950 WHERE id = ?"],
  ["a product", "products", (ids) => ids.tablets, "UPDATE products SET alternate_unit_multiplier = 15 WHERE id = ?"],
  ["a product's batch", "products", (ids) => ids.syrup, "UPDATE product_batches SET quantity = quantity + 1 WHERE product_id = ?"],
  ["an invoice", "invoices", (ids) => ids.sold[2], "UPDATE invoices SET notes = 'Deliver by noon' WHERE id = ?"],
  ["an invoice line", "invoices", (ids) => ids.sold[1], "UPDATE invoice_items SET description = 'Syrup 100 ml' WHERE invoice_id = ?"],
  [
    "an invoice line's batch take",
    "invoices",
    (ids) => ids.sold[0],
    `UPDATE invoice_batch_allocations SET quantity = quantity + 0.5 WHERE invoice_item_id ${OF("invoice_items", "invoice_id")}`,
  ],
  ["an invoice payment", "invoices", (ids) => ids.sold[1], "UPDATE payments SET reference = 'UPI-7781' WHERE invoice_id = ?"],
  ["a sales return", "invoices", (ids) => ids.sold[0], "UPDATE sales_returns SET notes = 'Damaged strip' WHERE invoice_id = ?"],
  [
    "a sales return line",
    "invoices",
    (ids) => ids.sold[1],
    `UPDATE sales_return_items SET amount = amount + 1 WHERE sales_return_id ${OF("sales_returns", "invoice_id")}`,
  ],
  ["an invoice's client", "invoices", (ids) => ids.sold[1], "UPDATE clients SET city = 'Mysuru' WHERE id = (SELECT client_id FROM invoices WHERE id = ?)"],
  ["an invoice's product", "invoices", (ids) => ids.sold[2], `UPDATE products SET mrp = 45 WHERE id ${PRODUCTS_OF("invoice_items", "invoice_id")}`],
  [
    "an invoice's product batch",
    "invoices",
    (ids) => ids.sold[1],
    `UPDATE product_batches SET expiry_date = '2037-02-28' WHERE product_id ${PRODUCTS_OF("invoice_items", "invoice_id")}`,
  ],
  ["a purchase", "purchases", (ids) => ids.second, "UPDATE purchases SET notes = 'Short by one roll' WHERE id = ?"],
  ["a purchase line", "purchases", (ids) => ids.first, "UPDATE purchase_items SET description = 'Tablets' WHERE purchase_id = ?"],
  ["a supplier payment", "purchases", (ids) => ids.second, "UPDATE supplier_payments SET method = 'cheque' WHERE purchase_id = ?"],
  ["a purchase return", "purchases", (ids) => ids.first, "UPDATE purchase_returns SET notes = 'Leaking bottle' WHERE purchase_id = ?"],
  [
    "a purchase return line",
    "purchases",
    (ids) => ids.first,
    `UPDATE purchase_return_items SET amount = amount + 1 WHERE purchase_return_id ${OF("purchase_returns", "purchase_id")}`,
  ],
  ["a purchase's vendor", "purchases", (ids) => ids.first, "UPDATE vendors SET phone = '080 2222 1111' WHERE id = (SELECT vendor_id FROM purchases WHERE id = ?)"],
  ["a purchase's product", "purchases", (ids) => ids.second, `UPDATE products SET wholesale_price = 32 WHERE id ${PRODUCTS_OF("purchase_items", "purchase_id")}`],
  ["a quote", "quotes", (ids) => ids.quotes[0], "UPDATE quotes SET notes = 'Valid for a week' WHERE id = ?"],
  ["a quote line", "quotes", (ids) => ids.quotes[1], "UPDATE quote_items SET quantity = 3 WHERE quote_id = ?"],
  ["a quote's client", "quotes", (ids) => ids.quotes[1], "UPDATE clients SET gstin = '29AAAAA0000A1ZY' WHERE id = (SELECT client_id FROM quotes WHERE id = ?)"],
  ["a quote's product", "quotes", (ids) => ids.quotes[0], `UPDATE products SET description = 'Sterile' WHERE id ${PRODUCTS_OF("quote_items", "quote_id")}`],
  ["the company", "settings", () => 1, "UPDATE company SET name = 'Asha Pharmacy' WHERE id = ?"],
];

describe("record digests of a list", () => {
  it("equal the digest of each record read on its own, in every guarded area", async () => {
    const { workspace, request } = await openPharmacy();
    for (const [area, list] of LISTS) {
      const answer = request(list, {}) as Fields[];
      // With an empty list the comparisons below would pass without checking anything, and
      // `ids[1]` would be undefined.
      expect(answer.length, list).toBeGreaterThan(1);
      const ids = answer.map((record) => record.id);
      expect(answer.map((record) => record._sync_base), list).toEqual(single(workspace, area, ids));
      // A missing record, an id as numeric text and a repeated id are digested as on their own too.
      const awkward = [987654321, String(ids[0]), ids[1], ids[1]];
      // For ids 1 and 2 the list is 987654321, "1", 2, 2. The last two gather the same entries, so
      // the second reuses text written for the first.
      expect(bulk(workspace, area, awkward), area).toEqual(single(workspace, area, awkward));
    }
    // Both payloads name the same record, so all their entries are shared.
    expect(bulk(workspace, "settings", [1, 1])).toEqual(single(workspace, "settings", [1, 1]));
    // With no payloads nothing is noted as missing, so gathering stops after one pass.
    expect(bulk(workspace, "invoices", [])).toEqual([]);
  });

  it("change with a change in any unit a record reads, still equal to each record read on its own", async () => {
    const { workspace, request, ids } = await openPharmacy();
    const listIds = (area: string) =>
      area === "settings" ? [1] : (request(`${area}:list`, {}) as Fields[]).map((record) => record.id);
    for (const [unit, area, record, sql] of CHANGES) {
      const records = listIds(area);
      // `indexOf` compares strictly, so list ids must be numbers like those from the fixture; a
      // string id would give -1 and fail the next check.
      const reached = records.indexOf(record(ids));
      expect(reached, unit).toBeGreaterThanOrEqual(0);
      // Taken anew for each change, because earlier updates stay in place and have already moved
      // some digests.
      const before = bulk(workspace, area, records);
      // The statement goes straight to the database, past the write actions. Requiring a changed
      // row keeps a statement that matched nothing from looking like a digest that failed to move.
      expect(workspace.database.db.prepare(sql).run(record(ids)).changes, unit).toBeGreaterThan(0);
      const after = bulk(workspace, area, records);
      // Other digests may move as well, since records share clients, vendors and products, so just
      // the named record is required to differ.
      expect(after[reached], unit).not.toBe(before[reached]);
      // Comparing the whole list also covers records the change reached through a shared product
      // or client.
      expect(after, unit).toEqual(single(workspace, area, records));
    }
  });
});
