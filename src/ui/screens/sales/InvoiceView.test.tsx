// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes, useLocation, useNavigate } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { InvoiceView } from "./InvoiceView.js";

/**
 * Loaded once for the whole file. Each test then calls road() for its own API object, and may pass
 * a function that wraps the bus to hold or fail one channel.
 */
const road = (await loadRoad()).useRoad();

// Unmounts what a test rendered. Without it a page left in the document could answer the next
// test's role queries, and single-match queries would fail on duplicates.
afterEach(cleanup);

/**
 * Shows the router's current path and query as text, so a test can see the address change without
 * reaching into the router.
 */
function Address() {
  const location = useLocation();
  return <p data-testid="address">{location.pathname + location.search}</p>;
}

/**
 * Mounts the view under a route with an :id parameter, because the view reads its invoice number
 * from there. The path may carry a query such as ?receipt=1.
 */
function openView(orvane: OrvaneApi, path: string) {
  return renderPage(
    <>
      <Routes>
        <Route path="/invoices/:id" element={<InvoiceView />} />
      </Routes>
      <Address />
    </>,
    { api: orvane, path },
  );
}

/**
 * A function and not a value, so that each try inside waitFor reads the address afresh.
 */
const address = () => screen.getByTestId("address").textContent;
/**
 * Names of the buttons now on the page, taking the aria-label before the visible text. It looks at
 * the whole document, so only one view may be mounted when it is called.
 */
const buttons = () => screen.getAllByRole("button").map((button) => button.getAttribute("aria-label") ?? button.textContent);

/** An invoice of 500 to Asha, open on its view with the payment form shown. */
async function openPaymentForm() {
  const { orvane } = await road();
  const client = await orvane.clients.save({ name: "Asha" });
  // The status has to be sent: a draft does not offer Record payment, and the click below would
  // find no button.
  const id = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Repair", quantity: 1, unit_price: 500 }] });
  const { user } = openView(orvane, `/invoices/${id}`);
  await user.click(await screen.findByRole("button", { name: "Record payment" }));
  // Once the dialog is open, two buttons can be called Record payment, one in the page header and
  // one in the form. Tests therefore search within this form.
  return { orvane, id, user, form: screen.getByRole("dialog", { name: /^Record payment · INV-/ }) };
}

