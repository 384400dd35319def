import type { Row, Statement } from "../host/connection.js";
import { quoteIdentifier, syncError, type TableInfo } from "./catalogue.js";
import type { RowChange, RowImage } from "./journal.js";

interface TableStatements {
  info: TableInfo;
  numericKey: boolean;
  select: Statement;
  insert: Statement;
  update: Statement;
  remove: Statement;
}

function statementsFor(info: TableInfo, prepare: (sql: string) => Statement): TableStatements {
  const table = quoteIdentifier(info.name);
  const key = quoteIdentifier(info.key);
  const columns = info.columns.map(quoteIdentifier);
  const settable = info.columns.filter((column) => column !== info.key).map((column) => `${quoteIdentifier(column)} = ?`);
  return {
    info,
    numericKey: info.key === "id",
    select: prepare(`SELECT ${columns.join(", ")} FROM ${table} WHERE ${key} = ?`),
    insert: prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`),
    update: prepare(`UPDATE ${table} SET ${settable.join(", ")} WHERE ${key} = ?`),
    remove: prepare(`DELETE FROM ${table} WHERE ${key} = ?`),
  };
}

/** Equal canonical texts: both images hold plain values of the same columns, so value equality decides. */
function sameImage(row: Row | undefined, image: RowImage | null, info: TableInfo): boolean {
  if (row === undefined || image === null) return row === undefined && image === null;
  let count = 0;
  for (const name in image) if (Object.hasOwn(image, name)) count += 1;
  if (count !== info.columns.length) return false;
  for (const column of info.columns) if (row[column] !== image[column]) return false;
  return true;
}

/**
 * Writes captured row changes into the synchronised tables, each checked against the row it
 * expects to find; device-local columns are never part of an image and are never touched.
 */
export class RowWriter {
  private readonly tables = new Map<string, TableStatements>();

  constructor(
    private readonly schema: ReadonlyMap<string, TableInfo>,
    private readonly prepare: (sql: string) => Statement,
  ) {}

  private statements(table: string): TableStatements {
    const known = this.tables.get(table);
    if (known) return known;
    const info = this.schema.get(table);
    if (!info) throw syncError("SYNC_INVALID_FEED");
    const made = statementsFor(info, this.prepare);
    this.tables.set(table, made);
    return made;
  }

  apply(changes: readonly RowChange[], reverse = false): void {
    const count = changes.length;
    for (let position = 0; position < count; position += 1) {
      const change = changes[reverse ? count - 1 - position : position];
      const before = reverse ? change.after : change.before;
      const after = reverse ? change.before : change.after;
      this.write(change.table, change.key, before, after);
    }
  }

  private write(table: string, keyText: string, before: RowImage | null, after: RowImage | null): void {
    const statements = this.statements(table);
    const { info } = statements;
    const key = statements.numericKey ? Number(keyText) : keyText;
    const current = statements.select.get(key);
    if (!sameImage(current, before, info)) throw syncError("SYNC_PROJECTION_CHANGED");
    if (after === null) statements.remove.run(key);
    else if (before === null) statements.insert.run(...info.columns.map((column) => after[column]));
    else {
      const values: unknown[] = [];
      for (const column of info.columns) if (column !== info.key) values.push(after[column]);
      statements.update.run(...values, key);
    }
  }
}
