/*
 * Checks the arithmetic behind the form's settlement preview: valuing returned units, splitting
 * that value between balance and refund, and rounding it.
 */
import { describe, expect, it } from "vitest";
import { previewSettlement, returnRound } from "./return-preview.js";

describe("previewSettlement", () => {
  it("reduces the unpaid balance first and refunds only the excess", () => {
    // Each of the four units is worth 100 / 4 = 25, so two give 50; a blank quantity counts as
    // none.
    const line = { return_value_target: 100, returned_quantity: 0, returned_value: 0, quantity: 4 };
    const cases = [
      { quantity: 2, balance: 30, expected: { value: 50, reduction: 30, refund: 20, balanceAfter: 0 } },
      { quantity: 2, balance: 100, expected: { value: 50, reduction: 50, refund: 0, balanceAfter: 50 } },
      { quantity: 2, balance: 0, expected: { value: 50, reduction: 0, refund: 50, balanceAfter: 0 } },
      { quantity: 0, balance: 30, expected: { value: 0, reduction: 0, refund: 0, balanceAfter: 30 } },
      { quantity: "", balance: 30, expected: { value: 0, reduction: 0, refund: 0, balanceAfter: 30 } },
    ];
    for (const { quantity, balance, expected } of cases) {
      expect(previewSettlement([{ line, quantity }], balance)).toEqual(expected);
    }
  });

  it("values a later return as its share of the target less what earlier returns took", () => {
    // A three-unit line worth 100: one unit came back for 33.33; the other two are worth the rest exactly.
    const line = { return_value_target: 100, returned_quantity: 1, returned_value: 33.33, quantity: 3 };
    // After this return all three units are back, so it takes 100 - 33.33 = 66.67. Returning one
    // unit reaches two thirds: 66.67 - 33.33 = 33.34.
    expect(previewSettlement([{ line, quantity: 2 }], 0).value).toBe(66.67);
    expect(previewSettlement([{ line, quantity: 1 }], 0).value).toBe(33.34);
  });

  it("rounds halves up after the machine epsilon", () => {
    // 1.005 is stored slightly below its written value and would otherwise round down to 1.
    // Missing or non-numeric input gives 0.
    expect([1.005, 0.125, 33.334, undefined, "x"].map(returnRound)).toEqual([1.01, 0.13, 33.33, 0, 0]);
  });
});
