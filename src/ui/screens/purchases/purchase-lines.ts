import type { Fields } from "../../../app/contract.js";
import { snapshotItem } from "../../../documents/details.js";
import { addDays, todayIso } from "../../shell/format.js";
import { roundCents } from "../sales-lines.js";
import type { StockBatch, StockProduct } from "../stock/stock-records.js";

/** One line of a purchase as the form holds it; typed figures stay text until saved. */
export interface PurchaseLine extends Fields {
  product_id: number | string;
  description: string;
  quantity: number | string;
  unit_name: string;
  unit_multiplier: number | string;
  unit_price: number | string;
  tax_rate: number | string;
  batch_number: string;
  expiry_date: string;
  batch_id: number | string;
  batch_mode: "new" | "existing";
  selling_price: number | string;
  wholesale_price: number | string;
  mrp: number | string;
}

export interface PurchaseDraft extends Fields {
  id?: number;
  _sync_base?: string;
  vendor_id: number | string;
  supplier_invoice_number: string;
  status: string;
  date: string;
  due_date: string;
  notes: string;
  items: PurchaseLine[];
}

export const emptyLine = (): PurchaseLine => ({
  product_id: "",
  description: "",
  quantity: 1,
  unit_name: "",
  unit_multiplier: 1,
  unit_price: 0,
  tax_rate: 0,
  batch_number: "",
  expiry_date: "",
  batch_id: "",
  batch_mode: "new",
  selling_price: "",
  wholesale_price: "",
  mrp: "",
});

export function newPurchase(): PurchaseDraft {
  const today = todayIso();
  return { vendor_id: "", supplier_invoice_number: "", status: "received", date: today, due_date: addDays(today, 30), notes: "", items: [emptyLine()] };
}

const figure = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const priceOf = (value: unknown) => (value === null || value === undefined ? "" : (value as number | string));
const alternateOf = (product: StockProduct) => (typeof product.alternate_unit === "string" ? product.alternate_unit : "");

/** A product chosen on a line: its name and item details, unit, cost, tax and prices, and no batch yet. */
export function chooseProduct(line: PurchaseLine, product: StockProduct | undefined): PurchaseLine {
  if (!product) return { ...line, product_id: "" };
  const chosen: PurchaseLine = {
    ...line,
    product_id: product.id,
    batch_id: "",
    batch_mode: "new",
    batch_number: "",
    expiry_date: "",
    description: product.name,
    unit_name: product.unit,
    unit_multiplier: 1,
    unit_price: figure(product.purchase_price),
    tax_rate: figure(product.tax_rate),
    selling_price: priceOf(product.selling_price),
    wholesale_price: priceOf(product.wholesale_price),
    mrp: priceOf(product.mrp),
  };
  return snapshotItem(chosen, product);
}

/** Whether the line is bought in the product's alternate unit. */
export function inAlternateUnit(line: PurchaseLine, product: StockProduct): boolean {
  return alternateOf(product) !== "" && figure(line.unit_multiplier) > 1;
}

/** A switch between the base and the alternate unit keeps the cost per base unit. */
export function switchUnit(line: PurchaseLine, product: StockProduct, alternate: boolean): PurchaseLine {
  const pack = alternate && alternateOf(product) !== "";
  const multiplier = pack ? figure(product.alternate_unit_multiplier) || 1 : 1;
  const before = figure(line.unit_multiplier) || 1;
  return {
    ...line,
    unit_name: pack ? alternateOf(product) : product.unit,
    unit_multiplier: multiplier,
    unit_price: roundCents((figure(line.unit_price) / before) * multiplier),
  };
}

/** An existing batch fills and locks cost, lot and expiry; a new delivery unlocks them and keeps the cost. */
export function chooseBatch(line: PurchaseLine, batch: StockBatch | undefined): PurchaseLine {
  if (!batch) return { ...line, batch_id: "", batch_mode: "new", batch_number: "", expiry_date: "" };
  return {
    ...line,
    batch_id: batch.id,
    batch_mode: "existing",
    batch_number: batch.batch_number ?? "",
    expiry_date: batch.expiry_date ?? "",
    unit_price: roundCents(figure(batch.purchase_price) * (figure(line.unit_multiplier) || 1)),
    selling_price: priceOf(batch.selling_price),
    wholesale_price: priceOf(batch.wholesale_price),
    mrp: priceOf(batch.mrp),
  };
}

export interface LineFigures {
  subtotal: number;
  tax: number;
  total: number;
}

/** Preview figures, unrounded; the saved ones are the business's. */
export function lineFigures(line: PurchaseLine): LineFigures {
  const subtotal = figure(line.quantity) * figure(line.unit_price);
  const tax = (subtotal * figure(line.tax_rate)) / 100;
  return { subtotal, tax, total: subtotal + tax };
}

export function purchaseFigures(lines: PurchaseLine[]): LineFigures {
  return lines.map(lineFigures).reduce((sum, line) => ({ subtotal: sum.subtotal + line.subtotal, tax: sum.tax + line.tax, total: sum.total + line.total }), {
    subtotal: 0,
    tax: 0,
    total: 0,
  });
}
