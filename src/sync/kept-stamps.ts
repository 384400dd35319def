import type { HostConnection } from "../host/connection.js";
import { hash } from "./catalogue.js";
import { dependencyDigests, type DependencySource } from "./dependencies.js";
import { dependencyId } from "./dependency-units.js";

const FILL = "_sync_v2_stamp_fill";
/** Stamps one area keeps before it starts afresh: a long scroll must not hold every record's. */
const KEPT = 50_000;

/**
 * The state the kept stamps were made in: another connection's commit moves `data_version`, a write of
 * this connection moves `total_changes()`, and a rollback of the transaction that made them takes the
 * token row back with it.
 */
const STATE = `SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes() || ':' ||
  COALESCE((SELECT token FROM temp.${FILL} WHERE area = ?), '') AS state`;

const byConnection = new WeakMap<HostConnection, Map<string, KeptStamps>>();

/**
 * Record digests of one area's list rows kept between lists (an invoice list scrolled, left and opened
 * again). A digest reads a record's rows and those of the records it names, so any write at all drops
 * them all: a stamp is kept only while nothing has been written since it was made.
 */
export class KeptStamps {
  private readonly digests = new Map<number, string>();
  private state: string | undefined;
  private token = 0;

  static of(source: DependencySource, area: string): KeptStamps {
    let areas = byConnection.get(source.db);
    if (!areas) {
      areas = new Map();
      byConnection.set(source.db, areas);
    }
    let kept = areas.get(area);
    if (!kept) {
      kept = new KeptStamps(source, area);
      areas.set(area, kept);
    }
    return kept;
  }

  private constructor(
    private readonly source: DependencySource,
    private readonly area: string,
  ) {}

  /** Each id's digest, equal to that of `dependencies(database, "{area}:save", { id }, hash)`. */
  digestsOf(ids: readonly unknown[]): string[] {
    const db = this.source.db;
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${FILL} (area TEXT PRIMARY KEY, token INTEGER NOT NULL)`);
    if (this.readState() !== this.state) this.digests.clear();
    const keys = ids.map((id) => dependencyId(id) ?? 0);
    const missing = [...new Set(keys)].filter((key) => !this.digests.has(key));
    if (missing.length > 0) {
      if (this.digests.size + missing.length > KEPT) this.digests.clear();
      const computed = dependencyDigests(this.source, `${this.area}:save`, missing.map((id) => ({ id })), hash);
      missing.forEach((key, index) => this.digests.set(key, computed[index].digest));
      this.token += 1;
      db.exec(`INSERT INTO temp.${FILL} (area, token) SELECT '${this.area}', 0 WHERE NOT EXISTS (SELECT 1 FROM temp.${FILL} WHERE area = '${this.area}')`);
      db.prepare(`UPDATE temp.${FILL} SET token = ? WHERE area = ?`).run(this.token, this.area);
      this.state = this.readState();
    }
    return keys.map((key) => this.digests.get(key) as string);
  }

  private readState(): string {
    return String(this.source.db.prepare(STATE).get(this.area)?.state);
  }
}
