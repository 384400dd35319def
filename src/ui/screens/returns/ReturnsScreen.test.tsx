// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelTransport } from "../../../app/api.js";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { ReturnsScreen } from "./ReturnsScreen.js";

/**
 * The module is loaded once, and each test then calls road() itself for its own API. The tests
 * count on starting without each other's records: several expect exact document lists or an empty
 * returns list.
 */
const road = (await loadRoad()).useRoad();

// Unmounts what a test rendered, so that screen-wide queries such as the one for the dialog can't
// find two screens at once in the next test.
afterEach(cleanup);

/**
 * Puts the router's current path and query on the page as text, which lets a test check that the
 * screen removed its ?invoice= parameter.
 */
function Address() {
  const location = useLocation();
  return <p>At {location.pathname + location.search}</p>;
}

/** Asha's invoice of 120 (four soaps at 25 and a comb at 20) with 90 paid: 30 still owed. */
async function seedInvoice(orvane: OrvaneApi) {
  const client = await orvane.clients.save({ name: "Asha" });
  const soap = await orvane.products.save({ name: "Soap", unit: "pcs", selling_price: 25, stock_qty: 10 });
  const comb = await orvane.products.save({ name: "Comb", unit: "pcs", selling_price: 20, stock_qty: 10 });
  const invoice = await orvane.invoices.save({
    client_id: client,
    status: "sent",
    items: [
      { product_id: soap, description: "Soap", quantity: 4, unit_name: "pcs", unit_price: 25, tax_rate: 0 },
      { product_id: comb, description: "Comb", quantity: 1, unit_name: "pcs", unit_price: 20, tax_rate: 0 },
    ],
  });
  // The partial payment matters: a return worth more than the 30 still owed has to be split
  // between a balance reduction and a refund.
  await orvane.invoices.addPayment({ invoice_id: invoice, amount: 90, method: "cash" });
  // The id is returned as a number because the late-answer test compares it by strict equality
  // with the id in a request, and the screen sends that id as a number.
  return { client, soap, comb, invoice: Number(invoice) };
}

/**
 * Mounts the screen at the given path beside a stub invoice page, so that following a link to an
 * invoice can be seen. Address sits outside Routes and therefore stays visible on either page.
 */
function openScreen(orvane: OrvaneApi, path = "/returns") {
  return renderPage(
    <>
      <Routes>
        <Route path="/returns" element={<ReturnsScreen />} />
        <Route path="/invoices/:id" element={<p>Invoice page</p>} />
      </Routes>
      <Address />
    </>,
    { api: orvane, path },
  );
}

/**
 * A function rather than a stored element, so each use looks the dialog up again. It throws when
 * there is no dialog, which is why checks for a closed form use queryByRole instead.
 */
const dialog = () => screen.getByRole("dialog");
const saveButton = () => within(dialog()).getByRole("button", { name: "Save return" });
/**
 * Turns the form's settlement list into an object of label to amount. Comparing the whole object
 * with toEqual also fails on a missing or an additional row.
 */
const preview = () =>
  Object.fromEntries(
    [...dialog().querySelectorAll("dl div")].map((pair) => [pair.querySelector("dt")?.textContent, pair.querySelector("dd")?.textContent]),
  );

