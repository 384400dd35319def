import { call } from "../host/bridge.js";
import { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { HostFiles } from "../host/files.js";
import { calculate, calculatePurchase } from "./arithmetic.js";
import { backup, importDatabase, type BackupOptions } from "./backup.js";
import { getCompany, saveCompany } from "./company.js";
import { issueNumber } from "./numbers.js";
import { asPayload, type Payload } from "./payload.js";
import { REQUESTS, UNSUPPORTED_REQUEST } from "./requests.js";
import { estimateLegacySettlement, type DocumentKind } from "./payment-state.js";
import { addColumnIfMissing, migrateToVersion1, missingSchemaTable } from "./schema.js";
import { utcToday } from "./today.js";

export const DATABASE_SCHEMA_VERSION = 1;

const NEWER_APP = "This database requires a newer Orvane app. Your records are preserved.";
const FAILED_INTEGRITY = "The local database failed integrity checks.";

/** Accepts the schema versions this app can open: whole numbers from 0 to 1. */
export function assertSupportedSchema(version: unknown): number {
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0 || version > DATABASE_SCHEMA_VERSION) {
    throw new AppError(NEWER_APP);
  }
  return version;
}

/** Checks a file before it is trusted: supported version, engine integrity and foreign keys. */
export function inspectDatabase(connection: HostConnection): number {
  let version: unknown;
  try {
    version = connection.pragma("user_version", { simple: true });
  } catch {
    throw new AppError(FAILED_INTEGRITY);
  }
  assertSupportedSchema(version);
  let healthy: boolean;
  try {
    healthy =
      connection.pragma("integrity_check", { simple: true }) === "ok" &&
      (connection.pragma("foreign_key_check") as unknown[]).length === 0;
  } catch {
    healthy = false;
  }
  if (!healthy) throw new AppError(FAILED_INTEGRITY);
  return version as number;
}

export function snapshot(connection: HostConnection, destination: string): string {
  return String(call("db.snapshot", { id: connection.id, destination }));
}

export function syncFile(path: string): void {
  call("fs.sync", { path });
}

export function folderOf(filePath: string): string {
  const slash = filePath.lastIndexOf("/");
  return slash <= 0 ? (slash === 0 ? "/" : ".") : filePath.slice(0, slash);
}

export function fileNameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

/** One business in one SQLite file; every business operation is reached through `request`. */
export class OrvaneDatabase {
  readonly filePath: string;
  db!: HostConnection;
  lastMigrationBackup: string | undefined;

  constructor(filePath: string) {
    this.filePath = filePath;
    this.open();
  }

  open(): void {
    HostFiles.mkdir(folderOf(this.filePath));
    if (HostFiles.exists(this.filePath) && HostFiles.stat(this.filePath).size > 0) {
      const inspection = new HostConnection(this.filePath, { readonly: true });
      try {
        inspectDatabase(inspection);
      } finally {
        inspection.close();
      }
    }
    this.db = new HostConnection(this.filePath);
    try {
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      this.migrate();
      this.validateSchema();
      this.db.pragma("journal_mode = WAL");
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  migrate(): void {
    const version = assertSupportedSchema(this.db.pragma("user_version", { simple: true }));
    if (version === DATABASE_SCHEMA_VERSION) return;
    const hasCompany = this.db
      .prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'company'")
      .get();
    if (hasCompany) {
      const uuid = String(call("uuid"));
      const name = `${fileNameOf(this.filePath)}.before-migration-v${version}-to-v${DATABASE_SCHEMA_VERSION}-${uuid}.sqlite`;
      const folder = folderOf(this.filePath);
      this.lastMigrationBackup = snapshot(this.db, `${folder === "." ? "" : `${folder}/`}backups/${name}`);
    }
    this.db.transaction(() => {
      this.migrateToVersion1();
      this.validateSchema();
      this.db.pragma(`user_version = ${DATABASE_SCHEMA_VERSION}`);
    })();
  }

  migrateToVersion1(): void {
    migrateToVersion1(this);
  }

  validateSchema(): void {
    const table = missingSchemaTable(this.db);
    if (table !== undefined) {
      throw new AppError(
        `The selected database has an incomplete ${table} schema. Your current data has not been replaced.`,
      );
    }
  }

  ensureColumn(table: string, column: string, definition: string): void {
    addColumnIfMissing(this.db, table, column, definition);
  }

  close(): void {
    if (this.db?.open) this.db.close();
  }

  request(action: string, payload?: unknown): unknown {
    const handler = Object.hasOwn(REQUESTS, action) ? REQUESTS[action] : undefined;
    if (!handler) throw new AppError(UNSUPPORTED_REQUEST);
    return handler(this, asPayload(payload));
  }

  /** Runs the body in one (nesting) transaction and answers its result. */
  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  today(): string {
    return utcToday();
  }

  nextNumber(kind: string, prefix: string): string {
    return issueNumber(this.db, kind, prefix);
  }

  calculate(lines: unknown, discountValue?: unknown, discountType?: unknown) {
    return calculate(lines, discountValue, discountType);
  }

  calculatePurchase(lines: unknown) {
    return calculatePurchase(lines);
  }

  // ── Catalogue: clients, vendors, products (add methods here) ──

  // ── Batches and stock (add methods here) ──

  // ── Payment state and returnable figures (add methods here) ──

  estimateLegacySettlement(kind: DocumentKind): void {
    estimateLegacySettlement(this, kind);
  }

  // ── Bulk GST correction (add methods here) ──

  // ── Invoices and payments (add methods here) ──

  // ── Counter sale and quotes (add methods here) ──

  // ── Company settings and local backup (add methods here) ──

  getCompany() {
    return getCompany(this);
  }

  saveCompany(record: Payload) {
    return saveCompany(this, record);
  }

  backup(destination: string, options: BackupOptions = {}): Promise<boolean> {
    return backup(this, destination, options);
  }

  import(source: string, manifest?: unknown): boolean {
    return importDatabase(this, source, manifest);
  }

  // ── Purchases and supplier payments (add methods here) ──

  // ── Returns and settlement (add methods here) ──

  // ── Cash closing, expenses and ledgers (add methods here) ──

  // ── Dashboard, reports and GST summary (add methods here) ──
}
