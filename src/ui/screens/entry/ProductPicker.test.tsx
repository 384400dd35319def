// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Modal } from "../../shell/Modal.js";
import { renderPage } from "../../test/render.js";
import type { PickerProduct } from "./product-search.js";
import { ProductPicker } from "./ProductPicker.js";

afterEach(cleanup);

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const item = (id: number, name: string, fields: Partial<PickerProduct> = {}): PickerProduct => ({
  id,
  name,
  sku: "",
  barcode: "",
  kind: "product",
  stock_qty: 10,
  unit: "strip",
  ...fields,
});

/**
 * The barcode of item 4 is the first twelve digits of item 1's, so typing it matches both, and
 * only the exact match tells them apart. The empty unit of item 4 brings out the "units" fallback.
 */
const catalogue = [
  item(1, "Paracetamol", { sku: "TAB-500", barcode: "8901234567890", stock_qty: 12 }),
  item(2, "Paracetamol 650"),
  item(3, "Dressing", { kind: "service", sku: "SRV-1" }),
  item(4, "Cough syrup", { barcode: "890123456789", unit: "" }),
];

/**
 * Line holds the chosen id as a form would, and chosen records each call of onChange in order. The
 * button gives Tab somewhere to go after the input.
 */
function pick(products: PickerProduct[] = catalogue, initial: number | "" = "") {
  const chosen: (number | "")[] = [];
  function Line() {
    const [value, setValue] = useState<number | "">(initial);
    return (
      <>
        <ProductPicker
          products={products}
          value={value}
          label="Item for line 1"
          onChange={(id) => {
            chosen.push(id);
            setValue(id);
          }}
        />
        <button type="button">Quantity</button>
      </>
    );
  }
  const { user } = renderPage(<Line />);
  return { user, chosen, input: screen.getByRole("combobox", { name: "Item for line 1" }) };
}

/**
 * An option's name and details are separate elements, so textContent runs them together, as in
 * "ParacetamolTAB-500".
 */
const optionNames = () => within(screen.getByRole("listbox", { name: "Matching items" })).getAllByRole("option").map((option) => option.textContent);

