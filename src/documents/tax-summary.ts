/*
 * Supplies a document's tax figures by rate and puts one such row into a single line of text. The
 * amounts come from documentFigures, so the summary shares its source with the printed lines.
 */
import type { Payload } from "../business/payload.js";
import { indianAmount, shortNumber, type MoneyFormat } from "./money-format.js";
import type { Treatment } from "./place-of-supply.js";
import { documentFigures, type RateRow, type TaxHead } from "./print-figures.js";

export { apportionCents } from "./apportion.js";
export type { TaxHead } from "./print-figures.js";

export interface TaxRateRow {
  rate: number;
  taxable: number;
  tax: number;
}

export interface TaxSummaryRow extends TaxRateRow {
  /**
   * When absent or empty, the line shows one tax piece from the row's own rate and tax. Otherwise
   * each head brings its own rate and amount, and the row's tax is not printed.
   */
  heads?: TaxHead[];
}

/** Taxable value and tax by rate: the sums of the printed lines, which add up to the document's figures. */
export function taxRateSummary(document: Payload, treatment?: Treatment): RateRow[] {
  return documentFigures(document, treatment).rates;
}

export function taxSummaryLine(row: TaxSummaryRow, format: MoneyFormat = indianAmount): string {
  const heads = row.heads ?? [];
  const pieces = [`Taxable ${format(row.taxable)}`];
  if (heads.length === 0) pieces.push(`Tax ${shortNumber(row.rate)}% ${format(row.tax)}`);
  for (const head of heads) pieces.push(`${head.name} ${shortNumber(head.rate)}% ${format(head.tax)}`);
  return pieces.join("   |   ");
}
