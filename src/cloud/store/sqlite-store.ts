/*
 * Stores the service's records in one SQLite file through a single synchronous connection. Reads
 * go straight to that connection, while writes after migrate pass through serial, a promise queue
 * that keeps them out of a transaction withBusiness holds open across awaits. Small converters
 * turn counters and times into plain numbers on the way out. migrate runs outside the queue and
 * belongs before the other calls.
 */
import Database from "better-sqlite3";
import { CloudError } from "../errors.js";
import { migrationsOf, pendingMigrations, type AppliedMigration } from "./migrations.js";
import { SERIES_HANDOVER } from "./series.js";
import type {
  AccountRecord,
  BaseCopy,
  BusinessRecord,
  BusinessTransaction,
  CloudStore,
  DeviceRecord,
  EventRecord,
  GrantRecord,
  GrantState,
  ManifestRecord,
  PostingRecord,
  SessionRecord,
} from "./store.js";

type Row = Record<string, unknown>;

/**
 * A cast with no conversion; the driver's undefined for no matching row passes through.
 */
const PLAIN = (row: unknown) => row as Row | undefined;

/**
 * The converted fields come after the spread so that they replace the raw ones. A missing row
 * stays undefined instead of becoming a record of NaN.
 */
function business(row: Row | undefined): BusinessRecord | undefined {
  if (!row) return undefined;
  return { ...(row as unknown as BusinessRecord), latest: Number(row.latest), base_sequence: Number(row.base_sequence) };
}

function grant(row: Row | undefined): GrantRecord | undefined {
  if (!row) return undefined;
  // Number(null) is 0, which would turn a grant that was never polled into one polled at time 0.
  const nullable = (value: unknown) => (value === null ? null : Number(value));
  return {
    ...(row as unknown as GrantRecord),
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
    poll_interval: Number(row.poll_interval),
    last_poll_at: nullable(row.last_poll_at),
  };
}

function event(row: Row): EventRecord {
  return { ...(row as unknown as EventRecord), sequence: Number(row.sequence) };
}

/**
 * An abandoned posting has no sequence. It stays null here, because Number would make it 0.
 */
function posting(row: Row | undefined): PostingRecord | undefined {
  if (!row) return undefined;
  return { ...(row as unknown as PostingRecord), sequence: row.sequence === null ? null : Number(row.sequence) };
}

/**
 * The driver reports SQLite's extended codes, which tell a primary key from another unique
 * constraint, so both are tested. Other constraint failures, such as a foreign key, give false.
 */
