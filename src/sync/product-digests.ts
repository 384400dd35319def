import type { HostConnection, Row } from "../host/connection.js";
import { hash } from "./catalogue.js";
import { dependencyDigests, type DependencySource } from "./dependencies.js";
import { PrefetchedRows } from "./dependency-prefetch.js";
import { digestRow } from "./dependency-rows.js";
import { dependencyId } from "./dependency-units.js";

const CHANGED = "_sync_v2_digest_changes";
const FILL = "_sync_v2_digest_fill";

/** Notes a product once; a write must never fail on its note, hence no conflict clause and no typed key. */
function note(id: string): string {
  return `INSERT INTO ${CHANGED} (product_id) SELECT ${id}
    WHERE ${id} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${CHANGED} WHERE product_id = ${id});`;
}

const TRIGGERS = [
  ["products", "id"],
  ["product_batches", "product_id"],
].flatMap(([table, column]) => [
  { name: `_sync_v2_digest_${table}_i`, sql: `AFTER INSERT ON main.${table} BEGIN ${note(`NEW.${column}`)} END` },
  { name: `_sync_v2_digest_${table}_u`, sql: `AFTER UPDATE ON main.${table} BEGIN ${note(`OLD.${column}`)} ${note(`NEW.${column}`)} END` },
  { name: `_sync_v2_digest_${table}_d`, sql: `AFTER DELETE ON main.${table} BEGIN ${note(`OLD.${column}`)} END` },
]);

const INSTALL = [
  `CREATE TEMP TABLE IF NOT EXISTS ${CHANGED} (product_id PRIMARY KEY)`,
  `CREATE TEMP TABLE IF NOT EXISTS ${FILL} (id INTEGER PRIMARY KEY CHECK (id = 1), token INTEGER NOT NULL)`,
  `INSERT INTO temp.${FILL} (id, token) SELECT 1, 0 WHERE NOT EXISTS (SELECT 1 FROM temp.${FILL})`,
  ...TRIGGERS.map((trigger) => `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger.name} ${trigger.sql}`),
];

const OBJECTS = [CHANGED, FILL, ...TRIGGERS.map((trigger) => trigger.name)];
const INSTALLED = `SELECT COUNT(*) AS count FROM sqlite_temp_master WHERE name IN (${OBJECTS.map((name) => `'${name}'`).join(", ")})`;

const byConnection = new WeakMap<HostConnection, ProductDigests>();

const STATE = `SELECT (SELECT data_version FROM pragma_data_version) AS version,
  (SELECT token FROM temp.${FILL}) AS token,
  (SELECT json_group_array(product_id) FROM temp.${CHANGED}) AS changed`;

/**
 * Record digests of products kept between stampings of product lists. A product's digest reads only its
 * `products` row and its `product_batches` rows, so connection-local triggers note every product whose
 * rows this connection writes, and only those are digested again; a commit of another connection shows
 * in `data_version` and drops them all. The token of the last fill lives in a temporary row, so a fill
 * made inside a transaction that is rolled back (its rows, notes and token with it) is dropped too.
 * Each eviction is numbered, so answers kept elsewhere can ask which products changed since.
 */
export class ProductDigests {
  private readonly digests = new Map<number, string>();
  private version: unknown;
  private token = 0;
  private sequence = 0;
  /** The number of the eviction that last noted each product, and of the last drop of everything. */
  private readonly changedAt = new Map<number, number>();
  private resetAt = 0;

  /** The one cache of a connection: its notes are shared, so two caches would take each other's. */
  static of(source: DependencySource): ProductDigests {
    let cache = byConnection.get(source.db);
    if (!cache) {
      cache = new ProductDigests(source);
      byConnection.set(source.db, cache);
    }
    return cache;
  }

  private constructor(private readonly source: DependencySource) {}

  /**
   * Each id's digest, equal to that of `dependencies(database, "products:save", { id }, hash)`.
   * `listed`, `products` rows just read whole (a product list's), are digested as they are rather than
   * read again: a busy shop's pictures are most of its rows.
   */
  digestsOf(ids: readonly unknown[], listed: readonly Row[] = []): string[] {
    this.install();
    this.evictChanged();
    // An id that gathers nothing (zero, empty) always has the digest of nothing gathered.
    const keys = ids.map((id) => dependencyId(id) ?? 0);
    const missing = [...new Set(keys)].filter((key) => !this.digests.has(key));
    if (missing.length > 0) {
      const rows = this.knownRows(missing, listed);
      const computed = dependencyDigests(this.source, "products:save", missing.map((id) => ({ id })), hash, rows);
      missing.forEach((key, index) => this.digests.set(key, computed[index].digest));
      this.filled();
    }
    return keys.map((key) => this.digests.get(key) as string);
  }

  /** Reads to come, with the listed rows of the missing products already taken as their `products` rows. */
  private knownRows(missing: number[], listed: readonly Row[]): PrefetchedRows {
    const rows = new PrefetchedRows(this.source.db);
    if (listed.length === 0) return rows;
    const columns = this.source.db
      .prepare("SELECT name FROM pragma_table_info('products') ORDER BY cid")
      .all()
      .map((column) => String(column.name));
    const wanted = new Set(missing);
    const known = new Map<number, Row[]>();
    for (const row of listed) {
      const id = dependencyId(row.id);
      if (id !== undefined && wanted.has(id)) known.set(id, [digestRow(row, columns)]);
    }
    rows.know("products", "id", known);
    return rows;
  }

  /** The number of the latest change noted so far; what is kept with it reflects the rows as they now read. */
  mark(): number {
    this.install();
    this.evictChanged();
    return this.sequence;
  }

  /** The products changed after the mark, or nothing when everything was dropped since and is unknown. */
  changedSince(mark: number): number[] | undefined {
    this.install();
    this.evictChanged();
    if (this.resetAt > mark) return undefined;
    const changed: number[] = [];
    for (const [id, at] of this.changedAt) if (at > mark) changed.push(id);
    return changed;
  }

  /**
   * Something kept beside the digests was just made: it shares the token of a fill, so a rollback
   * of its transaction drops it as it drops the digests.
   */
  filled(): void {
    this.token += 1;
    this.source.db.prepare(`UPDATE temp.${FILL} SET token = ?`).run(this.token);
  }

  /**
   * Temporary objects made inside a transaction that is rolled back go with it, and dropping a table
   * drops its triggers: whatever is missing is made again, and nothing kept is trusted.
   */
  private install(): void {
    const db = this.source.db;
    if (Number(db.prepare(INSTALLED).get()?.count) === OBJECTS.length) return;
    for (const sql of INSTALL) db.exec(sql);
    this.reset();
  }

  private evictChanged(): void {
    const db = this.source.db;
    const state = db.prepare(STATE).get();
    if (state?.version !== this.version || state?.token !== this.token) {
      this.reset();
      this.version = state?.version;
    }
    const changed = JSON.parse(String(state?.changed ?? "[]")) as unknown[];
    if (changed.length === 0) return;
    this.sequence += 1;
    for (const id of changed) {
      this.digests.delete(Number(id));
      this.changedAt.set(Number(id), this.sequence);
    }
    db.prepare(`DELETE FROM temp.${CHANGED}`).run();
  }

  /** Nothing kept is trusted any more; changes noted before are of no use to a mark taken before it. */
  private reset(): void {
    this.digests.clear();
    this.changedAt.clear();
    this.sequence += 1;
    this.resetAt = this.sequence;
  }
}
