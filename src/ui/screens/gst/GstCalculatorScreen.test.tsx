// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { GstCalculatorScreen } from "./GstCalculatorScreen.js";

afterEach(cleanup);
const road = (await loadRoad()).useRoad();

/**
 * Resolves once the recorded summary has loaded, because the inputs the tests use are rendered
 * only after that.
 */
async function open() {
  const { orvane } = await road();
  const page = renderPage(<GstCalculatorScreen />, { api: orvane });
  await screen.findByRole("heading", { name: "Recorded in Orvane" });
  return page;
}

/**
 * Number inputs have the spinbutton role, and their name joins card title and head, as in "Output
 * GST CGST".
 */
const input = (name: string) => screen.getByRole("spinbutton", { name });

describe("the GST calculator", () => {
  it("settles a regular business's output with IGST credit first and shows the moves once reviewed", async () => {
    const { user } = await open();
    await user.selectOptions(screen.getByRole("combobox", { name: "How is your business registered for GST?" }), "regular");
    await user.type(input("Output GST CGST"), "100");
    await user.type(input("Output GST SGST / UTGST"), "100");
    // Two of three heads are filled and IGST is still blank, so there is a message in place of a
    // settlement.
    expect(screen.getByText("Enter output GST for all three heads, including 0 where none is due.")).toBeTruthy();
    await user.type(input("Output GST IGST"), "0");
    // Credit fields start at 0 while output fields start blank, so these are emptied before
    // typing.
    await user.clear(input("Eligible input tax credit CGST"));
    await user.type(input("Eligible input tax credit CGST"), "80");
    await user.clear(input("Eligible input tax credit IGST"));
    await user.type(input("Eligible input tax credit IGST"), "150");
    expect(screen.getByText("Review the entered amounts above to show your payment estimate.")).toBeTruthy();
    await user.click(screen.getByRole("checkbox", { name: "I have reviewed the sales tax, eligible credits, and reverse-charge amounts for this period." }));
    expect(screen.getByText("Estimated cash GST payable").nextElementSibling?.textContent).toBe("₹ 0.00");
    // Drops the header row; each remaining row's text runs together head, cash payable and unused
    // credit.
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(rows.map((row) => row.textContent)).toEqual(["CGST₹ 0.00₹ 30.00", "SGST / UTGST₹ 0.00₹ 0.00", "IGST₹ 0.00₹ 0.00"]);
    expect(screen.getByText("How ₹ 200.00 of credit is used")).toBeTruthy();
    // CGST owes 100 and holds 80, so IGST credit first covers the missing 20, then SGST's 100. Its
    // last 30 goes to CGST, leaving 50 for CGST's own credit, which ends with 30 unused.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "IGST credit → CGST liability: ₹ 20.00",
      "IGST credit → SGST / UTGST liability: ₹ 100.00",
      "IGST credit → CGST liability: ₹ 30.00",
      "CGST credit → CGST liability: ₹ 50.00",
    ]);
    // Editing a figure after the review must clear the tick, whatever the new amount is.
    await user.type(input("Reverse-charge GST IGST"), "5");
    expect(screen.getByRole("checkbox")).toHaveProperty("checked", false);
  });

  it("levies a composition business on its turnover, refuses a rate above 100, and forgets the figures for a new period", async () => {
    const { user } = await open();
    await user.selectOptions(screen.getByRole("combobox", { name: "How is your business registered for GST?" }), "composition");
    await user.type(input("Turnover covered by your scheme"), "100000.01");
    // The settlement function throws for 120, and the screen has to show that message instead of
    // failing to render.
    await user.type(input("Combined GST rate %"), "120");
    expect(screen.getByText("Enter your confirmed composition rate between 0 and 100%.")).toBeTruthy();
    await user.clear(input("Combined GST rate %"));
    await user.type(input("Combined GST rate %"), "1");
    await user.click(screen.getByRole("checkbox"));
    // 1% of 100000.01 is 1000.0001, which rounds to 1,000.00 and splits into two equal halves of
    // 500.00.
    expect(screen.getByText("Estimated cash GST payable").nextElementSibling?.textContent).toBe("₹ 1,000.00");
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(rows.map((row) => row.textContent)).toEqual(["CGST₹ 500.00₹ 0.00", "SGST / UTGST₹ 500.00₹ 0.00", "IGST₹ 0.00₹ 0.00"]);
    const from = screen.getByLabelText("From");
    // Clearing and retyping the date both count as period changes, so the summary is loaded again
    // and the heading must be awaited once more.
    await user.clear(from);
    await user.type(from, "2020-01-01");
    await screen.findByRole("heading", { name: "Recorded in Orvane" });
    // The composition choice survives the new period, so its turnover input is back but empty;
    // with no figures there is no settlement and hence no checkbox.
    expect(input("Turnover covered by your scheme")).toHaveProperty("value", "");
    expect(screen.queryByRole("checkbox")).toBeNull();
  });
});
