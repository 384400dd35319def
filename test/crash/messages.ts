import fs from "node:fs";

/** Moments a kill can be aimed at; the writer announces the aimed one just before it starts. */
export const AIMS = ["random", "commit", "checkpoint", "backup", "first-open"] as const;
export type Aim = (typeof AIMS)[number];

/** A write as the writer saw it answered: what the checker must find afterwards. */
export interface Answered {
  operationId: string;
  action: string;
  bodyHash: string;
  result: unknown;
}

/** A backup the writer saw finished, with the digest its manifest gave. */
export interface FinishedBackup {
  file: string;
  sha256: string;
}

/** One line from the writer to the campaign. */
export type Message =
  | { t: "started" }
  | { t: "checked"; figures: Record<string, number> }
  | { t: "violation"; what: string }
  | { t: "answered"; write: Answered }
  | { t: "refused"; action: string; message: string }
  | { t: "backup"; backup: FinishedBackup }
  | { t: "mark"; at: Aim }
  | { t: "done"; at: Aim; ms: number };

/** Written synchronously, so every line reaches the pipe before the process can be killed after it. */
export function say(message: Message): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}
