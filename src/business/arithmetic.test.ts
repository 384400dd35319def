/*
 * Pins the rounding and totals rules of the sales and purchase calculators with worked figures.
 * Raw lines go in as loosely typed objects, and the tests compare the rounded totals and the
 * surviving rows. Where a case mixes several rules, such as a clamped rate with a negative price,
 * the expected numbers follow from applying the rules in the calculator's own order.
 */
import { describe, expect, it } from "vitest";
import { calculate, calculatePurchase } from "./arithmetic.js";
import { roundMoney, roundReturn } from "./money.js";

/**
 * Builds a complete sales line that a case overrides field by field. The spread comes last and
 * copies undefined too, so `description: undefined` really removes the default "Item".
 */
const line = (fields: Record<string, unknown>) => ({
  description: "Item",
  quantity: 1,
  unit_price: 0,
  discount_percent: 0,
  tax_rate: 0,
  ...fields,
});

describe("money rounding", () => {
  // The two rounders part at 1.005, which binary stores slightly below its decimal value: 1.0 for
  // money, 1.01 for returns. Text is read as a number, and unreadable input counts as 0.
  it.each([
    [1.005, 1.0, 1.01],
    [-0.125, -0.12, -0.12],
    ["  12.345 ", 12.35, 12.35],
    ["abc", 0, 0],
    [null, 0, 0],
    [true, 1, 1],
    [Number.NaN, 0, 0],
  ])("%s rounds to %s (money) and %s (returns)", (value, money, returns) => {
    expect(roundMoney(value)).toBe(money);
    expect(roundReturn(value)).toBe(returns);
  });
});

describe("calculate", () => {
  // The 10 percent case traces as 500 less 50, with tax of 90 scaled by 450/500 to 81, giving 531.
  // A fixed discount of 250 is reported in full although the total stops at 0.
  it.each([
    {
      name: "no lines",
      lines: [],
      discount: [0, "fixed"],
      totals: { subtotal: 0, discount: 0, taxAmount: 0, total: 0 },
      rows: 0,
    },
    {
      name: "blank descriptions vanish",
      lines: [line({ description: "   ", quantity: 2, unit_price: 10 }), line({ description: undefined })],
      discount: [0, "fixed"],
      totals: { subtotal: 0, discount: 0, taxAmount: 0, total: 0 },
      rows: 0,
    },
    {
      name: "10 percent document discount lowers tax in proportion",
      lines: [line({ quantity: 5, unit_price: 100, tax_rate: 18 })],
      discount: [10, "percentage"],
      totals: { subtotal: 500, discount: 50, taxAmount: 81, total: 531 },
      rows: 1,
    },
    {
      name: "fixed discount beyond after-lines",
      lines: [line({ quantity: 1, unit_price: 100, tax_rate: 5 })],
      discount: [250, "fixed"],
      totals: { subtotal: 100, discount: 250, taxAmount: 0, total: 0 },
      rows: 1,
    },
    {
      name: "percentage above 100 counts as 100, negatives as 0",
      lines: [line({ quantity: 1, unit_price: 100, tax_rate: 150, discount_percent: -5 })],
      discount: [180, "percentage"],
      totals: { subtotal: 100, discount: 100, taxAmount: 0, total: 0 },
      rows: 1,
    },
    {
      name: "line discount on 3 x 33.33",
      lines: [line({ quantity: 3, unit_price: 33.33, discount_percent: 10 })],
      discount: [0, "fixed"],
      totals: { subtotal: 99.99, discount: 0, taxAmount: 0, total: 89.99 },
      rows: 1,
    },
    {
      name: "numeric text and nonsense quantities",
      lines: [line({ quantity: "2", unit_price: "12.5" }), line({ quantity: "many", unit_price: 40 })],
      discount: [-3, "fixed"],
      totals: { subtotal: 25, discount: 0, taxAmount: 0, total: 25 },
      rows: 2,
    },
  ])("$name", ({ lines, discount, totals, rows }) => {
    const result = calculate(lines, discount[0], discount[1]);
    expect({ subtotal: result.subtotal, discount: result.discount, taxAmount: result.taxAmount, total: result.total }).toEqual(totals);
    expect(result.rows).toHaveLength(rows);
  });

  it("keeps line figures untouched by the document discount and passes other fields through", () => {
    const result = calculate([line({ description: "  Syrup ", quantity: 3, unit_price: 33.33, discount_percent: 10, tax_rate: 12, product_id: 7, batch_id: 3 })], 5, "fixed");
    expect(result.rows[0]).toMatchObject({
      description: "Syrup",
      quantity: 3,
      taxable: 89.99,
      tax_amount: 10.8,
      total: 100.79,
      product_id: 7,
      batch_id: 3,
    });
    // The row keeps its tax of 10.8, while the document's tax shrinks by the share left after the
    // discount of 5: 84.99 of 89.99, which gives 10.2.
    expect(result.taxAmount).toBe(roundMoney(10.8 * (84.99 / 89.99)));
  });
});

describe("calculatePurchase", () => {
  it("keeps lines with a product and a quantity that rounds above zero", () => {
    const result = calculatePurchase([
      { product_id: 1, quantity: 0.004, unit_price: 10 },
      { product_id: 2, quantity: 0.005, unit_price: 10, tax_rate: 12 },
      { product_id: 0, quantity: 5, unit_price: 10 },
      { product_id: "", quantity: 5, unit_price: 10 },
      { product_id: 3, quantity: 2, unit_price: -4, tax_rate: 140, unit_multiplier: 0.5 },
      { product_id: 4, quantity: 3, unit_price: 9.99, tax_rate: 5, unit_multiplier: 10 },
    ]);
    // Quantity 0.004 rounds to 0 and drops out, while 0.005 becomes 0.01. Product 3 has its tax
    // rate capped at 100 and its multiplier raised to 1, so 2 x -4 carries a tax of -8 and totals
    // -16.
    expect(result.rows.map((row) => [row.product_id, row.quantity, row.unit_multiplier, row.base_quantity, row.tax_amount, row.total])).toEqual([
      [2, 0.01, 1, 0.01, 0.01, 0.11],
      [3, 2, 1, 2, -8, -16],
      [4, 3, 10, 30, 1.5, 31.47],
    ]);
    expect(result.rows[1].tax_rate).toBe(100);
    expect({ subtotal: result.subtotal, taxAmount: result.taxAmount, total: result.total }).toEqual({
      subtotal: 22.07,
      taxAmount: -6.49,
      total: 15.58,
    });
  });
});
