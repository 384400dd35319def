import { roundCents } from "../sales-lines.js";

/** Notes a customer hands over: the next round amount above the total in each of these steps. */
const STEPS = [10, 50, 100, 500, 2000];

/** The exact total, then the next ₹10, ₹50, ₹100, ₹500 and ₹2,000 above it, each offered once. */
export function quickAmounts(total: number): number[] {
  const exact = roundCents(total);
  const above = STEPS.map((step) => (Math.floor(exact / step) + 1) * step);
  return [...new Set([exact, ...above])].sort((a, b) => a - b);
}

/** What the cash received reads as: a number, or null while the field holds none. */
export function cashAmount(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? roundCents(value) : null;
}
