import fs from "node:fs";
import path from "node:path";
import { call } from "../../host/bridge.js";
import { hash, type TableInfo } from "../../sync/catalogue.js";
import { SyncJournal, type RowChange } from "../../sync/journal.js";
import { ENGINE, SCHEMA } from "../../sync/replica.js";
import { RowWriter } from "../../sync/row-writer.js";
import type { BaseCopy, BusinessRecord, EventRecord } from "../store/store.js";
import { CanonicalDatabase } from "./database.js";

/** One business's canonical SQLite copy: the base copy plus every event up to `applied`. */
export class CanonicalCopy {
  readonly db: CanonicalDatabase;
  readonly journal: SyncJournal;
  readonly schema: ReadonlyMap<string, TableInfo>;
  private readonly rows: RowWriter;

  constructor(
    readonly business: string,
    readonly baseId: string,
    readonly file: string,
  ) {
    this.db = new CanonicalDatabase(file);
    try {
      this.journal = new SyncJournal({ database: this.db.db, hash, engine: ENGINE, schemaVersion: SCHEMA });
      this.schema = new Map(this.journal.tables.map((info) => [info.name, info]));
      this.rows = new RowWriter(this.schema, (sql) => this.db.rawPrepare(sql));
      // The event log is the truth and the copy its cache: a commit lost with the power is
      // applied again by the next catch-up, so the copy need not wait for the disk on each one.
      this.db.db.pragma("synchronous = NORMAL");
      this.db.rawPrepare(
        "CREATE TABLE IF NOT EXISTS _sync_v2_server (id INTEGER PRIMARY KEY CHECK (id = 1), business TEXT NOT NULL, base_id TEXT NOT NULL, applied INTEGER NOT NULL)",
      ).run();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** The sequence of the last event in this copy; undefined for a copy of another business or base. */
  applied(): number | undefined {
    const row = this.db.rawPrepare("SELECT business, base_id, applied FROM _sync_v2_server WHERE id = 1").get();
    if (!row) return undefined;
    return row.business === this.business && row.base_id === this.baseId ? Number(row.applied) : undefined;
  }

  markApplied(sequence: number): void {
    this.db
      .rawPrepare(
        `INSERT INTO _sync_v2_server (id, business, base_id, applied) VALUES (1, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET business = excluded.business, base_id = excluded.base_id, applied = excluded.applied`,
      )
      .run(this.business, this.baseId, sequence);
  }

  /** Applies events taken from the log, in order, inside the caller's transaction. */
  apply(events: readonly EventRecord[]): void {
    if (events.length === 0) return;
    const changes: RowChange[] = [];
    for (const event of events) changes.push(...(JSON.parse(event.changes) as RowChange[]));
    this.journal.withoutCapture("canonical", () => this.rows.apply(changes));
    this.markApplied(events[events.length - 1].sequence);
  }

  begin(): void {
    call("db.begin", { id: this.db.db.id });
  }

  commit(): void {
    call("db.commit", { id: this.db.db.id });
  }

  rollback(): void {
    call("db.rollback", { id: this.db.db.id });
  }

  /** Rows per synchronised table. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const name of this.schema.keys()) {
      counts[name] = Number(this.db.rawPrepare(`SELECT COUNT(*) AS count FROM "${name}"`).get()?.count);
    }
    return counts;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The copies this process keeps, one file per business in its folder. A copy is a cache: a
 * missing, foreign or stale one is rebuilt from the base copy, and every use first catches it up
 * from the event log.
 */
export class CanonicalCopies {
  private readonly open = new Map<string, CanonicalCopy>();
  /** Work on one copy runs one task at a time, across awaits. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly folder: string,
    private readonly baseOf: (business: string) => Promise<BaseCopy | undefined>,
  ) {
    fs.mkdirSync(folder, { recursive: true });
  }

  /** Runs a task with the business's copy, after every earlier task on it has ended. */
  exclusive<T>(business: string, task: () => Promise<T>): Promise<T> {
    const before = this.queues.get(business) ?? Promise.resolve();
    const run = before.then(task, task);
    const settled = run.catch(() => undefined);
    this.queues.set(business, settled);
    void settled.then(() => {
      if (this.queues.get(business) === settled) this.queues.delete(business);
    });
    return run;
  }

  /** The business's copy caught up to the log; `events` reads the log above a sequence. */
  async caughtUp(business: BusinessRecord, events: (after: number) => Promise<EventRecord[]>): Promise<CanonicalCopy> {
    const cached = this.open.get(business.id);
    let copy = cached && cached.baseId === business.base_id ? cached : await this.openCopy(business);
    let applied = copy.applied();
    if (applied === undefined || applied < business.base_sequence || applied > business.latest) {
      copy.close();
      this.open.delete(business.id);
      fs.rmSync(copy.file, { force: true });
      copy = await this.openCopy(business);
      applied = copy.applied() as number;
    }
    const missing = await events(applied);
    if (missing.length > 0) {
      copy.db.db.transaction(() => copy.apply(missing))();
    }
    return copy;
  }

  private async openCopy(business: BusinessRecord): Promise<CanonicalCopy> {
    this.open.get(business.id)?.close();
    this.open.delete(business.id);
    const file = path.join(this.folder, `${business.id}.sqlite`);
    if (!fs.existsSync(file)) {
      const base = await this.baseOf(business.id);
      if (!base) throw new Error(`The business ${business.id} has no base copy.`);
      for (const suffix of ["-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
      fs.writeFileSync(`${file}.part`, base.content);
      fs.renameSync(`${file}.part`, file);
      const fresh = new CanonicalCopy(business.id, business.base_id, file);
      fresh.markApplied(base.sequence);
      this.open.set(business.id, fresh);
      return fresh;
    }
    let copy: CanonicalCopy;
    try {
      copy = new CanonicalCopy(business.id, business.base_id, file);
    } catch {
      // A copy that no longer opens (damaged, or left half-written) is only a cache: build it again.
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
      return this.openCopy(business);
    }
    this.open.set(business.id, copy);
    return copy;
  }

  closeAll(): void {
    for (const copy of this.open.values()) copy.close();
    this.open.clear();
  }
}
