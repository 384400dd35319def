// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelTransport } from "../../../app/api.js";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { PurchasesScreen } from "./PurchasesScreen.js";

/**
 * Loaded once for the whole module. The tests call road() themselves, and each starts without
 * purchases, so what one test saves does not reach the next.
 */
const road = (await loadRoad()).useRoad();

// Unmounts the page after each test. The queries search the whole document, so a leftover dialog
// would be found by the next test.
afterEach(cleanup);

/** A vendor, a strip medicine bought by the box of 10, and a tracked syrup with one batch on hand. */
async function seed(orvane: OrvaneApi) {
  const vendor = await orvane.vendors.save({ name: "Medico Distributors" });
  // Starts at zero stock so that later counts come from purchases alone. The price of 5.5 is per
  // strip, which makes a box of 10 cost 55.
  const tablets = await orvane.products.save({
    name: "Paracetamol",
    unit: "strip",
    alternate_unit: "box",
    alternate_unit_multiplier: 10,
    purchase_price: 5.5,
    selling_price: 8,
    tax_rate: 12,
    stock_qty: 0,
  } as never);
  // Its opening stock sits in batch SY1, which gives the batch choice one existing entry to offer.
  const syrup = await orvane.products.save({
    name: "Cough syrup",
    unit: "bottle",
    purchase_price: 40,
    selling_price: 60,
    stock_qty: 3,
    track_batches: 1,
    opening_batch_number: "SY1",
    opening_expiry_date: "2027-03-31",
  } as never);
  // A service is saved too, so the product choice can be checked for leaving it out.
  await orvane.products.save({ name: "Delivery fee", kind: "service", unit: "job", selling_price: 50 });
  // The ids are turned into numbers because the tests pass them back as vendor_id, product_id and
  // lookup keys.
  return { vendor: Number(vendor), tablets: Number(tablets), syrup: Number(syrup) };
}

/**
 * Called after the data is saved, so the first list the page loads already contains it.
 */
function openScreen(orvane: OrvaneApi) {
  return renderPage(<PurchasesScreen />, { api: orvane, path: "/purchases" });
}

/**
 * Looks the dialog up at the moment of the call and throws if there is none or more than one with
 * that name.
 */
const dialog = (name: string | RegExp) => screen.getByRole("dialog", { name });
/**
 * Limits the match to table cells, so the same text elsewhere on the page does not count, and
 * climbs to the row so that its buttons and amounts can be queried together.
 */
const rowOf = (text: string) => screen.getByText(text, { selector: "td" }).closest("tr") as HTMLElement;

