/*
 * Checks the amounts offered for a cash payment and how typed cash is read.
 */
import { describe, expect, it } from "vitest";
import { cashAmount, quickAmounts } from "./cash-tender.js";

describe("cash tender", () => {
  // Steps that meet are offered once: for 1999.99 all five round up to 2000.
  it.each([
    [413.5, [413.5, 420, 450, 500, 2000]],
    [400, [400, 410, 450, 500, 2000]],
    [1999.99, [1999.99, 2000]],
    [0, [0, 10, 50, 100, 500, 2000]],
  ])("offers the exact total %s and the next round amounts above it", (total, amounts) => {
    expect(quickAmounts(total)).toEqual(amounts);
  });

  // Empty, negative and non-numeric text gives null.
  it.each([
    ["500", 500],
    ["86.505", 86.51],
    ["", null],
    ["-5", null],
    ["abc", null],
  ])("reads %j as %s", (text, amount) => {
    expect(cashAmount(text)).toBe(amount);
  });
});
