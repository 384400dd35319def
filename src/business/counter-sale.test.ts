/*
 * Checks that a counter sale produces a paid invoice, takes stock and leaves nothing behind when
 * it fails, apart from the walk-in customer. Each test opens a fresh business, adds products and
 * clients with the sales helpers, sells, and then inspects both the returned invoice and the
 * tables. Failed sales are judged by comparing the tables before and after. The last group runs
 * the same refusal through counter sales and ordinary invoices.
 */
import { describe, expect, it } from "vitest";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, line } from "../../test/sales.js";
import type { Row } from "../host/connection.js";
import { OrvaneDatabase } from "./database.js";
import { utcToday } from "./today.js";

const env = useTestHost();

function openBusiness(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("orvane.sqlite");
}

/**
 * Reads the table directly, archived rows included, so a second walk-in customer could not go
 * unnoticed.
 */
const walkIns = (db: OrvaneDatabase) =>
  db.db.prepare("SELECT id, name, price_tier, is_active FROM clients WHERE is_walk_in = 1 ORDER BY id").all();

describe("counter sale", () => {
  // The first sale omits client_id and the second passes 0; both count as having no client.
  it("creates the walk-in customer on the first sale and reuses it afterwards", () => {
    const db = openBusiness();
    const product = addProduct(db);
    const first = db.request("counter:save", { items: [line(product)] }) as Row;
    const second = db.counterSale({ client_id: 0, items: [line(product)] }) as Row;
    expect(walkIns(db)).toEqual([{ id: first.client_id, name: "Walk-in Customer", price_tier: "retail", is_active: 1 }]);
    expect(second.client_id).toBe(first.client_id);
    expect(first).toMatchObject({ is_walk_in: 1, client_name: "Walk-in Customer" });
    db.close();
  });

  // Five units at 100 make a total of 500, which the payment covers in full, and stock falls from
  // 10 to 5. The client's credit limit of 100 does not stop the sale.
  it("saves a paid counter invoice with its full payment for a named client", () => {
    const db = openBusiness();
    const client = addClient(db, { credit_limit: 100 });
    const product = addProduct(db, { stock_qty: 10 });
    const sale = db.counterSale({
      client_id: client,
      date: "2024-05-06",
      notes: "  Regular  ",
      payment_method: " upi ",
      reference: " TX9 ",
      items: [line(product, { quantity: 5, unit_price: 100 })],
    }) as Row;
    expect(sale).toMatchObject({
      client_id: client,
      sale_type: "counter",
      status: "paid",
      date: "2024-05-06",
      due_date: "2024-05-06",
      payment_terms: "Due on receipt",
      notes: "Regular",
      total: 500,
      paid_amount: 500,
      balance: 0,
      inventory_applied: 1,
    });
    expect(sale.payments).toMatchObject([
      { amount: 500, method: "upi", reference: "TX9", date: "2024-05-06", notes: "Counter sale payment" },
    ]);
    expect(Number(db.db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(product)?.stock_qty)).toBe(5);
    db.close();
  });

  // A zero total skips the payment step, so the paid status has to come from the invoice itself.
  // With no date given, today's date is used.
  it("records no payment for a zero total, which still ends paid", () => {
    const db = openBusiness();
    const sale = db.counterSale({ items: [{ description: "Free sample", quantity: 1, unit_price: 0 }] }) as Row;
    expect(sale).toMatchObject({ status: "paid", total: 0, date: utcToday(), payments: [] });
    db.close();
  });

  it("leaves no invoice, stock movement or payment when stock is short, but keeps the walk-in customer", () => {
    const db = openBusiness();
    const product = addProduct(db, { name: "Syrup", stock_qty: 2 });
    const before = tableDigest(db.db);
    expect(() => db.counterSale({ items: [line(product, { quantity: 3 })] })).toThrow(
      "Not enough stock for Syrup. Available: 2; required: 3.",
    );
    const after = tableDigest(db.db);
    expect(walkIns(db)).toHaveLength(1);
    // The clients digest is replaced by the earlier one because the walk-in row is an expected
    // difference; the other digested tables must match exactly.
    expect({ ...after, clients: before.clients }).toEqual(before);
    // Getting the first number here shows that the failed sale's number was rolled back and not
    // used up.
    const sale = db.counterSale({ items: [line(product, { quantity: 2 })] }) as Row;
    expect(sale.invoice_number).toBe("INV-00001");
    db.close();
  });
});

describe("a sale of a product deleted meanwhile", () => {
  // Both entry points get the same lines. The invoice case also adds a client while selling, which
  // is why clients are not part of the comparison below.
  it.each([
    ["a counter sale", (db: OrvaneDatabase, items: unknown[]) => db.request("counter:save", { items })],
    ["an invoice", (db: OrvaneDatabase, items: unknown[]) => db.request("invoices:save", { client_id: addClient(db), status: "sent", items })],
  ])("is refused by name in %s and writes nothing", (_, sell) => {
    const db = openBusiness();
    const kept = addProduct(db, { name: "Cetirizine" });
    const gone = addProduct(db, { name: "Amoxicillin" });
    db.request("products:delete", { id: gone });
    const before = db.db.prepare("SELECT (SELECT COUNT(*) FROM invoices) AS invoices, (SELECT stock_qty FROM products WHERE id = ?) AS stock").get(kept);
    // The available product comes first, so its unchanged stock shows that the line ahead of the
    // refused one left no deduction. The message takes its name from the first line of the
    // description, "Amoxicillin 250", and not from the stored product name.
    expect(() => sell(db, [line(kept, { description: "Cetirizine" }), line(gone, { description: "Amoxicillin 250\n[Pharmacy details]\nManufacturer: Cipla" })])).toThrow(
      "Amoxicillin 250 is no longer in your products. Remove it from the sale.",
    );
    expect(db.db.prepare("SELECT (SELECT COUNT(*) FROM invoices) AS invoices, (SELECT stock_qty FROM products WHERE id = ?) AS stock").get(kept)).toEqual(before);
    db.close();
  });
});
