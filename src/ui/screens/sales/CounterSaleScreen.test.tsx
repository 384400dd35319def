// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { CounterSaleScreen } from "./CounterSaleScreen.js";

/**
 * Loaded once for the whole file; each test then calls road() for its own orvane. The tests count
 * on a shop without earlier records: one of them expects the invoice list to be empty.
 */
const road = (await loadRoad()).useRoad();

// Registered by hand, because Testing Library does it by itself only where afterEach is a global.
// Without it, screens of earlier tests would stay in the document and be found by the queries.
afterEach(cleanup);

// jsdom has no layout: the page answers width queries as a 1366 px laptop does.
window.matchMedia = ((query: string) => ({
  matches: Number(/min-width:\s*(\d+)px/.exec(query)?.[1] ?? Infinity) <= 1366,
  media: query,
  // No width change is ever reported, so the layout of the first draw stays. A query without a
  // min-width is read as Infinity, which is not within 1366, and so does not match.
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
})) as unknown as typeof window.matchMedia;

/**
 * Takes the place of the invoice page. It writes out the address, from which a test sees that the
 * sale went through and reads the new invoice's id.
 */
function Address() {
  const location = useLocation();
  return <p>At {location.pathname + location.search}</p>;
}

/** A shop with an untracked item, a digits-named item and a tracked medicine in two batches. */
async function seed(orvane: OrvaneApi) {
  // With 18% tax one soap comes to 47.20, the figure behind most totals below. It has both codes,
  // and its card is named by the SKU.
  await orvane.products.save({ name: "Soap 100 g", sku: "SOAP-1", barcode: "8901", unit: "pcs", selling_price: 40, tax_rate: 18, stock_qty: 10 });
  // Has no barcode, and digits in its name: scanning 2024 must not sell it.
  await orvane.products.save({ name: "Charger 2024", sku: "CH-9", unit: "pcs", selling_price: 300, tax_rate: 18, stock_qty: 5 });
  // The opening batch holds 2 strips at 30, so a third strip has to come from elsewhere. The
  // returned id is needed for the second batch.
  const medicine = await orvane.products.save({
    name: "Paracetamol",
    barcode: "0042",
    unit: "strip",
    selling_price: 30,
    tax_rate: 12,
    stock_qty: 2,
    track_batches: 1,
    opening_batch_number: "EARLY",
    opening_expiry_date: "2027-01-31",
  } as never);
  // Expires later and costs 32 instead of 30, which lets a test tell by the price which batch a
  // line was taken from.
  await orvane.products.adjustStock({ id: medicine, quantity: 10, batch_number: "LATE", expiry_date: "2027-12-31", selling_price: 32 });
}

interface CounterSetup {
  /** Records added to the seeded shop before the screen opens. */
  more?: (orvane: OrvaneApi) => Promise<unknown>;
  /** The api the screen is given, made from the real one. */
  wrap?: (orvane: OrvaneApi) => OrvaneApi;
}

/**
 * Seeds the shop, adds the test's own records and only then opens the screen, so that its first
 * load finds them all. The wrapped api goes to the screen alone; the test gets the real one back
 * to look at what was saved.
 */
async function openCounter({ more, wrap }: CounterSetup = {}) {
  const { orvane } = await road();
  await seed(orvane);
  await more?.(orvane);
  const page = renderPage(
    <Routes>
      <Route path="/counter-sale" element={<CounterSaleScreen />} />
      <Route path="/invoices/:id" element={<Address />} />
    </Routes>,
    { api: wrap ? wrap(orvane) : orvane, path: "/counter-sale" },
  );
  const field = (await screen.findByRole("searchbox", { name: "Find an item" })) as HTMLInputElement;
  // Tests go on to type at whatever has the focus, so they may start only once the scan field has
  // it.
  await waitFor(() => expect(document.activeElement).toBe(field));
  return { ...page, orvane, field };
}

/**
 * Looked up anew at each call, so a test does not hold on to a cart from an earlier draw or an
 * earlier screen.
 */
const cart = () => screen.getByRole("region", { name: "Current sale" });
/**
 * The raw text of the quantity fields in cart order. An empty cart gives an empty list instead of
 * an error, which lets tests check that nothing is left.
 */
