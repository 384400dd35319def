import { createHash } from "node:crypto";
import type { HostConnection } from "../src/host/connection.js";

/**
 * SHA-256 of every row of every business table, by table name, to prove a refused call wrote
 * nothing: compare the digest taken before the call with the one taken after it.
 */
export function tableDigest(connection: HostConnection): Record<string, string> {
  const tables = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all()
    .map((row) => String(row.name));
  const digest: Record<string, string> = {};
  for (const table of tables) {
    const rows = connection.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
    digest[table] = createHash("sha256").update(JSON.stringify(rows)).digest("hex");
  }
  return digest;
}
