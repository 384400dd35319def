/*
 * Runs a host's SQL on one better-sqlite3 handle and converts arguments and rows to values that
 * survive JSON. Queries share a bounded cache of prepared statements. Nested transactions are
 * tracked as a depth: the outermost level is a real transaction and deeper ones are savepoints,
 * and the depth is checked against the engine before each change.
 */
import Database from "better-sqlite3";
import { AppError } from "../host/errors.js";

type SqliteStatement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 256;

/** One open database of the host: the engine handle, its transaction depth and its statement cache. */
export class SqliteConnection {
  readonly db: Database.Database;
  private depth = 0;
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(file: string, readonly: boolean) {
    this.db = new Database(file, { readonly });
  }

  query(sql: string, kind: unknown, args: unknown): unknown {
    const statement = this.statement(sql);
    const params = Array.isArray(args) ? args.map(bindable) : [];
    if (kind === "run") {
      const result = statement.run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    }
    if (kind !== "all") throw new AppError("The query kind must be all or run.", "INVALID_ARGUMENT");
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so an INSERT
    // asked for as "all" is run and answered with an empty list.
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return (statement.all(...params) as Record<string, unknown>[]).map(jsonRow);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * Unlike exec, prepare accepts a single statement and throws on a text holding more. The
   * statement stays out of the cache.
   */
  execStatement(sql: string): void {
    const statement = this.db.prepare(sql);
    if (statement.reader) statement.all();
    else statement.run();
  }

  begin(): void {
    this.syncDepth();
    // The write lock is taken at the start rather than at the first write; a read-only handle
    // cannot take it. A second begin finds depth 1, opens level_1 and leaves depth 2, so the
    // matching commit releases level_1.
    if (this.depth === 0) this.db.exec(this.db.readonly ? "BEGIN" : "BEGIN IMMEDIATE");
    else this.db.exec(`SAVEPOINT level_${this.depth}`);
    this.depth += 1;
  }

  commit(): void {
    this.syncDepth();
    if (this.depth === 0) throw new AppError("No transaction is open.", "NO_TRANSACTION");
    // The level counts as open until the engine has ended it, so a refused commit can still roll back.
    if (this.depth === 1) this.db.exec("COMMIT");
    else this.db.exec(`RELEASE level_${this.depth - 1}`);
    this.depth -= 1;
  }

  rollback(): void {
    this.syncDepth();
    // Unlike commit, a rollback with nothing open is no error, which covers a transaction the
    // engine has already ended.
    if (this.depth === 0) return;
    this.depth -= 1;
    // ROLLBACK TO undoes the work but keeps the savepoint open, so RELEASE must follow to remove
    // it.
    if (this.depth === 0) this.db.exec("ROLLBACK");
    else this.db.exec(`ROLLBACK TO level_${this.depth}; RELEASE level_${this.depth}`);
  }

  /**
   * SQLite refuses VACUUM inside a transaction, and refuses a destination that already holds data.
   */
  snapshot(destination: string): void {
    this.db.prepare("VACUUM INTO ?").run(destination);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /** The engine may end a transaction by itself (a full disk, an interrupted write). */
  private syncDepth(): void {
    if (!this.db.inTransaction) this.depth = 0;
  }

  private statement(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    // A Map keeps insertion order, so deleting and setting a hit again moves it to the end, and
    // the first key is the least recently used.
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/** Values as they would arrive after a JSON text round trip. */
function bindable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" || typeof value === "bigint") return value;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function jsonRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    const value = row[key];
    if (typeof value === "number" && !Number.isFinite(value)) row[key] = null;
    else if (typeof value === "bigint") row[key] = Number(value);
    else if (value instanceof Uint8Array) row[key] = JSON.parse(JSON.stringify(value)) as unknown;
  }
  return row;
}
