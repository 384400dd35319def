/*
 * Exercises the GST correction through its request channels on a shop with three products at GST
 * 5, 12 and 0. A preview takes product ids and gives a token with the values before and after;
 * applying that token sets the rates to 0, and undoing restores them. History names the latest
 * correction not yet undone, or null. The cases turn on what may happen between those calls, such
 * as an item edited after the preview, a token used twice or corrections undone out of order.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";
import type { TaxPreview } from "./tax-correction.js";

const env = useTestHost();

function openShop(): OrvaneDatabase {
  env();
  return new OrvaneDatabase("shop.sqlite");
}

const rates = (db: OrvaneDatabase) =>
  db.db.prepare("SELECT tax_rate FROM products ORDER BY id").all().map((row) => row.tax_rate);

/**
 * Returns the ids in the order Rice, Salt, Milk. Milk already has GST 0, so it serves as the item
 * a correction must refuse.
 */
function catalogue(db: OrvaneDatabase): number[] {
  return [
    { name: "Rice", tax_rate: 5, selling_price: 50 },
    { name: "Salt", tax_rate: 12, selling_price: 20 },
    { name: "Milk", tax_rate: 0 },
  ].map((product) => db.saveProduct(product));
}

const previewOf = (db: OrvaneDatabase, ids: unknown) => db.request("products:tax-preview", { ids }) as TaxPreview;

describe("GST correction preview", () => {
  it("keeps the first of repeated ids and records each item as it is now", () => {
    const db = openShop();
    const [rice, salt] = catalogue(db);
    // Salt comes twice, as a number and as a string, and both count as one id. Salt is also asked
    // for before Rice, so the result shows the order of the request and not the order of the ids.
    const made = previewOf(db, [salt, String(salt), rice]);
    expect(made.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.item_count).toBe(2);
    expect(made.changes).toEqual([
      { id: salt, name: "Salt", before: { purchase_price: 0, selling_price: 20, wholesale_price: 0, mrp: 0, tax_rate: 12, is_active: 1 }, after: { tax_rate: 0 } },
      { id: rice, name: "Rice", before: { purchase_price: 0, selling_price: 50, wholesale_price: 0, mrp: 0, tax_rate: 5, is_active: 1 }, after: { tax_rate: 0 } },
    ]);
    // A preview leaves the stored rates alone.
    expect(rates(db)).toEqual([5, 12, 0]);
  });

  // The ids are literal because a new shop numbers its products from 1: Rice is 1 and Milk is 3,
  // while 99 does not exist. 2 ** 53 is one above Number.MAX_SAFE_INTEGER.
  it.each([
    ["no ids", [], "Select at least one item."],
    ["ids that are not a list", "1", "Select at least one item."],
    ["a fractional id", [1, 1.5], "Invalid item selection."],
    ["an id of zero", [0], "Invalid item selection."],
    ["an id beyond the safe range", [2 ** 53], "Invalid item selection."],
    ["a removed item", [1, 99], "An item was removed. Refresh the list and try again."],
    ["an item without GST", [1, 3], "Choose an item with a valid non-zero GST rate: Milk."],
  ])("refuses %s", (_label, ids, message) => {
    const db = openShop();
    catalogue(db);
    expect(() => previewOf(db, ids)).toThrow(message);
  });

  it("forgets the oldest of 21 previews", () => {
    const db = openShop();
    const [rice] = catalogue(db);
    // Twenty previews are kept: the twenty-first pushes out token 0, while token 1 can still be
    // applied.
    const tokens = Array.from({ length: 21 }, () => previewOf(db, [rice]).token);
    expect(() => db.request("products:tax-apply", { token: tokens[0] })).toThrow("Preview expired. Preview the correction again.");
    expect(db.request("products:tax-apply", { token: tokens[1] })).toEqual({ id: expect.any(Number) });
  });
});

describe("GST correction apply and undo", () => {
  it.each([
    ["archived", (db: OrvaneDatabase, id: number) => db.setArchived("products", id, true)],
    ["repriced", (db: OrvaneDatabase, id: number) => db.saveProduct({ id, name: "Salt", tax_rate: 12, selling_price: 21 })],
    ["re-rated", (db: OrvaneDatabase, id: number) => db.saveProduct({ id, name: "Salt", tax_rate: 18, selling_price: 20 })],
  ])("refuses the whole correction when an item was %s since the preview", (_label, change) => {
    const db = openShop();
    const [rice, salt] = catalogue(db);
    const { token } = previewOf(db, [rice, salt]);
    change(db, salt);
    // Taken after the change, since the re-rated case has already moved Salt to 18. Rice was not
    // touched, yet must keep its 5 as well.
    const before = rates(db);
    expect(() => db.request("products:tax-apply", { token })).toThrow("Salt changed. Refresh and preview the correction again.");
    expect(rates(db)).toEqual(before);
    expect(db.request("products:tax-history")).toBeNull();
  });

  it("applies once, answers the same id again, and refuses the token after an undo", () => {
    const db = openShop();
    const [rice, salt] = catalogue(db);
    const { token } = previewOf(db, [rice, salt]);
    const applied = db.request("products:tax-apply", { token }) as { id: number };
    expect(rates(db)).toEqual([0, 0, 0]);
    expect(db.request("products:tax-apply", { token })).toEqual(applied);
    expect(db.request("products:tax-history")).toEqual({ id: applied.id, created_at: expect.any(String), item_count: 2 });
    expect(db.request("products:tax-undo", { id: applied.id })).toBe(true);
    expect(rates(db)).toEqual([5, 12, 0]);
    expect(() => db.request("products:tax-apply", { token })).toThrow("This correction was already undone. Make a new preview.");
    expect(() => db.request("products:tax-undo", { id: applied.id })).toThrow(
      "This correction has already been undone or no longer exists.",
    );
  });

  it("undoes only the latest correction, and only while its items still carry GST 0", () => {
    const db = openShop();
    const [rice, salt] = catalogue(db);
    const first = db.request("products:tax-apply", { token: previewOf(db, [rice]).token }) as { id: number };
    const second = db.request("products:tax-apply", { token: previewOf(db, [salt]).token }) as { id: number };
    expect(() => db.request("products:tax-undo", { id: first.id })).toThrow("Undo the most recent correction first.");

    // A rate of 5 set after the correction would be lost by an undo back to 12, so the undo is
    // refused. Setting the rate to 0 again clears the way.
    db.saveProduct({ id: salt, name: "Salt", tax_rate: 5, selling_price: 20 });
    const blocked = "Salt was removed or its GST rate changed. Review the item before undoing this correction.";
    expect(() => db.request("products:tax-undo", { id: second.id })).toThrow(blocked);
    db.saveProduct({ id: salt, name: "Salt", tax_rate: 0, selling_price: 20 });
    expect(db.request("products:tax-undo", { id: second.id })).toBe(true);
    // With the second correction undone, the first becomes the latest, which is why its undo is
    // now accepted.
    expect(db.request("products:tax-history")).toMatchObject({ id: first.id });
    expect(db.request("products:tax-undo", { id: first.id })).toBe(true);
    expect(rates(db)).toEqual([5, 12, 0]);
    expect(db.request("products:tax-history")).toBeNull();
  });
});
