/*
 * Checks the limits on typed decimals at two levels. The first test calls hasAtMostDecimals
 * directly with typed and computed numbers. The second sends one over-precise figure at a time
 * through the save methods, expects the message for that kind of figure, and uses a digest to show
 * that nothing was stored.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, addVendor, line } from "../../test/sales.js";
import { tableDigest } from "../../test/digest.js";
import { OrvaneDatabase } from "./database.js";
import { hasAtMostDecimals, MONEY_DECIMALS_MESSAGE, PURCHASE_QUANTITY_MESSAGE, QUANTITY_DECIMALS_MESSAGE } from "./precision.js";

const env = useTestHost();

describe("typed figures", () => {
  it("tells a third money decimal from the noise of a computed price", () => {
    // 0.1 + 0.2 scales to about 30.000000000000004, far closer to 30 than the tolerance of
    // 0.000001, so it passes. The tolerance grows with the number, which lets the 12-digit amount
    // through. Empty text and null count as having no decimals.
    expect([12.35, "12.30", 12.35 * 3, 0.1 + 0.2, 999999999999.99, "", null].map((value) => hasAtMostDecimals(value, 2))).toEqual(
      [true, true, true, true, true, true, true],
    );
    // 12.345 scales to 1234.5, half a unit from a whole number, which no rounding noise explains.
    expect([12.345, "0.001", 1.005].map((value) => hasAtMostDecimals(value, 2))).toEqual([false, false, false]);
    expect([0.125, 0.1255].map((value) => hasAtMostDecimals(value, 3))).toEqual([true, false]);
  });

  it("refuses every save of a price with 3 decimals or a quantity with 4, writing nothing", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    const client = addClient(db);
    const product = addProduct(db, { stock_qty: 100 });
    const vendor = addVendor(db);
    const invoice = db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 1, unit_price: 50 })] });
    // Called before the digest so that anything this call stores belongs to the starting state;
    // the counter sale below names no client.
    db.walkInClientId();
    const before = tableDigest(db.db);
    // The limit depends on the document: a purchase refuses a quantity of 1.125, while the invoice
    // at the end of this test accepts it.
    const refusals: [() => unknown, string][] = [
      [() => db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { unit_price: 12.345 })] }), MONEY_DECIMALS_MESSAGE],
      [() => db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 1.2345 })] }), QUANTITY_DECIMALS_MESSAGE],
      [() => db.saveInvoice({ client_id: client, items: [line(product)], discount_input: 5.555 }), MONEY_DECIMALS_MESSAGE],
      [() => db.saveQuote({ client_id: client, items: [line(product, { unit_price: 1.005 })] }), MONEY_DECIMALS_MESSAGE],
      [() => db.counterSale({ items: [line(product, { quantity: 0.0005 })] }), QUANTITY_DECIMALS_MESSAGE],
      [() => db.saveProduct({ name: "Tabs", selling_price: 9.999 }), MONEY_DECIMALS_MESSAGE],
      [() => db.addPayment({ invoice_id: invoice, amount: 10.001 }), MONEY_DECIMALS_MESSAGE],
      [() => db.saveExpense({ category: "rent", description: "Rent", amount: 100.005 }), MONEY_DECIMALS_MESSAGE],
      [() => db.savePurchase({ vendor_id: vendor, items: [{ product_id: product, quantity: 1.125, unit_price: 5 }] }), PURCHASE_QUANTITY_MESSAGE],
      [() => db.savePurchase({ vendor_id: vendor, items: [{ product_id: product, quantity: 1, unit_price: 5.001 }] }), MONEY_DECIMALS_MESSAGE],
    ];
    for (const [save, message] of refusals) expect(save).toThrow(message);
    expect(tableDigest(db.db)).toEqual(before);
    // Both figures sit exactly at their limits. Their product, 13.89375, has more decimals, but a
    // computed total is not a typed figure and is not refused.
    expect(db.saveInvoice({ client_id: client, status: "sent", items: [line(product, { quantity: 1.125, unit_price: 12.35 })] })).toBeGreaterThan(0);
    db.close();
  });
});
