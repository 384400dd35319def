/*
 * The row shape that the catalogue list answers, with small checks that narrow its loosely typed
 * values.
 */
import type { StockProduct } from "../stock/stock-records.js";

/** A product as the catalogue list answers it. */
export interface CatalogueRow extends StockProduct {
  alternate_unit?: string;
  alternate_unit_multiplier?: number;
  image_data?: string;
  active_batch_count?: number;
  nearest_expiry?: string | null;
}

export type Attention = "low-stock" | "expiry" | "";

export const attentionOf = (value: string | null): Attention => (value === "low-stock" || value === "expiry" ? value : "");

export const isService = (row: { kind: unknown }) => row.kind === "service";

/**
 * Number() lets 1 and "1" count as tracked; null gives 0 and undefined gives NaN, so both count as
 * untracked.
 */
export const tracksBatches = (row: { track_batches: unknown }) => Number(row.track_batches) === 1 || row.track_batches === true;
