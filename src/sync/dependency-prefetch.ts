import type { HostConnection, Row } from "../host/connection.js";
import { rowsNamingAny, rowsNamingAnyParent, selectRows, type DependencyRows, type ParentRows } from "./dependency-rows.js";

/** The rows of one kind of read by id: those fetched so far, and the ids asked for but not fetched yet. */
class Lookup {
  private readonly fetched = new Map<number, Row[]>();
  private readonly missing = new Set<number>();

  constructor(private readonly fetch: (ids: number[]) => Map<number, Row[]>) {}

  rows(id: number): Row[] {
    const rows = this.fetched.get(id);
    if (rows) return rows;
    this.missing.add(id);
    return [];
  }

  /** Rows already read by the caller, exactly as the fetch would read them. */
  know(groups: Map<number, Row[]>): void {
    for (const [id, rows] of groups) this.fetched.set(id, rows);
  }

  fetchMissing(): boolean {
    if (this.missing.size === 0) return false;
    const ids = [...this.missing];
    this.missing.clear();
    const groups = this.fetch(ids);
    for (const id of ids) this.fetched.set(id, groups.get(id) ?? []);
    return true;
  }
}

/**
 * Rows read together for many records: a read not fetched yet answers no rows and is noted, and
 * `fetchMissing` then reads every noted id of a kind with one statement. Gathering again until
 * nothing is missing sees exactly the rows that reading each record on its own would.
 */
export class PrefetchedRows implements DependencyRows {
  /** By table, then by the column (and parent) a read names the record with. */
  private readonly lookups = new Map<string, Map<string, Lookup>>();

  constructor(private readonly db: HostConnection) {}

  private lookup(table: string, key: string, fetch: (ids: number[]) => Map<number, Row[]>): Lookup {
    let byKey = this.lookups.get(table);
    if (!byKey) {
      byKey = new Map();
      this.lookups.set(table, byKey);
    }
    let lookup = byKey.get(key);
    if (!lookup) {
      lookup = new Lookup(fetch);
      byKey.set(key, lookup);
    }
    return lookup;
  }

  naming(table: string, column: string, id: number): Row[] {
    return this.lookup(table, column, (ids) => rowsNamingAny(this.db, table, column, ids)).rows(id);
  }

  /** Takes rows naming ids in a column from the caller, who read them as `naming` would. */
  know(table: string, column: string, groups: Map<number, Row[]>): void {
    this.lookup(table, column, (ids) => rowsNamingAny(this.db, table, column, ids)).know(groups);
  }

  namingEach(table: string, column: string, ids: number[]): Map<number, Row[]> {
    return new Map(ids.map((id) => [id, this.naming(table, column, id)]));
  }

  namingParents(table: string, column: string, parent: ParentRows, id: number): Row[] {
    const key = `${column} ${parent.table} ${parent.column}`;
    return this.lookup(table, key, (ids) => rowsNamingAnyParent(this.db, table, column, parent, ids)).rows(id);
  }

  select(sql: string, ...params: unknown[]): Row[] {
    return selectRows(this.db, sql, ...params);
  }

  /** Reads every noted id; false when nothing was missing, so the last gathering saw every row. */
  fetchMissing(): boolean {
    let fetched = false;
    for (const byKey of this.lookups.values()) for (const lookup of byKey.values()) if (lookup.fetchMissing()) fetched = true;
    return fetched;
  }
}
