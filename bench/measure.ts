import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";

/** Best of several runs, in milliseconds: the least disturbed figure of one machine. */
export function bestOf(runs: number, work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

export function report(label: string, measured: number, baseline: number): void {
  const ratio = measured / baseline;
  console.log(`${label.padEnd(44)} ${measured.toFixed(2).padStart(9)} ms  baseline ${baseline.toFixed(2).padStart(9)} ms  ratio ${ratio.toFixed(2)}`);
}

/** Runs the work with a real Node device host over a temporary data folder, removed afterwards. */
export function withBenchHost(work: (root: string) => void): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const host = new NodeHost({ root });
  try {
    installNative(host);
    work(root);
  } finally {
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
