/*
 * Stores accounts, sessions, devices, grants, businesses with their event logs, manifests and
 * snapshots in PostgreSQL through one connection pool. Calls that need one statement go straight
 * to the pool; calls that must change several tables together run inside transaction, on one
 * checked-out client. Posting goes through withBusiness, which takes the business's lock and hands
 * the task an object whose statements run on that same client. migrate brings the schema up to
 * date and belongs before the other calls.
 */
import pg from "pg";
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
 * Both the pool and a checked-out client fit this type, so one helper can run on its own or inside
 * an open transaction.
 */
type Queryable = Pick<pg.PoolClient, "query">;

// 64-bit integers (sequences, millisecond times) stay below 2^53 here: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** The key of the one migration lock, held by one connection while it migrates. */
const MIGRATION_LOCK = 4_700_001;
/** How long a posting waits for its business's lock before answering that the service is busy. */
const LOCK_TIMEOUT = "10s";

/**
 * The two updates must land together, so the caller passes a client with a transaction open.
 * GREATEST can raise latest but not lower it: with latest at 12, a base at 10 leaves 12, while a
 * base at 15 makes it 15 and the next appended event gets 16.
 */
async function writeBase(client: pg.PoolClient, id: string, base: BaseCopy, baseId: string): Promise<void> {
  await client.query("UPDATE business_bases SET sequence = $1, content = $2 WHERE business = $3", [base.sequence, base.content, id]);
  await client.query("UPDATE businesses SET base_sequence = $1, base_id = $2, latest = GREATEST(latest, $1) WHERE id = $3", [
    base.sequence,
    baseId,
    id,
  ]);
}

/**
 * PostgreSQL reports a duplicate under a primary key or a unique constraint with this same
 * SQLSTATE.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === "23505";
}

/**
 * A cast with no conversion: 64-bit columns already arrive as numbers through the parser set
 * above, and a missing row stays undefined.
 */
function posting(row: Row | undefined): PostingRecord | undefined {
  return row as PostingRecord | undefined;
}

/**
 * The PostgreSQL store (13 or later), for when one machine is not enough. The event log is the
 * truth: each process's canonical copies are caches, and a process posts for a business only
 * under that business's advisory lock, taken inside the transaction that writes the event.
 */
export class PgStore implements CloudStore {
  readonly dialect = "postgres";
  private readonly pool: pg.Pool;

