// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { VendorsScreen } from "./VendorsScreen.js";

afterEach(cleanup);
const road = (await loadRoad()).useRoad();

describe("the vendors screen", () => {
  it("saves a supplier with an upper-case GSTIN and lists what is owed to it", async () => {
    const { orvane } = await road();
    // Starts with no stock, so the purchase below is the only quantity this test brings in.
    const product = await orvane.products.save({ name: "Gauze roll", purchase_price: 25, stock_qty: 0 });
    const { user } = renderPage(<VendorsScreen />, { api: orvane });
    await screen.findByText("No vendors found");
    await user.click(screen.getByRole("button", { name: "＋ New vendor" }));
    const dialog = screen.getByRole("dialog", { name: "New vendor" });
    // Submits with the name still blank, to show that the refusal appears in the dialog and leaves
    // it open for the next steps.
    await user.click(within(dialog).getByRole("button", { name: "Save vendor" }));
    expect(within(dialog).getByText("Vendor name is required.")).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox", { name: "Vendor name *" }), "Surgico Supplies");
    await user.type(within(dialog).getByRole("textbox", { name: "GSTIN" }), "24aaacs9999k1zj");
    await user.click(within(dialog).getByRole("button", { name: "Save vendor" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [vendor] = await orvane.vendors.list({});
    expect(vendor.gstin).toBe("24AAACS9999K1ZJ");
    // Four rolls at 25 with 0% tax make the 100.00 that the row must show as outstanding.
    await orvane.purchases.save({ vendor_id: vendor.id, status: "received", items: [{ product_id: product, quantity: 4, unit_price: 25, tax_rate: 0 }] });

    // The purchase was saved through the api, behind the screen's back. Typing a search changes
    // the list's key and makes it load again, which brings in the new balance.
    await user.type(screen.getByRole("searchbox", { name: "Search vendors" }), "surg");
    const row = await screen.findByRole("row", { name: /Surgico Supplies/ });
    // The first cell joins the avatar letter "S", the name and the dash shown for a missing
    // address. Email and phone were left blank, hence the next two dashes, and the slice leaves
    // out the buttons.
    expect(within(row).getAllByRole("cell").map((cell) => cell.textContent).slice(0, 5)).toEqual([
      "SSurgico Supplies—",
      "—",
      "—",
      "24AAACS9999K1ZJ",
      "₹ 100.00",
    ]);
  });
});
