/*
 * Checks `makeSchedule` on its own, starting no processes: equal options must give equal steps,
 * and a 300-operation day must contain the listed faults.
 */
import { describe, expect, it } from "vitest";
import { makeSchedule } from "./schedule.js";

describe("the sync campaign's schedule", () => {
  it("is the same for the same seed, another for another, and meets every kind of fault", () => {
    const options = { seed: 7, devices: 3, ops: 300, services: 2 };
    const schedule = makeSchedule(options);
    expect(makeSchedule(options)).toEqual(schedule);
    expect(makeSchedule({ ...options, seed: 8 })).not.toEqual(schedule);
    // One write for each of the 300 operations plus the opening `openShop` write.
    expect(schedule.steps.filter((step) => step.s === "write")).toHaveLength(301);
    const kinds = new Set(schedule.steps.map((step) => (step.s === "kill" ? `kill ${step.aim}` : step.s === "service" && step.midExecute ? "mid-execute" : step.s)));
    for (const kind of ["offline", "online", "kill reconcile", "kill random", "mid-execute", "settle"]) expect(kinds).toContain(kind);
    // A spell still open after the last operation gets its "online" step at the end.
    const offline = schedule.steps.filter((step) => step.s === "offline").length;
    expect(schedule.steps.filter((step) => step.s === "online")).toHaveLength(offline);
  });
});
