// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { LedgersScreen } from "./LedgersScreen.js";

afterEach(cleanup);
/**
 * Awaited at module level, so the function is ready before the tests below are registered. Every
 * test calls it for the API it works against.
 */
const road = (await loadRoad()).useRoad();

/**
 * Returns the text of a row's data cells in column order, so a whole row can be compared with one
 * array.
 */
const cells = (row: HTMLElement) => within(row).getAllByRole("cell").map((cell) => cell.textContent);

describe("the ledgers screen", () => {
  it("shows a client's invoice and payments with the running balance, and a walk-in receipt only once chosen", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha Medicals", phone: "98450 12345" });
    // One unit at 1,000 puts 1,000 on the account; the 400 payment below brings the balance to
    // 600.
    const invoice = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Dressing", quantity: 1, unit_price: 1000 }] });
    await orvane.invoices.addPayment({ invoice_id: invoice, amount: 400, method: "cash" });
    // A counter sale without a client, so it belongs under the walk-in choice and must stay out of
    // Asha's ledger.
    const sale = (await orvane.counter.save({ items: [{ product_id: null, description: "Bandage", quantity: 1, unit_price: 30 }] })) as {
      invoice_number: string;
    };
    const { user } = renderPage(<LedgersScreen />, { api: orvane });
    expect(await screen.findByText("Select an account")).toBeTruthy();
    await user.selectOptions(screen.getByRole("combobox", { name: "Customer" }), "Asha Medicals");
    const ledger = screen.getByRole("region", { name: "Ledger" });
    await within(ledger).findByText("CUSTOMER");
    expect(within(ledger).getByRole("heading", { name: "Asha Medicals" })).toBeTruthy();
    expect(within(ledger).getByText("98450 12345")).toBeTruthy();
    // The amount is found as the element right after its label, so this relies on the two being
    // adjacent siblings.
    expect(within(ledger).getByText("Balance due").nextElementSibling?.textContent).toBe("₹ 600.00");
    // The skipped first entry is the header row.
    const [, first, second] = within(ledger).getAllByRole("row");
    // The first cell is left out of the comparison. The invoice adds 1,000 to an empty account, so
    // its amount and the running balance are equal.
    expect(cells(first).slice(1)).toEqual(["invoice", expect.stringMatching(/^INV-/), "₹ 1,000.00", "—", "₹ 1,000.00"]);
    // The payment row must carry the same number as the invoice it pays, taken here from the row
    // above. Its 400 sits in the next column and lowers the balance from 1,000 to 600.
    expect(cells(second).slice(1, 6)).toEqual(["payment", cells(first)[2], "—", "₹ 400.00", "₹ 600.00"]);

    await user.selectOptions(screen.getByRole("combobox", { name: "Customer" }), "Walk-in Customer");
    // Choosing the walk-in customer alone opens no ledger; a particular receipt has to be picked
    // as well.
    expect(await screen.findByText("Choose a walk-in receipt")).toBeTruthy();
    const receipt = screen.getByRole("combobox", { name: "Walk-in receipt" });
    // The number is generated by the sale, so the pattern is built from it and anchored at the
    // start, leaving the middle of the label open.
    const option = within(receipt).getByRole("option", { name: new RegExp(`^${sale.invoice_number} · `) });
    expect(option.textContent).toMatch(/ · ₹ 30\.00$/);
    await user.selectOptions(receipt, option);
    expect(await screen.findByText("WALK-IN RECEIPT")).toBeTruthy();
    expect(screen.getByRole("heading", { name: sale.invoice_number })).toBeTruthy();
    expect(screen.getByText("Activity for this receipt only")).toBeTruthy();
  });

  it("shows the credit held for a customer whose paid invoice came back as account credit", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Ravi Stores" });
    const invoice = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Soap", quantity: 1, unit_price: 100 }] });
    await orvane.invoices.addPayment({ invoice_id: invoice, amount: 100, method: "cash" });
    // The return refers to the invoice line by its own id, which is known only after reading the
    // saved invoice back.
    const [line] = (await orvane.invoices.get(invoice))!.items as { id: number }[];
    // The invoice of 100 was fully paid, so returning its single unit as credit leaves the
    // customer with 100 in hand and nothing owed.
    await orvane.returns.sales({ invoice_id: invoice, refund_method: "credit", items: [{ invoice_item_id: line.id, quantity: 1 }] });
    const { user } = renderPage(<LedgersScreen />, { api: orvane });
    await screen.findByText("Select an account");
    await user.selectOptions(screen.getByRole("combobox", { name: "Customer" }), "Ravi Stores");
    const label = await screen.findByText("Credit remaining");
    expect(label.nextElementSibling?.textContent).toBe("₹ 100.00");
  });

  it("discards a customer ledger that answers after switching to vendors", async () => {
    const { orvane } = await road();
    await orvane.clients.save({ name: "Asha Medicals" });
    // The placeholder gives the variable a value for the type checker; the Promise executor runs
    // synchronously and replaces it with the real resolve on the next line.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Delays just the client ledger and passes everything else through, so the customer list still
    // loads normally. The real call starts only after release.
    const slow: OrvaneApi = {
      ...orvane,
      ledgers: { ...orvane.ledgers, client: async (...args) => held.then(() => orvane.ledgers.client(...args)) },
    };
    const { user } = renderPage(<LedgersScreen />, { api: slow });
    await screen.findByText("Select an account");
    await user.selectOptions(screen.getByRole("combobox", { name: "Customer" }), "Asha Medicals");
    // Confirms the ledger request is still pending before the tab changes; otherwise the test
    // would not exercise a late answer.
    expect(screen.getByRole("status")).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: "Vendors" }));
    // Lets the customer answer arrive only now, after the switch to vendors.
    release();
    await waitFor(() => expect(screen.getByRole("combobox", { name: "Vendor" })).toBeTruthy());
    // Gives the late answer time to reach the screen. An immediate check for absence would pass
    // even if the stale ledger appeared a moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText("CUSTOMER")).toBeNull();
    expect(screen.getByText("Select an account")).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that the placeholder is the
    // sole option: no vendors were saved, and no customer has leaked into the list.
    expect(within(screen.getByRole("combobox", { name: "Vendor" })).getByRole("option").textContent).toBe("Select vendor…");
  });
});