describe("InvoiceView", () => {
  it("opens the receipt dialog from the address at the saved width, and closing it leaves the plain address", async () => {
    const { orvane } = await road();
    // A saved width of 70 is not one the preview uses as it stands; the dialog is expected to open
    // at 80 mm.
    await orvane.settings.save({ name: "My Business", receipt_paper_width: 70 } as never);
    const sale = await orvane.counter.save({ items: [{ description: "Tea", quantity: 2, unit_price: 15 }] });
    const { user } = openView(orvane, `/invoices/${sale.id}?receipt=1`);
    const dialog = await screen.findByRole("dialog", { name: "Receipt preview" });
    // The preview arrives after the dialog does, so it is awaited by its title, which also states
    // the width in use.
    const frame = (await within(dialog).findByTitle("Receipt preview · 80 mm")) as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.srcdoc).toContain(sale.invoice_number);
    expect((within(dialog).getByRole("combobox", { name: "Paper width" }) as HTMLSelectElement).value).toBe("80");

    // Changing the width retitles the frame, so waiting for the new title also waits for the new
    // preview.
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Paper width" }), "58");
    const narrow = (await within(dialog).findByTitle("Receipt preview · 58 mm")) as HTMLIFrameElement;
    expect(narrow.style.width).toBe("58mm");

    // The dialog has two buttons named Close; this takes the last one.
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1) as HTMLElement);
    // Closing must remove receipt=1 from the address and keep the invoice path.
    await waitFor(() => expect(address()).toBe(`/invoices/${sale.id}`));
    expect(screen.queryByRole("dialog")).toBeNull();
    const paper = screen.getByRole("article");
    expect(within(paper).getByText("COUNTER SALE")).toBeTruthy();
    expect(within(paper).getByText(`Anonymous sale · ${sale.invoice_number}`)).toBeTruthy();
  });

  it("keeps the receipt dialog open while printing, with both close buttons disabled", async () => {
    // A placeholder until the promise below is built. The executor runs at once, so release is
    // already the real resolve function when the test goes on.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { orvane } = await road((bus) => ({
      // Only the print channel is held back, answering true after release(). Everything else goes
      // to the real bus, so the sale and the preview work as usual.
      invoke: (channel, ...args) => (channel === "receipt:print" ? held.then(() => true) : bus.invoke(channel, ...args)),
      on: (channel, listener) => bus.on(channel, listener),
      removeListener: (channel, listener) => bus.removeListener(channel, listener),
    }));
    const sale = await orvane.counter.save({ items: [{ description: "Tea", quantity: 2, unit_price: 15 }] });
    const { user } = openView(orvane, `/invoices/${sale.id}?receipt=1`);
    const dialog = await screen.findByRole("dialog", { name: "Receipt preview" });
    await within(dialog).findByTitle("Receipt preview · 80 mm");
    await user.click(within(dialog).getByRole("button", { name: "Print…" }));

    expect(within(dialog).getByRole("button", { name: "Opening…" })).toBeTruthy();
    const closers = within(dialog).getAllByRole("button", { name: "Close" }) as HTMLButtonElement[];
    // Both ways out are shut while the print request is pending, and the Escape key pressed below
    // must not close the dialog either.
    expect(closers.map((button) => button.disabled)).toEqual([true, true]);
    expect((within(dialog).getByRole("combobox", { name: "Paper width" }) as HTMLSelectElement).disabled).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Receipt preview" })).toBeTruthy();

    // Lets the print request finish. The same button elements are checked again afterwards, so
    // they must be re-enabled in place and not replaced.
    release();
    await within(dialog).findByText("Print dialog requested. Choose a printer to finish.");
    expect(closers.map((button) => button.disabled)).toEqual([false, false]);
  });

  // Three invoices with the same line of 2 × 400 cover the cases: one sent, one draft, and one
  // sent with a payment and a partial return.
  it("offers each action only when the invoice allows it", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    const product = await orvane.products.save({ name: "Rice 5 kg", unit: "bag", selling_price: 400, tax_rate: 0, stock_qty: 10 });
    const line = { product_id: product, description: "Rice 5 kg", quantity: 2, unit_price: 400 };
    const sent = await orvane.invoices.save({ client_id: client, status: "sent", items: [line] });
    const draft = await orvane.invoices.save({ client_id: client, status: "draft", items: [line] });
    const returned = await orvane.invoices.save({ client_id: client, status: "sent", items: [line] });
    await orvane.invoices.addPayment({ invoice_id: returned, amount: 300, method: "upi" });
    // A return names the invoice's own line and not the product, so the invoice is read back to
    // learn that line's id.
    const sold = (await orvane.invoices.get(returned))?.items[0].id;
    // Returning 1 of 2 makes the return partial: Record return stays on offer because something is
    // left to return, while Edit goes because a return exists.
    await orvane.returns.sales({ invoice_id: returned, refund_method: "cash", items: [{ invoice_item_id: sold, quantity: 1 }] });

    // The draft loses the three actions that need an open invoice. The returned one also hides
    // Delete, since its payment may not be removed once a return is recorded.
    const cases = [
      { id: sent, shown: ["Record return", "Save PDF", "Print receipt", "Edit", "Record payment"], hidden: [] },
      { id: draft, shown: ["Save PDF", "Edit"], hidden: ["Record return", "Print receipt", "Record payment"] },
      { id: returned, shown: ["Record return", "Save PDF", "Print receipt", "Record payment"], hidden: ["Edit", "Delete"] },
    ];
    for (const { id, shown, hidden } of cases) {
      openView(orvane, `/invoices/${id}`);
      await screen.findByRole("article");
      for (const name of shown) expect(buttons()).toContain(name);
      for (const name of hidden) expect(buttons()).not.toContain(name);
      // Unmounts before the next case, as buttons() would otherwise list the buttons of both
      // views.
      cleanup();
    }

    openView(orvane, `/invoices/${returned}`);
    const paper = await screen.findByRole("article");
    expect(within(paper).getByText("Returns")).toBeTruthy();
    expect(within(paper).getByText("Net total")).toBeTruthy();
    expect(within(paper).getByText("Payment retained")).toBeTruthy();
    expect(screen.getByText("1 recorded")).toBeTruthy();
    expect(screen.getByText(/· upi$/)).toBeTruthy();
  });

  it("records a payment from a form filled with the balance, refusing an amount of 0", async () => {
    const { orvane, id, user, form } = await openPaymentForm();
    const amount = within(form).getByRole("spinbutton", { name: "Amount *" }) as HTMLInputElement;
    // The field starts with the whole balance, here 500, and takes the focus.
    expect(amount.value).toBe("500");
    expect(document.activeElement).toBe(amount);
    await user.clear(amount);
    await user.type(amount, "0");
    await user.click(within(form).getByRole("button", { name: "Record payment" }));
    // An amount of 0 must leave the dialog open and the payment list empty.
    expect(screen.getByRole("dialog", { name: /^Record payment/ })).toBeTruthy();
    expect(screen.getByText("No payments recorded.")).toBeTruthy();

    await user.clear(amount);
    await user.type(amount, "200");
    await user.click(within(form).getByRole("button", { name: "Record payment" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("1 recorded")).toBeTruthy();
    // Read from the API and not from the page, to show that the payment was stored: 500 − 200 =
    // 300.
    expect((await orvane.invoices.get(id))?.balance).toBe(300);
  });

  it("shows a refused payment inside the open form, which keeps what was typed", async () => {
    const { orvane, id, user, form } = await openPaymentForm();
    // Another counter takes most of the balance while this form is open.
    await orvane.invoices.addPayment({ invoice_id: id, amount: 400, method: "cash" });
    // The form still holds 500 while only 100 is now owed, so the API refuses the payment.
    await user.click(within(form).getByRole("button", { name: "Record payment" }));
    expect((await within(form).findByRole("alert")).textContent).toBe("Payment cannot exceed the outstanding balance.");
    // The typed amount lives in the form's own state, so showing the refusal must not reset it to
    // the balance.
    expect((within(form).getByRole("spinbutton", { name: "Amount *" }) as HTMLInputElement).value).toBe("500");
  });

  // An id that matches no invoice is a case of its own, with wording different from a load that
  // failed.
  it("says so when the invoice does not exist", async () => {
    const { orvane } = await road();
    openView(orvane, "/invoices/987654");
    expect((await screen.findByRole("alert")).textContent).toBe("Invoice not found.");
  });

  it("drops the previous invoice's message when another invoice is opened", async () => {
    const { orvane } = await road((bus) => ({
      // Fails only the PDF channel, which leaves an error message on the first invoice's page.
      invoke: (channel, ...args) => (channel === "file:invoice-pdf" ? Promise.reject(new Error("The disk is full.")) : bus.invoke(channel, ...args)),
      on: (channel, listener) => bus.on(channel, listener),
      removeListener: (channel, listener) => bus.removeListener(channel, listener),
    }));
    const client = await orvane.clients.save({ name: "Asha" });
    const first = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Repair", quantity: 1, unit_price: 500 }] });
    const second = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Visit", quantity: 1, unit_price: 300 }] });
    // Moves to the second invoice by the router from outside the route. The route pattern stays
    // the same, so InvoiceView keeps its state, and an old message would survive if the view did
    // not clear it.
    function Other() {
      const navigate = useNavigate();
      return (
        <button type="button" onClick={() => navigate(`/invoices/${second}`)}>
          Next invoice
        </button>
      );
    }
    const { user } = renderPage(
      <>
        <Routes>
          <Route path="/invoices/:id" element={<InvoiceView />} />
        </Routes>
        <Other />
      </>,
      { api: orvane, path: `/invoices/${first}` },
    );
    await user.click(await screen.findByRole("button", { name: "Save PDF" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The disk is full.");
    await user.click(screen.getByRole("button", { name: "Next invoice" }));
    // Waits for the second invoice's line, so the check for no alert runs against the new page.
    await screen.findByText("Visit");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