const quantities = () => within(cart()).queryAllByRole("spinbutton", { name: "Quantity" }).map((input) => (input as HTMLInputElement).value);

describe("CounterSaleScreen", () => {
  it("takes scanned codes from the scan field and keeps the focus there", async () => {
    const { user, field } = await openCounter();
    // Three scans of one code add up on a single line.
    await user.type(field, "8901{Enter}8901{Enter}8901{Enter}");
    expect(quantities()).toEqual(["3"]);
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("");

    // The digits of a name are refused as a code, while the SKU in small letters and part of the
    // name are both taken.
    const cases = [
      { code: "2024", error: "No item matches 2024. Save its barcode in Products first." },
      { code: "ch-9", error: null },
      { code: "charger", error: null },
    ];
    for (const { code, error } of cases) {
      await user.type(field, `${code}{Enter}`);
      if (error) {
        expect(screen.getByRole("alert").textContent).toContain(error);
        // A refused code stays in the field, so it must be cleared before the next one is typed.
        // An accepted code empties the field by itself.
        expect(field.value).toBe(code);
        await user.clear(field);
      } else expect(screen.queryByRole("alert")).toBeNull();
    }
    // The SKU and the name found the same charger, so its line stands at 2; the refused code added
    // nothing.
    expect(quantities()).toEqual(["3", "2"]);
    expect(within(cart()).getByRole("heading").textContent).toContain("Current sale 2 lines");
  });

  it("continues a medicine into its next batch at that batch's price once the earliest is taken", async () => {
    const { user, field } = await openCounter();
    await user.type(field, "0042{Enter}0042{Enter}");
    // Two strips just use up the early batch. The message belongs to the third, which has to
    // change batches.
    expect(screen.queryByText(/Continuing Paracetamol/)).toBeNull();
    await user.type(field, "0042{Enter}0042{Enter}");
    expect(quantities()).toEqual(["2", "2"]);
    expect(screen.getByText("Continuing Paracetamol with batch LATE at ₹ 32.00 per strip. Each batch stays on its own line.")).toBeTruthy();
    // The text query folds white space, no-break spaces included, so the plain spaces here match
    // the unbroken date on the line.
    expect(within(cart()).getByText("Batch EARLY · Expiry 31 Jan 2027")).toBeTruthy();
    expect(within(cart()).getByText("Batch LATE · Expiry 31 Dec 2027")).toBeTruthy();
    // The empty name picks the cart's status text. Two strips at 30 with 12% tax are 67.20 and two
    // at 32 are 71.68, together 138.88.
    expect(screen.getByRole("status", { name: "" }).textContent).toBe("2 sale lines, total ₹ 138.88");
  });

  it("takes the cash received, shows the change and prints it on the receipt in one press", async () => {
    const printed: unknown[] = [];
    // The device's printing waits for a browser page; here the screen's request is what is looked at.
    const { user, field, orvane } = await openCounter({
      // Only print is replaced: it notes the request and resolves to undefined. Saving and
      // everything else still goes to the real shop.
      wrap: (shop) => ({ ...shop, receipts: { ...shop.receipts, print: async (request: unknown) => (printed.push(request), undefined) } }) as OrvaneApi,
    });
    await user.type(field, "0042{Enter}8901{Enter}");
    await user.keyboard("{F4}");
    // Soap was scanned second, so its quantity is the one F4 should reach.
    const soap = within(cart()).getAllByRole("spinbutton", { name: "Quantity" })[1];
    expect(document.activeElement).toBe(soap);
    // The 3 has to replace the 1 that stood there; appended, it would give 13.
    await user.keyboard("3{Enter}");
    expect(document.activeElement).toBe(field);
    expect(quantities()).toEqual(["1", "3"]);

    // Shift+F9 opens the same dialog as F9, but with printing chosen.
    await user.keyboard("{Shift>}{F9}{/Shift}");
    const dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    const cash = within(dialog).getByRole("spinbutton", { name: "Cash received" }) as HTMLInputElement;
    expect(document.activeElement).toBe(cash);
    // One strip at 33.60 and three soaps at 141.60 make 175.20. The field holds the bare number as
    // text, hence no trailing zero.
    expect(cash.value).toBe("175.2");
    // The exact total leads, followed by larger amounts in rising order.
    expect(within(within(dialog).getByRole("group", { name: "Quick amounts" })).getAllByRole("button").map((button) => button.textContent)).toEqual([
      "₹ 175.20",
      "₹ 180.00",
      "₹ 200.00",
      "₹ 500.00",
      "₹ 2,000.00",
    ]);
    // Read again at each call, because the text changes with every amount typed.
    const change = () => within(dialog).getByRole("status").textContent;
    expect(change()).toBe("Change to return ₹ 0.00");
    const submit = within(dialog).getByRole("button", { name: "Complete & print" }) as HTMLButtonElement;
    // The total stands selected, so this replaces it without clearing the field first.
    await user.keyboard("100");
    expect(change()).toBe("Cash received is below the total of ₹ 175.20.");
    expect(submit.disabled).toBe(true);
    // Enter must not get round the disabled button: nothing may be printed while the cash is
    // short.
    await user.keyboard("{Enter}");
    expect(printed).toEqual([]);
    // The 100 is not selected any more, so it has to be cleared or 500 would be added to it.
    await user.clear(cash);
    await user.keyboard("500");
    // 500 less 175.20 leaves 324.80.
    expect(change()).toBe("Change to return ₹ 324.80");
    await user.keyboard("{Enter}");

    const address = await screen.findByText(/^At \/invoices\/\d+$/);
    const id = Number(/invoices\/(\d+)/.exec(address.textContent ?? "")?.[1]);
    // Exactly one request, with the cash and the change as numbers for the receipt to format.
    expect(printed).toEqual([
      {
        id,
        paperWidth: 80,
        extraLines: [
          { label: "Cash received", amount: 500 },
          { label: "Change", amount: 324.8 },
        ],
      },
    ]);
    const invoice = await orvane.invoices.get(id);
    // The payment is booked at the total of 175.20, not at the 500 handed over.
    expect(invoice?.payments.map((payment) => [payment.amount, payment.method])).toEqual([[175.2, "cash"]]);
    expect(invoice?.items.map((line) => [line.description, line.quantity])).toEqual([
      ["Paracetamol", 1],
      ["Soap 100 g", 3],
    ]);
  });

  it("warns of a rate above the MRP at the line and at checkout, and names a product deleted meanwhile, keeping the cart", async () => {
    const { orvane } = await road();
    // Sells at 22 against an MRP of 21, just enough to bring up the warning.
    const ors = await orvane.products.save({ name: "ORS sachet", barcode: "7001", unit: "sachet", selling_price: 22, mrp: 21, stock_qty: 50 } as never);
    // Opened without routes, as this sale is refused and leads to no invoice page.
    const { user } = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    const field = await screen.findByRole("searchbox", { name: "Find an item" });
    await user.type(field, "7001{Enter}");
    expect(await within(cart()).findByText("Rate is above the MRP of ₹ 21.00 / sachet.")).toBeTruthy();
    // Sent to the document and not to the scan field: the shortcut has to work wherever the focus
    // is.
    fireEvent.keyDown(document, { key: "F9" });
    const dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    expect(within(dialog).getByText("Rate above MRP: ORS sachet. Check the price before completing this sale.")).toBeTruthy();

    // Deleted behind the open dialog, so the screen still offers a product that the shop no longer
    // has. The refusal can therefore only come from the save.
    await orvane.products.remove(ors);
    await user.click(within(dialog).getByRole("button", { name: "Complete sale" }));
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toContain("ORS sachet is no longer in your products. Remove it from the sale."));
    // A refusal must not cost the cashier the cart.
    expect(quantities()).toEqual(["1"]);
  });

  it("completes a UPI sale without asking for cash", async () => {
    const { user, field, orvane } = await openCounter();
    await user.type(field, "8901{Enter}");
    await user.keyboard("{F9}");
    const dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    // The method starts as cash; choosing another takes the cash field away, and with it the check
    // on the amount.
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Payment method" }), "upi");
    expect(within(dialog).queryByRole("spinbutton", { name: "Cash received" })).toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "Complete sale" }));
    const address = await screen.findByText(/^At \/invoices\/\d+$/);
    const invoice = await orvane.invoices.get(Number(/invoices\/(\d+)/.exec(address.textContent ?? "")?.[1]));
    // One payment, saved under the method's value and not its label.
    expect(invoice?.payments.map((payment) => payment.method)).toEqual(["upi"]);
  });

  it("marks a line of expired stock and asks before charging it", async () => {
    // Adds an item whose only batch expired in 2020, so there is no other stock to sell instead.
    const { user, field, orvane } = await openCounter({
      more: (shop) =>
        shop.products.save({
          name: "Old drops",
          barcode: "0077",
          unit: "bottle",
          selling_price: 50,
          tax_rate: 0,
          stock_qty: 2,
          track_batches: 1,
          opening_batch_number: "OLD-3",
          opening_expiry_date: "2020-05-31",
        } as never),
    });
    await user.type(field, "0077{Enter}");
    // The line is marked as soon as it is scanned, and the scan itself is not refused.
    expect(within(cart()).getByText("· Expired")).toBeTruthy();
    await user.keyboard("{F9}");
    const dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Payment method" }), "upi");
    await user.click(within(dialog).getByRole("button", { name: "Complete sale" }));
    const confirm = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(within(confirm).getByText("Old drops can only be sold from expired stock: batch OLD-3 (expired 31 May 2020). Sell it anyway?")).toBeTruthy();
    // The question comes before the save: until it is answered, no invoice exists.
    expect(await orvane.invoices.list({})).toEqual([]);
    await user.click(within(confirm).getByRole("button", { name: "Sell expired stock" }));
    expect(await screen.findByText(/^At \/invoices\/\d+$/)).toBeTruthy();
  });

  it("counts a scan with a quantity typed before it, and steps the last line with + and −", async () => {
    const { user, field } = await openCounter();
    await user.type(field, "3*8901{Enter}");
    expect(quantities()).toEqual(["3"]);
    // Four strips across two batches, as four single scans would take them.
    await user.type(field, "4*0042{Enter}");
    // Soap stays on its line, and the four strips split into the 2 of the early batch and 2 of the
    // later one.
    expect(quantities()).toEqual(["3", "2", "2"]);
    // The scan takes soap from 3 to 4 and the two signs take it to 6. It is stepped although it
    // stands first, because the last line means the one scanned last.
    await user.type(field, "8901{Enter}++");
    expect(quantities()).toEqual(["6", "2", "2"]);
    await user.keyboard("-");
    expect(quantities()).toEqual(["5", "2", "2"]);
    // The signs were taken as steps and left no text behind.
    expect(field.value).toBe("");
    // Soap has 10 in stock and 5 in the cart, so 5 are left. The scan of 20 is refused as a whole
    // and does not fill up what remains.
    await user.type(field, "20*8901{Enter}");
    expect(screen.getByRole("alert").textContent).toContain("Only 5 pcs of Soap 100 g are left for this sale.");
    expect(quantities()).toEqual(["5", "2", "2"]);
  });

  it("takes a discount per line into the line and cart totals and the saved sale", async () => {
    const { user, field, orvane } = await openCounter();
    await user.type(field, "8901{Enter}");
    // Matches the whole wording of the button. A line with a batch reads "Edit price, unit &
    // batch" and would not be found by this text.
    await user.click(within(cart()).getByText("Edit price, unit"));
    const discount = within(cart()).getByRole("spinbutton", { name: "Discount %" });
    await user.clear(discount);
    await user.type(discount, "10{Enter}");
    // Enter in the discount field ends the edit and returns the focus for the next scan.
    expect(document.activeElement).toBe(field);
    // 40 less 10% is 36, and 18% GST on it 6.48.
    expect(screen.getByRole("status", { name: "" }).textContent).toBe("1 sale lines, total ₹ 42.48");
    expect(within(cart()).getByText("Discount 10%")).toBeTruthy();
    await user.keyboard("{F9}");
    const dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    await user.click(within(dialog).getByRole("button", { name: "Complete sale" }));
    const address = await screen.findByText(/^At \/invoices\/\d+$/);
    const invoice = await orvane.invoices.get(Number(/invoices\/(\d+)/.exec(address.textContent ?? "")?.[1]));
    // The discount is saved with the line, and the invoice total agrees with the one shown in the
    // cart.
    expect([invoice?.items[0].discount_percent, invoice?.total]).toEqual([10, 42.48]);
  });

  it("holds a sale with its customer and level, serves the next one, and recalls it exactly, repriced when its item changed", async () => {
    const { orvane } = await road();
    await seed(orvane);
    await orvane.clients.save({ name: "Hotel Annapurna", price_tier: "wholesale" } as never);
    const first = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    // Assigned again further down, since each newly opened screen has a scan field of its own.
    let field = (await screen.findByRole("searchbox", { name: "Find an item" })) as HTMLInputElement;
    await first.user.type(field, "8901{Enter}0042{Enter}");
    await first.user.selectOptions(within(cart()).getByRole("combobox", { name: "Customer (optional)" }), "Hotel Annapurna");
    // Opens the soap's block: the medicine's button also names its batch, so this text finds just
    // one button.
    await first.user.click(within(cart()).getByText("Edit price, unit"));
    const price = within(cart()).getAllByRole("spinbutton", { name: "Price" })[0];
    await first.user.clear(price);
    // A price set by hand, to see whether holding and recalling keeps it.
    await first.user.type(price, "38{Enter}");
    await first.user.keyboard("{F6}");
    await screen.findByText("Sale held. Recall it from Held sales when the customer is back.");
    expect(quantities()).toEqual([]);
    // Both helpers read the cart afresh, so they serve the first screen as well as the one opened
    // later.
    const customer = () => (within(cart()).getByRole("combobox", { name: "Customer (optional)" }) as HTMLSelectElement).selectedOptions[0].textContent;
    const level = () => (within(cart()).getByRole("combobox", { name: "Price level" }) as HTMLSelectElement).value;
    // Holding also puts the customer and the price level back, so the next buyer does not inherit
    // wholesale prices.
    expect([customer(), level()]).toEqual(["Walk-in Customer", "retail"]);
    expect(document.activeElement).toBe(field);
    first.unmount();

    // Opened afresh, as after a reload: the held sale is still there.
    const again = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    field = (await screen.findByRole("searchbox", { name: "Find an item" })) as HTMLInputElement;
    const heldButton = await screen.findByRole("button", { name: "Held sales (1)" });
    await again.user.click(heldButton);
    let dialog = screen.getByRole("dialog", { name: "Held sales" });
    // Soap at 38 with 18% tax is 44.84 and the strip 33.60, together 78.44. The pattern leaves
    // open what stands between the opening words and the line count.
    expect(within(dialog).getByRole("button", { name: /^Recall held sale .* · 2 lines · ₹ 78\.44$/ })).toBeTruthy();
    // Recalls without a click, so the dialog must open with the focus on the recall button.
    await again.user.keyboard("{Enter}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(quantities()).toEqual(["1", "1"]);
    expect([customer(), level()]).toEqual(["Hotel Annapurna", "wholesale"]);
    expect(within(cart()).getByText("₹ 38.00 / pcs")).toBeTruthy();
    // The item itself did not change, so the price of 38 set by hand is kept without a word.
    expect(screen.queryByText(/Prices changed/)).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Recalling uses up the held sale; left in place, it could be sold twice.
    expect(await orvane.drafts.list({ kind: "held_sale" })).toEqual([]);

    await again.user.keyboard("{F6}");
    await screen.findByText("Sale held. Recall it from Held sales when the customer is back.");
    const soap = (await orvane.products.list({ search: "Soap" }))[0];
    // Saves the whole record with a new price while the sale is on hold. The screen is then opened
    // again and loads the item as it now is.
    await orvane.products.save({ ...soap, selling_price: 45 } as never);
    again.unmount();
    const third = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    await third.user.click(await screen.findByRole("button", { name: "Held sales (1)" }));
    dialog = screen.getByRole("dialog", { name: "Held sales" });
    await third.user.click(within(dialog).getByRole("button", { name: /^Recall held sale/ }));
    // Once the item has changed, today's price replaces the 38 set by hand.
    expect(within(cart()).getByText("₹ 45.00 / pcs")).toBeTruthy();
    // Names the soap alone, as the medicine was not touched.
    expect(screen.getByText("Prices changed since this sale was kept: Soap 100 g now at today's price and GST rate.")).toBeTruthy();
  });

  it("adds an unknown barcode as a new item from the counter and sells it", async () => {
    const { user, field, orvane } = await openCounter();
    await user.type(field, "4006381333931{Enter}");
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("No item matches 4006381333931. Save its barcode in Products first.");
    expect(within(alert).getByRole("button", { name: "Add as new item" })).toBeTruthy();
    // A second Enter, with no click in between, is enough to open the form for the new item.
    await user.keyboard("{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Add new item" });
    expect((within(dialog).getByRole("textbox", { name: "Barcode" }) as HTMLInputElement).value).toBe("4006381333931");
    // The barcode is already filled in, so the name is the first thing to type, and the next keys
    // go there.
    expect(document.activeElement).toBe(within(dialog).getByRole("textbox", { name: "Name *" }));
    await user.keyboard("Pen blue");
    await user.type(within(dialog).getByRole("spinbutton", { name: "Price *" }), "10");
    expect(within(within(dialog).getByRole("group", { name: "GST rate" })).getAllByRole("radio").map((radio) => radio.parentElement?.textContent)).toEqual([
      "0%",
      "5%",
      "12%",
      "18%",
      "28%",
    ]);
    await user.click(within(dialog).getByRole("radio", { name: "12%" }));
    const stock = within(dialog).getByRole("spinbutton", { name: "Opening stock *" });
    // Cleared first, so that 20 is not added to a figure already in the field.
    await user.clear(stock);
    await user.type(stock, "20{Enter}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Saving the item also puts one into the cart, with no second scan.
    expect(within(cart()).getByText("Pen blue")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field));
    const [pen] = await orvane.products.list({ search: "Pen blue" });
    expect([pen.barcode, pen.tax_rate, pen.stock_qty, pen.selling_price]).toEqual(["4006381333931", 12, 20, 10]);
    await user.type(field, "4006381333931{Enter}");
    // The new barcode is known to the open screen at once, and the count goes from 1 to 2.
    expect(quantities()).toEqual(["2"]);
  });

  it("keeps the cart as an automatic draft and offers it back when the counter opens again", async () => {
    const { orvane } = await road();
    await seed(orvane);
    const first = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    const field = (await screen.findByRole("searchbox", { name: "Find an item" })) as HTMLInputElement;
    await first.user.type(field, "8901{Enter}8901{Enter}");
    // Tells whether the page would ask before it closes. The event has to be cancelable, or
    // preventDefault would leave no trace in defaultPrevented.
    const leaving = () => {
      const unload = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(unload);
      return unload.defaultPrevented;
    };
    expect(leaving()).toBe(true);
    // The draft is written some time after the last change, so this waits longer than the usual
    // second. Closing the screen earlier could leave nothing to restore.
    await waitFor(async () => expect((await orvane.drafts.list({ kind: "counter" })).length).toBe(1), { timeout: 3000 });
    first.unmount();

    const again = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    // Two soaps at 47.20 make 94.40, on one line.
    const offer = await screen.findByText("A sale in progress was kept on this device: 1 line, ₹ 94.40.");
    expect(offer).toBeTruthy();
    await again.user.click(screen.getByRole("button", { name: "Restore sale" }));
    expect(quantities()).toEqual(["2"]);
    // A restored sale is again one that could be lost, so the question on leaving is back as well.
    expect(leaving()).toBe(true);
    await again.user.keyboard("{F8}");
    expect(leaving()).toBe(false);
    // Clearing the sale must remove its draft too, or the next opening would offer a sale that was
    // given up.
    await waitFor(async () => expect(await orvane.drafts.list({ kind: "counter" })).toEqual([]));
  });

  it("keeps the cart after a refusal and shows the stock as it now is", async () => {
    const { user, field, orvane } = await openCounter();
    await user.type(field, "8901{Enter}8901{Enter}");
    const soap = (await orvane.products.list({ search: "Soap" }))[0];
    // Takes the stock from 10 to 1 without the screen knowing, so the cart of 2 looks fine until
    // it is saved.
    await orvane.products.adjustStock({ id: soap.id, quantity: -9 });
    fireEvent.keyDown(document, { key: "F9" });
    const dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    await user.click(within(dialog).getByRole("button", { name: "Complete sale" }));
    await waitFor(() =>
      expect(within(dialog).getByRole("alert").textContent).toContain("Not enough stock for Soap 100 g. Available: 1; required: 2."),
    );
    expect(quantities()).toEqual(["2"]);
    // The refusal makes the screen load the stock again: with 1 in stock and 2 in the cart, the
    // card can no longer be pressed.
    await waitFor(() => expect((screen.getByRole("button", { name: "Add Soap 100 g, SOAP-1" }) as HTMLButtonElement).disabled).toBe(true));
  });

  it("tells sold-out and fully allocated items apart and refuses to add them", async () => {
    const { orvane } = await road();
    // Half a kilogram is stock above zero but less than the one unit a press adds. The card
    // therefore says "Fully allocated" and not "Sold out".
    await orvane.products.save({ name: "Half bag", barcode: "7001", unit: "kg", selling_price: 50, tax_rate: 0, stock_qty: 0.5 });
    await orvane.products.save({ name: "Empty jar", barcode: "7002", unit: "pcs", selling_price: 20, tax_rate: 0, stock_qty: 0 });
    await orvane.products.save({ name: "Last pen", barcode: "7003", unit: "pcs", selling_price: 10, tax_rate: 0, stock_qty: 1 });
    const { user } = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    const field = (await screen.findByRole("searchbox", { name: "Find an item" })) as HTMLInputElement;
    // Takes the only pen, so its card is refused because of the cart and not because of the shop's
    // stock.
    await user.type(field, "7003{Enter}");

    const cases = [
      { name: "Half bag", code: "7001", state: "Fully allocated" },
      { name: "Empty jar", code: "7002", state: "Sold out" },
      { name: "Last pen", code: "7003", state: "Fully allocated" },
    ];
    for (const { name, code, state } of cases) {
      const card = screen.getByRole("button", { name: `Add ${name}, ${code}` }) as HTMLButtonElement;
      expect(card.disabled).toBe(true);
      expect(card.textContent).toContain(state);
    }
    // The same items by scan: a disabled card does not stop a scanner, so the refusal has to hold
    // on this way in as well.
    for (const { name, code } of cases) {
      // A scanner types into the focused field, replacing the code left selected after a refusal.
      expect(document.activeElement).toBe(field);
      await user.keyboard(`${code}{Enter}`);
      expect(screen.getByRole("alert").textContent).toContain(`${name} has no more stock available for this sale.`);
      expect(field.value).toBe(code);
    }
    // After three refusals the cart still holds the one pen.
    expect(quantities()).toEqual(["1"]);
  });

  it("prices the cart for a wholesale customer and keeps that level for the walk-in customer", async () => {
    const { orvane } = await road();
    await orvane.products.save({ name: "Sugar 1 kg", barcode: "5001", unit: "pack", selling_price: 50, wholesale_price: 44, tax_rate: 0, stock_qty: 30 } as never);
    await orvane.clients.save({ name: "Hotel Annapurna", price_tier: "wholesale" } as never);
    // A saved customer with the same name as the built-in choice, to check that the list does not
    // show it twice.
    await orvane.clients.save({ name: "Walk-in Customer" });
    const { user } = renderPage(<CounterSaleScreen />, { api: orvane, path: "/counter-sale" });
    const field = (await screen.findByRole("searchbox", { name: "Find an item" })) as HTMLInputElement;
    await user.type(field, "5001{Enter}");
    const customer = within(cart()).getByRole("combobox", { name: "Customer (optional)" });
    expect(within(customer).getAllByRole("option").map((option) => option.textContent)).toEqual(["Walk-in Customer", "Hotel Annapurna"]);
    await user.selectOptions(customer, "Hotel Annapurna");
    expect(within(cart()).getByText("₹ 44.00 / pack")).toBeTruthy();
    await user.selectOptions(customer, "Walk-in Customer");
    // Going back to the walk-in customer changes who buys, but not the level, so the lines stay at
    // 44 instead of returning to 50.
    expect((within(cart()).getByRole("combobox", { name: "Price level" }) as HTMLSelectElement).value).toBe("wholesale");
    expect(within(cart()).getByText("₹ 44.00 / pack")).toBeTruthy();
  });

  it("adds from the batch the customer holds, chosen in the batch chooser", async () => {
    const { user, field } = await openCounter();
    // Only the medicine tracks batches, so there is one such button on the page.
    await user.click(screen.getByRole("button", { name: "Choose batch" }));
    const chooser = screen.getByRole("dialog", { name: "Choose batch · Paracetamol" });
    expect(chooser.textContent).toContain("Prices are per strip. Available quantities exclude stock already in this sale.");
    const late = within(chooser).getByRole("button", { name: /^LATE/ });
    // Nothing is in the cart yet, so all 10 strips of the batch are free.
    expect(late.textContent).toContain("10 strip available");
    expect(late.textContent).toContain("Expiry 31 Dec 2027");
    // One press adds the strip and closes the chooser, although the early batch would be next in
    // order.
    await user.click(late);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(within(cart()).getByText("Batch LATE · Expiry 31 Dec 2027")).toBeTruthy();
    // The price comes from the chosen batch, 32, not from the 30 of the first one.
    expect(within(cart()).getByText("₹ 32.00 / strip")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  it("keeps the checkout open while the sale is being completed, and closes it otherwise back to the scan field", async () => {
    let release = () => undefined as void;
    // Keeps the save waiting until the test calls release. The promise sets release at once, so
    // the empty function above it is replaced before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real save, started only once the test has looked at the dialog while it waits.
    const { user, field } = await openCounter({
      // The sale reaches the real save, only later, so the test still ends on a true invoice.
      wrap: (shop) => ({ ...shop, counter: { save: async (sale: never) => (await held, shop.counter.save(sale)) } }) as OrvaneApi,
    });
    await user.type(field, "8901{Enter}");

    await user.keyboard("{F9}");
    let dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    // With no save running, Escape closes the dialog; the same key is tried again further down
    // while one is.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(field));

    await user.click(screen.getByRole("button", { name: /^Charge / }));
    dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    await user.click(within(dialog).getByRole("button", { name: "Close checkout" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.keyboard("{F9}");
    dialog = await screen.findByRole("dialog", { name: "Complete sale" });
    await user.click(within(dialog).getByRole("button", { name: "Complete sale" }));
    // Waits until the saving state is drawn, since the buttons are disabled only from then on.
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Completing…" })).toBeTruthy());
    const closers = ["Close checkout", "Back to sale"].map((name) => within(dialog).getByRole("button", { name }) as HTMLButtonElement);
    expect(closers.map((button) => button.disabled)).toEqual([true, true]);
    await user.keyboard("{Escape}");
    // The dialog's parent is the backdrop, and a press on it counts as closing.
    await user.click(dialog.parentElement as HTMLElement);
    // Compares the element itself, so a dialog closed and opened again would not pass.
    expect(screen.getByRole("dialog", { name: "Complete sale" })).toBe(dialog);
    // Lets the save go on; the sale then completes as usual and leads to the invoice.
    release();
    await screen.findByText(/^At \/invoices\/\d+$/);
  });

  it("hands the focus back to the scan field when a line's edit block is folded with the focus inside", async () => {
    const { user, field } = await openCounter();
    await user.type(field, "8901{Enter}");
    const fold = within(cart()).getByText("Edit price, unit");
    await user.click(fold);
    const price = within(cart()).getByRole("spinbutton", { name: "Price" });
    // Puts the focus inside the block, on a field that disappears when the block is folded.
    await user.click(price);
    await user.clear(price);
    await user.type(price, "35");
    expect(document.activeElement).toBe(price);
    await user.click(fold);
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Typed at whatever has the focus, so the scan is taken only if folding really gave it back.
    await user.keyboard("8901{Enter}");
    // The first line now has a price of 35, so the scan at 40 opens a second line and does not add
    // to it.
    expect(quantities()).toEqual(["1", "1"]);
  });
});
