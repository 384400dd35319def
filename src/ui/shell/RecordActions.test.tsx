// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../app/contract.js";
import { renderPage } from "../test/render.js";
import { loadRoad } from "../test/road.js";
import { RecordActions, type RecordKind } from "./RecordActions.js";

/**
 * Loaded once with the module; the tests then call road() for the API they work on.
 */
const road = (await loadRoad()).useRoad();

afterEach(cleanup);

/**
 * Starts with a space because it is placed directly after a full stop in the question; clients and
 * vendors have an empty string there.
 */
const STOCK = " Its stock, batches, and stock adjustments will also be removed.";

/**
 * Saving yields an id, while the component needs a whole row, so the record is read back from the
 * list. Products are saved with price, tax and stock as well; the other kinds need just a name
 * here.
 */
async function rowOf(orvane: OrvaneApi, kind: RecordKind, name: string) {
  const id =
    kind === "products"
      ? await orvane.products.save({ name, selling_price: 20, tax_rate: 12, stock_qty: 5 })
      : await orvane[kind].save({ name });
  const rows = (await orvane[kind].list({ includeArchived: true })) as { id: number; name: string; is_active: unknown }[];
  const row = rows.find((candidate) => candidate.id === id);
  if (!row) throw new Error("The saved record is not listed.");
  return row;
}

function actions(orvane: OrvaneApi, kind: RecordKind, row: { id: number; name: string; is_active: unknown }) {
  // The callbacks change this one object and it is returned as it is, so a test sees later counts
  // and messages through the same reference.
  const seen = { changed: 0, errors: [] as string[] };
  const page = renderPage(
    <RecordActions kind={kind} row={row} onChanged={() => (seen.changed += 1)} onError={(m) => seen.errors.push(m)} />,
    { api: orvane },
  );
  return { ...page, seen };
}

describe("RecordActions", () => {
  // The const assertion keeps the kinds as literals, which lets them pass as a RecordKind.
  it.each([
    ["products", "Paracetamol 500", STOCK],
    ["clients", "Asha Traders", ""],
    ["vendors", "Medi Supplies", ""],
  ] as const)("asks before deleting one of the %s, and a refusal deletes nothing", async (kind, name, stock) => {
    const { orvane } = await road();
    const row = await rowOf(orvane, kind, name);
    const { user, seen } = actions(orvane, kind, row);
    await user.click(screen.getByRole("button", { name: `Delete ${name} permanently` }));
    const dialog = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(dialog.textContent).toContain(
      `Permanently delete ${name}? This cannot be undone.${stock} Records linked to invoices, quotes, or purchases must be kept for their history.`,
    );
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(seen.changed).toBe(0);
    // Read from the API again, because an unchanged callback count alone would not show that the
    // record still exists.
    const rows = (await orvane[kind].list({ includeArchived: true })) as { id: number }[];
    expect(rows.map((r) => r.id)).toContain(row.id);
  });

  it("archives after the question and restores without one", async () => {
    const { orvane } = await road();
    const row = await rowOf(orvane, "clients", "Asha Traders");
    const page = actions(orvane, "clients", row);
    const archive = screen.getByRole("button", { name: "Archive Asha Traders" });
    expect(archive.getAttribute("title")).toBe("Archive");
    await page.user.click(archive);
    const dialog = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(dialog.textContent).toContain("Archive Asha Traders? You can find and restore it from the Archived tab.");
    // A string name has to match in full, so this finds the button in the question and not
    // "Archive Asha Traders" in the row.
    await page.user.click(screen.getByRole("button", { name: "Archive" }));
    await waitFor(() => expect(page.seen.changed).toBe(1));
    const listed = (await orvane.clients.list({ includeArchived: true })) as { id: number; is_active: unknown }[];
    // The flag's type is open, so it is turned into a number first. A row that is missing gives
    // NaN and fails the check.
    expect(Number(listed.find((r) => r.id === row.id)?.is_active)).toBe(0);

    // The component shows the row it was given and does not load it again. The test therefore
    // renders it anew with is_active set to 0, as a list would after reloading.
    page.unmount();
    const again = actions(orvane, "clients", { ...row, is_active: 0 });
    const restore = screen.getByRole("button", { name: "Restore Asha Traders" });
    expect(restore.getAttribute("title")).toBe("Restore");
    await again.user.click(restore);
    await waitFor(() => expect(again.seen.changed).toBe(1));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Archived records are not asked for this time, so finding the row shows that it counts as
    // active again.
    const rows = (await orvane.clients.list({})) as { id: number }[];
    expect(rows.map((r) => r.id)).toContain(row.id);
  });

  it("hands the refusal of a product used in a sale to the screen", async () => {
    const { orvane } = await road();
    const row = await rowOf(orvane, "products", "Paracetamol 500");
    // The sale ties the product to a transaction, which is what makes the deletion below fail.
    await orvane.counter.save({
      payment_method: "cash",
      items: [{ product_id: row.id, description: row.name, quantity: 1, unit_price: 20, tax_rate: 12 }],
    });
    const { user, seen } = actions(orvane, "products", row);
    await user.click(screen.getByRole("button", { name: "Delete Paracetamol 500 permanently" }));
    await user.click(await screen.findByRole("button", { name: "Delete" }));
    // The refusal arrives after the question has closed, so the test waits for it. It must reach
    // the screen as one readable message.
    await waitFor(() =>
      expect(seen.errors).toEqual([
        "This record is used in an invoice, quote, purchase, or return. Archive it instead to keep your transaction history intact.",
      ]),
    );
    expect(seen.changed).toBe(0);
    // After a failure the row has to be usable again, so that the user can archive the product
    // instead.
    expect(screen.getByRole("button", { name: "Delete Paracetamol 500 permanently" }).hasAttribute("disabled")).toBe(false);
  });
});
