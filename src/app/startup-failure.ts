import { call } from "../host/bridge.js";
import { AppError } from "../host/errors.js";

/** What a start-up code means, said for the shopkeeper. */
const REASONS: Record<string, string> = {
  SYNC_DATABASE_INVALID: "it is damaged, or it is not an Orvane business file",
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** The host's answer, or nothing when it cannot give one (the file or folder is missing). */
function ask(name: string, args: Record<string, unknown>): unknown {
  try {
    return call(name, args);
  } catch {
    return undefined;
  }
}

/**
 * Start-up's failure as the page shows it: what went wrong with which file, whether a backup is at hand, and
 * how to start on another data folder. The code stays on the error.
 */
export function explainStartUpFailure(error: unknown, businessFile: string): AppError {
  const code = codeOf(error);
  const message = messageOf(error);
  const reason = (code && REASONS[code]) ?? (message !== code ? message : undefined);
  const file = ask("fs.real", { path: businessFile });
  const backups = ask("fs.real", { path: "backups" });
  const lines = [
    `The business file could not be opened${reason ? `: ${reason}` : ""}${code ? ` (${code})` : ""}.`,
    `File: ${typeof file === "string" ? file : businessFile}`,
    typeof backups === "string"
      ? `A backup of your records is kept in ${backups}. To go back to it, stop Orvane, move this file aside and copy the backup in its place under the same name.`
      : "No backups folder was found beside the business file.",
    "To start with another data folder, stop Orvane and run: npm start -- --data <folder>",
  ];
  return new AppError(lines.join("\n"), code);
}
