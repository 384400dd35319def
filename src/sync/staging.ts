import { isRecord } from "../business/payload.js";
import type { HostConnection } from "../host/connection.js";
import { strictJson, syncError } from "./catalogue.js";
import { isSequence } from "./feed-page.js";
import type { Binding } from "./journal.js";

/** A feed download in progress: which binding, from which cursor, how far, and how much is staged. */
export interface StageRecord {
  binding: Binding;
  from: number;
  cursor: number;
  through: number;
  bytes: number;
  count: number;
}

/** The tables the controller keeps beside the journal's: receipts, the stage, the inbox and the conflict. */
export const CONTROLLER_TABLES = [
  `CREATE TABLE IF NOT EXISTS _sync_v2_receipts (
    operation_id TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    result TEXT NOT NULL,
    state TEXT NOT NULL,
    canonical_sequence INTEGER,
    original_changes TEXT NOT NULL,
    original_hash TEXT NOT NULL,
    overlay_changes TEXT NOT NULL,
    overlay_hash TEXT NOT NULL,
    local_sequence INTEGER NOT NULL,
    retired_at TEXT NOT NULL
  )`,
  "CREATE TABLE IF NOT EXISTS _sync_v2_stage (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS _sync_v2_inbox (sequence INTEGER PRIMARY KEY, event_json TEXT NOT NULL)",
  `CREATE TABLE IF NOT EXISTS _sync_v2_conflicts (
    id INTEGER PRIMARY KEY CHECK(id=1), code TEXT NOT NULL, operation_id TEXT, at TEXT NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS _sync_v2_receipts_state ON _sync_v2_receipts(state)",
];

function isStageRecord(value: unknown): value is StageRecord {
  if (!isRecord(value)) return false;
  const { from, cursor, through, bytes, count } = value;
  return (
    isRecord(value.binding) &&
    isSequence(from) &&
    isSequence(cursor) &&
    isSequence(through) &&
    isSequence(bytes) &&
    isSequence(count) &&
    from <= cursor &&
    cursor <= through &&
    count === cursor - from
  );
}

/** The stored stage record, checked; none when no download is staged. */
export function readStage(db: HostConnection): StageRecord | undefined {
  const row = db.prepare("SELECT value FROM _sync_v2_stage WHERE id = 1").get();
  if (!row) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(String(row.value));
  } catch {
    throw syncError("SYNC_JOURNAL_CORRUPT");
  }
  if (!isStageRecord(record)) throw syncError("SYNC_JOURNAL_CORRUPT");
  return record;
}

export function storeStage(db: HostConnection, record: StageRecord): void {
  db.prepare("INSERT OR REPLACE INTO _sync_v2_stage (id, value) VALUES (1, ?)").run(strictJson(record));
}

/** Forgets the download: its staged events and its record. */
export function clearStage(db: HostConnection): void {
  db.prepare("DELETE FROM _sync_v2_inbox").run();
  db.prepare("DELETE FROM _sync_v2_stage").run();
}
