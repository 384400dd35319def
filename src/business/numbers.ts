import { AppError } from "../host/errors.js";
import type { HostConnection } from "../host/connection.js";

/** Adds one to the series counter and answers the number, zero-padded to at least five digits. */
export function issueNumber(db: HostConnection, kind: string, prefix: string): string {
  const row = db.prepare("UPDATE counters SET value = value + 1 WHERE kind = ? RETURNING value").get(kind);
  if (!row) throw new AppError("The document number series is missing.", "COUNTER_MISSING");
  return `${prefix}-${String(row.value).padStart(5, "0")}`;
}
