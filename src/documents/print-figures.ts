import { roundMoney, toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { itemFields, readDetails } from "./details.js";
import type { Treatment } from "./place-of-supply.js";
import { apportionCents } from "./apportion.js";

export interface TaxHead {
  name: "IGST" | "CGST" | "SGST" | "UTGST";
  rate: number;
  tax: number;
}

/** What one printed line shows, each figure the rounded share of a document figure. */
export interface LineFigures {
  gross: number;
  lineDiscount: number;
  documentDiscount: number;
  taxable: number;
  tax: number;
  amount: number;
  rate: number;
  hsn: string;
  heads: TaxHead[];
}

export interface RateRow {
  rate: number;
  taxable: number;
  tax: number;
  heads: TaxHead[];
}

export interface HsnRow {
  hsn: string;
  description: string;
  unit: string;
  quantity: number;
  rate: number;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  tax: number;
}

export interface DocumentFigures {
  lines: LineFigures[];
  subtotal: number;
  lineDiscounts: number;
  discount: number;
  taxable: number;
  tax: number;
  total: number;
  rates: RateRow[];
  heads: TaxHead[];
}

const toCents = (value: unknown) => Math.round(toFiniteNumber(value) * 100);
const money = (cents: number) => cents / 100;

function itemsOf(document: Payload): Payload[] {
  return Array.isArray(document.items) ? document.items.filter(isRecord) : [];
}

/** q × p in units of a hundred-thousandth: quantities carry 3 decimals and prices 2. */
function grossWeight(line: Payload): number {
  return Math.max(0, Math.round(toFiniteNumber(line.quantity) * 1000)) * Math.max(0, toCents(line.unit_price));
}

function headNames(treatment: Treatment | undefined): [TaxHead["name"], TaxHead["name"]] | ["IGST"] | [] {
  if (treatment === "IGST") return ["IGST"];
  if (treatment === "CGST + SGST") return ["CGST", "SGST"];
  if (treatment === "CGST + UTGST") return ["CGST", "UTGST"];
  return [];
}

/** A tax split into its heads: IGST whole, or the central half (the odd paisa to CGST) and the state half. */
export function splitTax(taxCents: number, rate: number, treatment: Treatment | undefined): TaxHead[] {
  const names = headNames(treatment);
  if (names.length === 1) return [{ name: "IGST", rate, tax: money(taxCents) }];
  if (names.length === 0) return [];
  const central = Math.ceil(taxCents / 2);
  return [
    { name: names[0], rate: rate / 2, tax: money(central) },
    { name: names[1], rate: rate / 2, tax: money(taxCents - central) },
  ];
}

/**
 * The printed figures of a sales document. The stored subtotal, line discounts, document discount, tax and
 * total are shared out over the lines in whole paise (each line gets its own figure rounded up or down), so
 * the lines add up to the rows and the rows to the stored total.
 */
export function documentFigures(document: Payload, treatment?: Treatment): DocumentFigures {
  const items = itemsOf(document);
  const subtotal = Math.max(0, toCents(document.subtotal));
  const lineDiscounts = toCents(
    roundMoney(
      items.reduce(
        (sum, line) => sum + (toFiniteNumber(line.quantity) * toFiniteNumber(line.unit_price) * toFiniteNumber(line.discount_percent)) / 100,
        0,
      ),
    ),
  );
  const afterLines = Math.max(0, subtotal - lineDiscounts);
  const tax = Math.max(0, toCents(document.tax_amount));
  const total = Math.max(0, toCents(document.total));
  const taxable = Math.max(0, total - tax);
  const discount = Math.max(0, afterLines - taxable);

  const gross = apportionCents(subtotal, items.map(grossWeight));
  const lineDiscount = apportionCents(
    afterLines === subtotal ? 0 : subtotal - afterLines,
    items.map((line) => grossWeight(line) * Math.max(0, toCents(line.discount_percent))),
  );
  const beforeDocument = gross.map((value, index) => Math.max(0, value - lineDiscount[index]));
  const documentDiscount = apportionCents(discount, beforeDocument);
  const lineTax = apportionCents(tax, items.map((line) => Math.max(0, toCents(line.tax_amount))));

  return assemble(items, gross, lineDiscount, documentDiscount, lineTax, treatment, { subtotal, afterLines, discount, taxable, tax, total });
}

interface Totals {
  subtotal: number;
  afterLines: number;
  discount: number;
  taxable: number;
  tax: number;
  total: number;
}

/** Lines, rate rows and heads from per-line figures in paise; the rate rows are the sums of their lines. */
function assemble(
  items: Payload[],
  gross: number[],
  lineDiscount: number[],
  documentDiscount: number[],
  lineTax: number[],
  treatment: Treatment | undefined,
  totals: Totals,
): DocumentFigures {
  const lineTaxable = gross.map((value, index) => value - lineDiscount[index] - documentDiscount[index]);
  const rates = [...new Set(items.map((line) => roundMoney(line.tax_rate)))].sort((a, b) => a - b);
  const lineHeads: TaxHead[][] = items.map(() => []);
  const rateRows = rates.map((rate): RateRow => {
    const members = items.map((line, index) => index).filter((index) => roundMoney(items[index].tax_rate) === rate);
    const rowTaxable = members.reduce((sum, index) => sum + lineTaxable[index], 0);
    const rowTax = members.reduce((sum, index) => sum + lineTax[index], 0);
    const heads = splitTax(rowTax, rate, treatment);
    if (heads.length === 2) {
      const central = apportionCents(Math.round(heads[0].tax * 100), members.map((index) => lineTax[index]));
      members.forEach((index, at) => {
        lineHeads[index] = [
          { name: heads[0].name, rate: heads[0].rate, tax: money(central[at]) },
          { name: heads[1].name, rate: heads[1].rate, tax: money(lineTax[index] - central[at]) },
        ];
      });
    } else {
      for (const index of members) lineHeads[index] = splitTax(lineTax[index], rate, treatment);
    }
    return { rate, taxable: money(rowTaxable), tax: money(rowTax), heads };
  });

  const lines = items.map((line, index): LineFigures => ({
    gross: money(gross[index]),
    lineDiscount: money(lineDiscount[index]),
    documentDiscount: money(documentDiscount[index]),
    taxable: money(lineTaxable[index]),
    tax: money(lineTax[index]),
    amount: money(lineTaxable[index] + lineTax[index]),
    rate: roundMoney(line.tax_rate),
    hsn: cleanText(readDetails(line.description).fields[itemFields.hsn]),
    heads: lineHeads[index],
  }));
  return {
    lines,
    subtotal: money(totals.subtotal),
    lineDiscounts: money(totals.subtotal - totals.afterLines),
    discount: money(totals.discount),
    taxable: money(totals.taxable),
    tax: money(totals.tax),
    total: money(totals.total),
    rates: rateRows,
    heads: sumHeads(rateRows.flatMap((row) => row.heads)),
  };
}

/**
 * Figures of a document whose lines already carry their own taxable value and tax (a credit note): each
 * line's discount is what its quantity at its price exceeds that taxable value by.
 */
export function fixedLineFigures(document: Payload, treatment?: Treatment): DocumentFigures {
  const items = itemsOf(document);
  const taxable = items.map((line) => toCents(line.taxable));
  const lineTax = items.map((line) => toCents(line.tax_amount));
  const gross = items.map((line, index) => Math.max(taxable[index], Math.round(grossWeight(line) / 1000)));
  const lineDiscount = gross.map((value, index) => value - taxable[index]);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const subtotal = sum(gross);
  return assemble(items, gross, lineDiscount, items.map(() => 0), lineTax, treatment, {
    subtotal,
    afterLines: subtotal - sum(lineDiscount),
    discount: 0,
    taxable: sum(taxable),
    tax: sum(lineTax),
    total: sum(taxable) + sum(lineTax),
  });
}

/** Heads of the same name added up, in the order they first appear. */
export function sumHeads(heads: TaxHead[]): TaxHead[] {
  const byName = new Map<string, number>();
  for (const head of heads) byName.set(head.name, (byName.get(head.name) ?? 0) + Math.round(head.tax * 100));
  return [...byName].map(([name, cents]) => ({ name: name as TaxHead["name"], rate: 0, tax: money(cents) }));
}

/** The lines grouped by HSN/SAC code and rate, each group the sum of its lines' printed figures. */
export function hsnRows(document: Payload, figures: DocumentFigures): HsnRow[] {
  const items = itemsOf(document);
  const groups = new Map<string, HsnRow & { cents: Record<string, number> }>();
  figures.lines.forEach((line, index) => {
    const item = items[index];
    const key = `${line.hsn}|${line.rate}`;
    const group = groups.get(key) ?? {
      hsn: line.hsn, description: "", unit: cleanText(item.unit_name), quantity: 0, rate: line.rate,
      taxable: 0, igst: 0, cgst: 0, sgst: 0, tax: 0, cents: { taxable: 0, igst: 0, cgst: 0, sgst: 0, tax: 0, quantity: 0 },
    };
    group.description ||= readDetails(item.description).body;
    group.cents.quantity += Math.round(toFiniteNumber(item.quantity) * 1000);
    group.cents.taxable += Math.round(line.taxable * 100);
    group.cents.tax += Math.round(line.tax * 100);
    for (const head of line.heads) {
      const field = head.name === "IGST" ? "igst" : head.name === "CGST" ? "cgst" : "sgst";
      group.cents[field] += Math.round(head.tax * 100);
    }
    groups.set(key, group);
  });
  return [...groups.values()]
    .sort((a, b) => (a.hsn === b.hsn ? a.rate - b.rate : a.hsn < b.hsn ? -1 : 1))
    .map(({ cents, ...row }) => ({
      ...row,
      quantity: cents.quantity / 1000,
      taxable: money(cents.taxable),
      igst: money(cents.igst),
      cgst: money(cents.cgst),
      sgst: money(cents.sgst),
      tax: money(cents.tax),
    }));
}
