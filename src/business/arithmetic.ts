/*
 * Turns raw document lines into cleaned rows and totals for sales and purchases. Both calculators
 * walk the list, skip unusable lines, bring the numbers into range and push rows that keep the
 * input's extra fields. The totals are then summed from those finished rows, so rounding done on a
 * row carries into them. Sales prices are floored at zero, while purchase prices may be negative.
 */
import { roundMoney, toFiniteNumber } from "./money.js";
import { cleanText } from "./text.js";
import type { Payload } from "./payload.js";

export interface SalesLine extends Payload {
  description: string;
  quantity: number;
  unit_price: number;
  discount_percent: number;
  tax_rate: number;
  taxable: number;
  tax_amount: number;
  total: number;
}

export interface SalesTotals {
  rows: SalesLine[];
  subtotal: number;
  discount: number;
  taxAmount: number;
  total: number;
}

export interface PurchaseLine extends Payload {
  quantity: number;
  unit_price: number;
  tax_rate: number;
  unit_multiplier: number;
  base_quantity: number;
  tax_amount: number;
  total: number;
}

export interface PurchaseTotals {
  rows: PurchaseLine[];
  subtotal: number;
  taxAmount: number;
  total: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const atLeastZero = (value: unknown) => Math.max(0, toFiniteNumber(value));
/**
 * Input that is not an array counts as an empty list, which yields zero totals instead of an
 * error.
 */
const lineList = (lines: unknown): Payload[] => (Array.isArray(lines) ? (lines as Payload[]) : []);

/** Totals of a sales document: lines keep their own figures; the document discount lowers tax in proportion. */
export function calculate(lines: unknown, discountValue: unknown = 0, discountType: unknown = "fixed"): SalesTotals {
  const rows: SalesLine[] = [];
  for (const line of lineList(lines)) {
    const description = cleanText(line?.description);
    if (description === "") continue;
    const q = atLeastZero(line.quantity);
    const p = atLeastZero(line.unit_price);
    const d = clamp(toFiniteNumber(line.discount_percent), 0, 100);
    const r = clamp(toFiniteNumber(line.tax_rate), 0, 100);
    // Net and tax stay unrounded until the row is built: 3 x 33.33 less 10 percent is 89.991,
    // stored as 89.99.
    const net = q * p * (1 - d / 100);
    const tax = (net * r) / 100;
    rows.push({
      ...line,
      description,
      quantity: q,
      unit_price: roundMoney(p),
      discount_percent: roundMoney(d),
      tax_rate: roundMoney(r),
      taxable: roundMoney(net),
      tax_amount: roundMoney(tax),
      total: roundMoney(net + tax),
    });
  }
  const subtotal = roundMoney(rows.reduce((sum, row) => sum + row.quantity * row.unit_price, 0));
  const lineDiscounts = roundMoney(
    rows.reduce((sum, row) => sum + (row.quantity * row.unit_price * row.discount_percent) / 100, 0),
  );
  const afterLines = Math.max(0, subtotal - lineDiscounts);
  // A type other than "percentage" is treated as a fixed amount. Only the percentage is capped, so
  // a fixed discount can exceed what the lines are worth.
  const discount =
    discountType === "percentage"
      ? roundMoney((afterLines * clamp(toFiniteNumber(discountValue), 0, 100)) / 100)
      : roundMoney(atLeastZero(discountValue));
  const lineTax = rows.reduce((sum, row) => sum + row.tax_amount, 0);
  // The part of the line value left after the discount, 0.9 for 50 off 500. The zero check avoids
  // dividing by zero when the lines are worth nothing.
  const share = afterLines > 0 ? Math.max(0, afterLines - discount) / afterLines : 0;
  const taxAmount = roundMoney(lineTax * share);
  const total = Math.max(0, roundMoney(afterLines - discount + taxAmount));
  return { rows, subtotal, discount, taxAmount, total };
}

/** Totals of a purchase: lines need a product and a quantity that rounds above zero. */
export function calculatePurchase(lines: unknown): PurchaseTotals {
  const rows: PurchaseLine[] = [];
  for (const line of lineList(lines)) {
    const product = line?.product_id;
    if (product === undefined || product === null || product === "" || product === 0 || product === "0") continue;
    const n = roundMoney(line.quantity);
    // Tested after rounding, so 0.004 is dropped and 0.005 stays as 0.01.
    if (n <= 0) continue;
    const i = roundMoney(line.unit_price);
    const a = clamp(roundMoney(line.tax_rate), 0, 100);
    const multiplier = roundMoney(line.unit_multiplier);
    // Multipliers below 1 are raised to 1, so base_quantity is not smaller than quantity.
    const m = Math.max(1, multiplier === 0 ? 1 : multiplier);
    const s = roundMoney((n * i * a) / 100);
    rows.push({
      ...line,
      quantity: n,
      unit_price: i,
      tax_rate: a,
      unit_multiplier: m,
      base_quantity: roundMoney(n * m),
      tax_amount: s,
      total: roundMoney(n * i + s),
    });
  }
  return {
    rows,
    subtotal: roundMoney(rows.reduce((sum, row) => sum + row.quantity * row.unit_price, 0)),
    taxAmount: roundMoney(rows.reduce((sum, row) => sum + row.tax_amount, 0)),
    total: roundMoney(rows.reduce((sum, row) => sum + row.total, 0)),
  };
}
