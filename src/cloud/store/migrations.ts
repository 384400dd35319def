import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CloudError } from "../errors.js";

export interface Migration {
  number: number;
  name: string;
  sql: string;
  checksum: string;
}

export interface AppliedMigration {
  number: number;
  checksum: string;
}

const FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");
const FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

/** The dialect's migration files in order, each with the SHA-256 of its text. */
export function migrationsOf(dialect: "sqlite" | "postgres"): Migration[] {
  return fs
    .readdirSync(path.join(FOLDER, dialect))
    .filter((name) => FILE.test(name))
    .sort()
    .map((name) => {
      const [, number, label] = FILE.exec(name) as RegExpExecArray;
      const sql = fs.readFileSync(path.join(FOLDER, dialect, name), "utf8");
      return { number: Number(number), name: label, sql, checksum: createHash("sha256").update(sql).digest("hex") };
    });
}

/**
 * The migrations still to apply. Migrations only go forward: one applied whose file changed since,
 * or one this version does not know (a newer service wrote the store), stops the service.
 */
export function pendingMigrations(known: Migration[], applied: AppliedMigration[]): Migration[] {
  const byNumber = new Map(known.map((migration) => [migration.number, migration]));
  for (const done of applied) {
    const migration = byNumber.get(done.number);
    if (!migration) {
      throw new CloudError("STORE_TOO_NEW", `The store was migrated by a newer service (migration ${done.number}).`, 500);
    }
    if (migration.checksum !== done.checksum) {
      throw new CloudError("STORE_MIGRATION_CHANGED", `Migration ${done.number} changed after it was applied.`, 500);
    }
  }
  const done = new Set(applied.map((migration) => migration.number));
  return known.filter((migration) => !done.has(migration.number));
}
