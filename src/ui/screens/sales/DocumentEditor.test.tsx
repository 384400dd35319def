// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { DocumentEditor } from "./DocumentEditor.js";

/**
 * Awaited while the module loads, so road is ready before the tests are registered. Every test
 * calls it for its own api, and several begin from empty invoice or quote lists, so records must
 * not carry over between tests.
 */
const road = (await loadRoad()).useRoad();

// Queries on screen search the whole document body. An editor left mounted by one test would give
// the next one duplicate matches, and the single-match queries would throw.
afterEach(cleanup);

/**
 * Renders under real routes because the editor reads its id from the route parameters, while the
 * type comes from the matched route. The list pages have no route here, so navigating to one
 * simply unmounts the editor.
 */
function openEditor(orvane: OrvaneApi, path: string) {
  return renderPage(
    <Routes>
      <Route path="/invoices/new" element={<DocumentEditor type="invoice" />} />
      <Route path="/invoices/:id/edit" element={<DocumentEditor type="invoice" />} />
      <Route path="/quotes/new" element={<DocumentEditor type="quote" />} />
      <Route path="/quotes/:id/edit" element={<DocumentEditor type="quote" />} />
    </Routes>,
    { api: orvane, path },
  );
}

/**
 * Works for selects as well as inputs, since only the value is read. The lookup throws when
 * several controls share the label, so "Rate" or "Description" can be read this way only while the
 * form has one line.
 */
const value = (name: string) => (screen.getByLabelText(name) as HTMLInputElement).value;

/**
 * Picks a catalogue item by keyboard: the typed text narrows the search and Enter takes the match.
 * Lines count from 1. Part of a name is enough because each calling test saves just one product.
 */
async function choose(user: ReturnType<typeof openEditor>["user"], line: number, text: string) {
  const search = screen.getByRole("combobox", { name: `Search item for line ${line}` });
  await user.click(search);
  await user.type(search, `${text}{Enter}`);
}