function isUniqueViolation(error: unknown): boolean {
  return String((error as { code?: unknown }).code).startsWith("SQLITE_CONSTRAINT_PRIMARYKEY") ||
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** The embedded store: one SQLite file in the data folder, written by this process alone. */
export class SqliteStore implements CloudStore {
  readonly dialect = "sqlite";
  private readonly db: Database.Database;
  /** One write transaction at a time on the one connection, across awaits. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Opens the file, creating it if it does not exist; the tables come later, with migrate.
   */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // In WAL mode the default for many builds syncs less often; FULL syncs the log at each commit,
    // so a committed posting survives a power cut.
    this.db.pragma("synchronous = FULL");
    // SQLite keeps this setting per connection, not in the file, so it has to be set on each open.
    this.db.pragma("foreign_keys = ON");
    // If another connection holds the file's write lock, a statement waits up to 5 seconds before
    // it fails as busy.
    this.db.pragma("busy_timeout = 5000");
  }

  /**
   * There is no await inside, so nothing else in this process can run between reading the applied
   * list and the last migration. An unknown or changed migration throws before anything is
   * applied.
   */
  async migrate(): Promise<void> {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS store_migrations (number INTEGER PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL)",
    );
    const applied = this.db.prepare("SELECT number, checksum FROM store_migrations ORDER BY number").all() as AppliedMigration[];
    for (const migration of pendingMigrations(migrationsOf("sqlite"), applied)) {
      this.db.transaction(() => {
        this.db.exec(migration.sql);
        this.db
          .prepare("INSERT INTO store_migrations (number, name, checksum) VALUES (?, ?, ?)")
          .run(migration.number, migration.name, migration.checksum);
      }).immediate();
    }
  }

  /**
   * Writes queued before this call finish first; closing at once would make them fail on a closed
   * connection.
   */
  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.db.close();
  }

  /**
   * Also serves an UPDATE with RETURNING, where the statement writes and hands back the changed
   * row in one step.
   */
  private get(sql: string, ...args: unknown[]): Row | undefined {
    return PLAIN(this.db.prepare(sql).get(...args));
  }

  /**
   * The number of rows changed: 0 when the condition matched nothing or an insert was skipped on
   * conflict.
   */
  private run(sql: string, ...args: unknown[]): number {
    return this.db.prepare(sql).run(...args).changes;
  }

  /**
   * The insert itself detects the duplicate. The error is translated inside the queued task, so
   * the caller's promise rejects with ACCOUNT_EXISTS while the queue goes on to the next write.
   */
  createAccount(account: AccountRecord): Promise<void> {
    return this.serial(async () => {
      try {
        this.run(
          "INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)",
          account.id,
          account.email,
          account.password_hash,
          account.created_at,
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw new CloudError("ACCOUNT_EXISTS", "An account with this e-mail already exists.");
        throw error;
      }
    });
  }

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    return this.get("SELECT * FROM accounts WHERE email = ?", email) as AccountRecord | undefined;
  }

  async accountById(id: string): Promise<AccountRecord | undefined> {
    return this.get("SELECT * FROM accounts WHERE id = ?", id) as AccountRecord | undefined;
  }

  createSession(session: SessionRecord): Promise<void> {
    return this.serial(async () => {
      this.run(
        "INSERT INTO sessions (id, account_id, kind, device_id, token_hash, created_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        session.id,
        session.account_id,
        session.kind,
        session.device_id,
        session.token_hash,
        session.created_at,
        session.revoked_at,
      );
    });
  }

  /**
   * Revoked sessions are returned as well, so the caller has to look at revoked_at.
   */
  async sessionByTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
    return this.get("SELECT * FROM sessions WHERE token_hash = ?", tokenHash) as SessionRecord | undefined;
  }

  /**
   * The null check keeps the first revocation time when the call is repeated.
   */
  revokeSession(id: string, at: string): Promise<void> {
    return this.serial(async () => {
      this.run("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", at, id);
    });
  }

  /**
   * Covers the account's sessions that are still live, whatever their kind or device; those
   * already revoked keep their time.
   */
  revokeSessionsOf(accountId: string, at: string): Promise<void> {
    return this.serial(async () => {
      this.run("UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL", at, accountId);
    });
  }

  createDevice(device: DeviceRecord): Promise<void> {
    return this.serial(async () => {
      this.run(
        "INSERT INTO devices (id, account_id, name, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)",
        device.id,
        device.account_id,
        device.name,
        device.created_at,
        device.revoked_at,
      );
    });
  }

  async deviceById(id: string): Promise<DeviceRecord | undefined> {
    return this.get("SELECT * FROM devices WHERE id = ?", id) as DeviceRecord | undefined;
  }

  /**
   * The id settles the order of devices with the same creation time.
   */
  async devicesOf(accountId: string): Promise<DeviceRecord[]> {
    return this.db.prepare("SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, id").all(accountId) as DeviceRecord[];
  }

  /**
   * True if this call revoked the device; false if it is unknown, belongs to another account or
   * was revoked before. Its sessions are left as they are.
   */
  revokeDevice(accountId: string, deviceId: string, at: string): Promise<boolean> {
    return this.serial(async () => {
      return this.run("UPDATE devices SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL", at, deviceId, accountId) === 1;
    });
  }

  createGrant(record: GrantRecord): Promise<void> {
    return this.serial(async () => {
      this.run(
        `INSERT INTO device_grants (device_code_hash, user_code, name, state, account_id, created_at, expires_at, poll_interval, last_poll_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        record.device_code_hash,
        record.user_code,
        record.name,
        record.state,
        record.account_id,
        record.created_at,
        record.expires_at,
        record.poll_interval,
        record.last_poll_at,
      );
    });
  }

  /**
   * An expired grant is returned too; the caller compares expires_at.
   */
  async grantByDeviceCode(deviceCodeHash: string): Promise<GrantRecord | undefined> {
    return grant(this.get("SELECT * FROM device_grants WHERE device_code_hash = ?", deviceCodeHash));
  }

  async grantByUserCode(userCode: string): Promise<GrantRecord | undefined> {
    return grant(this.get("SELECT * FROM device_grants WHERE user_code = ?", userCode));
  }

  /**
   * Moves the grant if it is still in the expected state and tells whether it did. If two calls
   * both try to move it from one state to another, the first queued gets true and the second finds
   * no matching row. Without an accountId the stored account stays.
   */
  moveGrant(deviceCodeHash: string, from: GrantState, to: GrantState, accountId?: string): Promise<boolean> {
    return this.serial(async () => {
      return (
        this.run(
          "UPDATE device_grants SET state = ?, account_id = COALESCE(?, account_id) WHERE device_code_hash = ? AND state = ?",
          to,
          accountId ?? null,
          deviceCodeHash,
          from,
        ) === 1
      );
    });
  }

  notePoll(deviceCodeHash: string, at: number, interval: number): Promise<void> {
    return this.serial(async () => {
      this.run("UPDATE device_grants SET last_poll_at = ?, poll_interval = ? WHERE device_code_hash = ?", at, interval, deviceCodeHash);
    });
  }

  /**
   * Repeatable per owner: a later call changes nothing and returns the stored business, whose id
   * may differ from record.id.
   */
  async ensureBusiness(record: BusinessRecord, base: BaseCopy): Promise<BusinessRecord> {
    return this.serial(async () => {
      // The three inserts commit together, so no business exists without its base and service
      // series. This transaction helper needs a synchronous function, which is why the read of the
      // result comes after it.
      this.db.transaction(() => {
        const inserted = this.run(
          `INSERT INTO businesses (id, owner, generation, latest, base_sequence, base_id, service_series, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (owner) DO NOTHING`,
          record.id,
          record.owner,
          record.generation,
          record.latest,
          record.base_sequence,
          record.base_id,
          record.service_series,
          record.created_at,
        );
        // 0 means the owner already had a business; record.id was then not stored for it, and rows
        // under that id would belong to nothing.
        if (inserted === 1) {
          this.run("INSERT INTO business_bases (business, sequence, content) VALUES (?, ?, ?)", record.id, base.sequence, base.content);
          this.run("INSERT INTO series (business, series, device_id) VALUES (?, ?, NULL)", record.id, record.service_series);
        }
      }).immediate();
      // This read does not go through serial. If it did, the task would wait for its own turn to
      // end and never finish.
      return (await this.businessOf(record.owner)) as BusinessRecord;
    });
  }

  async businessOf(owner: string): Promise<BusinessRecord | undefined> {
    return business(this.get("SELECT * FROM businesses WHERE owner = ?", owner));
  }

  async base(id: string): Promise<BaseCopy | undefined> {
    const row = this.get("SELECT sequence, content FROM business_bases WHERE business = ?", id);
    return row ? { sequence: Number(row.sequence), content: row.content as Buffer } : undefined;
  }

  /**
   * For callers outside withBusiness; a task inside it uses the replaceBase it was handed, since
   * this one would queue behind that very task.
   */
  async replaceBase(id: string, base: BaseCopy, baseId: string): Promise<void> {
    await this.serial(async () => {
      this.db.transaction(() => this.writeBase(id, base, baseId)).immediate();
    });
  }

  /**
   * Opens no transaction itself, so both callers provide one around the two updates. MAX keeps
   * latest from moving back: at 12, a base at 10 leaves 12 and a base at 15 makes it 15.
   */
  private writeBase(id: string, base: BaseCopy, baseId: string): void {
    this.run("UPDATE business_bases SET sequence = ?, content = ? WHERE business = ?", base.sequence, base.content, id);
    this.run("UPDATE businesses SET base_sequence = ?, base_id = ?, latest = MAX(latest, ?) WHERE id = ?", base.sequence, baseId, base.sequence, id);
  }

  /**
   * Claims the series if it is free, lets the handover move it if its holder can no longer post,
   * then reads who holds it. True means deviceId holds it now, whether newly or from before; a
   * holder that is still signed in keeps it and the answer is false.
   */
  enrollSeries(id: string, series: string, deviceId: string | null): Promise<boolean> {
    return this.serial(async () => {
      this.run("INSERT INTO series (business, series, device_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", id, series, deviceId);
      // SQLite would read $1 as a named parameter, so the placeholders become plain question marks
      // bound by position. This works because $1 to $4 each appear once and in rising order in the
      // shared statement; reordering or repeating one there would bind wrong values here.
      this.run(SERIES_HANDOVER.replaceAll(/\$\d/g, "?"), deviceId, id, series, deviceId);
      const holder = this.get("SELECT device_id FROM series WHERE business = ? AND series = ?", id, series);
      return holder !== undefined && holder.device_id === deviceId;
    });
  }

  async seriesOf(id: string, deviceId: string): Promise<string[]> {
    return this.db
      .prepare("SELECT series FROM series WHERE business = ? AND device_id = ? ORDER BY series")
      .all(id, deviceId)
      .map((row) => String((row as Row).series));
  }

  /**
   * Excludes after and includes through: 10 and 15 select 11 to 15. A limit of 2 gives 11 and 12,
   * and the caller continues from 12.
   */
  async events(id: string, after: number, through: number, limit: number): Promise<EventRecord[]> {
    return this.db
      .prepare("SELECT sequence, operation_id, body_hash, changes FROM events WHERE business = ? AND sequence > ? AND sequence <= ? ORDER BY sequence LIMIT ?")
      .all(id, after, through, limit)
      .map((row) => event(row as Row));
  }

  async posting(id: string, operationId: string): Promise<PostingRecord | undefined> {
    return posting(this.get("SELECT operation_id, body_hash, state, sequence, value, code, message FROM postings WHERE business = ? AND operation_id = ?", id, operationId));
  }

  /**
   * The ids are bound as one JSON array that json_each unpacks, so the number of ids does not run
   * into SQLite's limit on parameters. An empty list matches nothing, ids without a posting are
   * left out, and the order is not tied to the input.
   */
  async postings(id: string, operationIds: string[]): Promise<PostingRecord[]> {
    return this.db
      .prepare("SELECT operation_id, body_hash, state, sequence, value, code, message FROM postings WHERE business = ? AND operation_id IN (SELECT value FROM json_each(?))")
      .all(id, JSON.stringify(operationIds))
      .map((row) => posting(row as Row) as PostingRecord);
  }

  /**
   * Holds the queue for the whole task, so writes for other businesses wait as well. The task must
   * write through the object it is given: awaiting one of the store's queued methods from inside
   * would wait for itself forever.
   */
  async withBusiness<T>(id: string, task: (tx: BusinessTransaction) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      // Begun by hand because the driver's transaction helper cannot span an await. IMMEDIATE
      // takes the write lock now, so a competing writer shows up here and not halfway through the
      // task.
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await task(this.transactionFor(id));
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors, such as a full disk. A ROLLBACK would
        // then fail and hide the original error.
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    });
  }

  /**
   * Calls run directly on the connection, not through serial, because withBusiness already holds
   * the turn. The object must not be used after the task ends, when its writes would fall outside
   * the transaction.
   */
  private transactionFor(id: string): BusinessTransaction {
    return {
      business: async () => business(this.get("SELECT * FROM businesses WHERE id = ?", id)) as BusinessRecord,
      posting: (operationId) => this.posting(id, operationId),
      eventsAfter: async (sequence) =>
        this.db
          .prepare("SELECT sequence, operation_id, body_hash, changes FROM events WHERE business = ? AND sequence > ? ORDER BY sequence")
          .all(id, sequence)
          .map((row) => event(row as Row)),
      // Raises latest and uses the new value for both the event and the posting: from 41, both get
      // 42. A rollback restores 41, so numbers are not skipped by failed postings.
      append: async (record, value) => {
        const sequence = Number(this.get("UPDATE businesses SET latest = latest + 1 WHERE id = ? RETURNING latest", id)?.latest);
        this.run(
          "INSERT INTO events (business, sequence, operation_id, body_hash, changes) VALUES (?, ?, ?, ?, ?)",
          id,
          sequence,
          record.operation_id,
          record.body_hash,
          record.changes,
        );
        this.run(
          "INSERT INTO postings (business, operation_id, body_hash, state, sequence, value) VALUES (?, ?, ?, 'committed', ?, ?)",
          id,
          record.operation_id,
          record.body_hash,
          sequence,
          value,
        );
        return sequence;
      },
      replaceBase: async (base, baseId) => this.writeBase(id, base, baseId),
      // Records the refusal without an event or a number. The task must return normally
      // afterwards, because a throw rolls this row back too.
      abandon: async (record) => {
        this.run(
          "INSERT INTO postings (business, operation_id, body_hash, state, code, message) VALUES (?, ?, ?, 'abandoned', ?, ?)",
          id,
          record.operation_id,
          record.body_hash,
          record.code,
          record.message,
        );
      },
    };
  }

  putManifest(record: ManifestRecord): Promise<void> {
    return this.serial(async () => this.writeManifest(record));
  }

  /**
   * Left out of the queue so that putSnapshot can call it inside its own transaction. A repeated
   * kind and id replaces manifest and state but keeps the first business and created_at.
   */
  private writeManifest(record: ManifestRecord): void {
    this.run(
      `INSERT INTO manifests (kind, id, business, manifest, state, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET manifest = excluded.manifest, state = excluded.state`,
      record.kind,
      record.id,
      record.business,
      record.manifest,
      record.state,
      record.created_at,
    );
  }

  async manifest(kind: ManifestRecord["kind"], id: string): Promise<ManifestRecord | undefined> {
    return this.get("SELECT * FROM manifests WHERE kind = ? AND id = ?", kind, id) as ManifestRecord | undefined;
  }

  /**
   * Content and manifest are stored together or not at all. A repeated id renews the content's
   * created_at, while the manifest row keeps its own.
   */
  putSnapshot(record: ManifestRecord, content: Buffer): Promise<void> {
    return this.serial(async () => {
      this.db.transaction(() => {
        this.run(
          `INSERT INTO snapshot_files (id, business, content, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET content = excluded.content, created_at = excluded.created_at`,
          record.id,
          record.business,
          content,
          record.created_at,
        );
        this.writeManifest(record);
      }).immediate();
    });
  }

  async snapshotContent(id: string): Promise<Buffer | undefined> {
    return this.get("SELECT content FROM snapshot_files WHERE id = ?", id)?.content as Buffer | undefined;
  }

  /**
   * A snapshot created exactly at the given time stays. Manifest rows are not deleted, so a
   * manifest may outlive its content.
   */
  removeSnapshotsBefore(createdAt: string): Promise<void> {
    return this.serial(async () => {
      this.run("DELETE FROM snapshot_files WHERE created_at < ?", createdAt);
    });
  }

  /** Runs write transactions one after another: the connection holds one at a time. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    // The task starts once the previous one has settled, whether it succeeded or failed.
    const run = this.queue.then(task, task);
    // The queue keeps a copy that cannot reject, while the caller gets the real outcome. If one
    // write fails, its caller sees the error and the next write still runs.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
