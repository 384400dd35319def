/*
 * Checks the settlement arithmetic directly, without rendering a page. The regular cases pin down
 * the order in which credit is moved as well as the totals, since a different order can leave the
 * same cash but different unused credit. The composition cases cover rounding and the split
 * between heads, and the last group covers refused input.
 */
import { describe, expect, it } from "vitest";
import { compositionSettlement, INVALID_AMOUNT, INVALID_RATE, paise, regularSettlement } from "./gst-settlement.js";

/**
 * Can be shared between cases because the settlement functions copy their inputs into new objects
 * and do not write to them.
 */
const none = { cgst: 0, sgst: 0, igst: 0 };

describe("GST settlement", () => {
  it("uses IGST credit first where the head's own credit falls short, then the rest of it, before CGST credit", () => {
    const result = regularSettlement({ cgst: 100, sgst: 100, igst: 0 }, { cgst: 80, sgst: 0, igst: 150 }, none);
    expect(result.allocations).toEqual([
      { from: "igst", to: "cgst", amount: 20 },
      { from: "igst", to: "sgst", amount: 100 },
      { from: "igst", to: "cgst", amount: 30 },
      { from: "cgst", to: "cgst", amount: 50 },
    ]);
    expect(result.cash).toEqual(none);
    // CGST held 80 and only its last 50 of liability was left to pay, so 30 stays unused.
    expect(result.remainingCredit).toEqual({ cgst: 30, sgst: 0, igst: 0 });
    expect([result.totalCash, result.totalCreditUsed]).toEqual([0, 200]);
  });

  it("pays IGST output from CGST credit, then SGST credit, and adds reverse charge to cash", () => {
    // The 50 due takes all 30 of CGST credit and 20 of SGST credit. The 5.5 of reverse charge
    // remains payable in cash even though 10 of SGST credit is left.
    const result = regularSettlement({ cgst: 0, sgst: 0, igst: 50 }, { cgst: 30, sgst: 30, igst: 0 }, { cgst: 0, sgst: 0, igst: 5.5 });
    expect(result.allocations).toEqual([
      { from: "cgst", to: "igst", amount: 30 },
      { from: "sgst", to: "igst", amount: 20 },
    ]);
    expect(result.remainingCredit).toEqual({ cgst: 0, sgst: 10, igst: 0 });
    expect(result.cash).toEqual({ cgst: 0, sgst: 0, igst: 5.5 });
  });

  // The second row has a levy of 3 paise, an odd number, so CGST gets 1 and SGST gets 2.
  it.each([
    [100000.01, 1, { levy: 1000, cgst: 500, sgst: 500 }],
    [0.03, 100, { levy: 0.03, cgst: 0.01, sgst: 0.02 }],
  ])("levies turnover %f at %f%% as composition tax", (turnover, rate, expected) => {
    const result = compositionSettlement(turnover, rate, none);
    expect({ levy: result.levy, cgst: result.cash.cgst, sgst: result.cash.sgst }).toEqual(expected);
  });

  // Each call is wrapped in a function so that toThrow can run it and catch the error.
  it.each([
    [() => compositionSettlement(100, 120, none), INVALID_RATE],
    [() => compositionSettlement(100, "", none), INVALID_RATE],
    [() => paise(-1), INVALID_AMOUNT],
    [() => paise(1e12 + 1), INVALID_AMOUNT],
  ])("refuses an amount or rate out of range (%#)", (work, message) => {
    expect(work).toThrow(message);
  });
});
