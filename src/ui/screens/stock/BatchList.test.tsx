// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { formatDate, todayIso } from "../../shell/format.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { BatchList } from "./BatchList.js";
import type { StockBatch, StockProduct } from "./stock-records.js";

// jsdom has no scrollIntoView of its own, so deleting the one a test put on the prototype restores
// the starting state; in tests that set none, the delete does nothing.
afterEach(() => {
  cleanup();
  delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
});
const road = (await loadRoad()).useRoad();

/** Insulin with a batch expiring today (8 left), a sold-out batch and a batch without expiry or prices of its own. */
async function insulin(options: { archived?: boolean } = {}) {
  const { orvane, bus } = await road();
  // These prices differ from those of the TODAY batch, so a row shows whether it uses its own or
  // the product's.
  const id = await orvane.products.save({ name: "Insulin", unit: "vial", purchase_price: 300, selling_price: 450, wholesale_price: 420, mrp: 500, track_batches: true });
  const deliver = (fields: Record<string, unknown>) =>
    orvane.products.adjustStock({ id, track_batches: true, batch_mode: "new", reason: "purchase", ...fields });
  // The two zeros are prices of the batch's own and must be shown as zero, not replaced by the
  // product's 420 and 500.
  await deliver({ quantity: 8, batch_number: "TODAY", expiry_date: todayIso(), purchase_price: 310, selling_price: 460, wholesale_price: 0, mrp: 0 });
  await deliver({ quantity: 2, batch_number: "GONE", expiry_date: "2099-01-31" });
  await deliver({ quantity: 5, batch_number: "", expiry_date: "" });
  // Takes the 2 delivered away again, leaving GONE at 0 and so sold out.
  await orvane.products.adjustStock({ id, quantity: -2, reason: "manual", batch_id: (await orvane.products.batches(id, true)).find((row) => row.batch_number === "GONE")?.id });
  // A batch from an older file: no number and no selling prices of its own.
  const legacy = (await orvane.products.batches(id, true)).find((row) => String(row.batch_number).startsWith("Delivery #"));
  // Written straight to the table because a delivery without a number is given one, as the
  // "Delivery #" search above relies on. With these prices NULL, the list has to fall back to the
  // product's.
  bus.database?.db.prepare("UPDATE product_batches SET batch_number = '', selling_price = NULL, wholesale_price = NULL, mrp = NULL WHERE id = ?").run(legacy?.id);
  if (options.archived) await orvane.products.archive(id);
  // Read after all the changes, so the product carries a stock of 8 + 2 + 5 - 2 = 13.
  const product = (await orvane.products.get(id)) as StockProduct;
  const batches = (await orvane.products.batches(id, true)) as StockBatch[];
  // An empty number finds the older batch. The cast hides that an unknown number gives undefined.
  return { orvane, product, batches, byNumber: (number: string) => batches.find((row) => row.batch_number === number) as StockBatch };
}

function show(orvane: OrvaneApi, product: StockProduct, batches: StockBatch[], selectedBatchId?: number) {
  // Collects the callbacks in the order they come, so a test can check both what was reported and
  // that nothing else was.
  const events: unknown[] = [];
  const page = renderPage(
    <BatchList
      product={product}
      batches={batches}
      selectedBatchId={selectedBatchId}
      onClose={() => events.push("closed")}
      onChanged={() => events.push("changed")}
      onAddStock={(fresh, batchId) => events.push(["add", fresh.stock_qty, batchId])}
    />,
    { api: orvane },
  );
  return { ...page, events, dialog: screen.getByRole("dialog", { name: "Batches · Insulin" }) };
}

/**
 * Gives the text of each row's cells, without the header row, and an empty list when no table is
 * shown. Texts inside one cell run together, as in "PricesAdd stock".
 */
const rowTexts = (dialog: HTMLElement) =>
  within(dialog)
    .queryAllByRole("row")
    .slice(1)
    .map((row) => Array.from(row.querySelectorAll("th, td"), (cell) => cell.textContent));

