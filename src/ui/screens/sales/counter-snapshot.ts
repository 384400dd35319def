import { readDetails } from "../../../documents/details.js";
import { repriceLine, type PriceTier, type SalesLine, type SalesProduct } from "../sales-lines.js";
import { number, type CartLine } from "./counter-cart.js";

/** A cart as the drafts store keeps it: the lines, who buys at which level, and what its products cost then. */
export interface CounterSnapshot {
  lines: SalesLine[];
  client_id: string;
  tier: PriceTier;
  method: string;
  total: number;
  /** Per product id, what its prices and rate were when the cart was kept. */
  prices: Record<string, string>;
  [field: string]: unknown;
}

export interface CartSettings {
  clientId: string;
  tier: PriceTier;
  method: string;
}

/** Everything a product's line price and rate follow, as one comparable text. */
export function priceMark(product: SalesProduct): string {
  const batches = (product.batches ?? []).map((batch) => [batch.id, batch.selling_price ?? null, batch.wholesale_price ?? null]);
  return JSON.stringify([
    number(product.selling_price),
    number(product.wholesale_price),
    number(product.tax_rate),
    number(product.alternate_unit_multiplier),
    batches,
  ]);
}

const productIdOf = (line: SalesLine) => (line.product_id === "" || line.product_id === null || line.product_id === undefined ? null : number(line.product_id));

export function snapshotOf(cart: CartLine[], settings: CartSettings, total: number, byId: Map<number, SalesProduct>): CounterSnapshot {
  const prices: Record<string, string> = {};
  const lines = cart.map(({ _uiKey: _key, ...line }) => {
    const id = productIdOf(line);
    const product = id === null ? undefined : byId.get(id);
    if (product) prices[String(product.id)] = priceMark(product);
    return line;
  });
  return { lines, client_id: settings.clientId, tier: settings.tier, method: settings.method, total, prices };
}

export interface RestoredCart {
  cart: CartLine[];
  nextKey: number;
  /** The notice to show when products changed since the cart was kept, else "". */
  notice: string;
}

const names = (list: string[]) => [...new Set(list)].join(", ");

/**
 * The kept cart back, line for line with fresh keys. Lines of a product whose prices or rate changed since
 * are priced again as the product is now; lines of a product no longer in the catalogue are named.
 */
export function restoreCart(snapshot: CounterSnapshot, byId: Map<number, SalesProduct>, key: number): RestoredCart {
  const repriced: string[] = [];
  const missing: string[] = [];
  let next = key;
  const cart = (Array.isArray(snapshot.lines) ? snapshot.lines : []).map((line) => {
    const id = productIdOf(line);
    const label = readDetails(String(line.description ?? "")).body || String(line.description ?? "");
    let restored: SalesLine = line;
    if (id !== null) {
      const product = byId.get(id);
      if (!product) missing.push(label);
      else if (snapshot.prices?.[String(id)] !== priceMark(product)) {
        restored = { ...repriceLine(line, product, snapshot.tier), tax_rate: number(product.tax_rate) };
        repriced.push(label);
      }
    }
    return { ...restored, _uiKey: next++ } as CartLine;
  });
  const notices = [
    repriced.length > 0 ? `Prices changed since this sale was kept: ${names(repriced)} now at today's price and GST rate.` : "",
    missing.length > 0 ? `${names(missing)} is no longer in your products. Remove it from the sale.` : "",
  ];
  return { cart, nextKey: next, notice: notices.filter(Boolean).join(" ") };
}