describe("DocumentEditor", () => {
  it("reprices catalogue lines for the client's level, hand-typed prices included", async () => {
    const { orvane } = await road();
    // The two prices differ so that the rate shown tells which level was applied: 150 for retail,
    // 130 for wholesale.
    await orvane.products.save({ name: "Oil 1 L", unit: "bottle", selling_price: 150, wholesale_price: 130, tax_rate: 5, stock_qty: 50 } as never);
    await orvane.clients.save({ name: "Bulk Buyer", price_tier: "wholesale" } as never);
    await orvane.clients.save({ name: "Corner Shop" });
    const { user } = openEditor(orvane, "/invoices/new");
    await screen.findByRole("heading", { name: "New invoice" });
    await choose(user, 1, "Oil");
    // No client is chosen yet, so the line takes the retail price a new form starts with.
    expect(value("Rate")).toBe("150");
    await user.clear(screen.getByRole("spinbutton", { name: "Rate" }));
    // 99 is neither catalogue price, so the first case below proves that a typed rate is replaced
    // too.
    await user.type(screen.getByRole("spinbutton", { name: "Rate" }), "99");

    // The cases run in order on one form, each starting from the state the last one left. Going
    // back to no client keeps wholesale, because the level changes only when the client has one.
    // Corner Shop was saved without a level, yet must bring the form back to retail.
    const cases = [
      { client: "Bulk Buyer", level: "wholesale", rate: "130" },
      { client: "Select client…", level: "wholesale", rate: "130" },
      { client: "Corner Shop", level: "retail", rate: "150" },
    ];
    for (const { client, level, rate } of cases) {
      await user.selectOptions(screen.getByRole("combobox", { name: "Client *" }), screen.getByRole("option", { name: client }));
      expect(value("Price level")).toBe(level);
      expect(value("Rate")).toBe(rate);
    }
  });

  it("sets the due date from the payment terms and keeps the amounts of filled rows beside a blank one", async () => {
    const { orvane } = await road();
    const { user } = openEditor(orvane, "/invoices/new");
    await screen.findByRole("heading", { name: "New invoice" });
    const date = screen.getByLabelText("Date") as HTMLInputElement;
    await user.clear(date);
    await user.type(date, "2024-03-01");
    await user.selectOptions(screen.getByRole("combobox", { name: "Payment terms" }), "Net 45");
    // 45 days from 1 March: 30 of them reach 31 March and the other 15 give 15 April.
    expect((screen.getByLabelText("Due date") as HTMLInputElement).value).toBe("2024-04-15");
    await user.selectOptions(screen.getByRole("combobox", { name: "Payment terms" }), "Due on receipt");
    // "Due on receipt" names no number of days, so the due date already in the form stays as it
    // was.
    expect((screen.getByLabelText("Due date") as HTMLInputElement).value).toBe("2024-04-15");

    // A document keeps at least one row, so the only row cannot be removed.
    expect((screen.getByRole("button", { name: "Remove row" }) as HTMLButtonElement).disabled).toBe(true);
    await user.type(screen.getByRole("textbox", { name: "Description" }), "Labour");
    await user.clear(screen.getByRole("spinbutton", { name: "Rate" }));
    await user.type(screen.getByRole("spinbutton", { name: "Rate" }), "250");
    await user.click(screen.getByRole("button", { name: "Insert row below line 1" }));
    // Inserting moves the focus to the new row's search, so typing can go on without the mouse.
    expect(document.activeElement).toBe(screen.getByRole("combobox", { name: "Search item for line 2" }));
    const rows = screen.getAllByRole("listitem");
    // Amounts are looked up inside their own row. The first must still show 1 × 250 after the
    // insert, and the blank row must count as zero without disturbing it.
    expect(within(rows[0]).getByText("₹ 250.00")).toBeTruthy();
    expect(within(rows[1]).getByText("₹ 0.00")).toBeTruthy();
    expect(screen.getByText("2 lines · No page breaks while editing")).toBeTruthy();
    const notes = screen.getByRole("textbox", { name: "Notes" }) as HTMLTextAreaElement;
    expect([notes.rows, notes.placeholder]).toEqual([4, "A note for your customer"]);
    // With two rows, either one may go, including the filled one.
    for (const button of screen.getAllByRole("button", { name: "Remove row" })) expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows an invoice's own stock as available again while editing it", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    const medicine = await orvane.products.save({
      name: "Cough syrup",
      unit: "bottle",
      selling_price: 90,
      tax_rate: 12,
      stock_qty: 4,
      track_batches: 1,
      opening_batch_number: "S1",
      opening_expiry_date: "2027-06-30",
    } as never);
    // A sent invoice takes its stock at once: 3 of the 4 bottles go, leaving 1 on the shelf. The
    // item names no batch, and S1 is the only one to take from.
    const id = await orvane.invoices.save({
      client_id: client,
      status: "sent",
      items: [{ product_id: medicine, description: "Cough syrup", quantity: 3, unit_price: 90, tax_rate: 12 }],
    });
    openEditor(orvane, `/invoices/${id}/edit`);
    await screen.findByRole("heading", { name: "Edit invoice" });
    const batch = screen.getByRole("combobox", { name: "Batch for line 1" });
    const offered = within(batch).getAllByRole("option").map((option) => option.textContent);
    // The label must read 4, which is the 1 left plus the 3 this invoice holds itself. Without
    // adding those back, the editor would offer just 1 bottle for a line that already has 3.
    expect(offered[1]).toBe("S1 · Exp 30 Jun 2027 · 4 bottle · ₹ 90.00");
  });

  it("marks an expired batch and asks before selling it, saving nothing when declined", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    // The only batch expired in 2020, so the product has nothing unexpired to sell whatever day
    // the test runs.
    await orvane.products.save({
      name: "Old syrup",
      unit: "bottle",
      selling_price: 90,
      stock_qty: 4,
      track_batches: 1,
      opening_batch_number: "OLD-1",
      opening_expiry_date: "2020-01-31",
    } as never);
    const { user } = openEditor(orvane, "/invoices/new");
    await screen.findByRole("heading", { name: "New invoice" });
    await user.selectOptions(screen.getByRole("combobox", { name: "Client *" }), String(client));
    await user.selectOptions(screen.getByRole("combobox", { name: "Status" }), "sent");
    await choose(user, 1, "Old syrup");
    const batch = screen.getByRole("combobox", { name: "Batch for line 1" });
    expect(within(batch).getAllByRole("option")[1].textContent).toMatch(/· Expired$/);
    expect(screen.getByText("Expired ·")).toBeTruthy();

    // The save button is drawn in both the header and the footer, hence the first of several.
    // Waiting for the exact question also proves that it names the product, the batch and the
    // expiry date.
    const ask = async () => {
      await user.click(screen.getAllByRole("button", { name: "Save invoice" })[0]);
      return screen.findByText("Old syrup can only be sold from expired stock: batch OLD-1 (expired 31 Jan 2020). Sell it anyway?");
    };
    await ask();
    // The editor has Cancel buttons of its own, so the search is limited to the dialog.
    await user.click(within(screen.getByRole("dialog", { name: "Please confirm" })).getByRole("button", { name: "Cancel" }));
    expect(await orvane.invoices.list({})).toEqual([]);
    // Asked a second time on the same form: declining must leave the editor open and able to save
    // again.
    await ask();
    await user.click(screen.getByRole("button", { name: "Sell expired stock" }));
    // The click resolves before the save has finished, so the list is polled until the invoice
    // appears.
    await vi.waitFor(async () => expect(await orvane.invoices.list({})).toHaveLength(1));
  });

  it("keeps a quote's box line as pieces at the box price over its size, so the conversion bills and takes 12", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    // A box holds 12 pieces at 40 each, so the matching box price is 480.
    const product = await orvane.products.save({
      name: "Gauze roll",
      unit: "piece",
      alternate_unit: "box",
      alternate_unit_multiplier: 12,
      selling_price: 40,
      tax_rate: 0,
      stock_qty: 30,
    } as never);
    const { user } = openEditor(orvane, "/quotes/new");
    await screen.findByRole("heading", { name: "New quote" });
    await user.selectOptions(screen.getByRole("combobox", { name: "Client *" }), String(client));
    await choose(user, 1, "Gauze");
    await user.selectOptions(screen.getByRole("combobox", { name: "Unit" }), "alternate");
    const rate = screen.getByRole("spinbutton", { name: "Rate" });
    await user.clear(rate);
    // 480.05 is 48005 paise, and 48005 / 12 is about 4000.42, which is no whole paisa. The save
    // must stop here, as a rounded piece price would no longer add up to the box price.
    await user.type(rate, "480.05");
    await user.click(screen.getAllByRole("button", { name: "Save quote" })[0]);
    expect(await screen.findByText("Gauze roll: ₹ 480.05 per box does not divide into 12 piece at a whole paisa each. Change the rate, or quote in piece.")).toBeTruthy();
    expect(await orvane.quotes.list({})).toEqual([]);

    await user.clear(rate);
    // 480 is 48000 paise, and 48000 / 12 gives exactly 4000, or 40.00 a piece.
    await user.type(rate, "480");
    await user.click(screen.getAllByRole("button", { name: "Save quote" })[0]);
    await vi.waitFor(async () => expect(await orvane.quotes.list({})).toHaveLength(1));
    const [saved] = await orvane.quotes.list({});
    const quote = (await orvane.quotes.get(saved.id)) as unknown as { total: number; items: { description: string; quantity: number; unit_price: number }[] };
    expect(quote.total).toBe(480);
    // One box is stored as 12 pieces at 40, which keeps the total at 480. The box survives only in
    // the description.
    expect(quote.items).toMatchObject([{ description: "Gauze roll (box of 12 piece)", quantity: 12, unit_price: 40 }]);

    const invoice = await orvane.quotes.convert(saved.id);
    const draft = (await orvane.invoices.get(invoice)) as { items: Record<string, unknown>[] } & Record<string, unknown>;
    // The converted invoice is read back and saved with nothing but its status changed, so the
    // quantity and price checked next are the ones the conversion wrote.
    await orvane.invoices.save({ ...draft, status: "sent" } as never);
    expect(await orvane.invoices.get(invoice)).toMatchObject({ total: 480, items: [{ quantity: 12, unit_price: 40 }] });
    // Sending takes 12 pieces, not 1 box: 30 - 12 = 18.
    expect(await orvane.products.get(product)).toMatchObject({ stock_qty: 18 });
  });

  it("offers the saved quote's PDF only when editing a saved quote", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    const quote = await orvane.quotes.save({ client_id: client, items: [{ description: "Survey", quantity: 1, unit_price: 800 }] });
    // A saved quote already exists at this point, so the missing button depends on the page being
    // a new quote and not on an empty store.
    openEditor(orvane, "/quotes/new");
    await screen.findByRole("heading", { name: "New quote" });
    expect(screen.queryByRole("button", { name: "Download saved PDF" })).toBeNull();
    // The first editor has to go before the second opens, or the queries below would search both.
    cleanup();
    openEditor(orvane, `/quotes/${quote}/edit`);
    await screen.findByRole("heading", { name: "Edit quote" });
    expect(screen.getByRole("button", { name: "Download saved PDF" })).toBeTruthy();
    // Only the prefix of the number is matched, as the rest is assigned on save.
    expect(screen.getByText(/^Update QUO-/)).toBeTruthy();
    expect(value("Description")).toBe("Survey");
  });

  it("moves on from a line field with Enter and saves only with the button or Ctrl+Enter", async () => {
    const { orvane } = await road();
    await orvane.clients.save({ name: "Asha" });
    const { user } = openEditor(orvane, "/invoices/new");
    await screen.findByRole("heading", { name: "New invoice" });
    await user.selectOptions(screen.getByRole("combobox", { name: "Client *" }), "Asha");
    // Enter in a text input normally submits its form. Here it must only move the focus to the
    // next field of the line.
    await user.type(screen.getByRole("textbox", { name: "Description" }), "Labour{Enter}");
    expect(document.activeElement).toBe(screen.getByPlaceholderText("unit"));
    const rate = screen.getByRole("spinbutton", { name: "Rate" });
    await user.clear(rate);
    await user.type(rate, "250{Enter}");
    expect(document.activeElement).toBe(screen.getByRole("spinbutton", { name: "Discount percentage" }));
    // Enter was pressed twice by now, and neither press may have saved anything.
    expect(await orvane.invoices.list({})).toEqual([]);

    // The focus is still in the discount field. The key press bubbles up to the form, which
    // handles Ctrl+Enter for every field inside it.
    await user.keyboard("{Control>}{Enter}{/Control}");
    await waitFor(async () => expect(await orvane.invoices.list({})).toHaveLength(1));
    expect((await orvane.invoices.list({}))[0]).toMatchObject({ total: 250 });
  });

  it("keeps the open form as an automatic draft, warns before unloading and offers it back", async () => {
    const { orvane } = await road();
    const { user } = openEditor(orvane, "/invoices/new");
    await screen.findByRole("heading", { name: "New invoice" });
    // Sends the event a browser fires before leaving a page and tells whether the editor blocked
    // it. It has to be cancelable, or preventDefault would have no effect and the result would
    // always be false.
    const unload = () => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    await user.type(screen.getByRole("textbox", { name: "Description" }), "Labour");
    expect(unload()).toBe(true);
    // The draft is written some time after typing, so the wait is longer than the default of one
    // second.
    await waitFor(async () => expect(await orvane.drafts.list({ kind: "invoice" })).toHaveLength(1), { timeout: 3000 });
    // Unmounting stands for leaving the page without Cancel, so the draft must stay in the store.
    cleanup();

    openEditor(orvane, "/quotes/new");
    await screen.findByRole("heading", { name: "New quote" });
    // Drafts are kept apart by document type: a new quote must not offer work from an invoice.
    expect(screen.queryByRole("region", { name: "Unsaved work" })).toBeNull();
    cleanup();

    const again = openEditor(orvane, "/invoices/new");
    const offer = await screen.findByRole("region", { name: "Unsaved work" });
    // The automatic draft gets its own offer and must not show up among the drafts saved by hand.
    expect(screen.queryByRole("combobox", { name: "Resume saved draft" })).toBeNull();
    // Nothing is filled in until the user accepts the offer.
    expect(value("Description")).toBe("");
    await again.user.click(within(offer).getByRole("button", { name: "Restore changes" }));
    expect(value("Description")).toBe("Labour");
    expect(screen.queryByRole("region", { name: "Unsaved work" })).toBeNull();

    await again.user.click(screen.getAllByRole("button", { name: "Cancel" })[0]);
    // Restored work still counts as unsaved, so Cancel has to ask first. Discarding then removes
    // the stored draft too, and the work is not offered again.
    await again.user.click(within(await screen.findByRole("dialog", { name: "Please confirm" })).getByRole("button", { name: "Discard changes" }));
    await waitFor(async () => expect(await orvane.drafts.list({ kind: "invoice" })).toEqual([]));
  });

  it("offers no save for a saved invoice that does not exist", async () => {
    const { orvane } = await road();
    // No invoice was saved here, so the id matches nothing. The editor must show the error without
    // a form, since a blank one could be saved over a number that does not exist.
    openEditor(orvane, "/invoices/999/edit");
    expect((await screen.findByRole("alert")).textContent).toBe("Invoice not found.");
    expect(screen.queryByRole("button", { name: "Save invoice" })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Description" })).toBeNull();
  });

  it("warns beside a line whose rate is above the MRP of its unit, a pack's MRP counting the whole pack", async () => {
    const { orvane } = await road();
    // Per sachet the price is 20 and the MRP 21. For a box of 25 that makes 500 and 525.
    await orvane.products.save({
      name: "ORS sachet",
      unit: "sachet",
      alternate_unit: "box",
      alternate_unit_multiplier: 25,
      selling_price: 20,
      mrp: 21,
      stock_qty: 100,
    } as never);
    const { user } = openEditor(orvane, "/invoices/new");
    await screen.findByRole("heading", { name: "New invoice" });
    await choose(user, 1, "ORS");
    // The unit select is found by its box option, which the other comboboxes on the page do not
    // have.
    const unit = screen.getAllByRole("combobox").find((select) => within(select).queryByRole("option", { name: /^box/ }))!;
    await user.selectOptions(unit, "alternate");
    expect(value("Rate")).toBe("500");
    // 500 is far above the 21 of one sachet, so a warning here would mean the MRP had not been
    // scaled to the box.
    expect(screen.queryByText(/above the MRP/)).toBeNull();
    await user.clear(screen.getByRole("spinbutton", { name: "Rate" }));
    // 530 passes the box limit of 525, and the warning must quote the limit for the box.
    await user.type(screen.getByRole("spinbutton", { name: "Rate" }), "530");
    expect(screen.getByText("Rate is above the MRP of ₹ 525.00 / box.")).toBeTruthy();
  });
});