// The tests work the page as a user would, then check both what it shows and what the API reports,
// mostly the stock count.
describe("PurchasesScreen", () => {
  it("receives a purchase into a new batch with an expiry date, then pays the supplier in full", async () => {
    const { orvane } = await road();
    const { tablets } = await seed(orvane);
    const { user } = openScreen(orvane);
    // Waiting for the empty message makes sure the first list has arrived before anything is
    // clicked.
    expect(await screen.findByText("No purchases recorded")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "＋ New purchase" }));
    const form = dialog("New purchase invoice");
    await user.selectOptions(within(form).getByRole("combobox", { name: "Vendor *" }), "Medico Distributors");
    await user.type(within(form).getByRole("textbox", { name: "Supplier invoice number" }), "MD-778");
    const product = within(form).getByRole("combobox", { name: "Product" }) as HTMLSelectElement;
    // Delivery fee is absent although it was saved, and the products stand in alphabetical order,
    // not in the order they were seeded.
    expect([...product.options].map((option) => option.textContent)).toEqual(["Select…", "Cough syrup", "Paracetamol"]);
    await user.selectOptions(product, "Paracetamol");
    // Switching to the box also raises the cost from 5.50 to 55.00, which the totals below depend
    // on.
    await user.selectOptions(within(form).getByRole("combobox", { name: "Unit" }), "box");
    const quantity = within(form).getByRole("spinbutton", { name: "Qty" });
    await user.clear(quantity);
    await user.type(quantity, "2");
    await user.type(within(form).getByRole("textbox", { name: "Batch / lot" }), "PCM-42");
    await user.type(within(form).getByLabelText("Expiry"), "2027-08-31");
    // The search is narrowed to the totals list because the line table shows amounts of its own.
    const totals = within(form).getByText("Subtotal").closest("dl") as HTMLElement;
    // 2 boxes at 55.00 make 110.00, 12% tax on that is 13.20, and together they give 123.20.
    expect(within(totals).getByText("₹ 110.00")).toBeTruthy();
    expect(within(totals).getByText("₹ 13.20")).toBeTruthy();
    expect(within(totals).getByText("₹ 123.20")).toBeTruthy();
    await user.click(within(form).getByRole("button", { name: "Save purchase" }));

    // The closed dialog is the sign that the save has finished, so the row is looked up after it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const row = rowOf("MD-778");
    expect(within(row).getByText(/^PUR-/)).toBeTruthy();
    // The amount appears twice because nothing is paid yet, so total and balance are equal.
    expect(within(row).getAllByText("₹ 123.20")).toHaveLength(2);
    // 2 boxes of 10 arrive as 20 strips, and the purchase price stays per strip. The product was
    // seeded without batch tracking and has it once a lot with an expiry date is received.
    expect(await orvane.products.get(tablets)).toMatchObject({ stock_qty: 20, purchase_price: 5.5, track_batches: 1 });

    await user.click(within(row).getByRole("button", { name: "Open" }));
    const detail = await screen.findByRole("dialog", { name: /^PUR-.* · Medico Distributors$/ });
    const line = within(detail).getByText("Paracetamol").closest("tr") as HTMLElement;
    expect(within(line).getByText("PCM-42")).toBeTruthy();
    expect(within(line).getByText("31 Aug 2027")).toBeTruthy();
    // The quantity cell gives the purchased unit first and the base unit beneath it, so 2 box and
    // 20 strip describe the same goods.
    expect(within(line).getByText("2 box")).toBeTruthy();
    expect(within(line).getByText("20 strip")).toBeTruthy();

    await user.click(within(detail).getByRole("button", { name: "Record supplier payment" }));
    const payment = screen.getByRole("dialog", { name: /^Pay supplier · PUR-/ });
    const amount = within(payment).getByRole("spinbutton", { name: "Amount" }) as HTMLInputElement;
    // The amount has the focus as soon as the dialog opens, so it can be overtyped at once.
    expect(document.activeElement).toBe(amount);
    // The open balance is filled in beforehand. A number input holds plain digits, hence 123.2
    // without the currency sign or the trailing zero.
    expect(amount.value).toBe("123.2");
    expect((within(payment).getByRole("combobox", { name: "Method" }) as HTMLSelectElement).value).toBe("bank_transfer");
    await user.click(within(payment).getByRole("button", { name: "Record payment" }));

    // Just the payment dialog closes. The purchase stays open beneath it and has to show the new
    // state.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /^Pay supplier/ })).toBeNull());
    const paid = screen.getByRole("dialog", { name: /^PUR-/ });
    // With a balance of zero there is nothing left to pay, so the button disappears.
    await waitFor(() => expect(within(paid).queryByRole("button", { name: "Record supplier payment" })).toBeNull());
    expect(within(paid).getByText("paid")).toBeTruthy();
    // The total stays at 123.20, so the single zero amount in the row is the balance.
    await waitFor(() => expect(within(rowOf("MD-778")).getByText("₹ 0.00")).toBeTruthy());
  });

  it("asks before Escape discards a filled purchase form", async () => {
    const { orvane } = await road();
    await seed(orvane);
    const { user } = openScreen(orvane);
    await screen.findByText("No purchases recorded");
    await user.click(screen.getByRole("button", { name: "＋ New purchase" }));
    // One typed field is enough to make the form count as changed, which is what brings up the
    // question.
    await user.type(within(dialog("New purchase invoice")).getByRole("textbox", { name: "Supplier invoice number" }), "MD-9");
    await user.keyboard("{Escape}");
    // Cancel answers the question, not the form: the dialog stays open and still holds the typed
    // number.
    await user.click(within(await screen.findByRole("dialog", { name: "Please confirm" })).getByRole("button", { name: "Cancel" }));
    expect((within(dialog("New purchase invoice")).getByRole("textbox", { name: "Supplier invoice number" }) as HTMLInputElement).value).toBe("MD-9");
    await user.keyboard("{Escape}");
    // The second round confirms the discard, and then neither the question nor the form may
    // remain.
    await user.click(within(await screen.findByRole("dialog", { name: "Please confirm" })).getByRole("button", { name: "Discard changes" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("keeps the cost per base unit across units and locks cost, lot and expiry to a chosen batch", async () => {
    const { orvane } = await road();
    await seed(orvane);
    const { user } = openScreen(orvane);
    await screen.findByText("No purchases recorded");
    await user.click(screen.getByRole("button", { name: "＋ New purchase" }));
    const form = dialog("New purchase invoice");
    // Keeps the × buttons that sit in a table row and drops others of that name in the dialog. It
    // is a function because rows are added and removed during the test, so each use needs a fresh
    // lookup.
    const remove = () => within(form).getAllByRole("button", { name: "×" }).filter((button) => button.closest("tr"));
    // A single line cannot be removed.
    expect(remove().map((button) => (button as HTMLButtonElement).disabled)).toEqual([true]);

    await user.selectOptions(within(form).getByRole("combobox", { name: "Product" }), "Paracetamol");
    const cost = within(form).getByRole("spinbutton", { name: "Cost" }) as HTMLInputElement;
    const unit = within(form).getByRole("combobox", { name: "Unit" });
    // Goes to the box, back to the strip and to the box again: 5.5 × 10 = 55, 55 / 10 = 5.5, then
    // 55 once more. A conversion applied twice or not undone would show up on the second or third
    // step.
    for (const [choice, expected] of [["box", "55"], ["strip", "5.5"], ["box", "55"]] as const) {
      await user.selectOptions(unit, choice);
      expect(cost.value).toBe(expected);
    }

    await user.click(within(form).getByRole("button", { name: "＋ Add product" }));
    // With two lines either one may go, so both buttons are enabled.
    expect(remove().map((button) => (button as HTMLButtonElement).disabled)).toEqual([false, false]);
    const rows = within(form).getAllByRole("combobox", { name: "Product" });
    await user.selectOptions(rows[1], "Cough syrup");
    const second = rows[1].closest("tr") as HTMLElement;
    const secondCost = within(second).getByRole("spinbutton", { name: "Cost" }) as HTMLInputElement;
    const lot = within(second).getByRole("textbox", { name: "Batch / lot" }) as HTMLInputElement;
    const expiry = within(second).getByLabelText("Expiry") as HTMLInputElement;
    // A cost of 42 differs from the batch's 40, so the check after choosing the batch proves that
    // the typed value was replaced.
    await user.clear(secondCost);
    await user.type(secondCost, "42");

    await user.click(within(form).getByText("Batch selection, retail, wholesale, and MRP prices"));
    const batch = within(form).getByRole("combobox", { name: "Stock batch for line 2" }) as HTMLSelectElement;
    // The label joins lot, expiry and remaining quantity. The new delivery entry comes first and
    // has an empty value.
    expect([...batch.options].map((option) => option.textContent)).toEqual(["New batch / delivery", "SY1 · Exp 31 Mar 2027 · 3 bottle"]);
    await user.selectOptions(batch, batch.options[1].value);
    // Cost, lot and expiry now come from SY1, and all three are locked against typing.
    expect([secondCost.value, lot.value, expiry.value]).toEqual(["40", "SY1", "2027-03-31"]);
    expect([secondCost.readOnly, lot.readOnly, expiry.readOnly]).toEqual([true, true, true]);
    expect(within(form).getByText("Choose New batch / delivery if the buying cost or prices have changed.")).toBeTruthy();
    expect(within(form).getByRole("heading", { name: "Cough syrup · SY1" })).toBeTruthy();

    // Going back to a new delivery unlocks the fields and clears lot and expiry, since those named
    // the old batch. The cost stays at 40 as a starting value and does not return to the typed 42.
    await user.selectOptions(batch, "");
    expect([secondCost.value, lot.value, expiry.value]).toEqual(["40", "", ""]);
    expect([secondCost.readOnly, lot.readOnly, expiry.readOnly]).toEqual([false, false, false]);
    expect(within(form).getByRole("heading", { name: "Cough syrup · New delivery" })).toBeTruthy();
    // The price inputs are back in place of the batch summary. The tablets line has its own,
    // labelled per strip, so exactly one is per bottle.
    expect(within(form).getAllByRole("spinbutton", { name: "Retail price / bottle" })).toHaveLength(1);

    // Removing the first line must leave the syrup, which shows that the right position was taken
    // out and the later line moved up.
    await user.click(remove()[0]);
    expect(within(form).getAllByRole("combobox", { name: "Product" }).map((select) => (select as HTMLSelectElement).selectedOptions[0].textContent)).toEqual([
      "Cough syrup",
    ]);
  });

  it("receives a draft when the goods arrive, edits a purchase and refuses to delete one with a payment", async () => {
    const { orvane } = await road();
    const { vendor, tablets } = await seed(orvane);
    // No unit is given, so the quantity counts in strips: 5 at 5.50 come to 27.50.
    const line = { product_id: tablets, quantity: 5, unit_price: 5.5, tax_rate: 0 };
    await orvane.purchases.save({ vendor_id: vendor, supplier_invoice_number: "DRAFT-1", status: "draft", items: [line] });
    const paid = await orvane.purchases.save({ vendor_id: vendor, supplier_invoice_number: "PAID-1", status: "received", items: [line] });
    // Paying 10 of the 27.50 leaves 17.50 open. A partial payment is already enough to block
    // editing and deleting below.
    await orvane.purchases.addPayment({ purchase_id: paid, amount: 10, method: "cash" });
    await orvane.purchases.save({ vendor_id: vendor, supplier_invoice_number: "LOOSE-1", status: "received", items: [line] });
    // Stock is 10 at this point, 5 each from PAID-1 and LOOSE-1, because the draft adds nothing
    // until it is received.
    const { user } = openScreen(orvane);

    await user.click(within(await screen.findByText("DRAFT-1").then((cell) => cell.closest("tr") as HTMLElement)).getByRole("button", { name: "Open" }));
    const detail = await screen.findByRole("dialog", { name: /^PUR-/ });
    expect(within(detail).getByText("This draft has not changed stock yet. Receive it when the goods physically arrive.")).toBeTruthy();
    expect(within(detail).queryByRole("button", { name: "Record supplier payment" })).toBeNull();
    await user.click(within(detail).getByRole("button", { name: "Receive stock" }));
    // The dialog stays open while the purchase is received, and the payment button then takes the
    // place of the receive button.
    await waitFor(() => expect(within(detail).queryByRole("button", { name: "Receive stock" })).toBeNull());
    expect(within(detail).getByRole("button", { name: "Record supplier payment" })).toBeTruthy();
    // The draft's 5 strips join the 10 already there.
    expect(await orvane.products.get(tablets)).toMatchObject({ stock_qty: 15 });
    // More than one button in the dialog answers to the name Close, so the one with that visible
    // text is picked.
    await user.click(within(detail).getAllByRole("button", { name: "Close" }).find((button) => button.textContent === "Close")!);

    // The row of a purchase with a payment has no Edit button at all, whereas Delete is offered
    // and refused later.
    expect(within(rowOf("PAID-1")).queryByRole("button", { name: "Edit" })).toBeNull();
    await user.click(within(rowOf("LOOSE-1")).getByRole("button", { name: "Edit" }));
    const form = await screen.findByRole("dialog", { name: "Edit purchase invoice" });
    const quantity = within(form).getByRole("spinbutton", { name: "Qty" });
    await user.clear(quantity);
    await user.type(quantity, "3");
    await user.click(within(form).getByRole("button", { name: "Save purchase" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The edit replaces the old quantity and does not add to it: 15 - 5 + 3 = 13.
    expect(await orvane.products.get(tablets)).toMatchObject({ stock_qty: 13 });
    // 3 strips at 5.50 make 16.50, shown as both total and balance.
    await waitFor(() => expect(within(rowOf("LOOSE-1")).getAllByText("₹ 16.50")).toHaveLength(2));

    await user.click(within(rowOf("PAID-1")).getByRole("button", { name: "Delete" }));
    // The first click opens a confirmation, and this one answers it.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    // The refusal appears inside the row it concerns, so it is searched for there and not on the
    // whole page.
    expect((await within(rowOf("PAID-1")).findByRole("alert")).textContent).toBe(
      "Purchases with payments or returns cannot be edited or deleted. Record an adjustment instead.",
    );

    await user.click(within(rowOf("LOOSE-1")).getByRole("button", { name: "Delete" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("LOOSE-1")).toBeNull());
    // Deleting takes the 3 received strips back out of stock, 13 - 3 = 10. The refused delete of
    // PAID-1 changed nothing.
    expect(await orvane.products.get(tablets)).toMatchObject({ stock_qty: 10 });
  });

  it("asks before receiving stock that has already expired, and receives it once confirmed", async () => {
    const { orvane } = await road();
    const { vendor, tablets } = await seed(orvane);
    // The expiry date lies well in the past, so the outcome does not depend on the day the test
    // runs.
    const line = { product_id: tablets, quantity: 5, unit_price: 5.5, tax_rate: 0, batch_number: "OLD-7", expiry_date: "2020-01-31" };
    // Saved as a draft, so the goods are not in stock yet and the question comes when they are
    // received.
    await orvane.purchases.save({ vendor_id: vendor, supplier_invoice_number: "LATE-1", status: "draft", items: [line] });
    const { user } = openScreen(orvane);
    await user.click(within(await screen.findByText("LATE-1").then((cell) => cell.closest("tr") as HTMLElement)).getByRole("button", { name: "Open" }));
    const detail = await screen.findByRole("dialog", { name: /^PUR-/ });
    await user.click(within(detail).getByRole("button", { name: "Receive stock" }));
    const confirm = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(within(confirm).getByText("Paracetamol batch OLD-7 expired on 31 Jan 2020. Receive it anyway?")).toBeTruthy();
    // Nothing may be booked while the question is still open.
    expect(await orvane.products.get(tablets)).toMatchObject({ stock_qty: 0 });
    await user.click(within(confirm).getByRole("button", { name: "Receive expired stock" }));
    await waitFor(() => expect(within(detail).queryByRole("button", { name: "Receive stock" })).toBeNull());
    // After the confirmation the full quantity is added, expired or not.
    expect(await orvane.products.get(tablets)).toMatchObject({ stock_qty: 5 });
  });

  it("removes a draft resumed from the list once its purchase is saved", async () => {
    const { orvane } = await road();
    await seed(orvane);
    const { user } = openScreen(orvane);
    await screen.findByText("No purchases recorded");

    await user.click(screen.getByRole("button", { name: "＋ New purchase" }));
    // Reassigned later, because the form is closed and opened again as a new dialog.
    let form = dialog("New purchase invoice");
    await user.selectOptions(within(form).getByRole("combobox", { name: "Vendor *" }), "Medico Distributors");
    await user.type(within(form).getByRole("textbox", { name: "Supplier invoice number" }), "MD-901");
    await user.selectOptions(within(form).getByRole("combobox", { name: "Product" }), "Paracetamol");
    await user.click(within(form).getByRole("button", { name: "Save as draft" }));
    // Waiting for the message makes sure the draft is stored before the form is closed.
    await within(form).findByText("Draft saved on this device. Stock and reports are unchanged.");
    await user.click(within(form).getByRole("button", { name: "Close" }));

    // The list page offers stored drafts itself, so one can be resumed without opening an empty
    // form first.
    const choice = await screen.findByRole("combobox", { name: "Resume saved draft" });
    // The entry starts with the supplier invoice number. The rest of its label is left open by the
    // pattern, and its value is read from the option instead of being assumed.
    const entry = within(choice).getByRole("option", { name: /^MD-901 · / }) as HTMLOptionElement;
    await user.selectOptions(choice, entry.value);
    form = await screen.findByRole("dialog", { name: "New purchase invoice" });
    expect((within(form).getByRole("textbox", { name: "Supplier invoice number" }) as HTMLInputElement).value).toBe("MD-901");
    expect(within(form).getByText("Draft restored. Review before saving.")).toBeTruthy();
    // Shows that the form knows it came from a stored draft, which it must do to remove that draft
    // after saving.
    expect(within(form).getByRole("button", { name: "Discard draft" })).toBeTruthy();

    await user.click(within(form).getByRole("button", { name: "Save purchase" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rowOf("MD-901")).toBeTruthy();
    // The drafts panel vanishes from the page once no draft is left to resume.
    await waitFor(() => expect(screen.queryByRole("region", { name: "Form drafts" })).toBeNull());
    // Checks the stored records as well, since a hidden panel alone would not prove that the draft
    // is gone.
    expect(await orvane.drafts.list({ kind: "purchase" })).toEqual([]);
  });

  it("asks for the list once, 180 ms after the last keystroke of a search", async () => {
    const searches: unknown[] = [];
    // Puts a recorder in front of the real transport. It notes the search text of each purchase
    // list request and passes every call on unchanged, so the page still gets real answers.
    const { orvane } = await road((bus) => ({
      invoke: (channel, ...args) => {
        const [action, payload] = args as [string, { search?: unknown } | undefined];
        // Other actions are ignored, so saving the seed data and loading vendors or products do
        // not disturb the count.
        if (channel === "data:request" && action === "purchases:list") searches.push(payload?.search);
        return bus.invoke(channel, ...args);
      },
      // Listeners go straight through to the same bus.
      on: (channel, listener) => bus.on(channel, listener),
      removeListener: (channel, listener) => bus.removeListener(channel, listener),
    }) satisfies ChannelTransport);
    const { vendor, tablets } = await seed(orvane);
    await orvane.purchases.save({ vendor_id: vendor, supplier_invoice_number: "MD-1", items: [{ product_id: tablets, quantity: 1, unit_price: 5.5 }] });
    await orvane.purchases.save({ vendor_id: vendor, supplier_invoice_number: "XY-2", items: [{ product_id: tablets, quantity: 1, unit_price: 5.5 }] });
    const { user } = openScreen(orvane);
    expect(await screen.findByText("MD-1")).toBeTruthy();
    // Opening the page asks once, with an empty search.
    expect(searches).toEqual([""]);

    // Three keystrokes in quick succession. Without the delay they would send "X", "XY" and "XY-"
    // as separate requests.
    await user.type(screen.getByRole("searchbox", { name: "Search purchases" }), "XY-");
    await waitFor(() => expect(screen.queryByText("MD-1")).toBeNull());
    expect(screen.getByText("XY-2")).toBeTruthy();
    // 250 ms is longer than the 180 ms delay, so a surplus request still waiting on its timer
    // would have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Just the finished text was added to the opening request.
    expect(searches).toEqual(["", "XY-"]);
  });
});
