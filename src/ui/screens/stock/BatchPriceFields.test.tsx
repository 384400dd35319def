// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../../test/render.js";
import { BatchPriceFields } from "./BatchPriceFields.js";
import { BatchRestockSummary } from "./BatchRestockSummary.js";
import type { BatchPriceField, StockBatch } from "./stock-records.js";

// Queries on screen search the whole document, so fields left mounted would be counted in the next
// test.
afterEach(cleanup);

const spinbuttons = () => screen.getAllByRole("spinbutton");
/**
 * Reads just the first element inside each label, which keeps the hint text out of the comparison.
 */
const labelsOf = () => spinbuttons().map((input) => input.closest("label")?.firstElementChild?.textContent);

describe("BatchPriceFields", () => {
  it("reports each edit by field name with the typed value", async () => {
    const edits: [BatchPriceField, string][] = [];
    // The inputs are controlled, so a parent has to feed each edit back. With a fixed record the
    // typed characters would not build up to 15.5.
    function Prices() {
      const [record, setRecord] = useState<Partial<Record<BatchPriceField, unknown>>>({ purchase_price: 10, selling_price: 12, wholesale_price: 0, mrp: null });
      return (
        <BatchPriceFields
          record={record}
          unitLabel="strip"
          onChange={(field, value) => {
            edits.push([field, value]);
            setRecord({ ...record, [field]: value });
          }}
        />
      );
    }
    const { user } = renderPage(<Prices />);
    expect(labelsOf()).toEqual(["Buying cost / strip", "Retail price / strip", "Wholesale price / strip", "MRP / strip"]);
    // The stored 0 stays visible as 0, while null gives an empty field.
    expect(spinbuttons().map((input) => (input as HTMLInputElement).value)).toEqual(["10", "12", "0", ""]);
    expect(screen.getByText("0 uses the retail price")).toBeTruthy();
    expect(spinbuttons()[0]).toMatchObject({ min: "0", step: "0.01" });
    await user.type(screen.getByRole("spinbutton", { name: /^MRP/ }), "15.5");
    // Each keystroke reports its own edit, so only the last one carries the full value. It is
    // still text, not a number.
    expect(edits.at(-1)).toEqual(["mrp", "15.5"]);
  });

  it("leaves the buying cost out for purchases and names the base unit when none is given", () => {
    renderPage(<BatchPriceFields record={{}} withCost={false} onChange={() => undefined} />);
    expect(labelsOf()).toEqual(["Retail price / base unit", "Wholesale price / base unit", "MRP / base unit"]);
  });
});

describe("BatchRestockSummary", () => {
  // Wholesale price and MRP are non-zero here, so both are printed as amounts and not as the words
  // used for 0.
  const batch: StockBatch = {
    id: 4,
    product_id: 1,
    batch_number: "LOT-9",
    expiry_date: null,
    quantity: 1234.5,
    purchase_price: 123456.789,
    selling_price: 150000,
    wholesale_price: 140000.5,
    mrp: 160000,
  };
  // Pairs each term with the element right after it, giving lines that check label, value and
  // order together.
  const entries = () => Array.from(document.querySelectorAll("dt")).map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`);

  it("shows Indian digit grouping, the unit default and an unset expiry", () => {
    renderPage(<BatchRestockSummary batch={batch} quantity="0.255" />);
    // The typed 0.255 is rounded to 0.26 first, and 1234.5 + 0.26 gives 1234.76.
    expect(screen.getByText("1234.5 → 1234.76 base units")).toBeTruthy();
    expect(entries()).toEqual([
      "Buying cost / base units: 1,23,456.79",
      "Retail / base units: 1,50,000.00",
      "Wholesale / base units: 1,40,000.50",
      "MRP / base units: 1,60,000.00",
      "Expiry: Not set",
    ]);
  });

  it("shows nothing without a batch", () => {
    // An undefined batch is a normal input, and the valid quantity beside it must not cause any
    // output.
    const { container } = renderPage(<BatchRestockSummary batch={undefined} quantity="5" />);
    expect(container.textContent).toBe("");
  });
});
