import { batchAvailability, freshFirst, lineFromProduct, roundCents, type BatchAvailability, type PriceTier, type SalesBatch, type SalesLine, type SalesProduct } from "../sales-lines.js";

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

/** How many cards the catalogue shows at most. */
const CARD_LIMIT = 30;

export const number = (value: unknown) => {
  const read = Number(value);
  return Number.isFinite(read) ? read : 0;
};

const tracked = (product: SalesProduct) => number(product.track_batches) === 1;
const sameProduct = (line: SalesLine, product: SalesProduct) => number(line.product_id) === product.id && line.product_id !== "";

/** Whether a line is the one that last received an item. */
export function receivedLast(line: SalesLine, last: LastAdded | null): boolean {
  return (
    last !== null &&
    number(line.product_id) === last.productId &&
    (line.batch_id ?? null) === last.batchId &&
    (number(line.unit_multiplier) || 1) === last.multiplier &&
    number(line.unit_price) === last.price
  );
}

/** The cart's lines of each product, in cart order, so per-product figures need not walk the whole cart. */
export function linesByProduct<L extends SalesLine>(cart: L[]): Map<number, L[]> {
  const grouped = new Map<number, L[]>();
  for (const line of cart) {
    if (line.product_id === "" || line.product_id === null || line.product_id === undefined) continue;
    const id = number(line.product_id);
    const own = grouped.get(id);
    if (own) own.push(line);
    else grouped.set(id, [line]);
  }
  return grouped;
}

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
  if (!tracked(product)) return undefined;
  return freshFirst(batchAvailability(product, cart)).find((row) => row.available >= 1);
}

export function canAdd(product: SalesProduct, cart: SalesLine[]): boolean {
  return remainingStock(product, cart) >= 1 && (!tracked(product) || nextBatch(product, cart) !== undefined);
}

/** Lookups over one catalogue, so that a scan does not walk every product. */
interface CatalogueLookups<P extends SalesProduct> {
  byBarcode: Map<string, P>;
  /** Lower-cased SKU to the first product that has it. */
  bySku: Map<string, P>;
  /** Lower-cased name and SKU of each product, kept apart by a character no one types. */
  nameSku: string[];
  barcodes: string[];
}

export interface CatalogueIndex<P extends SalesProduct> {
  products: P[];
  /** Made once per loaded catalogue, on its first scan or search: opening the counter shows the first cards only. */
  lookups: () => CatalogueLookups<P>;
}

function lookupsOf<P extends SalesProduct>(products: P[]): CatalogueLookups<P> {
  const byBarcode = new Map<string, P>();
  const bySku = new Map<string, P>();
  const nameSku: string[] = [];
  const barcodes: string[] = [];
  for (const product of products) {
    const barcode = String(product.barcode ?? "");
    const sku = String(product.sku ?? "").toLowerCase();
    if (barcode !== "" && !byBarcode.has(barcode)) byBarcode.set(barcode, product);
    if (sku !== "" && !bySku.has(sku)) bySku.set(sku, product);
    nameSku.push(`${product.name.toLowerCase()}\u0000${sku}`);
    barcodes.push(barcode.toLowerCase());
  }
  return { byBarcode, bySku, nameSku, barcodes };
}

export function indexCatalogue<P extends SalesProduct>(products: P[]): CatalogueIndex<P> {
  let made: CatalogueLookups<P> | undefined;
  return { products, lookups: () => (made ??= lookupsOf(products)) };
}

/** A scanned or typed code: exact barcode, then SKU ignoring case, then (unless all digits) a name or SKU search. */
export function findByCode<P extends SalesProduct>(index: CatalogueIndex<P>, code: string): P | undefined {
  const { byBarcode, bySku, nameSku } = index.lookups();
  const exact = byBarcode.get(code) ?? bySku.get(code.toLowerCase());
  if (exact) return exact;
  if (/^\d+$/.test(code)) return undefined;
  const lower = code.toLowerCase();
  const at = nameSku.findIndex((text) => text.includes(lower));
  return at === -1 ? undefined : index.products[at];
}

/** Cards shown for a search: name, SKU or barcode containing the text, at most the first few in catalogue order. */
export function visibleCards<P extends SalesProduct>(index: CatalogueIndex<P>, search: string): P[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return index.products.slice(0, CARD_LIMIT);
  const { nameSku, barcodes } = index.lookups();
  const shown: P[] = [];
  for (let at = 0; at < index.products.length && shown.length < CARD_LIMIT; at += 1) {
    if (nameSku[at].includes(needle) || barcodes[at].includes(needle)) shown.push(index.products[at]);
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
  const own = cart.filter((line) => sameProduct(line, product));
  if (remainingStock(product, own) < 1) return { ok: false, error: `${product.name} has no more stock available for this sale.` };
  const batch = chosen ?? nextBatch(product, own);
  if (tracked(product) && !batch)
    return { ok: false, error: `${product.name} has no available batch. Refill its stock or reduce the quantity already in this sale.` };
  const made = lineFromProduct(product, batch, tier);
  const price = number(made.unit_price);
  const batchId = batch ? batch.id : null;
  const last: LastAdded = { productId: product.id, batchId, multiplier: 1, price };
  const previous = own[own.length - 1];
  const match = own.find(
    (line) =>
      (line.batch_id ?? null) === batchId &&
      line.unit_multiplier !== "" &&
      number(line.unit_multiplier) === 1 &&
      line.unit_price !== "" &&
      number(line.unit_price) === price,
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
