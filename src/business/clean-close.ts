import { call } from "../host/bridge.js";
import { HostFiles } from "../host/files.js";

/**
 * A database this device closed cleanly, and that nothing has touched since, was checked in full the
 * last time it was opened and has been written only by this app: its next opening needs the quick
 * check alone. The marker beside the file records what identifies the file's state at the close.
 */
export function cleanCloseMarker(filePath: string): string {
  return `${filePath}.clean-close`;
}

function fileState(filePath: string): string | undefined {
  const state = call("db.file-state", { file: filePath }) as Record<string, unknown> | null;
  if (state === null || state.wal !== false || state.journal !== false) return undefined;
  return JSON.stringify(state);
}

/** Records the state of a file just closed; a log left beside it means it was not closed cleanly. */
export function markCleanClose(filePath: string): void {
  const state = fileState(filePath);
  if (state !== undefined) call("fs.write", { path: cleanCloseMarker(filePath), text: state });
}

/**
 * Whether the file is exactly as this device closed it. The marker is taken away first, so a process
 * killed while the file is open, or a file replaced or written while open, finds none next time.
 */
export function takeCleanClose(filePath: string): boolean {
  const marker = cleanCloseMarker(filePath);
  if (!HostFiles.exists(marker)) return false;
  let recorded: string;
  try {
    recorded = HostFiles.read(marker);
  } catch {
    recorded = "";
  }
  HostFiles.remove(marker);
  return recorded !== "" && fileState(filePath) === recorded;
}
