import type { HostConnection, Row } from "../host/connection.js";
import { quoteIdentifier } from "./catalogue.js";

const DIGEST_OMITTED = ["sync_order", "receipt_printer", "receipt_paper_width"];

/** The table whose rows a record's listed rows hang from, and its column naming the record. */
export interface ParentRows {
  table: string;
  column: string;
}

/** Where a gathering reads its rows: full rows without the members a digest leaves out. */
export interface DependencyRows {
  /** Rows of a record table whose column holds the id, in creation order. */
  naming(table: string, column: string, id: number): Row[];
  /** The same for several ids at once, per id. */
  namingEach(table: string, column: string, ids: number[]): Map<number, Row[]>;
  /** Rows of a record table whose column holds the id of a parent row naming the id, in creation order. */
  namingParents(table: string, column: string, parent: ParentRows, id: number): Row[];
  /** Rows of any other read. */
  select(sql: string, ...params: unknown[]): Row[];
}

/** A row as a digest reads it, from a row holding at least the table's columns. */
export function digestRow(row: Row, columns: readonly string[]): Row {
  const kept: Row = {};
  for (const column of columns) if (!DIGEST_OMITTED.includes(column)) kept[column] = row[column];
  return kept;
}

export function selectRows(db: HostConnection, sql: string, ...params: unknown[]): Row[] {
  const rows = db.prepare(sql).all(...params);
  for (const row of rows) for (const column of DIGEST_OMITTED) delete row[column];
  return rows;
}

/** Rows of a record table matching a condition, in creation order. */
export function listRows(db: HostConnection, table: string, where: string, ...params: unknown[]): Row[] {
  return selectRows(db, `SELECT * FROM ${quoteIdentifier(table)} WHERE ${where} ORDER BY sync_order, id`, ...params);
}

const ANY_ID = "IN (SELECT value FROM json_each(?))";

function parentCondition(parent: ParentRows, match: string): string {
  return `IN (SELECT id FROM ${quoteIdentifier(parent.table)} WHERE ${quoteIdentifier(parent.column)} ${match})`;
}

function groupBy(rows: Row[], key: (row: Row) => number | undefined): Map<number, Row[]> {
  const groups = new Map<number, Row[]>();
  for (const row of rows) {
    const id = key(row);
    if (id === undefined) continue;
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

/** Rows of a record table whose column holds one of the ids, per id, each list in creation order. */
export function rowsNamingAny(db: HostConnection, table: string, column: string, ids: number[]): Map<number, Row[]> {
  const rows = listRows(db, table, `${quoteIdentifier(column)} ${ANY_ID}`, JSON.stringify(ids));
  return groupBy(rows, (row) => Number(row[column]));
}

/** Rows of a record table hanging from parent rows naming one of the ids, per id, each list in creation order. */
export function rowsNamingAnyParent(
  db: HostConnection,
  table: string,
  column: string,
  parent: ParentRows,
  ids: number[],
): Map<number, Row[]> {
  const idList = JSON.stringify(ids);
  const owners = new Map<number, number>();
  const parents = db
    .prepare(`SELECT id, ${quoteIdentifier(parent.column)} FROM ${quoteIdentifier(parent.table)} WHERE ${quoteIdentifier(parent.column)} ${ANY_ID}`)
    .all(idList);
  for (const row of parents) owners.set(Number(row.id), Number(row[parent.column]));
  const rows = listRows(db, table, `${quoteIdentifier(column)} ${parentCondition(parent, ANY_ID)}`, idList);
  return groupBy(rows, (row) => owners.get(Number(row[column])));
}

/** Each read its own statement: the form one write's digest takes. */
export class DirectRows implements DependencyRows {
  constructor(private readonly db: HostConnection) {}

  naming(table: string, column: string, id: number): Row[] {
    return listRows(this.db, table, `${quoteIdentifier(column)} = ?`, id);
  }

  namingEach(table: string, column: string, ids: number[]): Map<number, Row[]> {
    return rowsNamingAny(this.db, table, column, ids);
  }

  namingParents(table: string, column: string, parent: ParentRows, id: number): Row[] {
    return listRows(this.db, table, `${quoteIdentifier(column)} ${parentCondition(parent, "= ?")}`, id);
  }

  select(sql: string, ...params: unknown[]): Row[] {
    return selectRows(this.db, sql, ...params);
  }
}
