/*
 * Holds `RowTextWriter.text` to `canonical`: one test compares their texts over awkward rows, the
 * other checks that both throw the same code for numbers JSON cannot hold.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../../test/errors.js";
import { canonical } from "./catalogue.js";
import { RowTextWriter } from "./row-text.js";

describe("row text writer", () => {
  it("writes every JSON value of a row exactly as the canonical form does", () => {
    const rows: unknown[] = [
      { id: 7, name: "Asha", balance: -0, total: 1e21, rate: 5e-7, price: 0.1 + 0.2, flag: true, note: null },
      { "10": "ten", "2": "two", a: 1, B: 2, é: 3, "": 4, "01": 5, z: undefined },
      { text: "line\nbreak \u0000 \u2028 \ud800 lone, \"quoted\" \\ ₹ 😀", empty: "" },
      { picture: { "0": 137, "1": 80, "2": 78 }, nested: [[], {}, [1, "x", null, undefined]] },
      [{ b: 1, a: 2 }, { b: 3, a: 4 }, { a: 5, b: 6 }],
      { product: [{ id: 1, name: "Tablets" }], batches: [] },
    ];
    const writer = new RowTextWriter();
    // One writer serves all rows, so remembered member orders are in play. The fifth row repeats
    // the names b, a, which reuses the last order, then turns them round, which misses it.
    for (const row of rows) expect(writer.text(row)).toBe(canonical(row));
  });

  it.each([
    ["an infinite number", { amount: Infinity }],
    ["not a number", { amount: Number.NaN }],
    ["a big integer", { amount: 1n }],
  ])("refuses %s as the canonical form does", (_label, row) => {
    // The big integer reaches `canonical` through the default branch; the other two fail the
    // writer's own finite check.
    expect(codeOf(() => new RowTextWriter().text(row))).toBe("SYNC_INVALID_JSON");
    expect(codeOf(() => canonical(row))).toBe("SYNC_INVALID_JSON");
  });
});
