/** Sales-line pricing, batch availability, batch splits and the totals preview, shared by the editor and the counter. */

import type { Amount, SalesLine as SentSalesLine } from "../../app/contract.js";
import { todayIso } from "../shell/format.js";

export type PriceTier = "retail" | "wholesale" | (string & {});

/** A batch as the server lists it; a price that is present (not null) wins over the product's, even at 0. */
export interface SalesBatch {
  id: number;
  batch_number: string;
  expiry_date: string | null;
  quantity: number;
  purchase_price?: number | null;
  selling_price?: number | null;
  wholesale_price?: number | null;
  mrp?: number | null;
}

/** A catalogue product with its batches in expiry order (empty for untracked products). */
export interface SalesProduct {
  id: number;
  name: string;
  sku?: string;
  barcode?: string;
  kind?: string;
  unit: string;
  alternate_unit?: string;
  alternate_unit_multiplier?: number;
  selling_price: number;
  wholesale_price?: number;
  mrp?: number;
  tax_rate: number;
  stock_qty?: number;
  track_batches?: number;
  batches?: SalesBatch[];
}

/** The line both screens keep and send; server fields of a loaded line ride along untouched. */
export interface SalesLine extends SentSalesLine {
  batch_number?: string;
  expiry_date?: string | null;
  mrp?: number;
  _lineKey?: string;
  _uiKey?: number;
  [field: string]: unknown;
}

export interface BatchAvailability extends SalesBatch {
  available: number;
}

export interface PreviewLine extends SalesLine {
  quantity: number;
  unit_price: number;
  discount_percent: number;
  tax_rate: number;
  taxable: number;
  tax_amount: number;
  total: number;
}

export interface PreviewTotals {
  items: PreviewLine[];
  subtotal: number;
  lineDiscountTotal: number;
  discount: number;
  taxAmount: number;
  total: number;
}

const isPresent = (value: unknown) => value !== undefined && value !== null;
const isBlank = (value: unknown) => value === undefined || value === null || value === "";

/** A value read as a number; anything that is not a finite number counts as 0. */
function toNumber(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value ?? Number.NaN);
  return Number.isFinite(number) ? number : 0;
}

/** Cents rounding: two decimals, halves up. */
export function roundCents(value: unknown): number {
  return Math.round(toNumber(value) * 100) / 100;
}

