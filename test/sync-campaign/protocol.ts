import fs from "node:fs";

/** Moments inside a device's sync where a kill can be aimed; the device holds still there once armed. */
export const AIMS = ["reconcile", "seed", "activation"] as const;
export type Aim = (typeof AIMS)[number];

/** A line from the campaign to a device process. */
export type Command =
  | { c: "write"; kind: string; seed: number }
  | { c: "offline" }
  | { c: "online" }
  | { c: "arm"; aim: Aim }
  | { c: "settle" }
  | { c: "quit" };

export interface DeviceState {
  pending: number;
  cursor: number;
  conflict: string | null;
  state: string;
  linked: boolean;
}

/** A line from a device process to the campaign. Times are the machine's clock in milliseconds. */
export type Report =
  | { t: "ready"; state: DeviceState }
  | { t: "saved"; operationId: string; action: string; at: number; opening?: { id: number; stock: number } }
  | { t: "refused"; kind: string; message: string }
  | { t: "arrived"; operations: string[]; at: number }
  | { t: "conflict"; code: string; operationId: string | null; action: string | null }
  | { t: "recovered"; how: string }
  | { t: "cut"; route: string }
  | { t: "abandoned"; action: string; code: string; message: string }
  | { t: "mark"; aim: Aim }
  | { t: "settled"; state: DeviceState }
  | { t: "ok" }
  | { t: "failed"; what: string };

/** Written synchronously, so a line is in the pipe before a kill can land after it. */
export function say(report: Report): void {
  fs.writeSync(1, `${JSON.stringify(report)}\n`);
}