describe("ReturnsScreen", () => {
  it("takes a sales return of part of an invoice from the address, previews its settlement and lists it refunded", async () => {
    const { orvane } = await road();
    const { invoice } = await seedInvoice(orvane);
    const { user } = openScreen(orvane, `/returns?invoice=${invoice}`);

    expect(await screen.findByRole("dialog", { name: "New sales return" })).toBeTruthy();
    // The dialog opens before the invoice has been fetched, so the line inputs have to be awaited;
    // once they are there, the rest can be read directly.
    const soap = (await within(dialog()).findByRole("spinbutton", { name: "Return quantity for Soap" })) as HTMLInputElement;
    const select = within(dialog()).getByRole("combobox", { name: "Invoice / receipt *" }) as HTMLSelectElement;
    expect(select.value).toBe(String(invoice));
    expect(select.selectedOptions[0].textContent).toMatch(/^INV-[\w-]+ · Asha · \d\d \w{3} \d{4} · ₹ 120\.00$/);
    expect(within(dialog()).getByText("Sold 4 pcs · Returned 0 · Available 4")).toBeTruthy();
    expect(within(dialog()).getByRole("spinbutton", { name: "Return quantity for Comb" })).toBeTruthy();
    // The limit is what was sold less what came back: 4 - 0 = 4.
    expect(soap.max).toBe("4");
    // With no quantity entered yet there is nothing to save.
    expect(saveButton()).toHaveProperty("disabled", true);

    await user.type(soap, "2");
    // Two soaps at 25 are worth 50. The 30 still owed is cancelled first, which leaves 20 to hand
    // back and a balance of 0.
    expect(preview()).toEqual({
      "Return value": "₹ 50.00",
      "Balance reduction": "₹ 30.00",
      "Refund to customer": "₹ 20.00",
      "Balance after return": "₹ 0.00",
    });
    // Choosing credit changes how the excess 20 is given, not its size; the same amount moves to a
    // row labelled as account credit.
    await user.selectOptions(within(dialog()).getByRole("combobox", { name: "Refund method" }), "credit");
    expect(preview()["Account credit"]).toBe("₹ 20.00");
    // Switched back before saving, so the stored return must show a UPI refund and no credit.
    await user.selectOptions(within(dialog()).getByRole("combobox", { name: "Refund method" }), "upi");
    await user.click(saveButton());

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Saving drops the query from the address. Address is the text read here, so this waits for
    // the router to catch up with the closed form.
    await waitFor(() => expect(screen.getByText(/^At /).textContent).toBe("At /returns"));
    // The generated number is matched by its shape only. Climbing from it to the table row
    // confines the checks that follow to this one return.
    const row = (await screen.findByText(/^SR-[\w-]+$/)).closest("tr") as HTMLElement;
    expect(within(row).getByText("sale")).toBeTruthy();
    expect(within(row).getByText("Balance reduced ₹ 30.00")).toBeTruthy();
    expect(within(row).getByText("Refund paid ₹ 20.00 · upi")).toBeTruthy();
    expect(within(row).getByText("₹ 50.00")).toBeTruthy();
    expect(within(row).queryByText(/credit/)).toBeNull();
    const number = String(within(row).getByText(/^SR-[\w-]+$/).textContent);
    expect(within(row).getByRole("button", { name: `Print credit note ${number}` })).toBeTruthy();
    expect(within(row).getByRole("button", { name: `Save credit note ${number} as PDF` })).toBeTruthy();
    const stored = await orvane.invoices.get(invoice);
    // Two of the five units sold came back, hence "partial". This reads the stored invoice, so it
    // proves that the API settled the return as the preview promised.
    expect(stored).toMatchObject({ return_status: "partial", balance: 0, refunded_amount: 20 });

    await user.click(within(row).getByRole("button", { name: /^INV-[\w-]+$/ }));
    expect(await screen.findByText("Invoice page")).toBeTruthy();
  });

  it("names a line by its description without the stored detail fields", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    const syrup = await orvane.products.save({ name: "Syrup", unit: "bottle", selling_price: 50, stock_qty: 5 });
    // The description holds a first line for people and further detail lines after it. The form
    // must label the input with the first line alone.
    const invoice = await orvane.invoices.save({
      client_id: client,
      status: "sent",
      items: [{ product_id: syrup, description: "Syrup 100 ml\n[Pharmacy details]\nManufacturer: Acme", quantity: 1, unit_price: 50, tax_rate: 0 }],
    });
    openScreen(orvane, `/returns?invoice=${invoice}`);
    expect(await within(await screen.findByRole("dialog")).findByRole("spinbutton", { name: "Return quantity for Syrup 100 ml" })).toBeTruthy();
    expect(dialog().textContent).not.toContain("[Pharmacy details]");
  });

  it("keeps a walk-in receipt's refund on that receipt and refuses a document with nothing left to return", async () => {
    const { orvane } = await road();
    const { invoice } = await seedInvoice(orvane);
    const product = await orvane.products.save({ name: "Oil", unit: "bottle", selling_price: 60, stock_qty: 5 });
    const receipt = await orvane.counter.save({
      payment_method: "cash",
      items: [{ product_id: product, description: "Oil", quantity: 1, unit_price: 60, tax_rate: 0 }],
    });
    const items = (await orvane.invoices.get(invoice))!.items;
    // Returning each line at its full quantity turns the invoice's return_status to "full", which
    // takes it out of the screen's choices.
    await orvane.returns.sales({ invoice_id: invoice, items: items.map((line) => ({ invoice_item_id: line.id, quantity: line.quantity })) });

    const { user } = openScreen(orvane);
    await user.click(await screen.findByRole("button", { name: "＋ Sales return" }));
    const method = within(dialog()).getByRole("combobox", { name: "Refund method" }) as HTMLSelectElement;
    // Credit is picked before the receipt on purpose: choosing a walk-in receipt then has to
    // replace a method that it does not allow.
    await user.selectOptions(method, "credit");
    const select = within(dialog()).getByRole("combobox", { name: "Invoice / receipt *" }) as HTMLSelectElement;
    const numbers = [...select.options].map((option) => option.textContent?.split(" · ")[0]);
    // Besides the placeholder, only the receipt is offered, since the invoice has been returned in
    // full.
    expect(numbers).toEqual(["Select document…", receipt.invoice_number]);

    await user.selectOptions(select, String(receipt.id));
    expect(
      await within(dialog()).findByText(
        `This return belongs only to receipt ${receipt.invoice_number}. Any refund goes to that shopper; it is not shared with other walk-in sales.`,
      ),
    ).toBeTruthy();
    // The text awaited above appears once the receipt has loaded, and by then the screen has
    // changed credit to cash. The option list checked next has no credit entry either.
    expect(method.value).toBe("cash");
    expect([...method.options].map((option) => option.textContent)).toEqual(["Cash", "UPI", "Card", "Bank transfer", "Cheque"]);
    // The first screen must go before a second one is rendered, or the dialog lookups would match
    // two.
    cleanup();

    // An id in the address does not pass through the filtered list, so this exercises the check
    // made on the fetched document itself.
    const again = openScreen(orvane, `/returns?invoice=${invoice}`);
    const refusal = await within(await screen.findByRole("dialog", { name: "New sales return" })).findByRole("alert");
    expect(refusal.textContent).toBe("Choose a completed document with quantities still available to return.");
    expect(within(dialog()).queryByRole("spinbutton")).toBeNull();
    expect(saveButton()).toHaveProperty("disabled", true);
    await again.user.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Cancelling also removes the query, just as a successful save does.
    await waitFor(() => expect(screen.getByText(/^At /).textContent).toBe("At /returns"));
  });

  it("shows only the last chosen document's lines when an earlier answer arrives late", async () => {
    // Gets the real id only after the records are seeded, so the delay applies to the screen's own
    // request and not to the setup.
    let slowId = 0;
    // Wraps the transport so that fetching one particular invoice is held back by 150 ms. Other
    // calls and the listeners go straight through to the bus.
    const { orvane } = await road((bus) => ({
      invoke: async (channel, ...args) => {
        const [action, payload] = args as [string, { id?: number } | undefined];
        if (channel === "data:request" && action === "invoices:get" && payload?.id === slowId) {
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        return bus.invoke(channel, ...args);
      },
      on: (channel, listener) => bus.on(channel, listener),
      removeListener: (channel, listener) => bus.removeListener(channel, listener),
    }) satisfies ChannelTransport);
    const { invoice } = await seedInvoice(orvane);
    const other = await orvane.clients.save({ name: "Ravi" });
    const product = await orvane.products.save({ name: "Rice", unit: "kg", selling_price: 50, stock_qty: 20 });
    const second = await orvane.invoices.save({
      client_id: other,
      status: "sent",
      items: [{ product_id: product, description: "Rice", quantity: 5, unit_price: 50, tax_rate: 0 }],
    });
    slowId = invoice;

    const { user } = openScreen(orvane);
    await user.click(await screen.findByRole("button", { name: "＋ Sales return" }));
    const select = within(dialog()).getByRole("combobox", { name: "Invoice / receipt *" });
    await user.selectOptions(select, String(invoice));
    // The second choice is made while the first answer is still held back, so the answers arrive
    // in the opposite order to the requests.
    await user.selectOptions(select, String(second));
    expect(await within(dialog()).findByRole("spinbutton", { name: "Return quantity for Rice" })).toBeTruthy();
    // Waits longer than the 150 ms delay. Without this the check below could pass simply because
    // the late answer had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(within(dialog()).getAllByRole("spinbutton").map((input) => input.getAttribute("aria-label"))).toEqual(["Return quantity for Rice"]);

    const find = within(dialog()).getByRole("searchbox", { name: "Find original document" });
    // Skips the placeholder and takes the party name, the second part of each option's text.
    const names = () => [...(select as HTMLSelectElement).options].slice(1).map((option) => option.textContent?.split(" · ")[1]);
    expect(names()).toEqual(["Ravi", "Asha"]);
    // The chosen document stays listed whatever the search.
    for (const [search, expected] of [["  ASHA ", ["Ravi", "Asha"]], ["nobody", ["Ravi"]], ["INV", ["Ravi", "Asha"]]] as const) {
      // Asha's name is found despite capitals and surrounding spaces, a search without matches
      // leaves just the chosen Ravi, and "INV" finds both through their document numbers.
      await user.clear(find);
      await user.type(find, search);
      expect(names()).toEqual(expected);
    }
  });

  it("returns part of a received purchase to the vendor, reducing what is owed", async () => {
    const { orvane } = await road();
    const vendor = await orvane.vendors.save({ name: "Medico Distributors" });
    const product = await orvane.products.save({ name: "Paracetamol", unit: "strip", purchase_price: 10, selling_price: 15, stock_qty: 0 });
    // Receiving the purchase brings in ten strips and leaves 10 × 10 = 100 owed to the vendor, as
    // no payment is recorded.
    const purchase = await orvane.purchases.save({
      vendor_id: vendor,
      status: "received",
      items: [{ product_id: product, description: "", quantity: 10, unit_price: 10, tax_rate: 0, batch_mode: "new", batch_number: "LOT7" }],
    });
    await orvane.purchases.save({ vendor_id: vendor, status: "draft", items: [{ product_id: product, quantity: 1, unit_price: 10 }] });

    const { user } = openScreen(orvane);
    // The returns and the purchases are fetched in one load, so once the empty message shows, the
    // purchase list is ready too.
    expect(await screen.findByText("No returns recorded")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "＋ Purchase return" }));
    expect(screen.getByRole("dialog", { name: "New purchase return" })).toBeTruthy();
    const select = within(dialog()).getByRole("combobox", { name: "Purchase *" }) as HTMLSelectElement;
    // The placeholder and the received purchase; the draft saved above is not returnable and is
    // left out.
    expect(select.options).toHaveLength(2);
    expect((within(dialog()).getByRole("combobox", { name: "Refund method" }) as HTMLSelectElement).value).toBe("bank_transfer");
    await user.selectOptions(select, String(purchase));
    expect(await within(dialog()).findByText("Purchased 10 strip · Returned 0 · Available 10")).toBeTruthy();
    expect(within(dialog()).getByText("Batch LOT7")).toBeTruthy();
    const quantity = within(dialog()).getByRole("spinbutton", { name: "Return quantity for Paracetamol" }) as HTMLInputElement;
    await user.type(quantity, "3");
    // Three strips at 10 are worth 30. All of it fits within the 100 owed, so the supplier refunds
    // nothing and 70 remains.
    expect(preview()).toEqual({
      "Return value": "₹ 30.00",
      "Balance reduction": "₹ 30.00",
      "Refund from supplier": "₹ 0.00",
      "Balance after return": "₹ 70.00",
    });
    // Eight of the ten strips are sold meanwhile: the refusal shows in the form, which keeps what was typed.
    const client = await orvane.clients.save({ name: "Asha" });
    await orvane.invoices.save({ client_id: client, status: "sent", items: [{ product_id: product, description: "Paracetamol", quantity: 8, unit_price: 15 }] });
    await user.click(saveButton());
    // The form was loaded while ten strips were in stock and still allows three, so the refusal
    // comes from the API when only two are left.
    expect((await within(dialog()).findByRole("alert")).textContent).toBe("Not enough stock to return Paracetamol.");
    expect(quantity.value).toBe("3");
    await user.clear(quantity);
    await user.type(quantity, "2");
    await user.click(saveButton());

    const row = (await screen.findByText(/^PR-[\w-]+$/)).closest("tr") as HTMLElement;
    expect(within(row).getByText("purchase")).toBeTruthy();
    expect(within(row).getByText("Medico Distributors")).toBeTruthy();
    expect(within(row).getByText("Balance reduced ₹ 20.00")).toBeTruthy();
    // A purchase row shows its source as plain text and has no credit note actions, so it holds no
    // buttons.
    expect(within(row).queryByRole("button")).toBeNull();
    // The return of two strips at 10 lowers the 100 owed to 80. Stock ends at 10 received - 8 sold
    // - 2 returned = 0.
    expect(await orvane.purchases.get(Number(purchase))).toMatchObject({ balance: 80, return_status: "partial" });
    expect(await orvane.products.get(Number(product))).toMatchObject({ stock_qty: 0 });
  });

  it("offers to return what the purchased batch still holds, not what was bought", async () => {
    const { orvane } = await road();
    const vendor = await orvane.vendors.save({ name: "Medico Distributors" });
    // The cast gets track_batches past the parameter type of save.
    const product = await orvane.products.save({ name: "ORS sachet", unit: "sachet", purchase_price: 10, selling_price: 15, stock_qty: 0, track_batches: 1 } as never);
    const purchase = await orvane.purchases.save({
      vendor_id: vendor,
      status: "received",
      items: [{ product_id: product, description: "", quantity: 30, unit_price: 10, tax_rate: 0, batch_mode: "new", batch_number: "ORS1", expiry_date: "2028-01-31" }],
    });
    const client = await orvane.clients.save({ name: "Asha" });
    // Selling one sachet leaves 30 - 1 = 29 in the batch, while the purchase itself still has
    // nothing returned.
    await orvane.invoices.save({ client_id: client, status: "sent", items: [{ product_id: product, description: "ORS sachet", quantity: 1, unit_price: 15 }] });

    const { user } = openScreen(orvane);
    await screen.findByText("No returns recorded");
    await user.click(screen.getByRole("button", { name: "＋ Purchase return" }));
    await user.selectOptions(within(dialog()).getByRole("combobox", { name: "Purchase *" }), String(purchase));
    // Purchased less returned would give 30; the offer is capped at the 29 that the batch still
    // holds, and the input's max follows it.
    expect(await within(dialog()).findByText("Purchased 30 sachet · Returned 0 · Available 29")).toBeTruthy();
    expect(within(dialog()).getByRole("spinbutton", { name: "Return quantity for ORS sachet" }).getAttribute("max")).toBe("29");
  });
});
