import type { Fields } from "../../../app/contract.js";
import type { SalesProduct } from "../sales-lines.js";

const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const listOf = (value: unknown) => (Array.isArray(value) ? (value as Fields[]) : []);

/**
 * The catalogue as it will be once the server gives back an applied invoice's own stock before saving it
 * again, so its lines do not count against themselves.
 */
export function withOwnStock(products: SalesProduct[], invoice: Fields): SalesProduct[] {
  const lines = listOf(invoice.items);
  return products.map((product) => {
    const own = lines.filter((line) => line.product_id !== null && number(line.product_id) === product.id);
    if (own.length === 0) return product;
    const back = own.reduce((sum, line) => sum + (number(line.base_quantity) || number(line.quantity)), 0);
    const byBatch = new Map<number, number>();
    for (const line of own)
      for (const allocation of listOf(line.batch_allocations))
        byBatch.set(number(allocation.batch_id), (byBatch.get(number(allocation.batch_id)) ?? 0) + number(allocation.quantity));
    return {
      ...product,
      stock_qty: number(product.stock_qty) + back,
      batches: (product.batches ?? []).map((batch) => ({ ...batch, quantity: number(batch.quantity) + (byBatch.get(batch.id) ?? 0) })),
    };
  });
}
