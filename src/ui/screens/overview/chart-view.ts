/** The sales chart's view, remembered on this device only. */
export type ChartView = "line" | "bar";

export const CHART_VIEW_KEY = "orvane-sales-chart-view";

export function storedChartView(): ChartView {
  try {
    return globalThis.localStorage?.getItem(CHART_VIEW_KEY) === "bar" ? "bar" : "line";
  } catch {
    return "line";
  }
}

export function storeChartView(view: ChartView): void {
  try {
    globalThis.localStorage?.setItem(CHART_VIEW_KEY, view);
  } catch {
    // A device that keeps no preferences still shows the chosen view until the screen closes.
  }
}
