/*
 * Builds document numbers from a prefix, the device's stored series and a counter kept per kind in
 * `_sync_v2_numbers`. Series and counter are read again on each call through the caller's
 * `rawPrepare`, so no state stays in memory, and a failed check throws before the counter is
 * written.
 */
import type { Statement } from "../host/connection.js";
import { syncError } from "./catalogue.js";

/** The document numbers a replica issues from its own series, per table and number column. */
export const NUMBER_SERIES = [
  { table: "invoices", column: "invoice_number", kind: "invoice", prefix: "INV" },
  { table: "quotes", column: "quote_number", kind: "quote", prefix: "QUO" },
  { table: "purchases", column: "purchase_number", kind: "purchase", prefix: "PUR" },
  { table: "sales_returns", column: "return_number", kind: "sales_return", prefix: "SR" },
  { table: "purchase_returns", column: "return_number", kind: "purchase_return", prefix: "PR" },
] as const;

const PREFIXES = new Set<string>(NUMBER_SERIES.map((series) => series.prefix));
const MAX_COUNTER = 999999;
const SERIES = /^[A-Z0-9]{5}$/;

/** The device's number series, checked. */
export function deviceSeries(rawPrepare: (sql: string) => Statement): string {
  const series = rawPrepare("SELECT series FROM _sync_v2_device WHERE id = 1").get()?.series;
  // A missing device row yields undefined and is refused here just like a malformed series.
  if (typeof series !== "string" || !SERIES.test(series)) throw syncError("SYNC_INVALID_SERIES");
  return series;
}

/** Issues the next number of a kind from this device's series: PREFIX-SERIES-000001 first. */
export function allocateNumber(rawPrepare: (sql: string) => Statement, kind: string, prefix: string): string {
  const series = deviceSeries(rawPrepare);
  if (!PREFIXES.has(prefix)) throw syncError("SYNC_INVALID_SERIES");
  const stored = rawPrepare("SELECT value FROM _sync_v2_numbers WHERE kind = ?").get(kind)?.value;
  const counter = stored === undefined ? 0 : stored;
  // A stored 999998 still issues 999999; a stored 999999 is refused, since its successor would
  // outgrow the six padded digits.
  if (typeof counter !== "number" || !Number.isInteger(counter) || counter < 0 || counter >= MAX_COUNTER) {
    throw syncError("SYNC_NUMBER_SERIES_EXHAUSTED");
  }
  const next = counter + 1;
  // The row holds the last number issued, not the next free one: 41 stored becomes 42 and gives
  // 000042.
  rawPrepare(
    "INSERT INTO _sync_v2_numbers (kind, value) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET value = excluded.value",
  ).run(kind, next);
  return `${prefix}-${series}-${String(next).padStart(6, "0")}`;
}
