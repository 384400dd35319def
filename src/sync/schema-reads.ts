import type { HostConnection } from "../host/connection.js";

/** Whether the database has a table of that name. */
export function tableExists(connection: HostConnection, name: string): boolean {
  return connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
