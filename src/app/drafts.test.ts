/*
 * Checks the drafts store by two routes. Some tests call it through the `orvane` API, so a save or
 * list crosses the channel layer first; the scope and refusal tests build `FormDrafts` themselves,
 * which lets them pass scopes and malformed arguments directly. Within a test the steps depend on
 * each other: the id answered by a save is the one later updated, removed, taken or looked for in
 * a list.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { fileDigest, refusal, useRoad } from "../../test/road.js";
import { DRAFTS_FILE, FormDrafts, MAX_DRAFT_CHARACTERS } from "./drafts.js";

const road = useRoad();
const env = useTestHost();

/** A payload whose JSON text is exactly the given number of characters. */
function payloadOf(characters: number): { note: string } {
  // The empty shell `{"note":""}` is 11 characters and `x` needs no JSON escaping, so asking for
  // 2,000,000 characters gives a note of 1,999,989.
  return { note: "x".repeat(characters - '{"note":""}'.length) };
}

describe("form drafts", () => {
  it("keeps drafts up to 2,000,000 characters and refuses one more", async () => {
    const { orvane } = await road();
    const largest = payloadOf(MAX_DRAFT_CHARACTERS);
    expect(JSON.stringify(largest)).toHaveLength(MAX_DRAFT_CHARACTERS);
    const id = await orvane.drafts.save({ kind: "product", payload: largest });
    expect(await refusal(orvane.drafts.save({ kind: "product", payload: payloadOf(MAX_DRAFT_CHARACTERS + 1) }))).toEqual({
      code: undefined,
      message: "Draft is too large. Reduce image size and retry.",
    });
    // Lists come newest first, so a row left behind by the refused save would land here and fail
    // the id check.
    const [kept] = await orvane.drafts.list<{ note: string }>({ kind: "product" });
    expect(kept.id).toBe(id);
    expect(kept.payload.note).toHaveLength(largest.note.length);
  });

  it("updates one draft when the form saves twice and refuses a save over a removed draft", async () => {
    const { orvane } = await road();
    const id = await orvane.drafts.save({ kind: "invoice", payload: { items: [] } });
    expect(await orvane.drafts.save({ kind: "invoice", id, payload: { items: [{ quantity: 2 }] } })).toBe(id);
    const drafts = await orvane.drafts.list({ kind: "invoice" });
    expect(drafts).toEqual([{ id, payload: { items: [{ quantity: 2 }] }, updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);
    expect(await orvane.drafts.remove({ kind: "invoice", id })).toBe(true);
    // The second delete matches no row and still answers true, so repeating a removal is not an
    // error.
    expect(await orvane.drafts.remove({ kind: "invoice", id })).toBe(true);
    // An id that matches no row is refused instead of being inserted again, otherwise a stale form
    // could bring back a draft removed elsewhere.
    expect((await refusal(orvane.drafts.save({ kind: "invoice", id, payload: {} }))).message).toBe(
      "Draft no longer exists. Reopen this form.",
    );
    expect(await orvane.drafts.list({ kind: "invoice" })).toEqual([]);
  });

  it("hands a held sale to one taker only, even when two screens recall it at once", async () => {
    const { orvane } = await road();
    const id = await orvane.drafts.save({ kind: "held_sale", payload: { lines: [{ quantity: 3 }] } });
    // Both takes start before either is awaited. `allSettled` keeps call order and turns the
    // refusal into a value, so the first call can be matched with the draft and the second with
    // the error.
    const [first, second] = await Promise.allSettled([
      orvane.drafts.take({ kind: "held_sale", id }),
      orvane.drafts.take({ kind: "held_sale", id }),
    ]);
    expect(first).toMatchObject({ status: "fulfilled", value: { id, payload: { lines: [{ quantity: 3 }] } } });
    expect(second).toMatchObject({ status: "rejected", reason: { message: "Already taken: it was recalled on another screen." } });
    expect(await orvane.drafts.list({ kind: "held_sale" })).toEqual([]);
  });

  it("shows drafts only under their own business and form, newest first", () => {
    env();
    const drafts = new FormDrafts(DRAFTS_FILE);
    const local = '{"local":true}';
    const bound = '{"business":"b","generation":"g","owner":"o"}';
    const first = drafts.request(local, "save", { kind: "invoice", payload: { n: 1 } });
    const second = drafts.request(local, "save", { kind: "invoice", payload: ["list", "payload"] });
    drafts.request(local, "save", { kind: "quote", payload: { n: 3 } });
    drafts.request(bound, "save", { kind: "invoice", payload: { n: 4 } });
    const listed = drafts.request(local, "list", { kind: "invoice" }) as { id: number }[];
    // Both saves can fall in the same millisecond; the descending id then decides, which keeps
    // this order stable.
    expect(listed.map((draft) => draft.id)).toEqual([second, first]);
    expect((drafts.request(bound, "list", { kind: "invoice" }) as unknown[]).length).toBe(1);
    // The row exists, but under the local scope. The update filters on scope too, so it changes
    // nothing and gives the same answer as a removed draft.
    expect(() => drafts.request(bound, "save", { kind: "invoice", id: first, payload: {} })).toThrow(
      "Draft no longer exists. Reopen this form.",
    );
    drafts.close();
  });

  it("refuses unknown scopes, forms, operations and payloads", () => {
    env();
    const drafts = new FormDrafts(DRAFTS_FILE);
    // Scope and form are checked before the operation, so the first three rows fail on those
    // although `list` is valid. The later rows have a good scope and form and reach the operation
    // and payload checks.
    const cases: [unknown, unknown, unknown, string][] = [
      [null, "list", { kind: "invoice" }, "Invalid draft scope or form."],
      ['{"local":true}', "list", { kind: "receipt" }, "Invalid draft scope or form."],
      ['{"local":true}', "list", undefined, "Invalid draft scope or form."],
      ['{"local":true}', "drop", { kind: "invoice" }, "Invalid draft."],
      ['{"local":true}', "save", { kind: "invoice" }, "Invalid draft."],
      ['{"local":true}', "save", { kind: "invoice", payload: "text" }, "Invalid draft."],
      ['{"local":true}', "save", { kind: "invoice", payload: null }, "Invalid draft."],
    ];
    for (const [scope, operation, record, message] of cases) {
      expect(() => drafts.request(scope, operation, record), String(operation)).toThrow(message);
    }
    drafts.close();
  });

  it("reports a damaged drafts file and leaves the business untouched", async () => {
    const { root, orvane, workspace } = await road();
    fs.mkdirSync(path.join(root, "private"), { recursive: true });
    // The damaged bytes must be in place before the first drafts call, because the channel layer
    // opens the store on first use and keeps it afterwards.
    fs.writeFileSync(path.join(root, "private", "form-drafts.sqlite"), "not a database, just damaged bytes".repeat(200));
    await orvane.clients.save({ name: "Asha" });
    // Taken after the client is saved, so a difference later can come only from the failed drafts
    // call.
    const before = fileDigest(workspace.database.db);
    expect((await refusal(orvane.drafts.list({ kind: "invoice" }))).message).toMatch(/not a database/);
    expect(fileDigest(workspace.database.db)).toEqual(before);
    expect((await orvane.clients.list({})).map((client) => client.name)).toEqual(["Asha"]);
  });
});
