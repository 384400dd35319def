// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../../../app/contract.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { ProductsScreen } from "./ProductsScreen.js";

// Queries on screen search the whole document, so a page left mounted by one test would be found
// by the next.
afterEach(cleanup);
/**
 * Awaited once as the module loads; each test then calls road() for its own api. The tests count
 * on starting with an empty catalogue.
 */
const road = (await loadRoad()).useRoad();

const open = (orvane: OrvaneApi, path = "/products") => renderPage(<ProductsScreen />, { api: orvane, path });
/**
 * Matches any row whose accessible name contains the text, and throws if none or several do. The
 * name becomes a regular expression, so characters such as brackets or dots would act as pattern
 * syntax.
 */
const rowOf = (name: string) => screen.getByRole("row", { name: new RegExp(name) });

describe("the products screen", () => {
  it("creates a batch-tracked product with a pack unit, the barcode's Enter not saving the form", async () => {
    const { orvane } = await road();
    const { user } = open(orvane);
    await screen.findByText("No products or services");
    expect(screen.getByText("Showing 0 of 0 items")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "＋ New item" }));
    const dialog = screen.getByRole("dialog", { name: "New product or service" });
    const field = (name: string | RegExp) => within(dialog).getByRole("textbox", { name }) as HTMLInputElement;
    // The star belongs to the label of a required field. Focus has to land here because the input
    // is marked data-autofocus.
    expect(document.activeElement).toBe(field("Name *"));
    await user.type(field("Name *"), "Amoxicillin 500");
    // Types the code the way a scanner would, ending with Enter. The leading zeros are there to
    // show that the barcode is kept as text.
    await user.type(field("Barcode"), "0089012345{Enter}");
    expect(screen.getByRole("dialog", { name: "New product or service" })).toBeTruthy();
    // No pack unit has been typed yet, so the label uses its fallback wording and the multiplier
    // is disabled. Once "strip" is entered the same input is found under a new name.
    expect(within(dialog).getByRole("spinbutton", { name: "Base units in one larger pack" })).toHaveProperty("disabled", true);
    // An input tied to a datalist has the combobox role, so the textbox helper above would not
    // find the unit fields.
    const unit = (name: string) => within(dialog).getByRole("combobox", { name });
    // A new item starts with "piece"; typing without clearing would add to it.
    await user.clear(unit("Base unit"));
    await user.type(unit("Base unit"), "tablet");
    await user.type(unit("Larger pack unit"), "strip");
    const per = within(dialog).getByRole("spinbutton", { name: "Base units in one strip" });
    // The multiplier starts at 1, so without clearing it the typed 10 would become 110.
    await user.clear(per);
    await user.type(per, "10");
    await user.clear(within(dialog).getByRole("spinbutton", { name: "Opening stock on hand" }));
    await user.type(within(dialog).getByRole("spinbutton", { name: "Opening stock on hand" }), "200");
    await user.click(within(dialog).getByRole("checkbox", { name: "Track optional lot/batch numbers and expiry dates for this item" }));
    await user.type(field("Opening batch number"), "AMX-7");
    await user.type(within(dialog).getByLabelText("Opening expiry date"), "2027-05-31");
    await user.click(within(dialog).getByRole("button", { name: "Save item" }));
    // The dialog goes away only after the save and the draft's completion have both succeeded, so
    // this wait covers both.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const row = await screen.findByRole("row", { name: /Amoxicillin 500/ });
    const cells = within(row).getAllByRole("cell").map((cell) => cell.textContent);
    // textContent joins nested elements without spaces: the avatar letter "A", then the name, then
    // the barcode line. The 18% and the warning level of 10 were never typed; they come from the
    // new item's defaults. The slice leaves out the cell of action buttons.
    expect(cells.slice(0, 6)).toEqual([
      "AAmoxicillin 5000089012345",
      "product",
      "tablet1 strip = 10 tablet",
      "₹ 0.00No wholesale price18% GST",
      "200 tabletWarn at 10",
      "1 activeNearest 31 May 2027",
    ]);
    // This figure comes from the separate counts request, so it shows that saving refreshed the
    // counts as well as the list.
    expect(screen.getByText("1 active products")).toBeTruthy();
    expect(screen.getByText("Showing 1 of 1 items")).toBeTruthy();
    // Reads the batch back through the api to check what was stored: the quantity typed as text
    // comes back as the number 200.
    const [batch] = await orvane.products.batches((await orvane.products.list({}))[0].id, true);
    expect([batch.batch_number, batch.quantity, batch.expiry_date]).toEqual(["AMX-7", 200, "2027-05-31"]);
  });

  it("shows the item form's refusal inside the dialog and keeps the form", async () => {
    const { orvane } = await road();
    const { user } = open(orvane);
    await screen.findByText("No products or services");
    await user.click(screen.getByRole("button", { name: "＋ New item" }));
    const dialog = screen.getByRole("dialog", { name: "New product or service" });
    // Fills in something other than the name, so the save is refused while there is still input
    // that could be lost.
    await user.type(within(dialog).getByRole("textbox", { name: "SKU" }), "AMX");
    await user.click(within(dialog).getByRole("button", { name: "Save item" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("Product or service name is required.");
    // The typed SKU survives because a failed save leaves the form state alone.
    expect((within(dialog).getByRole("textbox", { name: "SKU" }) as HTMLInputElement).value).toBe("AMX");
  });

  it("opens deep links to a product's stock form or batch, and refuses broken ones", async () => {
    const { orvane } = await road();
    // The returned id is used to build the links below. Stock of 2 against a warning at 5 makes
    // this the low item.
    const low = await orvane.products.save({ name: "Low Syrup", stock_qty: 2, min_stock_level: 5 });
    await orvane.products.save({ name: "Plenty Soap", stock_qty: 50, min_stock_level: 5 });
    // Each case holds the path, the expected message and the expected dialog, with null where none
    // should appear. "12ab" fails the digits check before any lookup, while 4040 is well formed
    // but matches no product.
    const cases: [string, string | null, string | null][] = [
      [`/products?attention=low-stock&product=${low}`, null, `Update stock · Low Syrup`],
      ["/products?product=12ab", "This product link is invalid.", null],
      [`/products?product=${low}&batch=999`, "This batch is no longer available.", null],
      ["/products?product=4040", "This product is no longer available.", null],
    ];
    for (const [path, message, dialog] of cases) {
      open(orvane, path);
      // The list has to load even when the link is broken.
      await screen.findByRole("table");
      if (message) expect(await screen.findByText(message)).toBeTruthy();
      if (dialog) expect(await screen.findByRole("dialog", { name: dialog })).toBeTruthy();
      else expect(screen.queryByRole("dialog")).toBeNull();
      // The afterEach hook runs once per test, not per case. Without this the next pass would find
      // two tables and the single-element queries would throw.
      cleanup();
    }
    // Without a product in the link, attention only filters the list: 50 against 5 is left out, 2
    // against 5 stays.
    open(orvane, "/products?attention=low-stock");
    await screen.findByRole("table");
    expect(screen.getByText("Low stock only")).toBeTruthy();
    expect(screen.queryByRole("row", { name: /Plenty Soap/ })).toBeNull();
    expect(within(rowOf("Low Syrup")).getByText("Warn at 5")).toBeTruthy();
  });

  it("filters by starting letter and sorts names with their numbers in order", async () => {
    const { orvane } = await road();
    // Mixes upper and lower case, an accent, a leading digit and the numbers 9 and 10, which plain
    // text order would put as 10 before 9.
    for (const name of ["Item 10", "item 9", "7 Up", "Éclair", "apple"]) await orvane.products.save({ name });
    const { user } = open(orvane);
    await screen.findByRole("table");
    // Reads the names in document order, since the order is what is being tested.
    const listed = () => Array.from(document.querySelectorAll("tbody strong")).map((node) => node.textContent);
    expect(listed()).toEqual(["7 Up", "apple", "Éclair", "item 9", "Item 10"]);
    await user.selectOptions(screen.getByRole("combobox", { name: "Sort products" }), "za");
    await waitFor(() => expect(listed()).toEqual(["Item 10", "item 9", "Éclair", "apple", "7 Up"]));
    const letters = screen.getByRole("group", { name: "Filter by starting letter" });
    await user.click(within(letters).getByRole("button", { name: "#" }));
    expect(within(letters).getByRole("button", { name: "#" }).getAttribute("aria-pressed")).toBe("true");
    // "#" takes names that do not begin with a plain A to Z, so "Éclair" lands here although
    // sorting places it among the letters. The Z to A order chosen earlier still holds.
    await waitFor(() => expect(listed()).toEqual(["Éclair", "7 Up"]));
  });

  it("previews, applies and undoes a GST correction, the rates shown before and after", async () => {
    const { orvane } = await road();
    await orvane.products.save({ name: "Rice 1kg", selling_price: 10, tax_rate: 5 });
    await orvane.products.save({ name: "Oil 1L", selling_price: 200, tax_rate: 12, sku: "OIL1" });
    // Already at 0%, so it is not offered for correction; that is why the dialog counts two items
    // and not three.
    await orvane.products.save({ name: "Salt", selling_price: 20, tax_rate: 0 });
    const { user } = open(orvane);
    await screen.findByRole("table");
    expect(within(rowOf("Rice 1kg")).getByText("5% GST")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Bulk GST correction" }));
    const dialog = screen.getByRole("dialog", { name: "Bulk GST correction" });
    expect(within(dialog).getByText("2 of 2 selected")).toBeTruthy();
    expect(within(dialog).getByText("12% GST · Retail ₹ 200.00 · OIL1")).toBeTruthy();
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "GST rate" }), "5");
    expect(within(dialog).getByText("1 of 1 selected")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Preview changes" }));
    const preview = await within(dialog).findByRole("table");
    // Index 0 is the header row. The price stays at 10.00 while the total with tax falls from
    // 10.50, which is 10.00 plus 5%, to 10.00.
    expect(within(preview).getAllByRole("row")[1].textContent).toBe("Rice 1kg5% → 0%₹ 10.00₹ 10.50 → ₹ 10.00");
    await user.click(within(dialog).getByRole("button", { name: "Set GST to 0% for 1 items" }));
    expect(await within(dialog).findByText("GST set to 0% for 1 item. All prices kept unchanged.")).toBeTruthy();
    // Looks at the page's table behind the dialog, which changes only after it has reloaded, hence
    // the wait.
    await waitFor(() => expect(within(rowOf("Rice 1kg")).getByText("No GST added")).toBeTruthy());
    // The 5% filter left this item out of the selection, so its rate must not move.
    expect(within(rowOf("Oil 1L")).getByText("12% GST")).toBeTruthy();
    expect((within(dialog).getByRole("combobox", { name: "GST rate" }) as HTMLSelectElement).value).toBe("all");
    expect(within(dialog).getByText("12% GST · Retail ₹ 200.00 · OIL1")).toBeTruthy();
    expect(within(dialog).getByText("Last correction: GST set to 0% for 1 items")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Undo last correction" }));
    // Undo asks first; the rates are restored only by the second button.
    expect(within(dialog).getByText("Restore the GST rates saved before this correction? Recorded sales and purchases will stay unchanged.")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Restore original GST rates" }));
    expect(await within(dialog).findByText("Original GST rates restored. Prices kept unchanged.")).toBeTruthy();
    await waitFor(() => expect(within(rowOf("Rice 1kg")).getByText("5% GST")).toBeTruthy());
    // Once undone, the correction can no longer be undone again.
    expect(within(dialog).queryByRole("button", { name: "Undo last correction" })).toBeNull();
  });
});
