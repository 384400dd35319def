/*
 * Spells a rupee amount in words for documents. The amount is first turned into whole paise, then
 * split into rupees and paise, and the rupees are cut into Indian groups, each spelled by the
 * helpers for smaller numbers.
 */
import { toFiniteNumber } from "../business/money.js";

const ONES = [
  "", "One", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight", "Nine", "Ten", "Eleven", "Twelve", "Thirteen",
  "Fourteen", "Fifteen", "Sixteen", "Seventeen", "Eighteen", "Nineteen",
];
/**
 * The empty entries are dropped by filter(Boolean), so 20 gives "Twenty" with no trailing space.
 */
const TENS = ["", "", "Twenty", "Thirty", "Forty", "Fifty", "Sixty", "Seventy", "Eighty", "Ninety"];

function belowHundred(value: number): string {
  if (value < 20) return ONES[value];
  return [TENS[Math.floor(value / 10)], ONES[value % 10]].filter(Boolean).join(" ");
}

function belowThousand(value: number): string {
  const hundreds = Math.floor(value / 100);
  return [hundreds > 0 ? `${ONES[hundreds]} Hundred` : "", belowHundred(value % 100)].filter(Boolean).join(" ");
}

/** A whole number in words with Indian grouping: crore, lakh, thousand, hundred. */
export function indianWords(value: number): string {
  if (value === 0) return "Zero";
  // Crores recurse because they have no upper limit, while lakhs and thousands stay below 100:
  // 120500 gives 1 lakh, 20 thousand and 500.
  const crore = Math.floor(value / 10_000_000);
  const rest = value % 10_000_000;
  const parts = [
    crore > 0 ? `${indianWords(crore)} Crore` : "",
    Math.floor(rest / 100_000) > 0 ? `${belowHundred(Math.floor(rest / 100_000))} Lakh` : "",
    Math.floor((rest % 100_000) / 1000) > 0 ? `${belowHundred(Math.floor((rest % 100_000) / 1000))} Thousand` : "",
    belowThousand(rest % 1000),
  ];
  return parts.filter(Boolean).join(" ");
}

/** "Rupees One Lakh Twenty Thousand Five Hundred and Fifty Paise Only". */
export function amountInWords(amount: unknown): string {
  // Rounding before the split keeps paise within 0 to 99; a negative amount reads "Rupees Zero
  // Only".
  const cents = Math.max(0, Math.round(toFiniteNumber(amount) * 100));
  const rupees = Math.floor(cents / 100);
  const paise = cents % 100;
  return `Rupees ${indianWords(rupees)}${paise > 0 ? ` and ${belowHundred(paise)} Paise` : ""} Only`;
}
