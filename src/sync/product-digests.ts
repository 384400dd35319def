import type { HostConnection, Row } from "../host/connection.js";
import { hash } from "./catalogue.js";
import { dependencyDigests, type DependencySource } from "./dependencies.js";
import { PrefetchedRows } from "./dependency-prefetch.js";
import { digestRow } from "./dependency-rows.js";
import { dependencyId } from "./dependency-units.js";
import { ChangeNotes, keeperOf, type NotedTable } from "./change-notes.js";

const NOTED: NotedTable[] = [
  ["products", "id"],
  ["product_batches", "product_id"],
].map(([table, column]) => ({ table, named: (row) => `${row}.${column}` }));

const byConnection = new WeakMap<HostConnection, ProductDigests>();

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
  private readonly notes: ChangeNotes;
  private sequence = 0;
  /** The number of the eviction that last noted each product, and of the last drop of everything. */
  private readonly changedAt = new Map<number, number>();
  private resetAt = 0;

  static of(source: DependencySource): ProductDigests {
    return keeperOf(byConnection, source.db, () => new ProductDigests(source));
  }

  private constructor(private readonly source: DependencySource) {
    this.notes = new ChangeNotes(source.db, "_sync_v2_digest", "product_id", NOTED);
  }

  /**
   * Each id's digest, equal to that of `dependencies(database, "products:save", { id }, hash)`.
   * `listed`, `products` rows just read whole (a product list's), are digested as they are rather than
   * read again: a busy shop's pictures are most of its rows.
   */
  digestsOf(ids: readonly unknown[], listed: readonly Row[] = []): string[] {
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
    this.evictChanged();
    return this.sequence;
  }

  /** The products changed after the mark, or nothing when everything was dropped since and is unknown. */
  changedSince(mark: number): number[] | undefined {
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
    this.notes.filled();
  }

  private evictChanged(): void {
    const { reset, changed } = this.notes.take();
    if (reset) this.reset();
    if (changed.length === 0) return;
    this.sequence += 1;
    for (const id of changed) {
      this.digests.delete(Number(id));
      this.changedAt.set(Number(id), this.sequence);
    }
  }

  /** Nothing kept is trusted any more; changes noted before are of no use to a mark taken before it. */
  private reset(): void {
    this.digests.clear();
    this.changedAt.clear();
    this.sequence += 1;
    this.resetAt = this.sequence;
  }
}
