import { batchAvailability, lineFromProduct, roundCents, type BatchAvailability, type PriceTier, type SalesBatch, type SalesLine, type SalesProduct } from "../sales-lines.js";

/** A catalogue product as the counter sells it. */
export interface CounterProduct extends SalesProduct {
  image_data?: string;
}

/** A cart line with the numeric key the counter tells lines apart by. */
export interface CartLine extends SalesLine {
  _uiKey: number;
}

/** The line that last received an item: found again by product, batch, unit and price. */
export interface LastAdded {
  productId: number;
  batchId: number | null;
  multiplier: number;
  price: number;
}

const number = (value: unknown) => {
  const read = Number(value);
  return Number.isFinite(read) ? read : 0;
};

const sameProduct = (line: SalesLine, product: SalesProduct) => number(line.product_id) === product.id && line.product_id !== "";

/** Base units of a product already in the cart. */
export function cartQuantity(product: SalesProduct, cart: SalesLine[]): number {
  return roundCents(
    cart.filter((line) => sameProduct(line, product)).reduce((sum, line) => sum + number(line.quantity) * (number(line.unit_multiplier) || 1), 0),
  );
}

export function remainingStock(product: SalesProduct, cart: SalesLine[]): number {
  return Math.max(0, roundCents(number(product.stock_qty) - cartQuantity(product, cart)));
}

export function nextBatch(product: SalesProduct, cart: SalesLine[]): BatchAvailability | undefined {
  if (number(product.track_batches) !== 1) return undefined;
  return batchAvailability(product, cart).find((row) => row.available >= 1);
}

export function canAdd(product: SalesProduct, cart: SalesLine[]): boolean {
  return remainingStock(product, cart) >= 1 && (number(product.track_batches) !== 1 || nextBatch(product, cart) !== undefined);
}

/** A scanned or typed code: exact barcode, then SKU ignoring case, then (unless all digits) a name or SKU search. */
export function findByCode<P extends SalesProduct>(catalogue: P[], code: string): P | undefined {
  const barcode = catalogue.find((product) => (product.barcode ?? "") !== "" && product.barcode === code);
  if (barcode) return barcode;
  const lower = code.toLowerCase();
  const sku = catalogue.find((product) => (product.sku ?? "") !== "" && String(product.sku).toLowerCase() === lower);
  if (sku) return sku;
  if (/^\d+$/.test(code)) return undefined;
  return catalogue.find((product) => product.name.toLowerCase().includes(lower) || String(product.sku ?? "").toLowerCase().includes(lower));
}

/** Cards shown for a search: name, SKU or barcode containing the text, at most 30. */
export function visibleCards<P extends SalesProduct>(catalogue: P[], search: string): P[] {
  const needle = search.trim().toLowerCase();
  const shown: P[] = [];
  for (const product of catalogue) {
    if (shown.length === 30) break;
    if (
      needle === "" ||
      [product.name, product.sku, product.barcode].some((value) => String(value ?? "").toLowerCase().includes(needle))
    )
      shown.push(product);
  }
  return shown;
}

export type Addition =
  | { ok: false; error: string }
  | { ok: true; cart: CartLine[]; last: LastAdded; info: string | null; nextKey: number };

/** One more of a product in the cart, in the chosen or next batch, merged only into an identical base-unit line. */
export function addToCart(
  product: SalesProduct,
  cart: CartLine[],
  tier: PriceTier,
  key: number,
  money: (value: number) => string,
  chosen?: SalesBatch,
): Addition {
  if (remainingStock(product, cart) < 1) return { ok: false, error: `${product.name} has no more stock available for this sale.` };
  const batch = chosen ?? nextBatch(product, cart);
  if (number(product.track_batches) === 1 && !batch)
    return { ok: false, error: `${product.name} has no available batch. Refill its stock or reduce the quantity already in this sale.` };
  const made = lineFromProduct(product, batch, tier);
  const price = number(made.unit_price);
  const batchId = batch ? batch.id : null;
  const last: LastAdded = { productId: product.id, batchId, multiplier: 1, price };
  const own = cart.filter((line) => sameProduct(line, product));
  const previous = own[own.length - 1];
  const match = own.find(
    (line) => (line.batch_id ?? null) === batchId && number(line.unit_multiplier) === 1 && line.unit_multiplier !== "" && number(line.unit_price) === price && line.unit_price !== "",
  );
  const next = match
    ? cart.map((line) => (line === match ? { ...line, quantity: roundCents(number(line.quantity) + 1) } : line))
    : [...cart, { ...made, _uiKey: key }];
  const info =
    batch && previous && (previous.batch_id ?? null) !== batch.id
      ? `Continuing ${product.name} with batch ${batch.batch_number} at ${money(price)} per ${product.unit}. Each batch stays on its own line.`
      : null;
  return { ok: true, cart: next, last, info, nextKey: match ? key : key + 1 };
}
