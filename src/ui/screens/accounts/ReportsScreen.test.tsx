// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatMoney, todayIso } from "../../shell/format.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { CHART_VIEW_KEY } from "../overview/chart-view.js";
import { ReportsScreen } from "./ReportsScreen.js";

// Removes the rendered page after each test; otherwise the role and label queries of the next test
// could match two screens.
afterEach(cleanup);
// The chart view is remembered in localStorage, so the "bar" stored by the first test must not
// carry over.
beforeEach(() => localStorage.clear());
const road = (await loadRoad()).useRoad();

/**
 * Reads a metric card's figure through its region name. The getBy queries throw when there is no
 * match or more than one, so a missing card fails here and not as a null later.
 */
const metric = (label: string) => within(screen.getByRole("region", { name: label })).getByText(/./, { selector: "strong" });

describe("the reports screen", () => {
  it("shows this month's report figures, a loss in the danger style and the missing cost warning, in the remembered chart view", async () => {
    // Has to be stored before rendering, because the screen reads the remembered view only while
    // setting up its state.
    localStorage.setItem(CHART_VIEW_KEY, "bar");
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha Medicals" });
    // No purchase price is given, so the single sale line below counts as having no recorded cost
    // and the warning takes its singular form.
    const soap = await orvane.products.save({ name: "Soap", unit: "pc", selling_price: 100, stock_qty: 10 });
    // Sales of 2 × 100 = 200 against the 500 of rent below make a loss, which the danger tone
    // needs.
    await orvane.invoices.save({ client_id: client, status: "sent", items: [{ product_id: soap, description: "Soap", quantity: 2, unit_price: 100 }] });
    await orvane.expenses.save({ category: "rent", description: "Rent", amount: 500 });
    // The same period the screen opens with, from the first of the month to today, so the two sets
    // of figures can be compared.
    const report = await orvane.reports({ start: `${todayIso().slice(0, 7)}-01`, end: todayIso() });
    renderPage(<ReportsScreen />, { api: orvane });
    // The cards exist only once the report has arrived. After this wait the remaining queries can
    // be synchronous.
    await screen.findByRole("region", { name: "Estimated net profit" });
    const expected: [string, string][] = [
      ["Net sales (excluding GST)", formatMoney(report.net_sales)],
      ["Expenses", "₹ 500.00"],
      ["Estimated net profit", formatMoney(report.profit)],
      ["Estimated profit margin", `${Number(report.profit_margin).toFixed(1)}%`],
      ["Invoices", "1"],
    ];
    for (const [label, value] of expected) expect(metric(label).textContent).toBe(value);
    expect(Number(report.profit)).toBeLessThan(0);
    expect(screen.getByRole("region", { name: "Estimated net profit" }).getAttribute("data-tone")).toBe("danger");
    expect(screen.getByRole("region", { name: "Estimated profit margin" }).getAttribute("data-tone")).toBe("danger");
    expect(
      screen.getByText(
        "1 sale line has no recorded cost. Profit may be overstated. Enter purchase costs before making future sales; historical sales keep their saved costs.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("group", { name: "Daily sales bar chart" })).toBeTruthy();
    const top = screen.getByRole("region", { name: "Top clients" });
    const [best] = report.top_clients as { sales: number }[];
    // textContent joins rank, name, invoice count and amount without spaces, hence "1Asha
    // Medicals1 invoice".
    expect(within(top).getByRole("listitem").textContent).toBe(`1Asha Medicals1 invoice${formatMoney(best.sales)}`);
  });

  it("reloads for a changed period and says when it holds no sales", async () => {
    const { orvane } = await road();
    const { user } = renderPage(<ReportsScreen />, { api: orvane });
    await screen.findByText("No sales in this period.");
    const from = screen.getByLabelText("From");
    await user.clear(from);
    await user.type(from, "2020-01-01");
    const to = screen.getByLabelText("To");
    await user.clear(to);
    await user.type(to, "2020-01-31");
    // The caption prints the dates carried by the loaded report and not those in the inputs, so
    // this waits for the answer to the final period.
    await waitFor(() => expect(screen.getByText("01 Jan 2020 to 31 Jan 2020")).toBeTruthy());
    expect(screen.getByText("No client sales in this period.")).toBeTruthy();
    // A period without sales must give 0.0% and not NaN.
    expect(metric("Estimated profit margin").textContent).toBe("0.0%");
  });

  it("lists the period's sales by HSN code and rate, net of credit notes", async () => {
    const { orvane } = await road();
    // Seller and client are in different states, so the whole tax falls in one tax column and the
    // two after it stay zero.
    await orvane.settings.save({ name: "Shah Medico", state: "Maharashtra" });
    const client = await orvane.clients.save({ name: "Asha Medicals", state: "Karnataka" });
    const syrup = await orvane.products.save({ name: "Syrup", selling_price: 100, stock_qty: 10, tax_rate: 12 });
    // The HSN code is taken from the text of the line's description, where it stands on its own
    // row.
    const id = await orvane.invoices.save({
      client_id: client,
      status: "sent",
      items: [{ product_id: syrup, description: "Syrup\n[Pharmacy details]\nHSN/SAC: 3004", quantity: 3, unit_price: 100, tax_rate: 12, unit_name: "bottle" }],
    });
    const invoice = await orvane.invoices.get(id);
    // The return refers to the invoice line by its own id, so the saved invoice is read back
    // first. One of three bottles returned leaves 2 × 100 = 200 taxable, and 12% of that is 24.
    await orvane.returns.sales({ invoice_id: id, items: [{ invoice_item_id: (invoice!.items as { id: number }[])[0].id, quantity: 1 }] });
    renderPage(<ReportsScreen />, { api: orvane });
    const card = await screen.findByRole("region", { name: "HSN summary" });
    const row = await within(card).findByRole("row", { name: /3004/ });
    expect(within(row).getAllByRole("cell").map((cell) => cell.textContent)).toEqual([
      "3004", "Syrup", "BTL", "2", "12", "₹ 200.00", "₹ 24.00", "₹ 0.00", "₹ 0.00",
    ]);
    expect(within(card).getByRole("button", { name: "Export GSTR-1" })).toBeTruthy();
    expect(within(card).getByLabelText("GSTR-1 month")).toHaveProperty("value", todayIso().slice(0, 7));
  });
});
