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
