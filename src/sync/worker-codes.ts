/*
 * Groups failure codes into families that decide what the worker does after a failed cycle.
 * Whatever was thrown is first reduced to one code; the worker then tries the families in a fixed
 * order, storage first and fatal last, and a code that fits none of them is treated as passing and
 * retried.
 */
import { isCode } from "./catalogue.js";

export const SNAPSHOT_CODES: ReadonlySet<string> = new Set(["SYNC_SNAPSHOT_REQUIRED", "SYNC_EVENT_TOO_LARGE", "SYNC_FEED_GAP"]);

export const REVIEW_CODES: ReadonlySet<string> = new Set([
  "SYNC_RECORD_CHANGED",
  "SYNC_ID_COLLISION",
  "SYNC_ALLOCATION_MISMATCH",
  "SYNC_OPERATION_CONFLICT",
  "SYNC_OPERATION_ABANDONED",
  "BUSINESS_VALIDATION",
]);

export const PAUSE_CODES: ReadonlySet<string> = new Set([
  "AUTH_REQUIRED",
  "DEVICE_REVOKED",
  "SESSION_REVOKED",
  "CLIENT_UPDATE_REQUIRED",
  "SYNC_ENGINE_UNSUPPORTED",
  "SYNC_ENROLLMENT_REQUIRED",
  "SYNC_SCOPE_CHANGED",
  "SYNC_IDENTITY_CHANGED",
  "SYNC_STOPPED",
  "SYNC_CANCELLED",
]);

export const FATAL_CODES: ReadonlySet<string> = new Set([
  "SYNC_OPERATION_TOO_LARGE",
  "SYNC_INVALID_SERIES",
  "SYNC_ACTION_UNSUPPORTED",
  "SYNC_FORMAT_UNSUPPORTED",
  "SYNC_SCHEMA_UNSUPPORTED",
  "SYNC_ACCESS_DENIED",
]);

const STORAGE_CODES: ReadonlySet<string> = new Set(["SQLITE_FULL", "ENOSPC", "SYNC_STORAGE_REQUIRED", "SYNC_SERVER_STORAGE_REQUIRED"]);

export function isStorageCode(code: string): boolean {
  // The prefix covers the whole I/O error group, for example SQLITE_IOERR_WRITE.
  return STORAGE_CODES.has(code) || code.startsWith("SQLITE_IOERR");
}

export function isFatalCode(code: string): boolean {
  // The prefix also takes in codes the set does not list, such as SYNC_INVALID_ACK and
  // SYNC_INVALID_FEED.
  return code.startsWith("SYNC_INVALID_") || code === "SYNC_JOURNAL_CORRUPT" || FATAL_CODES.has(code);
}

/** The code a failure is sorted by: its own when it carries one, else a network failure. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return isCode(code) ? code : "SYNC_NETWORK_ERROR";
}
