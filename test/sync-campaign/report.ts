import { SALE_ACTIONS } from "./workload.js";
import type { SavedOperation } from "./checker.js";

/** What a campaign run measured; printed for a person and as one JSON line for a long run to add up. */
export interface Figures {
  seed: number;
  devices: number;
  ops: number;
  store: string;
  saved: number;
  committed: number;
  /** Writes the counter itself refused, by kind and message. */
  refusals: Record<string, number>;
  /** Posted operations the service refused for good, by action, code and message. */
  serviceRefusals: Record<string, number>;
  drafts: Record<string, number>;
  conflicts: Record<string, number>;
  saleConflicts: number;
  sales: number;
  kills: Record<string, number>;
  /** How each device was linked or mended: seeded, adopted, a conflict abandoned or discarded, a snapshot. */
  recoveries: Record<string, number>;
  serviceRestarts: number;
  /** Kills of the second service process aimed at an execute: landed with executes unanswered, or missed. */
  serviceKills: { midExecute: number; executesInFlight: number; missed: number };
  executesCut: number;
  runMs: number;
  convergeMs: number;
  saleArrivals: number[];
  violations: string[];
}

export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Milliseconds from each sale's saving on one device to its arrival on each other device. */
export function saleArrivals(saved: readonly SavedOperation[], arrivals: Map<string, Map<number, number>>): number[] {
  const delays: number[] = [];
  for (const operation of saved) {
    if (!SALE_ACTIONS.includes(operation.action)) continue;
    for (const [device, at] of arrivals.get(operation.operationId) ?? []) {
      if (device !== operation.device) delays.push(Math.max(0, at - operation.at));
    }
  }
  return delays.sort((a, b) => a - b);
}

const list = (counts: Record<string, number>) =>
  Object.keys(counts).length === 0 ? "none" : Object.entries(counts).map(([name, count]) => `${name} ${count}`).join(", ");

export function printReport(figures: Figures): void {
  const arrivals = figures.saleArrivals;
  const perSecond = figures.committed / Math.max(0.001, figures.runMs / 1000);
  const lines = [
    `Sync campaign, seed ${figures.seed}: ${figures.devices} devices, ${figures.ops} operations, ${figures.store} store`,
    `  saved ${figures.saved}, posted ${figures.committed}, recovery drafts: ${list(figures.drafts)}`,
    `  refused at the counter: ${list(figures.refusals)}`,
    `  refused by the service: ${list(figures.serviceRefusals)}`,
    `  conflicts by code (and action): ${list(figures.conflicts)}`,
    `  linked and mended: ${list(figures.recoveries)}`,
    `  sales conflicting: ${figures.saleConflicts} of ${figures.sales}`,
    `  device kills: ${list(figures.kills)}; service restarts ${figures.serviceRestarts}, of them killed mid-execute ${figures.serviceKills.midExecute} (${figures.serviceKills.executesInFlight} executes unanswered, ${figures.serviceKills.missed} missed); executes cut ${figures.executesCut}`,
    `  converged in ${figures.convergeMs} ms after the day's last step; ${perSecond.toFixed(1)} operations converged per second over ${figures.runMs} ms`,
    `  a sale reached the other counters in p50 ${percentile(arrivals, 0.5)} ms, p99 ${percentile(arrivals, 0.99)} ms (${arrivals.length} arrivals)`,
  ];
  console.log(lines.join("\n"));
  if (figures.violations.length > 0) {
    console.log(`VIOLATIONS (seed ${figures.seed}):`);
    for (const violation of figures.violations.slice(0, 40)) console.log(`  ${violation}`);
  } else console.log("  every copy converged and every check held");
  console.log(`campaign-figures ${JSON.stringify({ ...figures, saleArrivals: undefined, p99: percentile(arrivals, 0.99), p50: percentile(arrivals, 0.5), arrivals: arrivals.length })}`);
}
