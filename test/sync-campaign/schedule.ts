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
  | { s: "service"; service: number; signal: "SIGTERM" | "SIGKILL"; downMs: number; midExecute: boolean; delayMs: number }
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
      // With two processes on one database, the second is mostly killed while it executes a posted operation.
      const midExecute = options.services > 1 && random.chance(0.7);
      steps.push({
        s: "service",
        service: midExecute ? 1 : random.int(0, options.services - 1),
        signal: midExecute || random.chance(0.5) ? "SIGKILL" : "SIGTERM",
        downMs: random.int(200, 1500),
        midExecute,
        delayMs: random.int(0, 1),
      });
    }
    if (random.chance(FAULTS.settle)) steps.push({ s: "settle" });
    steps.push({ s: "write", device: random.int(0, options.devices - 1), kind: random.weighted(WRITES), seed: random.int(1, 2 ** 31) });
    if (random.chance(0.3)) steps.push({ s: "pause", ms: random.int(5, 40) });
  }
  for (const device of offlineUntil.keys()) steps.push({ s: "online", device });
  ensureFaults(steps, random, options);
  return { joinAims, steps };
}

/**
 * Even a short day meets every kind of fault at least once: an offline spell, a kill in
 * reconciliation, a random kill, a service restart (with two processes, a kill mid-execute).
 */
function ensureFaults(steps: Step[], random: Random, options: ScheduleOptions): void {
  const at = () => random.int(2, steps.length);
  const device = () => random.int(0, options.devices - 1);
  if (!steps.some((step) => step.s === "offline")) {
    const start = random.int(2, Math.max(2, steps.length - 40));
    const offline = device();
    steps.splice(start, 0, { s: "offline", device: offline });
    steps.splice(Math.min(steps.length, start + random.int(20, 60)), 0, { s: "online", device: offline });
  }
  if (!steps.some((step) => step.s === "kill" && step.aim === "reconcile")) steps.splice(at(), 0, { s: "kill", device: device(), aim: "reconcile" });
  if (!steps.some((step) => step.s === "kill" && step.aim === "random")) steps.splice(at(), 0, { s: "kill", device: device(), aim: "random" });
  const midExecute = options.services > 1;
  if (!steps.some((step) => step.s === "service" && step.midExecute === midExecute)) {
    steps.splice(at(), 0, { s: "service", service: midExecute ? 1 : 0, signal: "SIGKILL", downMs: random.int(200, 1500), midExecute, delayMs: 0 });
  }
}
