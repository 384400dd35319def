/*
 * Compares the answer texts built by `AnswerTexts` with plain `JSON.stringify` of the same
 * prepared value, and checks when earlier output may be reused. The records differ in how deeply
 * they are frozen, and the test changes the mutable ones between calls, so stale text would show
 * as a mismatch.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { AnswerTexts } from "./answer-text.js";
import { PictureStore } from "./pictures.js";

const testHost = useTestHost();

/**
 * Freezes children before their parent and returns the same object, not a copy. It has no guard
 * against cycles, so it suits plain tree-shaped records only.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

describe("AnswerTexts", () => {
  it("writes what JSON of the prepared answer would, reusing only records that can never change", () => {
    const { host } = testHost();
    const pictures = new PictureStore(host.paths.resolve("/private/pictures"));
    const ready = (value: unknown) => pictures.byReference(value);
    const answers = new AnswerTexts(ready);
    // For `undefined`, JSON drops the key and leaves `{"ok":true}`; inside a list, `undefined`
    // becomes `null`. The answers must match both.
    const expected = (value: unknown) => JSON.stringify({ ok: true, value: ready(value) });

    const picture = `data:image/jpeg;base64,${randomBytes(6_000).toString("base64")}`;
    const kept = deepFreeze({ id: 1, name: "Soap", image_data: picture, batches: [{ id: 7, quantity: 2 }] });
    // Only the outer record is frozen; its batches can still change, which makes it the trap for a
    // check that looks at the top level alone.
    const shallow = Object.freeze({ id: 2, name: "Gel", batches: [{ id: 8, quantity: 5 }] });
    const open = { id: 3, name: "Tea", batches: [] as unknown[] };
    const list = [kept, shallow, open, null, undefined, 4];

    const cases: [string, unknown][] = [
      ["nothing", undefined],
      ["a number", 12],
      ["a record", { id: 1, total: 5 }],
      ["an empty list", []],
      ["a list of records, values and holes", list],
    ];
    for (const [label, value] of cases) expect(answers.ok(value), label).toBe(expected(value));
    // The inline image must leave as a picture reference instead of its base64 text.
    expect(answers.ok([kept])).toContain(`"image_data":"/pictures/`);

    // Later changes show: the shallow-frozen record's batches and the open record may change between calls.
    (shallow.batches[0] as { quantity: number }).quantity = 4;
    open.name = "Green tea";
    expect(answers.ok(list)).toBe(expected(list));

    // A frozen list of frozen records is sent as the same bytes again; any other list is written anew.
    const keptList = Object.freeze([kept, deepFreeze({ id: 5, name: "Oil", batches: [] }), 4]);
    const sent = answers.bytes(keptList);
    expect(sent.toString()).toBe(expected(keptList));
    // `toBe` compares identity, so the very same buffer has to come back, not an equal one.
    expect(answers.bytes(keptList)).toBe(sent);
    // The list itself is frozen, but the batches inside `shallow` are not, so its bytes may not be
    // kept.
    const partly = Object.freeze([kept, shallow]);
    expect(answers.bytes(partly)).not.toBe(answers.bytes(partly));
    (shallow.batches[0] as { quantity: number }).quantity = 3;
    expect(answers.bytes(partly).toString()).toBe(expected(partly));
    expect(answers.bytes(list)).not.toBe(answers.bytes(list));
  });
});