describe("ProductPicker", () => {
  it("matches every word in the name, SKU or barcode and describes each option", async () => {
    const { user, input } = pick();
    await user.click(input);
    expect(input).toHaveProperty("placeholder", "Search name, SKU or barcode…");
    expect(optionNames()).toEqual([
      "ParacetamolTAB-500 · 8901234567890 · 12 strip left",
      "Paracetamol 65010 strip left",
      "DressingSRV-1 · Service",
      "Cough syrup890123456789 · 10 units left",
      "Use a custom item",
    ]);
    // The words may match in different fields: "para" is in the name and "500" in the SKU.
    // Paracetamol 650 has only the first and drops out.
    await user.type(input, "para 500");
    expect(optionNames()).toEqual(["ParacetamolTAB-500 · 8901234567890 · 12 strip left", "Use a custom item"]);
    await user.clear(input);
    await user.type(input, "insulin");
    expect(optionNames()).toEqual(["Use a custom item"]);
    expect(screen.getByRole("status").textContent).toBe("No matching items. Try another name, SKU or barcode, or use a custom item.");
  });

  it("shows at most 50 matches and asks to keep typing", async () => {
    // One product more than the limit of 50. The 51 options expected below are 50 products and the
    // custom item, so the next to last must be Tablet 50.
    const many = Array.from({ length: 51 }, (_, n) => item(n + 1, `Tablet ${n + 1}`));
    const { user, input } = pick(many);
    await user.type(input, "tab");
    const options = optionNames();
    expect(options).toHaveLength(51);
    expect(options.at(-2)).toBe("Tablet 5010 strip left");
    expect(options.at(-1)).toBe("Use a custom item");
    expect(screen.getByRole("status").textContent).toBe("Showing 50 matches. Keep typing to narrow your search.");
  });

  it("moves with the arrow keys up to the custom item, without wrapping, and Enter chooses", async () => {
    const { user, input, chosen } = pick();
    await user.type(input, "para");
    // Focus stays in the input while the arrows move, so the active option is found through
    // aria-activedescendant.
    const active = () => document.getElementById(input.getAttribute("aria-activedescendant") ?? "")?.textContent;
    expect(active()).toMatch(/^ParacetamolTAB-500/);
    await user.keyboard("{ArrowUp}");
    expect(active()).toMatch(/^ParacetamolTAB-500/);
    // "para" matches two products, which puts the custom item at position 2. Three presses from 0
    // go to 1, 2 and 2 again.
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}");
    expect(active()).toBe("Use a custom item");
    await user.keyboard("{ArrowDown}");
    expect(active()).toBe("Use a custom item");
    await user.keyboard("{Enter}");
    // The empty string is the id reported for the custom item.
    expect(chosen).toEqual([""]);
    expect(input.getAttribute("aria-expanded")).toBe("false");
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
    // On a closed list the first ArrowDown only opens it at position 0; the second moves to 1,
    // which is the product with id 2.
    await user.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    expect(chosen).toEqual(["", 2]);
    expect(input).toHaveProperty("value", "Paracetamol 650");
  });

  it.each([
    ["a barcode", "890123456789", 4, "Cough syrup"],
    ["a SKU in another case", "srv-1", 3, "Dressing"],
  ])("takes %s typed by a scanner and Enter in one step", async (_case, code, id, name) => {
    const { user, input, chosen } = pick();
    // Reaching the input with Tab opens the list through its focus handler, with no click needed.
    await user.keyboard("{Tab}");
    expect(document.activeElement).toBe(input);
    // The barcode matches items 1 and 4 in list order, yet Enter takes 4 because the exact match
    // is the active option.
    await user.keyboard(`${code}{Enter}`);
    expect(chosen).toEqual([id]);
    expect(input).toHaveProperty("value", name);
    expect(document.activeElement).toBe(input);
    // The list is now closed and the input shows the chosen name. The first digit reopens it with
    // an empty query, so the second code does not run on from that name.
    await user.keyboard("8901234567890{Enter}");
    expect(chosen).toEqual([id, 1]);
    expect(input).toHaveProperty("value", "Paracetamol");
  });

  it("chooses by pointer without losing focus, and restores the chosen name when left with Tab or Escape", async () => {
    const { user, input, chosen } = pick(catalogue, 1);
    expect(input).toHaveProperty("value", "Paracetamol");
    await user.click(input);
    // An open list shows the query in place of the chosen name, and opening empties the query.
    expect(input).toHaveProperty("value", "");
    await user.type(input, "cough");
    await user.click(screen.getByRole("option", { name: /Cough syrup/ }));
    expect(chosen).toEqual([4]);
    // The popup cancels the default of mouse down, so the click does not blur the input and close
    // the list before the choice is made.
    expect(document.activeElement).toBe(input);
    // The input already has focus, so it is the click handler that reopens the list here.
    await user.click(input);
    await user.type(input, "dress");
    await user.tab();
    expect(screen.queryByRole("listbox")).toBeNull();
    // Leaving the picker discards the query without calling onChange, so the input falls back to
    // the name of the chosen item.
    expect(input).toHaveProperty("value", "Cough syrup");
    await user.click(input);
    await user.type(input, "dress");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(input).toHaveProperty("value", "Cough syrup");
    expect(chosen).toEqual([4]);
  });

  it("closes only its list on Escape inside a dialog; the next Escape closes the dialog", async () => {
    const closed: string[] = [];
    const { user } = renderPage(
      <Modal title="Purchase item" onClose={() => closed.push("dialog")}>
        <ProductPicker products={catalogue} value="" label="Item" onChange={() => undefined} />
      </Modal>,
    );
    const input = screen.getByRole("combobox", { name: "Item" });
    await user.click(input);
    expect(screen.getByRole("listbox")).toBeTruthy();
    // With the list open the picker stops this key press from going further, so the dialog stays.
    // Once the list is closed it lets Escape through.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(closed).toEqual([]);
    await user.keyboard("{Escape}");
    expect(closed).toEqual(["dialog"]);
  });
});
