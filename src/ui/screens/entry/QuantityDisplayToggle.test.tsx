// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../../test/render.js";
import { QuantityDisplayToggle } from "./QuantityDisplayToggle.js";

afterEach(cleanup);

/**
 * Feeds each change back as the next notes, as a parent must. box is a function, so each check
 * looks the checkbox up afresh after a render.
 */
function toggle(initial: string) {
  const stored = { notes: initial };
  function Notes() {
    const [notes, setNotes] = useState(initial);
    return (
      <QuantityDisplayToggle
        notes={notes}
        onChange={(next) => {
          stored.notes = next;
          setNotes(next);
        }}
      />
    );
  }
  return { ...renderPage(<Notes />), stored, box: () => screen.getByRole("checkbox", { name: "Show quantity on preview and printouts" }) };
}

describe("QuantityDisplayToggle", () => {
  it("writes No when cleared and removes the field when ticked again, keeping the body", async () => {
    const { user, stored, box } = toggle("Thank you");
    // Notes without the field count as showing quantities, so the box starts ticked.
    expect(box()).toHaveProperty("checked", true);
    expect(screen.getByText("Display only. Quantities still calculate totals and update stock.")).toBeTruthy();
    await user.click(box());
    expect(stored.notes).toBe("Thank you\n[Pharmacy details]\nShow quantity: No");
    expect(box()).toHaveProperty("checked", false);
    await user.click(box());
    // The heading line goes with the last field, which leaves the notes exactly as they began.
    expect(stored.notes).toBe("Thank you");
  });

  it("keeps the other fields where they are", async () => {
    // The field sits between two others and there is no body, so removing it must close the gap
    // and leave the heading and the order alone.
    const { user, stored, box } = toggle("[Pharmacy details]\nTransport: VRL\nShow quantity: No\nCases: 3");
    expect(box()).toHaveProperty("checked", false);
    await user.click(box());
    expect(stored.notes).toBe("[Pharmacy details]\nTransport: VRL\nCases: 3");
  });
});
