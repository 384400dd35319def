// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { addDays, todayIso } from "../../shell/format.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { CashClosingScreen } from "./CashClosingScreen.js";

afterEach(cleanup);
const road = (await loadRoad()).useRoad();

/**
 * Reads the value beside a summary label, the `dd` that follows its `dt`. A missing label throws,
 * which lets `waitFor` keep trying while the loading indicator stands in for the summary.
 */
const line = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe("the cash closing screen", () => {
  it("closes the day against the expected cash, reports the shortage and lists the closing", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha Medicals" });
    // One item at 800, paid below in two parts: 500 in cash and 300 by UPI.
    const invoice = await orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Dressing", quantity: 1, unit_price: 800 }] });
    await orvane.invoices.addPayment({ invoice_id: invoice, amount: 500, method: "cash" });
    // This payment must stay out of the drawer: counting it would make the cash received 800
    // instead of 500.
    await orvane.invoices.addPayment({ invoice_id: invoice, amount: 300, method: "upi" });
    await orvane.expenses.save({ category: "office", description: "Tea", amount: 120, payment_method: "cash" });
    const { user } = renderPage(<CashClosingScreen />, { api: orvane });
    await screen.findByText("Cash received");
    const opening = screen.getByRole("spinbutton", { name: "Opening cash" });
    // Clearing and then typing changes the opening cash several times, and each change asks for a
    // new summary. The expectation therefore waits for the figure that belongs to the final 1000.
    await user.clear(opening);
    await user.type(opening, "1000");
    // 1,000 opening + 500 received − 120 paid out = 1,380.
    await waitFor(() => expect(line("Expected in drawer")).toBe("₹ 1,380.00"));
    expect([line("Cash received"), line("Cash paid out")]).toEqual(["+ ₹ 500.00", "− ₹ 120.00"]);
    const save = screen.getByRole("button", { name: "Save cash closing" });
    expect(save).toHaveProperty("disabled", true);
    const counted = screen.getByRole("spinbutton", { name: "Actual cash counted *" });
    // A drawer counted as empty is a valid count: the button looks for an empty field, not for a
    // zero.
    await user.type(counted, "0");
    expect(save).toHaveProperty("disabled", false);
    await user.clear(counted);
    // 1,330 counted − 1,380 expected = −50, a shortage.
    await user.type(counted, "1330");
    await user.type(screen.getByRole("textbox", { name: "Closing notes" }), "Short by fifty");
    await user.click(save);
    expect(await screen.findByText("Cash closed with a ₹ 50.00 shortage.")).toBeTruthy();
    expect(await screen.findByText("This day is closed: ₹ 1,380.00 expected, ₹ 1,330.00 counted, a ₹ 50.00 shortage.")).toBeTruthy();
    const recent = screen.getByRole("region", { name: "Recent closings" });
    // Row 0 is the header, so row 1 is the first closing listed.
    const row = within(recent).getAllByRole("row")[1];
    // The table keeps the difference's sign, while the sentences above give its size and the word
    // "shortage". The date cell is matched loosely because it depends on the day the test runs.
    expect(within(row).getAllByRole("cell").map((cell) => cell.textContent)).toEqual([
      expect.any(String),
      "₹ 1,380.00",
      "₹ 1,330.00",
      "₹ -50.00",
    ]);
  });

  it("fills the counted cash and notes of a date already closed, and reports an exact count as a difference", async () => {
    const { orvane } = await road();
    const yesterday = addDays(todayIso(), -1);
    // No cash moves on that day, so the opening 200 is also what the drawer should hold, and the
    // difference is zero.
    await orvane.cash.close({ date: yesterday, opening_cash: 200, actual_cash: 200, notes: "All counted" });
    const { user } = renderPage(<CashClosingScreen />, { api: orvane });
    await screen.findByText("Cash received");
    const date = screen.getByLabelText("Date");
    await user.clear(date);
    await user.type(date, yesterday);
    // The values arrive only with the summary's answer. Choosing the date first resets the opening
    // cash to 0 and the count to empty, so 200 here can only come from the saved closing.
    await waitFor(() => expect(screen.getByRole("spinbutton", { name: "Actual cash counted *" })).toHaveProperty("value", "200"));
    expect(screen.getByRole("textbox", { name: "Closing notes" })).toHaveProperty("value", "All counted");
    expect(screen.getByRole("spinbutton", { name: "Opening cash" })).toHaveProperty("value", "200");
    await user.click(screen.getByRole("button", { name: "Save cash closing" }));
    expect(await screen.findByText("Cash closed with a ₹ 0.00 difference.")).toBeTruthy();
  });

  it("starts another date from its own state, and says when a closed day's cash has moved since", async () => {
    const { orvane } = await road();
    const yesterday = addDays(todayIso(), -1);
    await orvane.cash.close({ date: yesterday, opening_cash: 100, actual_cash: 100, notes: "" });
    // Recorded after the close, so the saved closing still expects 100 while a fresh summary comes
    // to 100 − 20 = 80.
    await orvane.expenses.save({ category: "office", description: "Tea", amount: 20, payment_method: "cash", date: yesterday });
    const { user } = renderPage(<CashClosingScreen />, { api: orvane });
    await screen.findByText("Cash received");
    // Count and notes are typed for today and left unsaved, to show that they do not follow the
    // form to another date.
    await user.type(screen.getByRole("spinbutton", { name: "Actual cash counted *" }), "640");
    await user.type(screen.getByRole("textbox", { name: "Closing notes" }), "Today's count");
    const date = screen.getByLabelText("Date");
    await user.clear(date);
    // Two days ago has no closing, so nothing refills the fields once they are reset.
    await user.type(date, addDays(todayIso(), -2));
    await waitFor(() => expect(screen.getByRole("spinbutton", { name: "Actual cash counted *" })).toHaveProperty("value", ""));
    expect(screen.getByRole("textbox", { name: "Closing notes" })).toHaveProperty("value", "");
    expect(screen.queryByText(/^This day is closed/)).toBeNull();

    await user.clear(date);
    await user.type(date, yesterday);
    // The first figures come from the saved closing, and the last one from the summary worked out
    // again with the later expense.
    expect(
      await screen.findByText(
        "This day is closed: ₹ 100.00 expected, ₹ 100.00 counted, a ₹ 0.00 difference. Cash has moved since; save again to close it at ₹ 80.00 expected.",
      ),
    ).toBeTruthy();
  });
});