  /**
   * At most eight connections. A withBusiness call keeps one for its whole task, including the
   * wait for the lock, so with eight in use the next call waits for a client to be released.
   */
  constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: 8 });
    // An idle connection lost with the server is replaced on the next query; it must not stop the process.
    this.pool.on("error", () => undefined);
  }

  /**
   * Runs on the pool unless a client is given. Code inside a transaction must pass its client, or
   * the statement goes out on another connection, where it neither sees the uncommitted rows nor
   * rolls back with them.
   */
  private async rows(sql: string, args: unknown[] = [], client: Queryable = this.pool): Promise<Row[]> {
    return (await client.query(sql, args)).rows as Row[];
  }

  /**
   * Returns the first row, or undefined when there is none; further rows are dropped without an
   * error, so the condition should name a single row.
   */
  private async one(sql: string, args: unknown[] = [], client: Queryable = this.pool): Promise<Row | undefined> {
    return (await this.rows(sql, args, client))[0];
  }

  /**
   * The number of rows affected, by which guarded updates and conflicting inserts learn whether
   * they took effect. A null rowCount counts as 0.
   */
  private async count(sql: string, args: unknown[] = [], client: Queryable = this.pool): Promise<number> {
    return (await client.query(sql, args)).rowCount ?? 0;
  }

  /**
   * One client serves from lock to unlock, because a session lock belongs to the connection that
   * took it. A second process starting meanwhile waits at the lock, then reads the list the first
   * one left and applies just what is still missing.
   */
  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // A session lock: a process that dies while migrating releases it with its connection.
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      // This block starts after the lock is held, so the unlock below does not run when taking the
      // lock failed.
      try {
        // Created under the lock because two connections running CREATE TABLE IF NOT EXISTS at the
        // same moment can still collide in PostgreSQL.
        await client.query(
          "CREATE TABLE IF NOT EXISTS store_migrations (number INTEGER PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL)",
        );
        // Read after the lock is held; an earlier read could miss a migration another process was
        // just committing and run it twice.
        const applied = (await this.rows("SELECT number, checksum FROM store_migrations ORDER BY number", [], client)) as unknown as AppliedMigration[];
        // An unknown or changed migration throws here, before anything is applied. With 1 to 3 in
        // the folder and 1 and 2 recorded, the loop runs 3 alone.
        for (const migration of pendingMigrations(migrationsOf("postgres"), applied)) {
          // One transaction per migration: if the third fails, the first two stay recorded and the
          // next start resumes at the third.
          await client.query("BEGIN");
          try {
            // Sent without parameters, so a file may hold several statements. PostgreSQL rolls
            // back schema changes too, but a statement that refuses to run inside a transaction,
            // such as CREATE INDEX CONCURRENTLY, cannot be used in these files.
            await client.query(migration.sql);
            await client.query("INSERT INTO store_migrations (number, name, checksum) VALUES ($1, $2, $3)", [
              migration.number,
              migration.name,
              migration.checksum,
            ]);
            await client.query("COMMIT");
          } catch (error) {
            // Without the rollback the connection would stay in the failed transaction and refuse
            // the unlock that follows.
            await client.query("ROLLBACK");
            throw error;
          }
        }
      } finally {
        // The lock outlives both the transactions and the client's return to the pool, so it has
        // to be given up explicitly.
        await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Checked-out clients are waited for, so a transaction that never finishes would hold this up;
   * the pool takes no new work afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * The insert itself finds the duplicate. Looking the address up first would let two simultaneous
   * sign-ups both see it as free.
   */
  async createAccount(account: AccountRecord): Promise<void> {
    try {
      await this.pool.query("INSERT INTO accounts (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)", [
        account.id,
        account.email,
        account.password_hash,
        account.created_at,
      ]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new CloudError("ACCOUNT_EXISTS", "An account with this e-mail already exists.");
      throw error;
    }
  }

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    return (await this.one("SELECT * FROM accounts WHERE email = $1", [email])) as AccountRecord | undefined;
  }

  async accountById(id: string): Promise<AccountRecord | undefined> {
    return (await this.one("SELECT * FROM accounts WHERE id = $1", [id])) as AccountRecord | undefined;
  }

  async createSession(session: SessionRecord): Promise<void> {
    await this.pool.query(
      "INSERT INTO sessions (id, account_id, kind, device_id, token_hash, created_at, revoked_at) VALUES ($1, $2, $3, $4, $5, $6, $7)",
      [session.id, session.account_id, session.kind, session.device_id, session.token_hash, session.created_at, session.revoked_at],
    );
  }

  /**
   * Revoked sessions are returned as well, so the caller has to look at revoked_at.
   */
  async sessionByTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
    return (await this.one("SELECT * FROM sessions WHERE token_hash = $1", [tokenHash])) as SessionRecord | undefined;
  }

  /**
   * The null check keeps the time of the first revocation; repeating the call changes nothing.
   */
  async revokeSession(id: string, at: string): Promise<void> {
    await this.pool.query("UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [at, id]);
  }

  async revokeSessionsOf(accountId: string, at: string): Promise<void> {
    await this.pool.query("UPDATE sessions SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL", [at, accountId]);
  }

  async createDevice(device: DeviceRecord): Promise<void> {
    await this.pool.query("INSERT INTO devices (id, account_id, name, created_at, revoked_at) VALUES ($1, $2, $3, $4, $5)", [
      device.id,
      device.account_id,
      device.name,
      device.created_at,
      device.revoked_at,
    ]);
  }

  /**
   * A revoked device is still found here, with its revoked_at set.
   */
  async deviceById(id: string): Promise<DeviceRecord | undefined> {
    return (await this.one("SELECT * FROM devices WHERE id = $1", [id])) as DeviceRecord | undefined;
  }

  /**
   * The id breaks ties between devices with the same creation time, which keeps the order stable.
   */
  async devicesOf(accountId: string): Promise<DeviceRecord[]> {
    return (await this.rows("SELECT * FROM devices WHERE account_id = $1 ORDER BY created_at, id", [accountId])) as unknown as DeviceRecord[];
  }

  /**
   * True just for the call that did the revoking; an unknown device, one of another account or one
   * already revoked gives false. The device's sessions are not touched here.
   */
  async revokeDevice(accountId: string, deviceId: string, at: string): Promise<boolean> {
    return (
      (await this.count("UPDATE devices SET revoked_at = $1 WHERE id = $2 AND account_id = $3 AND revoked_at IS NULL", [
        at,
        deviceId,
        accountId,
      ])) === 1
    );
  }

  async createGrant(record: GrantRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO device_grants (device_code_hash, user_code, name, state, account_id, created_at, expires_at, poll_interval, last_poll_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        record.device_code_hash,
        record.user_code,
        record.name,
        record.state,
        record.account_id,
        record.created_at,
        record.expires_at,
        record.poll_interval,
        record.last_poll_at,
      ],
    );
  }

  /**
   * Expiry is not part of the condition: an expired grant comes back too, with expires_at for the
   * caller to compare.
   */
  async grantByDeviceCode(deviceCodeHash: string): Promise<GrantRecord | undefined> {
    return (await this.one("SELECT * FROM device_grants WHERE device_code_hash = $1", [deviceCodeHash])) as GrantRecord | undefined;
  }

  async grantByUserCode(userCode: string): Promise<GrantRecord | undefined> {
    return (await this.one("SELECT * FROM device_grants WHERE user_code = $1", [userCode])) as GrantRecord | undefined;
  }

  /**
   * A compare-and-set: the row moves if it is still in the expected state. When two calls try to
   * move a grant out of the same state into a different one, the second finds the state changed
   * and gets false. Leaving out accountId keeps the account already stored, through COALESCE.
   */
  async moveGrant(deviceCodeHash: string, from: GrantState, to: GrantState, accountId?: string): Promise<boolean> {
    return (
      (await this.count(
        "UPDATE device_grants SET state = $1, account_id = COALESCE($2, account_id) WHERE device_code_hash = $3 AND state = $4",
        [to, accountId ?? null, deviceCodeHash, from],
      )) === 1
    );
  }

  async notePoll(deviceCodeHash: string, at: number, interval: number): Promise<void> {
    await this.pool.query("UPDATE device_grants SET last_poll_at = $1, poll_interval = $2 WHERE device_code_hash = $3", [
      at,
      interval,
      deviceCodeHash,
    ]);
  }

  /**
   * Runs the task between BEGIN and COMMIT on one client and hands back its result once the commit
   * succeeded. A throw from the task, or a failing commit, rolls back and reaches the caller.
   */
  private async transaction<T>(task: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      try {
        const result = await task(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // A rollback that fails, for instance on a lost connection, must not replace the error
        // that caused it; the server discards the transaction of a lost connection by itself.
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  }

  /**
   * Repeatable per owner: the first call inserts, and later ones leave the stored business alone
   * and return it. The returned id can therefore differ from record.id, and callers should go on
   * with the returned record.
   */
  async ensureBusiness(record: BusinessRecord, base: BaseCopy): Promise<BusinessRecord> {
    await this.transaction(async (client) => {
      const inserted = await this.count(
        `INSERT INTO businesses (id, owner, generation, latest, base_sequence, base_id, service_series, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (owner) DO NOTHING`,
        [record.id, record.owner, record.generation, record.latest, record.base_sequence, record.base_id, record.service_series, record.created_at],
        client,
      );
      // On a conflict record.id was never stored as this owner's business, so writing a base or
      // series under it would be wrong.
      if (inserted === 1) {
        await client.query("INSERT INTO business_bases (business, sequence, content) VALUES ($1, $2, $3)", [record.id, base.sequence, base.content]);
        // The service's own series has no device. A NULL holder never matches the handover's IN
        // condition, so no device can take this series over.
        await client.query("INSERT INTO series (business, series, device_id) VALUES ($1, $2, NULL)", [record.id, record.service_series]);
      }
    });
    // Looked up by owner after the commit, which finds the row whichever of two simultaneous calls
    // inserted it.
    return (await this.businessOf(record.owner)) as BusinessRecord;
  }

  async businessOf(owner: string): Promise<BusinessRecord | undefined> {
    return (await this.one("SELECT * FROM businesses WHERE owner = $1", [owner])) as BusinessRecord | undefined;
  }

  async base(id: string): Promise<BaseCopy | undefined> {
    const row = await this.one("SELECT sequence, content FROM business_bases WHERE business = $1", [id]);
    return row ? { sequence: Number(row.sequence), content: row.content as Buffer } : undefined;
  }

  /**
   * For callers outside withBusiness. A task inside it uses the replaceBase it was handed, which
   * joins the open transaction.
   */
  async replaceBase(id: string, base: BaseCopy, baseId: string): Promise<void> {
    await this.transaction(async (client) => writeBase(client, id, base, baseId));
  }

  /**
   * Claims a free series, then lets a handover happen, then reads who holds it. If a signed-out
   * device of the same account holds it, the insert does nothing, the update moves it and the
   * answer is true; if the holder is still signed in, nothing moves and the answer is false.
   * Repeating the call for the current holder gives true.
   */
  async enrollSeries(id: string, series: string, deviceId: string | null): Promise<boolean> {
    await this.pool.query("INSERT INTO series (business, series, device_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [id, series, deviceId]);
    await this.pool.query(SERIES_HANDOVER, [deviceId, id, series, deviceId]);
    const holder = await this.one("SELECT device_id FROM series WHERE business = $1 AND series = $2", [id, series]);
    return holder !== undefined && holder.device_id === deviceId;
  }

  async seriesOf(id: string, deviceId: string): Promise<string[]> {
    return (await this.rows("SELECT series FROM series WHERE business = $1 AND device_id = $2 ORDER BY series", [id, deviceId])).map((row) =>
      String(row.series),
    );
  }

  /**
   * The lower bound is exclusive and the upper inclusive: after 10 through 15 covers 11 to 15.
   * With a limit of 2 it returns 11 and 12, and the next page starts with after set to 12.
   */
  async events(id: string, after: number, through: number, limit: number): Promise<EventRecord[]> {
    return (await this.rows(
      "SELECT sequence, operation_id, body_hash, changes FROM events WHERE business = $1 AND sequence > $2 AND sequence <= $3 ORDER BY sequence LIMIT $4",
      [id, after, through, limit],
    )) as unknown as EventRecord[];
  }

  /**
   * The inner call is the module's posting function, not this method.
   */
  async posting(id: string, operationId: string): Promise<PostingRecord | undefined> {
    return posting(await this.one("SELECT operation_id, body_hash, state, sequence, value, code, message FROM postings WHERE business = $1 AND operation_id = $2", [id, operationId]));
  }

  /**
   * The ids travel as one array parameter, so the statement is the same for any number of them and
   * an empty list matches nothing. Ids without a posting are left out and no order is promised, so
   * match the results by operation_id.
   */
  async postings(id: string, operationIds: string[]): Promise<PostingRecord[]> {
    const rows = await this.rows(
      "SELECT operation_id, body_hash, state, sequence, value, code, message FROM postings WHERE business = $1 AND operation_id = ANY($2::text[])",
      [id, operationIds],
    );
    return rows.map((row) => posting(row) as PostingRecord);
  }

  /**
   * The lock is held until the commit or rollback, so the next task for this business sees the
   * events this one wrote. The task must work through the object it is given; other store methods
   * run on a separate connection, outside this transaction.
   */
  async withBusiness<T>(id: string, task: (tx: BusinessTransaction) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      // Must come before the lock request it limits. LOCAL ends the setting with the transaction,
      // so the pooled connection does not carry it into later work. SET accepts no bound
      // parameters, hence the constant in the text.
      await client.query(`SET LOCAL lock_timeout = '${LOCK_TIMEOUT}'`);
      // Advisory locks take integer keys, so the id is hashed to 64 bits. Two ids with the same
      // hash would merely wait for each other.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [id]);
      return task(this.transactionFor(id, client));
    });
  }

  /**
   * Each statement here passes the transaction's client. The object is good for the duration of
   * the task: afterwards the client is back in the pool and may be serving someone else.
   */
  private transactionFor(id: string, client: pg.PoolClient): BusinessTransaction {
    return {
      business: async () => (await this.one("SELECT * FROM businesses WHERE id = $1", [id], client)) as unknown as BusinessRecord,
      posting: async (operationId) =>
        posting(await this.one("SELECT operation_id, body_hash, state, sequence, value, code, message FROM postings WHERE business = $1 AND operation_id = $2", [id, operationId], client)),
      // No upper bound or limit: appends go through the lock this transaction holds, so the result
      // runs up to the latest event.
      eventsAfter: async (sequence) =>
        (await this.rows("SELECT sequence, operation_id, body_hash, changes FROM events WHERE business = $1 AND sequence > $2 ORDER BY sequence", [id, sequence], client)) as unknown as EventRecord[],
      // Takes the next number, writes the event and records the posting in the open transaction.
      // With latest at 41, event and posting both get 42; a rollback puts latest back to 41, so a
      // failed posting leaves no gap.
      append: async (record, value) => {
        const sequence = Number((await this.one("UPDATE businesses SET latest = latest + 1 WHERE id = $1 RETURNING latest", [id], client))?.latest);
        await client.query("INSERT INTO events (business, sequence, operation_id, body_hash, changes) VALUES ($1, $2, $3, $4, $5)", [
          id,
          sequence,
          record.operation_id,
          record.body_hash,
          record.changes,
        ]);
        // This row is what a later lookup of the same operation id finds, with the hash, sequence
        // and value of the first posting.
        await client.query(
          "INSERT INTO postings (business, operation_id, body_hash, state, sequence, value) VALUES ($1, $2, $3, 'committed', $4, $5)",
          [id, record.operation_id, record.body_hash, sequence, value],
        );
        return sequence;
      },
      replaceBase: (base, baseId) => writeBase(client, id, base, baseId),
      // Records the refusal without an event, so latest does not move. The task has to return
      // normally afterwards: throwing would roll this row back as well.
      abandon: async (record) => {
        await client.query(
          "INSERT INTO postings (business, operation_id, body_hash, state, code, message) VALUES ($1, $2, $3, 'abandoned', $4, $5)",
          [id, record.operation_id, record.body_hash, record.code, record.message],
        );
      },
    };
  }

  async putManifest(record: ManifestRecord): Promise<void> {
    await this.putManifestWith(this.pool, record);
  }

  /**
   * On a repeated kind and id just the manifest and state are replaced; business and created_at
   * stay as first written. The client is a parameter so that putSnapshot can include this write in
   * its transaction.
   */
  private async putManifestWith(client: Queryable, record: ManifestRecord): Promise<void> {
    await client.query(
      `INSERT INTO manifests (kind, id, business, manifest, state, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (kind, id) DO UPDATE SET manifest = excluded.manifest, state = excluded.state`,
      [record.kind, record.id, record.business, record.manifest, record.state, record.created_at],
    );
  }

  async manifest(kind: ManifestRecord["kind"], id: string): Promise<ManifestRecord | undefined> {
    return (await this.one("SELECT * FROM manifests WHERE kind = $1 AND id = $2", [kind, id])) as ManifestRecord | undefined;
  }

  /**
   * Content and manifest commit together, so neither is stored without the other. Storing the same
   * id again renews created_at on the content, while the manifest row keeps its first one.
   */
  async putSnapshot(record: ManifestRecord, content: Buffer): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO snapshot_files (id, business, content, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET content = excluded.content, created_at = excluded.created_at`,
        [record.id, record.business, content, record.created_at],
      );
      await this.putManifestWith(client, record);
    });
  }

  async snapshotContent(id: string): Promise<Buffer | undefined> {
    return (await this.one("SELECT content FROM snapshot_files WHERE id = $1", [id]))?.content as Buffer | undefined;
  }

  /**
   * Strictly earlier: a snapshot created exactly at the given time stays. The contents go but the
   * manifest rows remain, so manifest can still find a snapshot whose snapshotContent is
   * undefined.
   */
  async removeSnapshotsBefore(createdAt: string): Promise<void> {
    await this.pool.query("DELETE FROM snapshot_files WHERE created_at < $1", [createdAt]);
  }
}
