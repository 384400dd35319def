/** The sales chart's drawing space and the placement of its points, bars, grid and labels. */
export const CHART = { width: 1000, height: 250, left: 34, right: 22, top: 24, base: 198, labelY: 228 } as const;

export interface DailySales {
  date: string;
  sales: unknown;
}

export interface ChartPoint {
  date: string;
  sales: number;
  x: number;
  y: number;
}

const USABLE = CHART.width - CHART.left - CHART.right;
const GRID_STEPS = [0, 0.33, 0.66, 1];

const amount = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** Each day's place in the drawing: spread evenly across the usable width, scaled to the largest sale. */
export function chartPoints(days: readonly DailySales[]): ChartPoint[] {
  const values = days.map((day) => amount(day.sales));
  const maximum = Math.max(1, ...values);
  const n = days.length;
  return days.map((day, i) => ({
    date: day.date,
    sales: values[i],
    x: n === 1 ? CHART.left + USABLE / 2 : CHART.left + (i / (n - 1)) * USABLE,
    y: CHART.top + (1 - values[i] / maximum) * (CHART.base - CHART.top),
  }));
}

/** The y of each horizontal grid line. */
export function gridLines(): number[] {
  return GRID_STEPS.map((f) => CHART.top + (CHART.base - CHART.top) * f);
}

/** A bar's width for n bars: 58% of each day's share of the width, held between 12 and 48. */
export function barWidth(n: number): number {
  return Math.min(48, Math.max(12, (USABLE / Math.max(1, n)) * 0.58));
}

/** Whether the day at index i carries a date label: every k-th from the first, and always the last. */
export function labelled(i: number, n: number): boolean {
  const k = Math.max(1, Math.ceil(n / 10));
  return i % k === 0 || i === n - 1;
}

/** The tooltip's horizontal shift, as a share of its own width left of the point. */
export function tooltipShift(x: number): number {
  if (x < 150) return 0.12;
  if (x > 850) return 0.88;
  return 0.5;
}
