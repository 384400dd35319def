/** Shares out whole cents by weight; leftover cents go to the largest remainders, earlier entries first on ties. */
export function apportionCents(total: number, weights: number[]): number[] {
  if (weights.length === 0) return [];
  const whole = weights.map((weight) => BigInt(Math.max(0, Math.round(weight))));
  const sum = whole.reduce((a, b) => a + b, 0n);
  if (sum === 0n) return weights.map((_, index) => (index === 0 ? total : 0));
  const exact = whole.map((weight) => BigInt(total) * weight);
  const shares = exact.map((value) => Number(value / sum));
  let left = total - shares.reduce((a, b) => a + b, 0);
  const order = exact
    .map((value, index) => ({ index, remainder: value % sum }))
    .sort((a, b) => (a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1));
  for (const { index } of order) {
    if (left <= 0) break;
    shares[index] += 1;
    left -= 1;
  }
  return shares;
}
