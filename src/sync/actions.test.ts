/*
 * Guards the action table against drifting from the business requests, and the lists derived from
 * it against drifting from the table.
 */
import { describe, expect, it } from "vitest";
import { REQUESTS } from "../business/requests.js";
import { ACTIONS, DATED_ACTIONS, READS, WRITES, isWrite } from "./actions.js";

describe("action table", () => {
  it("defines every business request once, and batch coverage as the replica's own write", () => {
    expect(Object.keys(ACTIONS).sort()).toEqual([...Object.keys(REQUESTS), "products:ensure-batches"].sort());
    // Comparing the joined lists with the keys also proves that no action is in both, as a
    // repeated name would make them differ.
    expect([...READS, ...WRITES].sort()).toEqual(Object.keys(ACTIONS).sort());
    expect(isWrite("products:ensure-batches")).toBe(true);
    expect(isWrite("products:list")).toBe(false);
    // Objects inherit toString, so this passes only because the lookup accepts the table's own
    // keys.
    expect(isWrite("toString")).toBe(false);
  });

  it("fills the date of exactly the ten dated writes", () => {
    expect([...DATED_ACTIONS].sort()).toEqual(
      [
        "invoices:save",
        "counter:save",
        "payments:add",
        "expenses:save",
        "purchases:save",
        "purchases:add-payment",
        "returns:sales",
        "returns:purchase",
        "cash:close",
        "quotes:save",
      ].sort(),
    );
    expect(DATED_ACTIONS.every((action) => WRITES.includes(action))).toBe(true);
  });
});
