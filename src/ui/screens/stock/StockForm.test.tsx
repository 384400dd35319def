// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import type { StockProduct } from "./stock-records.js";
import { StockForm, type StockDirection } from "./StockForm.js";

afterEach(cleanup);
const road = (await loadRoad()).useRoad();

async function listed(orvane: OrvaneApi, id: number): Promise<StockProduct> {
  const rows = (await orvane.products.list({})) as StockProduct[];
  return rows.find((row) => row.id === id) as StockProduct;
}

/** A tracked insulin with one batch of 12 whose wholesale price and MRP are 0, and an untracked syrup of 100. */
async function shop() {
  const { orvane } = await road();
  const insulin = await orvane.products.save({
    name: "Insulin",
    unit: "vial",
    purchase_price: 300,
    selling_price: 1250.5,
    stock_qty: 12,
    track_batches: true,
    opening_batch_number: "INS-1",
    opening_expiry_date: "2027-03-31",
  });
  const syrup = await orvane.products.save({ name: "Cough syrup", unit: "bottle", purchase_price: 40, selling_price: 60, stock_qty: 100 });
  return { orvane, insulin, syrup };
}

function open(orvane: OrvaneApi, product: StockProduct, direction: StockDirection = "add", batchId?: number) {
  const events: string[] = [];
  const page = renderPage(
    <StockForm product={product} direction={direction} batchId={batchId} onClose={() => events.push("closed")} onChanged={() => events.push("changed")} />,
    { api: orvane },
  );
  const dialog = screen.getByRole("dialog", { name: `Update stock · ${product.name}` });
  return { ...page, events, dialog, quantity: () => within(dialog).getByRole("spinbutton", { name: /^Quantity to/ }) };
}

const after = () => screen.getByRole("status", { name: "Stock after this change" }).textContent;

describe("the stock form", () => {
  it("adds to an existing batch with its before-and-after summary, then closes and reports the change", async () => {
    const { orvane, insulin } = await shop();
    const product = await listed(orvane, insulin);
    const batch = product.batches![0];
    const { user, events, dialog, quantity } = open(orvane, product, "add", batch.id);
    expect(document.activeElement).toBe(quantity());
    expect(within(dialog).getByText("Currently available: 12 vial")).toBeTruthy();
    expect(within(dialog).getByRole("checkbox", { name: "Track this delivery as a batch with its own prices" })).toHaveProperty("disabled", true);
    expect(within(dialog).getByRole("button", { name: "Existing batch" }).getAttribute("aria-pressed")).toBe("true");
    const chosen = within(dialog).getByRole("combobox", { name: /^Add to existing batch/ });
    expect(within(chosen).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Choose a batch…",
      `INS-1 · #${batch.id} · 12 vial · Expiry 2027-03-31`,
    ]);
    await user.type(quantity(), "5");
    expect(after()).toBe("17 vial");
    const summary = within(dialog).getByRole("region", { name: `INS-1 · #${batch.id}` });
    expect(within(summary).getByText("12 → 17 vial")).toBeTruthy();
    expect(within(summary).getByText("Adding quantity only. This batch’s prices and expiry stay unchanged.")).toBeTruthy();
    const entries = Array.from(summary.querySelectorAll("dt")).map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`);
    expect(entries).toEqual([
      "Buying cost / vial: 300.00",
      "Retail / vial: 1,250.50",
      "Wholesale / vial: Retail rate",
      "MRP / vial: Not set",
      "Expiry: 2027-03-31",
    ]);
    await user.keyboard("{Enter}");
    expect(events).toEqual(["changed", "closed"]);
    const batches = await orvane.products.batches(insulin, true);
    expect(batches.map((row) => [row.batch_number, row.quantity])).toEqual([["INS-1", 17]]);
  });
});
