// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formatDate, todayIso } from "../../shell/format.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { ExpensesScreen } from "./ExpensesScreen.js";

// Unmounts the page after every test, so queries on the shared document do not match elements left
// by an earlier one.
afterEach(cleanup);
const road = (await loadRoad()).useRoad();

/**
 * Reads the figure from the strong element inside the region named by the card's label. getByRole
 * throws when no such region exists, so a renamed label fails here and not in a comparison.
 */
const metric = (label: string) => within(screen.getByRole("region", { name: label })).getByText(/./, { selector: "strong" }).textContent;

describe("the expenses screen", () => {
  it("saves an expense from the form, filters by category and deletes it after confirmation", async () => {
    const { orvane } = await road();
    // Stored before rendering so the first load already contains a row in a category other than
    // the one added through the form.
    await orvane.expenses.save({ date: "2025-03-02", category: "travel", description: "Auto fare", amount: 80, payment_method: "cash" });
    const { user } = renderPage(<ExpensesScreen />, { api: orvane });
    await screen.findByText("Auto fare");
    // The query uses the full-width plus of the button's aria-label; the visible text has a plain
    // one.
    await user.click(screen.getByRole("button", { name: "＋ Add expense" }));
    const dialog = screen.getByRole("dialog", { name: "Add expense" });
    expect(within(dialog).getByLabelText("Date")).toHaveProperty("value", todayIso());
    expect(within(dialog).getByRole("combobox", { name: "Payment method" })).toHaveProperty("value", "bank_transfer");
    expect(document.activeElement).toBe(within(dialog).getByRole("textbox", { name: "Description *" }));
    // Types into whatever has focus, so it depends on the description field being focused, as
    // asserted just above.
    await user.keyboard("Shop rent for March");
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Category" }), "rent");
    await user.type(within(dialog).getByRole("textbox", { name: "Vendor" }), "Mehta Estates");
    await user.type(within(dialog).getByRole("spinbutton", { name: "Amount *" }), "12000");
    await user.click(within(dialog).getByRole("button", { name: "Save expense" }));
    // The dialog closes only after the asynchronous save succeeds, hence the wait before looking
    // for the new row.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const row = (await screen.findByText("Shop rent for March")).closest("tr")!;
    expect(within(row).getByText(formatDate(todayIso()))).toBeTruthy();
    expect(within(row).getByText("bank transfer")).toBeTruthy();
    expect(within(row).getByText("−₹ 12,000.00")).toBeTruthy();
    // With the filter on "all" both entries count: 80 + 12,000 = 12,080.
    expect([metric("Filtered expenses"), metric("Entries")]).toEqual(["₹ 12,080.00", "2"]);

    await user.click(screen.getByRole("button", { name: "rent" }));
    // The old rows give way once the filtered list arrives, so the metrics are read after Auto
    // fare has gone.
    await waitFor(() => expect(screen.queryByText("Auto fare")).toBeNull());
    expect([metric("Filtered expenses"), metric("Entries")]).toEqual(["₹ 12,000.00", "1"]);

    await user.click(within(screen.getByText("Shop rent for March").closest("tr")!).getByRole("button", { name: "Delete" }));
    const ask = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(ask.textContent).toContain("Delete this expense?");
    await user.click(within(ask).getByRole("button", { name: "Delete" }));
    // The rent filter is still active, so the list is empty although the travel expense remains
    // stored.
    expect(await screen.findByText("No expenses in this category")).toBeTruthy();
    // Asks the API directly across all categories: two entries less the deleted one leaves one.
    expect(await orvane.expenses.list({ category: "all" })).toHaveLength(1);
  });

  it("keeps the form open with the refusal when the amount is not positive", async () => {
    const { orvane } = await road();
    const { user } = renderPage(<ExpensesScreen />, { api: orvane });
    await screen.findByText("No expenses in this category");
    await user.click(screen.getByRole("button", { name: "＋ Add expense" }));
    await user.keyboard("Printer paper");
    // Zero is below the input's minimum of 0.01, but the form skips browser validation, so the
    // value reaches the save and is refused there.
    await user.type(screen.getByRole("spinbutton", { name: "Amount *" }), "0");
    await user.click(screen.getByRole("button", { name: "Save expense" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Category, description, and a positive amount are required.");
    // The typed description survives because a refusal neither closes nor resets the form.
    expect(screen.getByRole("textbox", { name: "Description *" })).toHaveProperty("value", "Printer paper");
  });
});
