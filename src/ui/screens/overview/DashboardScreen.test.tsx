// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { formatMoney } from "../../shell/format.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { CHART_VIEW_KEY } from "./chart-view.js";
import { DashboardScreen } from "./DashboardScreen.js";

// Unmounts what a test rendered, so the next test's queries cannot match leftovers in the same
// jsdom document.
afterEach(cleanup);
// The chosen chart view lives in localStorage. Without this reset, the "bar" stored by one test
// would decide the view another test opens in.
beforeEach(() => localStorage.clear());
/**
 * Loaded once for the file, while each test calls road() for its own orvane. The second test
 * expects no invoices and healthy stock, so it depends on not seeing the records made by the
 * first.
 */
const road = (await loadRoad()).useRoad();

/** One client with a sent invoice for two tablets, and a syrup at its minimum stock. */
async function shop(orvane: OrvaneApi) {
  // The ids returned by these saves feed the later ones: the invoice needs both its client and its
  // product.
  const client = await orvane.clients.save({ name: "Asha Medicals" });
  const tablet = await orvane.products.save({ name: "Paracetamol", sku: "PCM-500", unit: "strip", selling_price: 450, stock_qty: 40 });
  // A stock of 2 against a minimum of 5 makes this the one item to restock. Leaving out the sku
  // exercises the "No SKU" fallback.
  await orvane.products.save({ name: "Cough syrup", unit: "bottle", selling_price: 60, stock_qty: 2, min_stock_level: 5 });
  const invoice = await orvane.invoices.save({
    client_id: client,
    status: "sent",
    items: [{ product_id: tablet, description: "Paracetamol", quantity: 2, unit_price: 450 }],
  });
  return { invoice };
}

describe("the overview", () => {
  it("shows the figures of the dashboard answer, the restocking notice and the latest invoice", async () => {
    const { orvane } = await road();
    const { invoice } = await shop(orvane);
    // Read after the records are saved and before rendering, so the screen is compared with the
    // same figures it will load.
    const answer = await orvane.dashboard();
    renderPage(<DashboardScreen />, { api: orvane });
    await screen.findByRole("heading", { name: "Good business starts with a clear picture" });
    const figures = [
      ["Sales this month (incl. GST)", formatMoney(answer.month_sales)],
      ["Sales returns", formatMoney(answer.month_returns)],
      ["Purchases received", formatMoney(answer.month_purchases)],
      ["Outstanding", formatMoney(answer.outstanding)],
      ["Overdue invoices", String(answer.overdue_count)],
      ["Expenses this month", formatMoney(answer.month_expenses)],
      ["Active clients", String(answer.client_count)],
      ["Products & services", "2"],
    ];
    // Each value is looked up inside the region named by its label, because equal amounts, such as
    // two zero figures, would make a page-wide search ambiguous.
    for (const [label, value] of figures) {
      expect(within(screen.getByRole("region", { name: label })).getByText(value)).toBeTruthy();
    }
    // Guards the comparison above, which would also pass if sales were zero on both sides.
    expect(answer.month_sales).toBeGreaterThan(0);
    expect(screen.getByText("1 item needs restocking.")).toBeTruthy();
    expect(screen.queryByText(/expired or expiring/)).toBeNull();
    const recent = screen.getByRole("region", { name: "Recent invoices" });
    const row = within(recent).getByRole("link", { name: /Asha Medicals/ });
    expect(row.getAttribute("href")).toBe(`/invoices/${invoice}`);
    // The single unpaid invoice makes up the whole outstanding amount, so its row shows the same
    // money.
    expect(row.textContent).toContain(formatMoney(answer.outstanding));
    const low = within(screen.getByRole("region", { name: "Stock attention" })).getByRole("link", { name: "Review low stock for Cough syrup" });
    expect(low.textContent).toContain("No SKU");
    expect(low.textContent).toContain("Minimum 5");
    // The line view draws a button for each of the 14 days, including those without sales.
    expect(screen.getAllByRole("button", { name: /Click to select this point\.$/ })).toHaveLength(14);
  });

  it("remembers the bar view on this device and opens in it next time", async () => {
    const { orvane } = await road();
    const first = renderPage(<DashboardScreen />, { api: orvane });
    await screen.findByRole("group", { name: "Daily sales line chart" });
    expect(screen.getByText("Stock looks healthy")).toBeTruthy();
    expect(screen.getByText("No invoices yet")).toBeTruthy();
    const toggle = screen.getByRole("group", { name: "Sales chart view" });
    await first.user.click(within(toggle).getByRole("button", { name: "▥ Bar" }));
    expect(within(toggle).getByRole("button", { name: "▥ Bar" }).getAttribute("aria-pressed")).toBe("true");
    // Bars have the role img and a label ending in the amount, so this counts 14 days at zero.
    expect(screen.getAllByRole("img", { name: /: ₹ 0\.00$/ })).toHaveLength(14);
    expect(localStorage.getItem(CHART_VIEW_KEY)).toBe("bar");
    // Unmounting drops the component state, which leaves localStorage as the source of the view in
    // the second render.
    first.unmount();
    renderPage(<DashboardScreen />, { api: orvane });
    expect(await screen.findByRole("group", { name: "Daily sales bar chart" })).toBeTruthy();
  });

  it("gives the failure's message in place of the whole screen", async () => {
    const { orvane } = await road();
    // Keeps the other calls and makes only dashboard reject.
    const failing: OrvaneApi = { ...orvane, dashboard: () => Promise.reject(new Error("The business file could not be read.")) };
    renderPage(<DashboardScreen />, { api: failing });
    // The error's own text is expected here, not the screen's fallback sentence.
    expect((await screen.findByRole("alert")).textContent).toBe("The business file could not be read.");
    expect(screen.queryByRole("heading")).toBeNull();
  });
});
