// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import type { StockProduct } from "./stock-records.js";
import { StockForm, type StockDirection } from "./StockForm.js";

// Unmounts the dialog after each test; otherwise the lookup by role in the next one could match
// two forms.
afterEach(cleanup);
const road = (await loadRoad()).useRoad();

/**
 * Takes the row from the product list, whose batches the tests use to choose one. The cast hides a
 * missing id, which would come back as undefined.
 */
async function listed(orvane: OrvaneApi, id: number): Promise<StockProduct> {
  const rows = (await orvane.products.list({})) as StockProduct[];
  return rows.find((row) => row.id === id) as StockProduct;
}

/** A tracked insulin with one batch of 12 whose wholesale price and MRP are 0, and an untracked syrup of 100. */
async function shop() {
  const { orvane } = await road();
  // Saving returns the new product's id, which the tests use for every later read.
  const insulin = await orvane.products.save({
    name: "Insulin",
    unit: "vial",
    purchase_price: 300,
    selling_price: 1250.5,
    stock_qty: 12,
    track_batches: true,
    opening_batch_number: "INS-1",
    opening_expiry_date: "2027-03-31",
  });
  const syrup = await orvane.products.save({ name: "Cough syrup", unit: "bottle", purchase_price: 40, selling_price: 60, stock_qty: 100 });
  return { orvane, insulin, syrup };
}

/**
 * Collects the two callbacks in one array, so a test can check their order as well as whether they
 * ran. Passing the api connects the form to the same backend the test reads from afterwards.
 */
function open(orvane: OrvaneApi, product: StockProduct, direction: StockDirection = "add", batchId?: number) {
  const events: string[] = [];
  const page = renderPage(
    <StockForm product={product} direction={direction} batchId={batchId} onClose={() => events.push("closed")} onChanged={() => events.push("changed")} />,
    { api: orvane },
  );
  const dialog = screen.getByRole("dialog", { name: `Update stock · ${product.name}` });
  // The quantity field is looked up afresh on each call, and its pattern matches the label of
  // either direction.
  return { ...page, events, dialog, quantity: () => within(dialog).getByRole("spinbutton", { name: /^Quantity to/ }) };
}

/**
 * The preview is found by its accessible name, so it has to stay a labelled status region.
 */
const after = () => screen.getByRole("status", { name: "Stock after this change" }).textContent;

