import type { Row, Statement } from "../host/connection.js";
import { quoteIdentifier, syncError, type TableInfo } from "./catalogue.js";
import type { RowChange, RowImage } from "./journal.js";
import { isUndo, type StoredChange, type UndoChange } from "./undo-changes.js";

/** Keys read per statement; shorter runs repeat their last key, so one statement text serves every read. */
const READ_RUN = 256;
/** Text the engine may not store as given (an unpaired surrogate becomes a replacement character). */
const SURROGATE = /[\ud800-\udfff]/;

type Key = string | number;

interface TableStatements {
  info: TableInfo;
  numericKey: boolean;
  /** Declared class of each column: text columns keep strings, number columns keep numbers, exactly. */
  textual: Map<string, boolean>;
  /** Tables whose rows a delete here may remove or change by itself (cascading keys). */
  dependents: string[];
  select: Statement;
  selectRun: Statement;
  insert: Statement;
  update: Statement;
  remove: Statement;
}

/** Equal canonical texts: both hold plain values of the same columns, so value equality decides. */
function sameImage(row: Row | null, image: RowImage | null, info: TableInfo): boolean {
  if (row === null || image === null) return row === null && image === null;
  let count = 0;
  for (const name in image) if (Object.hasOwn(image, name)) count += 1;
  if (count !== info.columns.length) return false;
  for (const column of info.columns) if (row[column] !== image[column]) return false;
  return true;
}

