// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { addDays } from "../../shell/format.js";
import { renderPage } from "../../test/render.js";
import { barWidth } from "./chart-geometry.js";
import { SalesChart } from "./SalesChart.js";

// Removes the rendered chart after each test, so queries by role see one chart.
afterEach(cleanup);

/**
 * Builds n consecutive days from 1 March 2025. The callback gets the zero-based index, so i * 100
 * gives 0 on the 1st and 600 on the 7th.
 */
const days = (n: number, sales: (i: number) => number = () => 0) =>
  Array.from({ length: n }, (_, i) => ({ date: addDays("2025-03-01", i), sales: sales(i) }));

/**
 * The date labels are the chart's only SVG text elements; the tooltip is HTML and is not picked
 * up.
 */
const labels = (container: HTMLElement) => [...container.querySelectorAll("text")].map((text) => text.textContent);
/**
 * The radius singles out the visible dot from the larger hit target and the selection ring of the
 * same point. A change of that radius in the chart must be repeated here.
 */
const dots = (container: HTMLElement) => [...container.querySelectorAll('circle[r="3.5"]')];

describe("the sales chart", () => {
  it("puts every point of 14 days without sales on the baseline, with stubs in the bar view", () => {
    const { container, rerender } = renderPage(<SalesChart days={days(14)} />);
    expect(screen.getByRole("group", { name: "Daily sales line chart" })).toBeTruthy();
    // The scale's maximum is at least 1, so all-zero days divide 0 by 1 and land at 24 + 174 =
    // 198.
    expect(dots(container).map((dot) => dot.getAttribute("cy"))).toEqual(Array(14).fill("198"));
    rerender(<SalesChart days={days(14)} view="bar" />);
    const bars = screen.getAllByRole("img");
    expect(bars).toHaveLength(14);
    // A day without sales gets a bar 3 high that stands on the baseline: 198 - 3 = 195.
    expect(bars.map((bar) => [bar.getAttribute("y"), bar.getAttribute("height")])).toEqual(Array(14).fill(["195", "3"]));
    expect(bars[0].getAttribute("aria-label")).toBe("01 Mar 2025: ₹ 0.00");
  });

  it("scales to the largest day, labels every second day and the last, and centres a single day", () => {
    const { container, rerender } = renderPage(<SalesChart days={days(14, (i) => (i === 3 ? 2000 : i === 4 ? 1000 : 0))} />);
    const cy = dots(container).map((dot) => Number(dot.getAttribute("cy")));
    // 2000 is the maximum and reaches the top at 24; 1000 lies halfway, 24 + 0.5 * 174 = 111; zero
    // stays at 198.
    expect([cy[3], cy[4], cy[5]]).toEqual([24, 111, 198]);
    expect(dots(container)[0].getAttribute("cx")).toBe("34");
    expect(dots(container)[13].getAttribute("cx")).toBe("978");
    // With 14 days the label step is 2, giving indexes 0 to 12, and the last day, index 13, is
    // added.
    expect(labels(container)).toEqual(["03-01", "03-03", "03-05", "03-07", "03-09", "03-11", "03-13", "03-14"]);
    rerender(<SalesChart days={days(1, () => 50)} />);
    // A single day sits at 34 + 944 / 2 = 506, and being its own maximum it reaches the top.
    expect(dots(container)[0].getAttribute("cx")).toBe("506");
    expect(dots(container)[0].getAttribute("cy")).toBe("24");
  });

  // 944 is the usable width, 1000 - 34 - 22. For 14 days the share applies as it is, about 39.1;
  // 100 days would give about 5.5 and are raised to 12; 5 days would give about 109.5 and are cut
  // to 48.
  it.each([
    [14, (944 / 14) * 0.58],
    [100, 12],
    [5, 48],
  ])("draws %i bars %f wide", (n, width) => {
    expect(barWidth(n)).toBeCloseTo(width, 6);
  });

  it("selects a point with a click or the keyboard, shows its tooltip, and clears it on a second press", async () => {
    const { user, container } = renderPage(<SalesChart days={days(14, (i) => i * 100)} />);
    const first = screen.getByRole("button", { name: "01 Mar 2025: ₹ 0.00. Click to select this point." });
    await user.click(first);
    expect(first.getAttribute("aria-pressed")).toBe("true");
    expect(first.getAttribute("aria-label")).toBe("01 Mar 2025: ₹ 0.00. Click to clear this point.");
    expect(container.querySelectorAll("[data-ring]")).toHaveLength(1);
    // Takes the hover away, so the tooltip checked next is held by the selection alone.
    await user.unhover(first);
    const tooltip = screen.getByText("Invoiced sales").parentElement!;
    expect(tooltip.textContent).toBe("01 Mar 2025₹ 0.00Invoiced sales");
    // The first point's x of 34 in a width of 1000 is 3.4%. Being under 150, it shifts the tooltip
    // by 12% and not by half its width.
    expect(tooltip.style.left).toBe("3.4%");
    expect(tooltip.style.transform).toBe("translate(-12%, calc(-100% - 8px))");
    await user.click(first);
    expect(first.getAttribute("aria-pressed")).toBe("false");
    expect(container.querySelectorAll("[data-ring]")).toHaveLength(0);
    await user.unhover(first);
    // The click also focused the point. Calling blur directly needs act, so that React applies the
    // state change before the next check.
    act(() => first.blur());
    expect(screen.queryByText("Invoiced sales")).toBeNull();

    // Index 6 lies at about x = 470, between the two edge zones, so the tooltip is centred.
    const middle = screen.getByRole("button", { name: /^07 Mar 2025: ₹ 600.00\./ });
    act(() => middle.focus());
    expect(screen.getByText("Invoiced sales").parentElement!.style.transform).toBe("translate(-50%, calc(-100% - 8px))");
    await user.keyboard("{Enter}");
    expect(middle.getAttribute("aria-pressed")).toBe("true");
    await user.keyboard(" ");
    expect(middle.getAttribute("aria-pressed")).toBe("false");
  });
});
