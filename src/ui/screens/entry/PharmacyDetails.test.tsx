// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { invoiceFields, itemFields } from "../../../documents/details.js";
import { renderPage } from "../../test/render.js";
import { PharmacyDetails } from "./PharmacyDetails.js";

afterEach(cleanup);

/**
 * Taking the two licence labels out leaves nine fields, the number that the order check below
 * counts from 0 to 8.
 */
const { seller_licence: _seller, buyer_licence: _buyer, ...dispatchFields } = invoiceFields;

/**
 * The component keeps no text of its own, so Form feeds each change back as the next value. The
 * same text is copied to stored.text, where a test can read it outside React.
 */
function edit(fields: Record<string, string>, initial: string, title?: string) {
  const stored = { text: initial };
  function Form() {
    const [text, setText] = useState(initial);
    return (
      <PharmacyDetails
        title={title}
        fields={fields}
        value={text}
        onChange={(next) => {
          stored.text = next;
          setText(next);
        }}
      />
    );
  }
  return { ...renderPage(<Form />), stored };
}

describe("PharmacyDetails", () => {
  it("opens from its title and shows one field per entry, in order, with the layout and GST choices", async () => {
    const { user } = edit(dispatchFields, "", "Pharmacy & dispatch (optional)");
    const block = screen.getByRole("group");
    expect(block).toHaveProperty("open", false);
    await user.click(screen.getByText("Pharmacy & dispatch (optional)"));
    expect(block).toHaveProperty("open", true);
    // Each label is matched from its start with its dots escaped, so "L.R. date" is read literally
    // and text following the label does no harm.
    const inOrder = Object.values(dispatchFields).map((label) => screen.getByLabelText(new RegExp(`^${label.replace(/\./g, "\\.")}`)));
    const controls = Array.from(block.querySelectorAll("input, select"));
    // The positions are taken in document order, so a control that is missing (-1) or out of place
    // changes the list.
    expect(inOrder.map((control) => controls.indexOf(control))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const options = (name: RegExp) => within(screen.getByRole("combobox", { name })).getAllByRole("option").map((option) => option.textContent);
    expect(options(/^Pharmacy layout/)).toEqual(["Automatic", "Always use pharmacy layout"]);
    expect(options(/^GST treatment/)).toEqual(["Unspecified (show total tax)", "IGST", "CGST + SGST", "CGST + UTGST"]);
    expect(screen.getByText("Choose the applicable treatment for this supply. This changes the printed breakdown, not the tax total.")).toBeTruthy();
    expect(screen.getByLabelText("L.R. date")).toHaveProperty("type", "date");
  });

  it("stores each edit under its label beside the body, and an emptied value drops its line", async () => {
    const { user, stored } = edit(dispatchFields, "Deliver before noon\n[Pharmacy details]\nTransport: VRL");
    await user.type(screen.getByLabelText("Place of supply"), "Goa");
    // Typing sends three edits, "G", "Go" and "Goa". Each rewrites the same line, and the new
    // label lands after the stored Transport line.
    expect(stored.text).toBe("Deliver before noon\n[Pharmacy details]\nTransport: VRL\nPlace of supply: Goa");
    await user.selectOptions(screen.getByRole("combobox", { name: /^GST treatment/ }), "CGST + SGST");
    await user.selectOptions(screen.getByRole("combobox", { name: /^Pharmacy layout/ }), "Always use pharmacy layout");
    expect(stored.text).toBe(
      "Deliver before noon\n[Pharmacy details]\nTransport: VRL\nPlace of supply: Goa\nGST treatment: CGST + SGST\nPharmacy layout: Yes",
    );
    await user.clear(screen.getByLabelText("Place of supply"));
    await user.clear(screen.getByLabelText("Transport"));
    // Only the two emptied lines go; the body and the order of the remaining fields stay.
    expect(stored.text).toBe("Deliver before noon\n[Pharmacy details]\nGST treatment: CGST + SGST\nPharmacy layout: Yes");
    expect(screen.getByLabelText("Order reference")).toHaveProperty("maxLength", 160);
  });

  // Each row gives the label, the text typed, the text kept and whether it is flagged. Nine digits
  // for HSN/SAC are cut to eight by the input's length limit, so the result is valid, while a
  // single digit is below the minimum of two.
  it.each([
    ["HSN/SAC", "1234", "1234", false],
    ["HSN/SAC", "1", "1", true],
    ["HSN/SAC", "123456789", "12345678", false],
    ["HSN/SAC", "12a", "12a", true],
    ["Cases", "12", "12", false],
    ["Cases", "2 boxes", "2 boxes", true],
  ])("flags %s typed as %s", async (label, typed, kept, invalid) => {
    // The cases key, not its label, selects the digits-only control, so it is set here explicitly.
    const { user, stored } = edit({ ...itemFields, cases: "Cases" }, "Strip of 10");
    const input = screen.getByLabelText(label);
    expect(input).toHaveProperty("inputMode", "numeric");
    await user.type(input, typed);
    expect(input).toHaveProperty("value", kept);
    expect(input.getAttribute("aria-invalid")).toBe(String(invalid));
    // Flagged text is stored as well: aria-invalid marks the value but does not hold the edit
    // back.
    expect(stored.text).toBe(`Strip of 10\n[Pharmacy details]\n${label}: ${kept}`);
  });
});