describe("the stock form", () => {
  it("adds to an existing batch with its before-and-after summary, then closes and reports the change", async () => {
    const { orvane, insulin } = await shop();
    const product = await listed(orvane, insulin);
    const batch = product.batches![0];
    const { user, events, dialog, quantity } = open(orvane, product, "add", batch.id);
    // The form puts the focus in the quantity field on opening, which the Enter key further down
    // also relies on.
    expect(document.activeElement).toBe(quantity());
    expect(within(dialog).getByText("Currently available: 12 vial")).toBeTruthy();
    // The product is already tracked, so the tick cannot be taken away here.
    expect(within(dialog).getByRole("checkbox", { name: "Track this delivery as a batch with its own prices" })).toHaveProperty("disabled", true);
    expect(within(dialog).getByRole("button", { name: "Existing batch" }).getAttribute("aria-pressed")).toBe("true");
    const chosen = within(dialog).getByRole("combobox", { name: /^Add to existing batch/ });
    expect(within(chosen).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Choose a batch…",
      "INS-1 · Exp 31 Mar 2027 · 12 vial",
    ]);
    await user.type(quantity(), "5");
    // 12 in stock plus the typed 5.
    expect(after()).toBe("17 vial");
    const summary = within(dialog).getByRole("region", { name: `INS-1 · #${batch.id}` });
    expect(within(summary).getByText("12 → 17 vial")).toBeTruthy();
    expect(within(summary).getByText("Adding quantity only. This batch’s prices and expiry stay unchanged.")).toBeTruthy();
    const entries = Array.from(summary.querySelectorAll("dt")).map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`);
    // The product was saved without a wholesale price or MRP, and the resulting zeros are shown in
    // words. The expiry appears as stored, unlike the formatted date in the batch option.
    expect(entries).toEqual([
      "Buying cost / vial: 300.00",
      "Retail / vial: 1,250.50",
      "Wholesale / vial: Retail rate",
      "MRP / vial: Not set",
      "Expiry: 2027-03-31",
    ]);
    // Submits from the quantity field, where the focus still is after typing.
    await user.keyboard("{Enter}");
    // The change is reported before the form closes, and the order is part of the check.
    expect(events).toEqual(["changed", "closed"]);
    const batches = await orvane.products.batches(insulin, true);
    expect(batches.map((row) => [row.batch_number, row.quantity])).toEqual([["INS-1", 17]]);
  });

  it("refuses removing more than the stock by the field's maximum, without asking the server", async () => {
    const { orvane, syrup } = await shop();
    const { user, dialog, events, quantity } = open(orvane, await listed(orvane, syrup), "remove");
    // The maximum equals the 100 in stock, so the browser's own form validation can stop a larger
    // removal.
    expect(quantity()).toMatchObject({ max: "100", min: "0.01", step: "0.01", required: true });
    await user.type(quantity(), "120.5");
    // The preview is not held at zero: 100 - 120.5 = -20.5.
    expect(after()).toBe("-20.5 bottle");
    expect(quantity()).toHaveProperty("validity.rangeOverflow", true);
    // The direction switch and the submit button share this name, and the submit button comes last
    // in the dialog.
    await user.click(within(dialog).getAllByRole("button", { name: "Remove stock" }).at(-1)!);
    expect(events).toEqual([]);
    // Read back from the backend to show that the blocked submit left the stock alone.
    expect((await orvane.products.get(syrup))?.stock_qty).toBe(100);
    // An untracked product has no batches to choose from, so the selector is absent.
    expect(within(dialog).queryByRole("combobox", { name: "Remove from batch" })).toBeNull();
  });

  it("removes from a chosen batch, shows the server's refusal in the form and keeps the input", async () => {
    const { orvane, insulin } = await shop();
    // A positive quantity in batch mode "new" adds a batch; the negative quantities further down
    // take stock out.
    const deliver = (batch_number: string, quantity: number) =>
      orvane.products.adjustStock({ id: insulin, quantity, track_batches: true, batch_mode: "new", batch_number, reason: "purchase" });
    await deliver("INS-2", 3);
    await deliver("INS-3", 1);
    const byNumber = async (number: string) => (await orvane.products.batches(insulin, true)).find((row) => row.batch_number === number)!;
    // Brings INS-3 from 1 to 0 before the form opens, so that the option list can show that an
    // empty batch is left out.
    await orvane.products.adjustStock({ id: insulin, quantity: -1, batch_id: (await byNumber("INS-3")).id, reason: "manual" });
    const { user, dialog, events, quantity } = open(orvane, await listed(orvane, insulin), "remove");
    const from = within(dialog).getByRole("combobox", { name: "Remove from batch" });
    expect(within(from).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Automatic — earliest expiry first",
      "INS-1 · 12 vial",
      "INS-2 · 3 vial",
    ]);
    expect(within(dialog).getByRole("combobox", { name: "Reason" })).toHaveProperty("value", "manual");
    await user.selectOptions(from, "INS-2 · 3 vial");
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Reason" }), "Damage or loss");
    await user.type(quantity(), "3");
    // Takes one unit behind the open form's back, leaving 2 in INS-2. The form still believes
    // there are 3 and lets the request through, so the refusal has to come from the backend.
    await orvane.products.adjustStock({ id: insulin, quantity: -1, batch_id: (await byNumber("INS-2")).id, reason: "manual" });
    await user.keyboard("{Enter}");
    // The refusal arrives asynchronously, so this waits for the alert to appear.
    expect(await within(dialog).findByRole("alert")).toHaveProperty(
      "textContent",
      "Not enough stock in the selected batch. Available: 2; required: 3. Choose another batch or split the quantity.",
    );
    expect(events).toEqual([]);
    expect(quantity()).toHaveProperty("value", "3");
    // A select's value is text, hence the conversion of the numeric id.
    expect(from).toHaveProperty("value", String((await byNumber("INS-2")).id));
    await user.clear(quantity());
    // Retrying in the same form with the 2 that are left succeeds and empties INS-2.
    await user.type(quantity(), "2{Enter}");
    expect(events).toEqual(["changed", "closed"]);
    // Passing true keeps sold-out batches in the answer, which is why the two rows at 0 are
    // listed.
    expect((await orvane.products.batches(insulin, true)).map((row) => [row.batch_number, row.quantity])).toEqual([
      ["INS-1", 12],
      ["INS-2", 0],
      ["INS-3", 0],
    ]);
  });

  it("forgets the chosen batch and reason when the direction changes, and offers no existing batch to a product without any", async () => {
    const { orvane, insulin } = await shop();
    const product = await listed(orvane, insulin);
    const { user, dialog } = open(orvane, product, "add", product.batches![0].id);
    // Expects exactly one pressed button in the group; none or several would make the lookup
    // throw.
    const pressed = (group: string) => within(within(dialog).getByRole("group", { name: group })).getByRole("button", { pressed: true }).textContent;
    // Searching inside the group avoids the submit button, which carries the same name.
    await user.click(within(within(dialog).getByRole("group", { name: "Stock operation" })).getByRole("button", { name: "Remove stock" }));
    expect(pressed("Stock operation")).toBe("Remove stock");
    expect(within(dialog).getByRole("combobox", { name: "Reason" })).toHaveProperty("value", "manual");
    expect(within(dialog).getByRole("combobox", { name: "Remove from batch" })).toHaveProperty("value", "");
    await user.click(within(within(dialog).getByRole("group", { name: "Stock operation" })).getByRole("button", { name: "Add stock" }));
    // The form was opened on an existing batch, so finding the new-batch mode here proves that the
    // choice did not survive the round trip through removal.
    expect(pressed("Stock batch mode")).toBe("New batch");
    expect(within(dialog).getByRole("combobox", { name: "Reason" })).toHaveProperty("value", "purchase");
    // Removes the first dialog before a second one is rendered within the same test.
    cleanup();

    // Tracked but saved without any opening stock, so there is no batch to add to.
    const fresh = await orvane.products.save({ name: "Vaccine", unit: "dose", track_batches: true });
    const empty = open(orvane, await listed(orvane, fresh), "add");
    expect(within(empty.dialog).getByRole("button", { name: "Existing batch" })).toHaveProperty("disabled", true);
    expect(within(empty.dialog).getByRole("button", { name: "New batch", pressed: true })).toBeTruthy();
  });

  it("turns tracking on for a delivery entered as a new batch with its own prices", async () => {
    const { orvane, syrup } = await shop();
    const { user, dialog, events, quantity } = open(orvane, await listed(orvane, syrup), "add");
    // The batch mode choice is not offered until tracking is ticked or already on.
    expect(within(dialog).queryByRole("group", { name: "Stock batch mode" })).toBeNull();
    await user.type(quantity(), "24");
    await user.click(within(dialog).getByRole("checkbox", { name: "Track this delivery as a batch with its own prices" }));
    expect(within(dialog).getByText("Prices are per bottle. Existing batches keep their own prices.")).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox", { name: "Batch / lot number" }), "CS-77");
    await user.type(within(dialog).getByLabelText("Expiry date"), "2027-08-31");
    // New batch prices start from the product's own, here 60, so only the differing ones need
    // typing.
    const retail = within(dialog).getByRole("spinbutton", { name: "Retail price / bottle" });
    expect(retail).toHaveProperty("value", "60");
    await user.clear(retail);
    await user.type(retail, "65");
    await user.click(within(dialog).getAllByRole("button", { name: "Add stock" }).at(-1)!);
    expect(events).toEqual(["changed", "closed"]);
    const saved = await orvane.products.get(syrup);
    // 100 + 24 = 124, and the saved product is now tracked.
    expect(saved).toMatchObject({ stock_qty: 124, track_batches: 1 });
    // The 100 units held before tracking become a batch of their own at the old prices, 40 and 60.
    // The delivery has the new retail price of 65 but keeps the buying cost of 40 that was left
    // untouched.
    expect((await orvane.products.batches(syrup, true)).map((row) => [row.batch_number, row.expiry_date, row.quantity, row.purchase_price, row.selling_price])).toEqual([
      ["CS-77", "2027-08-31", 24, 40, 65],
      ["Opening stock", null, 100, 40, 60],
    ]);
  });

  // Both cases first enter batch details and then leave tracking in a different way, so details
  // that are no longer shown must not be sent along and turn tracking on.
  it.each<[string, StockDirection]>([
    ["an unticked delivery", "add"],
    ["a removal", "remove"],
  ])("leaves an untracked product untracked after %s, whatever batch details were typed before", async (_case, direction) => {
    const { orvane, syrup } = await shop();
    const { user, dialog, events, quantity } = open(orvane, await listed(orvane, syrup), "add");
    const track = within(dialog).getByRole("checkbox", { name: "Track this delivery as a batch with its own prices" });
    await user.click(track);
    await user.type(within(dialog).getByRole("textbox", { name: "Batch / lot number" }), "CS-78");
    // Unticking keeps the direction and drops tracking; the other branch leaves the box ticked and
    // switches to removal.
    if (direction === "add") await user.click(track);
    else await user.click(within(dialog).getByRole("button", { name: "Remove stock" }));
    await user.type(quantity(), "4{Enter}");
    expect(events).toEqual(["changed", "closed"]);
    // From 100, adding 4 gives 104 and removing 4 gives 96, with tracking still off in both cases.
    expect(await orvane.products.get(syrup)).toMatchObject({ stock_qty: direction === "add" ? 104 : 96, track_batches: 0 });
  });
});
