import { formatDate } from "../shell/format.js";

/** How a batch is named in a choice: its lot number and expiry, as on the strip; the record id stays out of sight. */
export function batchName(batch: { batch_number?: unknown; expiry_date?: unknown }): string {
  const lot = typeof batch.batch_number === "string" && batch.batch_number.trim() !== "" ? batch.batch_number : "Unnumbered lot";
  return `${lot} · ${batch.expiry_date ? `Exp ${formatDate(batch.expiry_date)}` : "No expiry"}`;
}
