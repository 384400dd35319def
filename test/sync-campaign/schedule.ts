import { Random } from "../crash/random.js";
import type { Aim } from "./protocol.js";
import { WRITES } from "./workload.js";

/** One step of a campaign; the schedule is fixed by the seed before anything runs. */
export type Step =
  | { s: "write"; device: number; kind: string; seed: number }
  | { s: "pause"; ms: number }
  | { s: "offline"; device: number }
  | { s: "online"; device: number }
  | { s: "kill"; device: number; aim: Aim | "random" }
  | { s: "service"; service: number; signal: "SIGTERM" | "SIGKILL"; downMs: number }
  | { s: "settle" };

export interface Schedule {
  /** The aim armed for each device's first start, where its linking (seed or adoption) is killed. */
  joinAims: (Aim | null)[];
  steps: Step[];
}

export interface ScheduleOptions {
  seed: number;
  devices: number;
  ops: number;
  services: number;
}

/** Chances per operation of each fault, tuned so a 300-operation day meets a few of each. */
const FAULTS = { offline: 0.008, kill: 0.012, service: 0.004, settle: 0.02 };
const KILL_AIMS: Record<"reconcile" | "activation" | "random", number> = { reconcile: 6, activation: 1, random: 3 };

export function makeSchedule(options: ScheduleOptions): Schedule {
  const random = new Random(options.seed);
  const joinAims = Array.from({ length: options.devices }, (_, index): Aim | null => {
    if (!random.chance(0.5)) return null;
    return index === 0 ? "seed" : "activation";
  });
  const steps: Step[] = [{ s: "write", device: 0, kind: "openShop", seed: random.int(1, 2 ** 31) }, { s: "settle" }];
  const offlineUntil = new Map<number, number>();
  for (let op = 0; op < options.ops; op += 1) {
    for (const [device, until] of offlineUntil) {
      if (until > op) continue;
      offlineUntil.delete(device);
      steps.push({ s: "online", device });
    }
    if (random.chance(FAULTS.offline)) {
      const device = random.int(0, options.devices - 1);
      if (!offlineUntil.has(device)) {
        offlineUntil.set(device, op + random.int(20, 120));
        steps.push({ s: "offline", device });
      }
    }
    if (random.chance(FAULTS.kill)) steps.push({ s: "kill", device: random.int(0, options.devices - 1), aim: random.weighted(KILL_AIMS) });
    if (random.chance(FAULTS.service)) {
      steps.push({
        s: "service",
        service: random.int(0, options.services - 1),
        signal: random.chance(0.5) ? "SIGKILL" : "SIGTERM",
        downMs: random.int(200, 1500),
      });
    }
    if (random.chance(FAULTS.settle)) steps.push({ s: "settle" });
    steps.push({ s: "write", device: random.int(0, options.devices - 1), kind: random.weighted(WRITES), seed: random.int(1, 2 ** 31) });
    if (random.chance(0.3)) steps.push({ s: "pause", ms: random.int(5, 40) });
  }
  for (const device of offlineUntil.keys()) steps.push({ s: "online", device });
  return { joinAims, steps };
}