describe("the batch list", () => {
  it("lists batches by availability with their own or the product's prices, and picks out the alert's batch", async () => {
    const scrolled: Element[] = [];
    // Set before rendering, because the list scrolls to the selected batch as it appears. It
    // records the element in place of scrolling.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    const { orvane, product, batches, byNumber } = await insulin();
    const { user, dialog } = show(orvane, product, batches, byNumber("TODAY").id);
    const today = byNumber("TODAY");
    const open = byNumber("");
    expect(within(dialog).getByText("2 available batches")).toBeTruthy();
    expect(within(dialog).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Available (2)", "Sold out (1)", "All batches (3)"]);
    // TODAY shows its own prices with both zeros kept, while the older batch shows the product's
    // 450, 420 and 500. GONE is absent, as it has no stock.
    expect(rowTexts(dialog)).toEqual([
      [`TODAY#${today.id} · AvailableSelected from expiry alert`, formatDate(todayIso()), "8 vial", "₹ 310.00", "₹ 460.00", "₹ 0.00", "₹ 0.00", "PricesAdd stock"],
      [`Unspecified#${open.id} · Available`, "—", "5 vial", "₹ 300.00", "₹ 450.00", "₹ 420.00", "₹ 500.00", "PricesAdd stock"],
    ]);
    const todayRow = within(dialog).getByRole("rowheader", { name: /^TODAY/ }).closest("tr") as HTMLElement;
    expect(scrolled).toEqual([todayRow]);
    // A batch that expires today already counts as expired. The batch name is a row header and not
    // a cell, so the first cell is the expiry date.
    expect(within(todayRow).getAllByRole("cell")[0].hasAttribute("data-expired")).toBe(true);

    await user.click(within(dialog).getByRole("tab", { name: "Sold out (1)" }));
    expect(rowTexts(dialog).map((row) => row[0])).toEqual([`GONE#${byNumber("GONE").id} · Sold out`]);
    expect(within(dialog).getAllByRole("cell")[0].hasAttribute("data-expired")).toBe(false);
    // The click left the focus on the Sold out tab, so the arrow key moves on to the next tab and
    // selects it.
    await user.keyboard("{ArrowRight}");
    expect(within(dialog).getByRole("tab", { selected: true }).textContent).toBe("All batches (3)");
    expect(rowTexts(dialog)).toHaveLength(3);
  });

  it("shows an empty tab's own text", async () => {
    const { orvane, product, batches } = await insulin();
    // The list works from the batches it is given, so leaving GONE out of them is enough to empty
    // the sold-out tab.
    const inStock = batches.filter((row) => row.quantity > 0);
    const { user, dialog } = show(orvane, product, inStock);
    await user.click(within(dialog).getByRole("tab", { name: "Sold out (0)" }));
    expect(within(dialog).getByText("No sold-out batches")).toBeTruthy();
    expect(within(dialog).queryByRole("table")).toBeNull();
  });

  it("edits a batch's prices from the prices it shows, and keeps the edit when the server refuses it", async () => {
    const { orvane, product, batches, byNumber } = await insulin();
    const { user, dialog, events } = show(orvane, product, batches);
    await user.click(within(dialog).getByRole("button", { name: "Edit prices for batch Unspecified" }));
    expect(within(dialog).getByRole("heading", { name: `Unspecified · #${byNumber("").id}` })).toBeTruthy();
    expect(within(dialog).getByText("New prices apply to future sales. Completed invoices and their recorded costs stay unchanged.")).toBeTruthy();
    const mrp = within(dialog).getByRole("spinbutton", { name: "MRP / vial" });
    // The batch has no MRP of its own, so the field starts from the product's 500 that the row
    // shows.
    expect(mrp).toHaveProperty("value", "500");
    await user.clear(mrp);
    await user.type(mrp, "-1");
    await user.click(within(dialog).getByRole("button", { name: "Save batch prices" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("Batch prices must be zero or a positive amount.");
    // The refused value stays in the field, so it can be corrected without starting again.
    expect(mrp).toHaveProperty("value", "-1");
    await user.clear(mrp);
    await user.type(mrp, "525");
    await user.click(within(dialog).getByRole("button", { name: "Save batch prices" }));
    expect(within(dialog).queryByRole("alert")).toBeNull();
    // Two attempts but one event: the refused one must not report a change.
    expect(events).toEqual(["changed"]);
    // Index 1 is the older batch and cells 3 to 6 are its four prices. The new 525 appears
    // although the test passes in no new batches.
    expect(rowTexts(dialog)[1].slice(3, 7)).toEqual(["₹ 300.00", "₹ 450.00", "₹ 420.00", "₹ 525.00"]);
    const saved = (await orvane.products.batches(product.id, true)).find((row) => row.id === byNumber("").id);
    // The prices left untouched are stored too, so those borrowed from the product become the
    // batch's own.
    expect(saved).toMatchObject({ purchase_price: 300, selling_price: 450, wholesale_price: 420, mrp: 525 });
  });

  it("asks to add stock to one batch with the product read afresh, and not for an archived product", async () => {
    const { orvane, product, batches, byNumber } = await insulin();
    // Adds 1 after the product was read, so the copy passed to the list still says 13 while the
    // stored stock is 14.
    await orvane.products.adjustStock({ id: product.id, quantity: 1, batch_id: byNumber("TODAY").id, reason: "purchase" });
    const { user, dialog, events } = show(orvane, product, batches);
    await user.click(within(dialog).getByRole("button", { name: "Add stock to batch TODAY" }));
    // 14 and not 13 shows that the product was read again before the callback was called.
    expect(events).toEqual([["add", 14, byNumber("TODAY").id]]);
    // Both dialogs have the same name, so the first must be gone before show() looks for the
    // second.
    cleanup();
    const archived = await insulin({ archived: true });
    const list = show(archived.orvane, archived.product, archived.batches);
    expect(within(list.dialog).getByRole("button", { name: "Add stock to batch TODAY" })).toHaveProperty("disabled", true);
  });
});
