import type { Batch, Money, Product } from "../../../app/contract.js";

/** A batch row with its own prices; a price that is null means the product's price applies. */
export interface StockBatch extends Batch {
  purchase_price: Money;
  selling_price?: Money | null;
  wholesale_price?: Money | null;
  mrp?: Money | null;
}

/** A product as the products list shows it, with every batch of a tracked product, sold-out ones included. */
export interface StockProduct extends Product {
  batches?: StockBatch[];
}

export type BatchPriceField = "purchase_price" | "selling_price" | "wholesale_price" | "mrp";

export const BATCH_PRICE_FIELDS: BatchPriceField[] = ["purchase_price", "selling_price", "wholesale_price", "mrp"];
