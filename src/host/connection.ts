import { call, callAsync } from "./bridge.js";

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

  constructor(file: string, options: OpenOptions = {}) {
    this.file = file;
    this.id = String(
      call("db.open", { file, memory: file === ":memory:", readonly: options.readonly === true }),
    );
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
      call("db.begin", { id: this.id });
      let result: R;
      try {
        result = body(...args);
        // A commit the engine refuses (a deferred key) leaves the level open; it must still end.
        call("db.commit", { id: this.id });
      } catch (error) {
        call("db.rollback", { id: this.id });
        throw error;
      }
      return result;
    };
    return Object.assign(run, { immediate: run });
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