/**
 * Writes captured row changes into the synchronised tables, each checked against the row it
 * expects to find. The rows a list touches are read once up front and followed in memory, so each
 * change costs one statement; device-local columns are never part of an image and never touched.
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
    const made = this.statementsFor(info);
    this.tables.set(table, made);
    return made;
  }

  private statementsFor(info: TableInfo): TableStatements {
    const table = quoteIdentifier(info.name);
    const key = quoteIdentifier(info.key);
    const columns = info.columns.map(quoteIdentifier).join(", ");
    const settable = info.columns.filter((column) => column !== info.key).map((column) => `${quoteIdentifier(column)} = ?`);
    const declared = this.prepare("SELECT name, type FROM pragma_table_info(?)").all(info.name);
    const textual = new Map(declared.map((row) => [String(row.name), String(row.type).toUpperCase() === "TEXT"]));
    const dependents = this.dependentsOf(info.name);
    return {
      info,
      numericKey: info.key === "id",
      textual,
      dependents,
      select: this.prepare(`SELECT ${columns} FROM ${table} WHERE ${key} = ?`),
      selectRun: this.prepare(`SELECT ${columns} FROM ${table} WHERE ${key} IN (${Array(READ_RUN).fill("?").join(", ")})`),
      insert: this.prepare(`INSERT INTO ${table} (${columns}) VALUES (${info.columns.map(() => "?").join(", ")})`),
      update: this.prepare(`UPDATE ${table} SET ${settable.join(", ")} WHERE ${key} = ?`),
      remove: this.prepare(`DELETE FROM ${table} WHERE ${key} = ?`),
    };
  }

  /** The tables a delete in this one reaches through cascading keys, children of children included. */
  private dependentsOf(table: string): string[] {
    const found: string[] = [];
    const reaches = this.prepare(
      "SELECT 1 AS found FROM pragma_foreign_key_list(?) WHERE \"table\" = ? AND on_delete NOT IN ('NO ACTION', 'RESTRICT')",
    );
    const visit = (parent: string) => {
      for (const child of this.schema.keys()) {
        if (found.includes(child) || reaches.get(child, parent) === undefined) continue;
        found.push(child);
        visit(child);
      }
    };
    visit(table);
    return found;
  }

  private keyOf(statements: TableStatements, text: string): Key {
    return statements.numericKey ? Number(text) : text;
  }

  /** The current rows of every key the changes touch, by table: a row, or null when absent. */
  private readRows(changes: readonly RowChange[]): Map<string, Map<Key, Row | null>> {
    const wanted = new Map<string, Set<Key>>();
    for (const change of changes) {
      const statements = this.statements(change.table);
      let keys = wanted.get(change.table);
      if (!keys) wanted.set(change.table, (keys = new Set()));
      keys.add(this.keyOf(statements, change.key));
    }
    const rows = new Map<string, Map<Key, Row | null>>();
    for (const [table, keys] of wanted) {
      const statements = this.statements(table);
      const found = new Map<Key, Row | null>();
      for (const key of keys) found.set(key, null);
      const list = [...keys];
      for (let start = 0; start < list.length; start += READ_RUN) {
        const run = list.slice(start, start + READ_RUN);
        while (run.length < READ_RUN) run.push(run[run.length - 1]);
        for (const row of statements.selectRun.all(...run)) found.set(row[statements.info.key] as Key, row);
      }
      rows.set(table, found);
    }
    return rows;
  }

  /** An image whose values the engine stores unchanged reads back as itself; any other is read again. */
  private storedAsGiven(statements: TableStatements, image: RowImage): boolean {
    for (const column of statements.info.columns) {
      const value = image[column];
      if (value === null) continue;
      if ((typeof value === "string") !== statements.textual.get(column)) return false;
      if (typeof value === "string" && SURROGATE.test(value)) return false;
    }
    return true;
  }

  /**
   * Takes stored changes back off the rows, the last first. Undo records restore the earlier values
   * of what they changed; full images, from files written earlier, are checked and written back.
   */
  revert(changes: readonly StoredChange[]): void {
    const full = changes.filter((change): change is RowChange => !isUndo(change));
    if (full.length === changes.length) {
      this.apply(full, true);
      return;
    }
    if (full.length > 0) throw syncError("SYNC_JOURNAL_CORRUPT");
    for (let index = changes.length - 1; index >= 0; index -= 1) this.undo(changes[index] as UndoChange);
  }

  private undo(change: UndoChange): void {
    const statements = this.statements(change.table);
    const { info } = statements;
    const key = this.keyOf(statements, change.key);
    const before = change.before;
    const table = quoteIdentifier(info.name);
    let written: number;
    if (change.kind === "insert") written = statements.remove.run(key).changes;
    else if (change.kind === "delete" && before !== null) {
      if (statements.select.get(key) !== undefined) throw syncError("SYNC_PROJECTION_CHANGED");
      written = statements.insert.run(...info.columns.map((column) => before[column])).changes;
    } else if (change.kind === "update" && before !== null) {
      const columns = Object.keys(before);
      if (columns.length === 0 || columns.some((column) => !info.columns.includes(column))) throw syncError("SYNC_JOURNAL_CORRUPT");
      const update = this.prepare(
        `UPDATE ${table} SET ${columns.map((column) => `${quoteIdentifier(column)} = ?`).join(", ")} WHERE ${quoteIdentifier(info.key)} = ?`,
      );
      written = update.run(...columns.map((column) => before[column]), key).changes;
    } else throw syncError("SYNC_JOURNAL_CORRUPT");
    if (written !== 1) throw syncError("SYNC_PROJECTION_CHANGED");
  }

  apply(changes: readonly RowChange[], reverse = false): void {
    const rows = this.readRows(changes);
    const count = changes.length;
    for (let position = 0; position < count; position += 1) {
      const change = changes[reverse ? count - 1 - position : position];
      const before = reverse ? change.after : change.before;
      const after = reverse ? change.before : change.after;
      this.write(rows, change.table, change.key, before, after);
    }
  }

  private write(
    rows: Map<string, Map<Key, Row | null>>,
    table: string,
    keyText: string,
    before: RowImage | null,
    after: RowImage | null,
  ): void {
    const statements = this.statements(table);
    const { info } = statements;
    const key = this.keyOf(statements, keyText);
    let known = rows.get(table);
    if (!known) rows.set(table, (known = new Map()));
    const current = known.has(key) ? (known.get(key) as Row | null) : (statements.select.get(key) ?? null);
    if (!sameImage(current, before, info)) throw syncError("SYNC_PROJECTION_CHANGED");
    if (after === null) {
      statements.remove.run(key);
      for (const dependent of statements.dependents) rows.delete(dependent);
    } else if (before === null) statements.insert.run(...info.columns.map((column) => after[column]));
    else {
      const values: unknown[] = [];
      for (const column of info.columns) if (column !== info.key) values.push(after[column]);
      statements.update.run(...values, key);
    }
    if (after === null) known.set(key, null);
    else if (this.storedAsGiven(statements, after)) known.set(key, after);
    else known.delete(key);
  }
}
