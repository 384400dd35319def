/*
 * Sends requests through the device's channel endpoint to pin both sides of each limit: values
 * just past it must be refused with an exact code and message, and values at or under it must be
 * accepted. Calls are written as JSON text where a figure or a nesting depth has to arrive exactly
 * as spelled. The refusal test first creates a product and a sale, then compares database digests
 * around the refused calls to show that none of them wrote anything.
 */
import { describe, expect, it } from "vitest";
import { fileDigest } from "../../test/road.js";
import { useTestDevice } from "../../test/loopback.js";

const device = useTestDevice();

const RANGE = "must be a number between -1,000,000,000,000 and 1,000,000,000,000.";

/**
 * `nested(2)` gives `[[]]`: the innermost array is empty, and each pair of brackets counts as one
 * level.
 */
function nested(levels: number): string {
  return `${"[".repeat(levels)}${"]".repeat(levels)}`;
}

/** A channel call written as JSON text, so that figures such as 1e999 travel as the page's bytes would. */
async function rawCall(json: string): Promise<Record<string, unknown>> {
  // The body goes out as written. Building it with `JSON.stringify` would turn Infinity into null,
  // and the bound would not be tested.
  const answer = await (await device()).send("/channel", { method: "POST", headers: { "content-type": "application/json" }, body: json });
  return answer.json();
}

/**
 * The trailing 0 is the epoch. The handler reads a payload only when there are more than two
 * arguments, so leaving it out would skip the bounds check.
 */
function dataCall(action: string, payload: string): string {
  return `{"channel":"data:request","args":["${action}",${payload},0]}`;
}

describe("input bounds on every request", () => {
  it("refuses figures out of range, overlong text and deep nesting, naming the field, and writes nothing", async () => {
    const { call, bus } = await device();
    const product = (await call("data:request", "products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 10 }, 0)).value;
    const sold = await call("data:request", "counter:save", { items: [{ product_id: product, description: "Tablet", quantity: 1, unit_price: 20 }] }, 0);
    expect(sold).toMatchObject({ ok: true });
    const sale = sold.value;
    // `price` and `quantity` are pieces of JSON, not values, so the same helper can write a bare
    // `1e306` or a quoted `"NaN"`.
    const line = (price: string, quantity = "1") => `{"product_id":${String(product)},"description":"Tablet","quantity":${quantity},"unit_price":${price}}`;
    const database = bus.database;
    if (!database) throw new Error("The business is not open.");
    // Taken after the product and sale exist, so their own writes do not count as a change.
    const before = fileDigest(database.db);

    // Each request breaks one limit, so the expected message does not depend on the order in which
    // fields are walked. `1e999` parses to Infinity. The payload object is itself a level, so 64
    // arrays inside it make 65, while the `workspace:pending` argument needs all 65 by itself. The
    // picture's 21,000,000 characters decode to 15,750,000 bytes, just over the limit of
    // 15,728,640.
    const cases: [string, string, { code: string; message: string }][] = [
      ["a price of 1e306", dataCall("counter:save", `{"items":[${line("1e306")}]}`), { code: "NUMBER_OUT_OF_RANGE", message: `Unit price on line 1 ${RANGE}` }],
      ["a price of 1e307 on a later line", dataCall("invoices:save", `{"client_id":null,"items":[${line("20")},${line("1e307")}]}`), { code: "NUMBER_OUT_OF_RANGE", message: `Unit price on line 2 ${RANGE}` }],
      ["a stock change of -1e300", dataCall("products:adjust-stock", `{"id":${String(product)},"quantity":-1e300}`), { code: "NUMBER_OUT_OF_RANGE", message: `Quantity ${RANGE}` }],
      ["a quantity of 1e999 (Infinity)", dataCall("counter:save", `{"items":[${line("20", "1e999")}]}`), { code: "NUMBER_OUT_OF_RANGE", message: `Quantity on line 1 ${RANGE}` }],
      ["a NaN price typed as text", dataCall("counter:save", `{"items":[${line('"NaN"')}]}`), { code: "NUMBER_OUT_OF_RANGE", message: `Unit price on line 1 ${RANGE}` }],
      ["a payment just over the bound, as text", dataCall("payments:add", `{"invoice_id":${String((sale as { id: number }).id)},"amount":"1000000000000.01"}`), { code: "NUMBER_OUT_OF_RANGE", message: `Amount ${RANGE}` }],
      ["an opening stock of 1e13", dataCall("products:save", `{"name":"Syrup","stock_qty":1e13}`), { code: "NUMBER_OUT_OF_RANGE", message: `Stock quantity ${RANGE}` }],
      ["an id of 1e999", dataCall("clients:delete", `{"id":1e999}`), { code: "NUMBER_OUT_OF_RANGE", message: "ID must be a finite number." }],
      ["a name of 1,000,001 characters", dataCall("clients:save", `{"name":"${"a".repeat(1_000_001)}"}`), { code: "TEXT_TOO_LONG", message: "Name is longer than 1,000,000 characters." }],
      ["65 levels of nesting", dataCall("clients:save", `{"name":"Deep","notes":${nested(64)}}`), { code: "NESTING_TOO_DEEP", message: "The request is nested more than 64 levels deep." }],
      ["65 levels in any channel", `{"channel":"workspace:pending","args":[${nested(65)}]}`, { code: "NESTING_TOO_DEEP", message: "The request is nested more than 64 levels deep." }],
      ["a picture over 15 MB", dataCall("products:save", `{"name":"Poster","image_data":"data:image/png;base64,${"A".repeat(21_000_000)}"}`), { code: "PICTURE_TOO_LARGE", message: "Choose an image smaller than 15 MB." }],
    ];
    for (const [label, json, refusal] of cases) {
      // The label sits on both sides of the comparison so that a failure names its case.
      expect([label, await rawCall(json)]).toEqual([label, { ok: false, ...refusal }]);
    }
    expect(fileDigest(database.db)).toEqual(before);
  });

  it("keeps figures up to the bound, text up to 1,000,000 characters, 64 levels and large pictures", async () => {
    const { call } = await device();
    // The limits are inclusive, so exact values pass: 63 arrays plus the payload object make 64
    // levels. The picture has 2,800,000 characters, well past the text limit, but is measured by
    // its roughly 2,100,000 decoded bytes. The barcode would exceed the largest figure if read as
    // a number; it passes because `barcode` is not one of the figure words.
    const accepted: [string, string][] = [
      ["a price of exactly 1,000,000,000,000", dataCall("products:save", `{"name":"Gold bar","selling_price":1000000000000,"stock_qty":-0}`)],
      ["a name of 1,000,000 characters", dataCall("clients:save", `{"name":"${"b".repeat(1_000_000)}"}`)],
      ["64 levels of nesting", dataCall("clients:save", `{"name":"Nested","notes":${nested(63)}}`)],
      ["a picture of 2 MB", dataCall("products:save", `{"name":"Photo","image_data":"data:image/png;base64,${"A".repeat(2_800_000)}"}`)],
      ["a barcode of thirteen digits", dataCall("products:save", `{"name":"Soap","barcode":"8901234567890"}`)],
    ];
    for (const [label, json] of accepted) {
      expect([label, (await rawCall(json)).ok]).toEqual([label, true]);
    }
    // Acceptance alone would not show a rounded or clamped price, so the stored figure is read
    // back.
    const products = (await call("data:request", "products:list", {}, 0)).value as { name: string; selling_price: number }[];
    expect(products.find((item) => item.name === "Gold bar")?.selling_price).toBe(1_000_000_000_000);
  });
});
