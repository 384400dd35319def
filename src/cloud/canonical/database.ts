import { quoteIdentifier, syncError } from "../../sync/catalogue.js";
import { NUMBER_SERIES, ReplicaDatabase } from "../../sync/replica.js";

const MAX_COUNTER = 999999;

/**
 * The business database of a canonical copy. Its fresh numbers continue the highest number of the
 * service's series found in the records themselves: a copy rebuilt from the event log carries no
 * counters of its own, and two service processes must never issue the same number.
 */
export class CanonicalDatabase extends ReplicaDatabase {
  override allocateNumber(kind: string, prefix: string): string {
    const numbering = NUMBER_SERIES.find((entry) => entry.kind === kind && entry.prefix === prefix);
    if (!numbering) throw syncError("SYNC_INVALID_SERIES");
    const series = String(this.rawPrepare("SELECT series FROM _sync_v2_device WHERE id = 1").get()?.series);
    const stem = `${prefix}-${series}-`;
    const column = quoteIdentifier(numbering.column);
    const highest = this.rawPrepare(
      `SELECT MAX(CAST(substr(${column}, ?) AS INTEGER)) AS counter FROM ${quoteIdentifier(numbering.table)}
       WHERE substr(${column}, 1, ?) = ?`,
    ).get(stem.length + 1, stem.length, stem)?.counter;
    const counter = typeof highest === "number" ? highest : 0;
    if (counter >= MAX_COUNTER) throw syncError("SYNC_NUMBER_SERIES_EXHAUSTED");
    return `${stem}${String(counter + 1).padStart(6, "0")}`;
  }
}
