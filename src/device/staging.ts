import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * Copies in the making: "{destination}.{uuid}.partial" of the host's snapshots and "{destination}.{uuid}.tmp"
 * of the business backup, with the engine's log files beside them. The UUID keeps any other file out.
 */
const STAGING_FILE = new RegExp(`^.+\\.${UUID}\\.(partial|tmp)(-journal|-wal|-shm)?$`);

/** A restore's workspace beside the business file, holding whole copies of it. */
const RESTORE_FOLDER = new RegExp(`^\\.orvane-restore-${UUID}$`);

/** The staging name of a snapshot written to the destination. */
export function snapshotStaging(destination: string): string {
  return `${destination}.${randomUUID().toLowerCase()}.partial`;
}

/**
 * Removes what a copy or a restore killed midway left in the data folder. Run at start-up, before
 * anything can be staging; links are never followed.
 */
export function removeStaleStaging(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const target = path.join(folder, entry.name);
    if (entry.isFile() && STAGING_FILE.test(entry.name)) fs.rmSync(target, { force: true });
    else if (entry.isDirectory() && RESTORE_FOLDER.test(entry.name)) fs.rmSync(target, { recursive: true, force: true });
    else if (entry.isDirectory()) removeStaleStaging(target);
  }
}
