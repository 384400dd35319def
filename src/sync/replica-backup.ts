import { call } from "../host/bridge.js";
import { HostFiles } from "../host/files.js";
import { SCHEMA } from "./replica-upgrade.js";

/** The application's version written into backup manifests. */
export const APP_VERSION = "2.2.18";

export interface BackupManifest {
  format: "orvane-sqlite";
  format_version: 1;
  schema_version: number;
  app_version: string;
  created_at: string;
  byte_size: number;
  sha256: string;
  compression: "none";
  encryption: { algorithm: "none" };
}

/** The manifest of a finished backup file: its size and the SHA-256 of its bytes. */
export function backupManifest(destination: string): BackupManifest {
  return {
    format: "orvane-sqlite",
    format_version: 1,
    schema_version: SCHEMA,
    app_version: APP_VERSION,
    created_at: new Date().toISOString(),
    byte_size: HostFiles.stat(destination).size,
    sha256: String(call("fs.hash", { path: destination })),
    compression: "none",
    encryption: { algorithm: "none" },
  };
}