/** Preview rounding: the machine epsilon first, so 1.005 shows as 1.01. */
export function roundPreview(value: unknown): number {
  return Math.round((toNumber(value) + Number.EPSILON) * 100) / 100;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Base units per line unit; 0 or empty means the base unit itself. */
function multiplierOf(line: SalesLine): number {
  return toNumber(line.unit_multiplier) || 1;
}

let lineKeys = 0;

/** A UI key for an editor line, unique while the application runs. */
export function newLineKey(): string {
  lineKeys += 1;
  return `line-${lineKeys}`;
}

export function emptyLine(): SalesLine {
  return {
    _lineKey: newLineKey(),
    product_id: "",
    description: "",
    quantity: 1,
    unit_name: "",
    unit_multiplier: 1,
    unit_price: 0,
    discount_percent: 0,
    tax_rate: 0,
  };
}

/** The price of one unit of `multiplier` base units at a price level; a batch's own prices win. */
export function priceForTier(
  product: SalesProduct,
  batch?: SalesBatch | null,
  tier: PriceTier = "retail",
  multiplier: number = 1,
): number {
  const pick = (field: "selling_price" | "wholesale_price") =>
    toNumber(batch && isPresent(batch[field]) ? batch[field] : product[field]);
  const wholesale = pick("wholesale_price");
  const unitPrice = tier === "wholesale" && wholesale > 0 ? wholesale : pick("selling_price");
  return roundCents(unitPrice * multiplier);
}

/** The product's batch whose id equals the value read as a number. */
export function batchById(product: SalesProduct, batchId: unknown): SalesBatch | undefined {
  if (isBlank(batchId)) return undefined;
  const id = Number(batchId);
  return (product.batches ?? []).find((batch) => batch.id === id);
}

/** A new line of one product in its base unit, priced for the level (and the batch, when given). */
export function lineFromProduct(
  product: SalesProduct,
  batch?: SalesBatch | null,
  tier: PriceTier = "retail",
  quantity: Amount = 1,
): SalesLine {
  const mrp = batch && isPresent(batch.mrp) ? batch.mrp : isPresent(product.mrp) ? product.mrp : 0;
  return {
    product_id: product.id,
    description: product.name,
    quantity,
    unit_name: product.unit,
    unit_multiplier: 1,
    unit_price: priceForTier(product, batch, tier),
    discount_percent: 0,
    tax_rate: product.tax_rate,
    batch_id: batch ? batch.id : null,
    batch_number: batch ? batch.batch_number : "",
    expiry_date: batch ? batch.expiry_date : null,
    mrp: toNumber(mrp),
  };
}

/** A catalogue line priced again for the level at its unit and batch; hand-typed prices give way. */
export function repriceLine(line: SalesLine, product: SalesProduct, tier: PriceTier = "retail"): SalesLine {
  if (isBlank(line.product_id)) return line;
  const unitPrice = priceForTier(product, batchById(product, line.batch_id), tier, multiplierOf(line));
  return { ...line, unit_price: unitPrice };
}

/**
 * What each batch still has free for a line: lines naming a batch use their own batch first, the others
 * use the earliest-expiring free stock, unexpired batches first, as the server allocates on save.
 */
export function batchAvailability(product: SalesProduct, lines: SalesLine[], skipIndex?: number): BatchAvailability[] {
  const usedByBatch = new Map<number, number>();
  let pooled = 0;
  lines.forEach((line, index) => {
    if (index === skipIndex || Number(line.product_id) !== product.id || isBlank(line.product_id)) return;
    // The server counts a negative quantity as 0, so it frees nothing here either.
    const base = Math.max(0, toNumber(line.quantity)) * multiplierOf(line);
    if (isBlank(line.batch_id)) pooled += base;
    else {
      const id = Number(line.batch_id);
      usedByBatch.set(id, (usedByBatch.get(id) ?? 0) + base);
    }
  });
  // Lines without a batch draw on unexpired stock first, as the server allocates them; rows keep their listed order.
  const available = new Map<number, number>();
  for (const batch of freshFirst(product.batches ?? [])) {
    const free = Math.max(0, roundCents(toNumber(batch.quantity) - (usedByBatch.get(batch.id) ?? 0)));
    const taken = Math.min(free, pooled);
    pooled = roundCents(pooled - taken);
    available.set(batch.id, roundCents(free - taken));
  }
  return (product.batches ?? []).map((batch) => ({ ...batch, available: available.get(batch.id) ?? 0 }));
}

/** A batch whose expiry date is before the given day; a batch without one never expires. The server holds the same rule. */
export function isExpiredBatch(batch: { expiry_date?: string | null }, today: string = todayIso()): boolean {
  const expiry = typeof batch.expiry_date === "string" ? batch.expiry_date.trim() : "";
  return expiry !== "" && expiry < today;
}

/** Unexpired batches first, then expired ones, each in the order given: the order stock is offered for a sale. */
export function freshFirst<T extends { expiry_date?: string | null }>(rows: T[], today: string = todayIso()): T[] {
  return [...rows.filter((row) => !isExpiredBatch(row, today)), ...rows.filter((row) => isExpiredBatch(row, today))];
}

/** One base-unit line per batch with free stock, unexpired batches first in expiry order, each at its batch's own price. */
export function splitAcrossBatches(
  product: SalesProduct,
  line: SalesLine,
  lines: SalesLine[],
  tier: PriceTier = "retail",
  index?: number,
): SalesLine[] {
  let needed = roundCents(toNumber(line.quantity) * multiplierOf(line));
  if (needed <= 0) throw new Error("Enter a positive quantity first.");
  const rows = batchAvailability(product, lines, index);
  const total = roundCents(rows.reduce((sum, row) => sum + row.available, 0));
  if (total < needed) throw new Error(`Only ${total} ${product.unit || "units"} are available across batches.`);
  const produced: SalesLine[] = [];
  for (const row of freshFirst(rows)) {
    if (needed <= 0) break;
    const take = Math.min(needed, row.available);
    if (take <= 0) continue;
    produced.push({
      ...lineFromProduct(product, row, tier, take),
      discount_percent: isBlank(line.discount_percent) ? 0 : line.discount_percent,
      tax_rate: isBlank(line.tax_rate) ? product.tax_rate : line.tax_rate,
    });
    needed = roundCents(needed - take);
  }
  return produced;
}

/** The totals shown while editing; the server recomputes them on save and may differ by 0.01. */
export function previewTotals(lines: SalesLine[], discountValue: unknown = 0, discountType: unknown = "fixed"): PreviewTotals {
  const items: PreviewLine[] = [];
  for (const line of lines) {
    const description = isPresent(line.description) ? String(line.description).trim() : "";
    if (description === "") continue;
    const q = Math.max(0, toNumber(line.quantity));
    const p = Math.max(0, toNumber(line.unit_price));
    const d = clamp(toNumber(line.discount_percent), 0, 100);
    const t = clamp(toNumber(line.tax_rate), 0, 100);
    const gross = q * p;
    const taxable = gross - (gross * d) / 100;
    const tax = (taxable * t) / 100;
    items.push({
      ...line,
      description,
      quantity: q,
      unit_price: roundPreview(p),
      discount_percent: roundPreview(d),
      tax_rate: roundPreview(t),
      taxable: roundPreview(taxable),
      tax_amount: roundPreview(tax),
      total: roundPreview(taxable + tax),
    });
  }
  const subtotal = roundPreview(items.reduce((sum, item) => sum + item.quantity * item.unit_price, 0));
  const lineDiscountTotal = roundPreview(
    items.reduce((sum, item) => sum + (item.quantity * item.unit_price * item.discount_percent) / 100, 0),
  );
  const taxSum = roundPreview(items.reduce((sum, item) => sum + item.tax_amount, 0));
  const base = Math.max(0, subtotal - lineDiscountTotal);
  const discount =
    discountType === "percentage"
      ? roundPreview((base * clamp(toNumber(discountValue), 0, 100)) / 100)
      : roundPreview(Math.max(0, toNumber(discountValue)));
  const ratio = base > 0 ? Math.max(0, base - discount) / base : 0;
  const taxAmount = roundPreview(taxSum * ratio);
  const total = roundPreview(Math.max(0, base - discount + taxAmount));
  return { items, subtotal, lineDiscountTotal, discount, taxAmount, total };
}

/** The MRP of one unit of the line as sold: the pack's (MRP per base unit × units in the pack) for a pack; 0 when none is set. */
export function mrpOfLineUnit(line: SalesLine): number {
  return roundCents(toNumber(line.mrp) * multiplierOf(line));
}

/**
 * Whether one unit of the line is charged above its MRP: the rate after the line's discount with its GST,
 * against the MRP, which includes GST. It warns only; the sale may still go ahead.
 */
export function isAboveMrp(line: SalesLine): boolean {
  const mrp = mrpOfLineUnit(line);
  if (mrp <= 0) return false;
  const rate = Math.max(0, toNumber(line.unit_price));
  const discount = clamp(toNumber(line.discount_percent), 0, 100);
  const tax = clamp(toNumber(line.tax_rate), 0, 100);
  return roundPreview(rate * (1 - discount / 100) * (1 + tax / 100)) > mrp;
}
