/*
 * Checks that changing the listeners during an emit affects only later emits, and that removal
 * drops a listener registered more than once.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "./events.js";

describe("EventEmitter", () => {
  it("calls the listeners an emit began with, in order, and removes every occurrence", () => {
    const emitter = new EventEmitter();
    const heard: string[] = [];
    const late = () => heard.push("late");
    const twice = (value: unknown) => heard.push(`twice ${String(value)}`);
    const first = () => {
      heard.push("first");
      emitter.on("status", late);
      emitter.removeListener("status", twice);
    };
    // During the first emit, "first" adds late and removes both entries of twice, yet twice is
    // still heard two times because the loop walks the old list.
    emitter.on("status", first).on("status", twice).on("status", twice);
    emitter.emit("status", 1);
    expect(heard).toEqual(["first", "twice 1", "twice 1"]);
    heard.length = 0;
    emitter.emit("status", 2);
    expect(heard).toEqual(["first", "late"]);
    emitter.removeAllListeners();
    emitter.emit("status", 3);
    expect(heard).toEqual(["first", "late"]);
  });
});
