import type { HostConnection } from "../host/connection.js";
import { toFiniteNumber } from "./money.js";

/**
 * The tax inside a returned amount, which includes it: amount × rate ÷ (100 + rate), in whole paise with
 * halves up, worked in integers so every report that splits a return splits it the same way.
 */
export function includedTaxCents(amountCents: number, rate: number): number {
  const rateHundredths = BigInt(Math.max(0, Math.round(rate * 100)));
  const amount = BigInt(Math.max(0, amountCents));
  const divisor = 10000n + rateHundredths;
  return Number((2n * amount * rateHundredths + divisor) / (2n * divisor));
}

/** One invoice line's part of one return: what a credit note prints as a line. */
export interface ReturnShare {
  sales_return_id: number;
  invoice_item_id: number;
  tax_rate: number;
  amount: number;
  taxable: number;
  tax: number;
}

export function returnShare(row: Record<string, unknown>): ReturnShare {
  const amountCents = Math.round(toFiniteNumber(row.amount) * 100);
  const rate = toFiniteNumber(row.tax_rate);
  const taxCents = includedTaxCents(amountCents, rate);
  return {
    sales_return_id: Number(row.sales_return_id),
    invoice_item_id: Number(row.invoice_item_id),
    tax_rate: rate,
    amount: amountCents / 100,
    taxable: (amountCents - taxCents) / 100,
    tax: taxCents / 100,
  };
}

/** Each returned invoice line of the sales returns dated in the period whose invoice still counts as a sale. */
export function periodReturnShares(connection: HostConnection, start: string, end: string): ReturnShare[] {
  return connection
    .prepare(
      `SELECT ri.sales_return_id, ri.invoice_item_id, ii.tax_rate, SUM(ri.amount) AS amount
       FROM sales_return_items ri
       JOIN sales_returns r ON r.id = ri.sales_return_id
       JOIN invoices i ON i.id = r.invoice_id
       JOIN invoice_items ii ON ii.id = ri.invoice_item_id
       WHERE r.date >= ? AND r.date <= ? AND i.status NOT IN ('draft', 'cancelled')
       GROUP BY ri.sales_return_id, ri.invoice_item_id`,
    )
    .all(start, end)
    .map(returnShare);
}

/** Taxable value and tax of a list of shares, added in whole paise. */
export function shareSums(shares: ReturnShare[]): { taxable: number; tax: number } {
  const cents = shares.reduce(
    (sum, share) => ({ taxable: sum.taxable + Math.round(share.taxable * 100), tax: sum.tax + Math.round(share.tax * 100) }),
    { taxable: 0, tax: 0 },
  );
  return { taxable: cents.taxable / 100, tax: cents.tax / 100 };
}
