import { toFiniteNumber } from "../business/money.js";
import { cleanText } from "../business/text.js";

export type MoneyFormat = (value: unknown) => string;

const INDIAN_GROUPING = new Intl.NumberFormat("en-IN", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: "negative",
});

/** Indian digit grouping with exactly two decimals (1,23,45,678.00). */
export const indianAmount: MoneyFormat = (value) => INDIAN_GROUPING.format(toFiniteNumber(value));

/** The business's currency symbol ("₹" when none), a space, then the amount. */
export function currencyFormat(company: unknown): MoneyFormat {
  const stored = company !== null && typeof company === "object" ? (company as Record<string, unknown>).currency_symbol : "";
  const symbol = cleanText(stored) || "₹";
  return (value) => `${symbol} ${indianAmount(value)}`;
}

/** The shortest decimal text that reads back as the same number (18, 2.5, 0.125). */
export function shortNumber(value: unknown): string {
  return String(toFiniteNumber(value));
}
