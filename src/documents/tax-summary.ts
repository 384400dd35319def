import { toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { gstTreatments } from "./details.js";
import { indianAmount, shortNumber, type MoneyFormat } from "./money-format.js";

export interface TaxRateRow {
  rate: number;
  taxable: number;
  tax: number;
}

export interface TaxHead {
  name: "IGST" | "CGST" | "SGST" | "UTGST";
  rate: number;
  tax: number;
}

export interface TaxSummaryRow extends TaxRateRow {
  heads?: TaxHead[];
}

/** Whole cents, halves toward positive infinity; a negative amount counts as 0. */
function cents(value: unknown): number {
  return Math.max(0, Math.round(toFiniteNumber(value) * 100));
}

/** Shares out whole cents by weight; leftover cents go to the largest remainders, earlier entries first on ties. */
export function apportionCents(total: number, weights: number[]): number[] {
  if (weights.length === 0) return [];
  const sum = weights.reduce((a, b) => a + b, 0);
  if (sum === 0) return weights.map((_, index) => (index === 0 ? total : 0));
  const exact = weights.map((weight) => BigInt(total) * BigInt(weight));
  const bigSum = BigInt(sum);
  const shares = exact.map((value) => Number(value / bigSum));
  let left = total - shares.reduce((a, b) => a + b, 0);
  const order = exact
    .map((value, index) => ({ index, remainder: value % bigSum }))
    .sort((a, b) => (a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1));
  for (const { index } of order) {
    if (left <= 0) break;
    shares[index] += 1;
    left -= 1;
  }
  return shares;
}

/** Taxable value and tax by rate, adding up exactly to the document's figures after its own discount. */
export function taxRateSummary(document: Payload): TaxRateRow[] {
  const items = Array.isArray(document.items) ? document.items.filter(isRecord) : [];
  const groups = new Map<number, { taxable: number; tax: number }>();
  for (const item of items) {
    const rate = toFiniteNumber(item.tax_rate);
    const group = groups.get(rate) ?? { taxable: 0, tax: 0 };
    group.taxable += cents(item.taxable);
    group.tax += cents(item.tax_amount);
    groups.set(rate, group);
  }
  const rates = [...groups.keys()].sort((a, b) => a - b);
  const documentTax = cents(document.tax_amount);
  const documentTaxable = Math.max(0, Math.round(toFiniteNumber(document.total) * 100) - documentTax);
  const taxable = apportionCents(documentTaxable, rates.map((rate) => groups.get(rate)!.taxable));
  const tax = apportionCents(documentTax, rates.map((rate) => groups.get(rate)!.tax));
  return rates.map((rate, index) => ({ rate, taxable: taxable[index] / 100, tax: tax[index] / 100 }));
}

/** The GST heads of one rate row; the odd cent of a split goes to CGST. */
export function taxHeads(row: TaxRateRow, treatment: unknown): TaxHead[] {
  if (treatment === "IGST") return [{ name: "IGST", rate: row.rate, tax: row.tax }];
  if (treatment !== gstTreatments[1] && treatment !== gstTreatments[2]) return [];
  const total = cents(row.tax);
  const central = Math.ceil(total / 2);
  const state = treatment === gstTreatments[2] ? "UTGST" : "SGST";
  return [
    { name: "CGST", rate: row.rate / 2, tax: central / 100 },
    { name: state, rate: row.rate / 2, tax: (total - central) / 100 },
  ];
}

export function taxSummaryLine(row: TaxSummaryRow, format: MoneyFormat = indianAmount): string {
  const heads = row.heads ?? [];
  const pieces = [`Taxable ${format(row.taxable)}`];
  if (heads.length === 0) pieces.push(`Tax ${shortNumber(row.rate)}% ${format(row.tax)}`);
  for (const head of heads) pieces.push(`${head.name} ${shortNumber(head.rate)}% ${format(head.tax)}`);
  return pieces.join("   |   ");
}
