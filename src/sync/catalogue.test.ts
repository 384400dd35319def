/*
 * Pins down the sync catalogue and the text that digests are made from. The table lists are
 * compared with each other and with the derived column specs, then the canonical writer is checked
 * against literal strings, since a change of one character there would change every digest taken
 * of it. Refusals are checked by error code, not by message. The last group covers the digest
 * itself and the patterns for names, UUIDs and codes.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../../test/errors.js";
import {
  ORDER,
  RECORD_TABLES,
  TABLES,
  TABLE_COLUMNS,
  assertCatalogue,
  canonical,
  hash,
  isCode,
  isDigest,
  isUuid,
  quoteIdentifier,
  strictJson,
} from "./catalogue.js";

describe("catalogue", () => {
  it("lists the same 23 tables in both orders and refuses a mismatch", () => {
    expect(TABLES).toHaveLength(23);
    expect([...ORDER].sort()).toEqual([...TABLES].sort());
    expect(RECORD_TABLES).toHaveLength(21);
    // Key order counts here: the specs are built by mapping over ORDER, and string keys that are
    // not array indexes keep their insertion order.
    expect(Object.keys(TABLE_COLUMNS)).toEqual([...ORDER]);
    expect(TABLE_COLUMNS.counters).toEqual([
      { name: "kind", type: "TEXT", key: true },
      { name: "value", type: "INTEGER", key: false },
    ]);
    expect(codeOf(() => assertCatalogue(TABLES, ORDER.slice(1)))).toBe("SYNC_SCHEMA_UNSUPPORTED");
    // The length is still 23 here, so only the name lookup can catch the swapped entry; the case
    // before it fails on length, 22 against 23.
    expect(codeOf(() => assertCatalogue(TABLES, [...ORDER.slice(1), "company_copy"]))).toBe("SYNC_SCHEMA_UNSUPPORTED");
  });
});

describe("canonical", () => {
  // Array-index names come first by number, so 9 precedes 10. "01" has a leading zero and
  // 4294967295 is one above the largest index, so both sort as plain text. An undefined member is
  // dropped, but an undefined array element becomes null to keep its position.
  it.each([
    [{ b: 1, a: 2, A: 3 }, '{"A":3,"a":2,"b":1}'],
    [{ x: 1, 10: 2, 9: 3 }, '{"9":3,"10":2,"x":1}'],
    [{ "01": 1, 9: 2, a: 3, "4294967295": 4, "4294967294": 5 }, '{"9":2,"4294967294":5,"01":1,"4294967295":4,"a":3}'],
    [[{ z: 1, y: [{ d: 1, c: 2 }] }, 3], '[{"y":[{"c":2,"d":1}],"z":1},3]'],
    [[1.0, 0.1, 1e21, 0.0000001, -0, 1e-6, 123456789012345680000], "[1,0.1,1e+21,1e-7,0,0.000001,123456789012345680000]"],
    ["\u0008\t\n\f\r\u0001\u001f\"\\/é\ud800", '"\\b\\t\\n\\f\\r\\u0001\\u001f\\"\\\\/é\\ud800"'],
    [{ gone: undefined, list: [undefined, null, true, false] }, '{"list":[null,null,true,false]}'],
  ])("writes %j as %s", (value, text) => {
    expect(canonical(value)).toBe(text);
  });

  it("gives values that differ only in member order the same text and digest", () => {
    const one = { invoice: { id: 5, lines: [{ qty: 2, price: 10 }] }, at: "2025-03-04" };
    const two = { at: "2025-03-04", invoice: { lines: [{ price: 10, qty: 2 }], id: 5 } };
    expect(canonical(one)).toBe(canonical(two));
    expect(hash(canonical(one))).toBe(hash(canonical(two)));
  });

  it.each([
    ["NaN", { a: [1, Number.NaN] }],
    ["infinity", { deep: { value: Number.POSITIVE_INFINITY } }],
    ["negative infinity", [Number.NEGATIVE_INFINITY]],
    ["a BigInt", { big: 10n }],
    ["a function", { run: () => 1 }],
    ["a symbol", [Symbol("x")]],
    ["nothing", undefined],
  ])("refuses %s with SYNC_INVALID_JSON", (_label, value) => {
    expect(codeOf(() => strictJson(value))).toBe("SYNC_INVALID_JSON");
    expect(codeOf(() => canonical(value))).toBe("SYNC_INVALID_JSON");
  });

  it("keeps member order in strict JSON and lets the last repeated member win in canonical form", () => {
    expect(strictJson({ b: 1, a: [1, "x"] })).toBe('{"b":1,"a":[1,"x"]}');
    // JSON.parse has already kept only the last "a" before canonical sees the object.
    expect(canonical(JSON.parse('{"a":1,"a":2}'))).toBe('{"a":2}');
  });
});

describe("digests and identifiers", () => {
  it("hashes the UTF-8 bytes of the text", () => {
    expect(hash("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(hash("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(isDigest(hash("₹"))).toBe(true);
  });

  it("quotes plain identifiers and refuses others", () => {
    expect(quoteIdentifier("invoice_items")).toBe('"invoice_items"');
    expect(quoteIdentifier("_Table9")).toBe('"_Table9"');
    for (const bad of ["invoice items", 'say"hi', "it's", "a-b", "9lives", ""]) {
      expect(codeOf(() => quoteIdentifier(bad))).toBe("SYNC_SCHEMA_UNSUPPORTED");
    }
  });

  it("checks UUIDs in either case, digests in lower case and codes", () => {
    expect(isUuid("3F2504E0-4F89-11D3-9A0C-0305E82C3301")).toBe(true);
    // The last group has 11 digits instead of 12.
    expect(isUuid("3f2504e0-4f89-11d3-9a0c-0305e82c330")).toBe(false);
    expect(isUuid("3f2504e04f8911d39a0c0305e82c3301")).toBe(false);
    expect(isDigest("A".repeat(64))).toBe(false);
    expect(isDigest("a".repeat(64))).toBe(true);
    expect(isCode("SYNC_RECORD_CHANGED")).toBe(true);
    expect(isCode("SYNC-1")).toBe(false);
    // Codes may have at most 64 characters, so 65 is the first length refused.
    expect(isCode("A".repeat(65))).toBe(false);
  });
});
