import { call, callAsync } from "./bridge.js";
import { HostFiles } from "./files.js";

export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  all(...params: unknown[]): Row[];
  get(...params: unknown[]): Row | undefined;
  run(...params: unknown[]): RunResult;
  iterate(...params: unknown[]): IterableIterator<Row>;
}

export interface OpenOptions {
  readonly?: boolean;
}

export type TransactionFunction<A extends unknown[], R> = ((...args: A) => R) & {
  immediate: (...args: A) => R;
};

/** A database connection held by the device host; every statement is one host call. */
export class HostConnection {
  readonly id: string;
  readonly file: string;
  open = true;
  /** Transaction levels this connection has open. */
  private levels = 0;
  /** The flat transaction running, whose nested levels join it; `failed` once one of them failed. */
  private flat: { failed: boolean } | undefined;

  constructor(file: string, options: OpenOptions = {}) {
    this.file = file;
    const readonly = options.readonly === true;
    if (readonly && file !== ":memory:") rollBackHotJournal(file);
    this.id = String(call("db.open", { file, memory: file === ":memory:", readonly }));
  }

  prepare(sql: string): Statement {
    const query = (kind: "all" | "run", args: unknown[]): unknown =>
      call("db.query", { id: this.id, sql, kind, args });
    return {
      all: (...params) => query("all", params) as Row[],
      get: (...params) => (query("all", params) as Row[])[0],
      run: (...params) => query("run", params) as RunResult,
      iterate: (...params) => (query("all", params) as Row[])[Symbol.iterator](),
    };
  }

  exec(sql: string): void {
    call("db.exec", { id: this.id, sql });
  }

  execStatement(sql: string): void {
    call("db.exec-statement", { id: this.id, sql });
  }

  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const rows = this.prepare(`PRAGMA ${text}`).all();
    if (!options.simple) return rows;
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  transaction<A extends unknown[], R>(body: (...args: A) => R): TransactionFunction<A, R> {
    const run = (...args: A): R => {
      const flat = this.flat;
      if (flat) {
        try {
          return body(...args);
        } catch (error) {
          flat.failed = true;
          throw error;
        }
      }
      call("db.begin", { id: this.id });
      this.levels += 1;
      let result: R;
      try {
        result = body(...args);
        // A commit the engine refuses (a deferred key) leaves the level open; it must still end.
        call("db.commit", { id: this.id });
      } catch (error) {
        call("db.rollback", { id: this.id });
        throw error;
      } finally {
        this.levels -= 1;
      }
      return result;
    };
    return Object.assign(run, { immediate: run });
  }

  /**
   * One transaction, with the outcome of `transaction`, whose nested levels join it instead of each
   * opening a savepoint. A savepoint has the engine copy aside every page it changes, into a
   * temporary file once the copies pass 64 KiB, which a save touching many pages pays on every
   * write. Should a nested level fail while the body still succeeds (the failure caught inside),
   * everything is rolled back and the body runs again with real levels. Inside another transaction
   * it is an ordinary nested level.
   */
  flatTransaction<R>(body: () => R): R {
    if (this.levels > 0 || this.flat) return this.transaction(body)();
    const flat = { failed: false };
    call("db.begin", { id: this.id });
    this.levels += 1;
    this.flat = flat;
    let result: R;
    try {
      result = body();
      if (!flat.failed) call("db.commit", { id: this.id });
    } catch (error) {
      call("db.rollback", { id: this.id });
      throw error;
    } finally {
      this.flat = undefined;
      this.levels -= 1;
    }
    if (!flat.failed) return result;
    call("db.rollback", { id: this.id });
    return this.transaction(body)();
  }

  async backup(destination: string): Promise<string> {
    return String(await callAsync("db.snapshot", { id: this.id, destination }));
  }

  close(): void {
    if (!this.open) return;
    call("db.close", { id: this.id });
    this.open = false;
  }
}

/**
 * A write killed midway can leave a hot rollback journal beside the file. A read-only connection cannot
 * roll it back and would refuse the file for ever, so one writable opening lets the engine do it first.
 */
function rollBackHotJournal(file: string): void {
  const journal = `${file}-journal`;
  if (!HostFiles.exists(journal) || HostFiles.stat(journal).size === 0) return;
  const id = String(call("db.open", { file, memory: false, readonly: false }));
  try {
    call("db.query", { id, sql: "SELECT COUNT(*) AS tables FROM sqlite_master", kind: "all", args: [] });
  } finally {
    call("db.close", { id });
  }
}
