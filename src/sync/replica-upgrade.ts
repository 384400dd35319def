import { isSoundFile } from "../business/database.js";
import type { HostConnection, Row } from "../host/connection.js";
import { RECORD_TABLES, quoteIdentifier, syncError } from "./catalogue.js";
import { tableExists } from "./schema-reads.js";

/** The replica schema version: the file's user version once upgraded. */
export const SCHEMA = 2;

export const MAX_ORDER = Number.MAX_SAFE_INTEGER;

/** The replica's own tables beside the business: id reservations, the device's series and its numbers. */
export const REPLICA_TABLES = [
  `CREATE TABLE IF NOT EXISTS _sync_v2_ids (
    table_name TEXT NOT NULL, record_id INTEGER NOT NULL, operation_id TEXT NOT NULL,
    PRIMARY KEY (table_name, record_id)
  ) WITHOUT ROWID`,
  "CREATE TABLE IF NOT EXISTS _sync_v2_device (id INTEGER PRIMARY KEY CHECK(id=1), series TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS _sync_v2_numbers (kind TEXT PRIMARY KEY, value INTEGER NOT NULL)",
];

function hasColumn(connection: HostConnection, table: string, column: string): Row | undefined {
  return connection.prepare("SELECT name, type, \"notnull\" AS required FROM pragma_table_info(?) WHERE name = ?").get(table, column);
}

/**
 * Checks a file opened read-only before anything writes to it and answers its user version.
 * Anything the engine cannot read as a database counts as an invalid database.
 */
export function inspectReplica(connection: HostConnection, closedCleanly = false): number {
  let version: unknown;
  try {
    version = connection.pragma("user_version", { simple: true });
  } catch {
    throw syncError("SYNC_DATABASE_INVALID");
  }
  if (typeof version !== "number" || !Number.isInteger(version) || version < 0 || version > SCHEMA) {
    throw syncError("SYNC_SCHEMA_UNSUPPORTED");
  }
  let healthy: boolean;
  try {
    healthy = isSoundFile(connection, closedCleanly) && tableExists(connection, "company");
  } catch {
    healthy = false;
  }
  if (!healthy) throw syncError("SYNC_DATABASE_INVALID");
  return version;
}

/** Any end that is not a whole number from 1 to the largest safe one (text and blobs sort above every number). */
function outOfRange(ends: unknown[]): boolean {
  return ends.some((end) => typeof end !== "number" || end < 1 || end > MAX_ORDER);
}

/**
 * Brings a version-1 business file to the replica schema (creation order, id reservations, the
 * device's number series) and checks a replica file, inside the caller's transaction. The order
 * indexes are created here too, so an interrupted first open leaves either all of it or none.
 */
export function upgradeToReplica(db: HostConnection, version: number, newSeries: () => string): void {
  if (version < SCHEMA) {
    for (const table of RECORD_TABLES) {
      if (hasColumn(db, table, "sync_order")) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
      const name = quoteIdentifier(table);
      db.exec(`ALTER TABLE ${name} ADD COLUMN sync_order INTEGER NOT NULL DEFAULT 0`);
      db.exec(
        `UPDATE ${name} SET sync_order = numbered.position
         FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS position FROM ${name}) AS numbered
         WHERE numbered.id = ${name}.id`,
      );
    }
    for (const sql of REPLICA_TABLES) db.exec(sql);
    db.prepare("INSERT INTO _sync_v2_device (id, series) VALUES (1, ?)").run(newSeries());
    db.pragma(`user_version = ${SCHEMA}`);
  }
  for (const table of RECORD_TABLES) {
    const column = hasColumn(db, table, "sync_order");
    if (!column || String(column.type).toUpperCase() !== "INTEGER" || Number(column.required) !== 1) {
      throw syncError("SYNC_SCHEMA_UNSUPPORTED");
    }
    const name = quoteIdentifier(table);
    db.exec(`CREATE INDEX IF NOT EXISTS ${quoteIdentifier(`_sync_v2_order_${table}`)} ON ${name}(sync_order)`);
    // The ends of the id and the order index answer at once what a scan of every row would.
    const ends = db
      .prepare(
        `SELECT (SELECT MIN(id) FROM ${name}) AS low_id, (SELECT MAX(id) FROM ${name}) AS high_id,
           (SELECT MIN(sync_order) FROM ${name}) AS low_order, (SELECT MAX(sync_order) FROM ${name}) AS high_order`,
      )
      .get();
    if (ends && ends.low_id !== null && outOfRange([ends.low_id, ends.high_id, ends.low_order, ends.high_order])) {
      throw syncError("SYNC_DATABASE_INVALID");
    }
  }
  if (!["_sync_v2_ids", "_sync_v2_device", "_sync_v2_numbers"].every((name) => tableExists(db, name))) {
    throw syncError("SYNC_DATABASE_INVALID");
  }
}
