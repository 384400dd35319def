/** Money rounding: two decimals, halves toward positive infinity, in plain double precision. */
export function roundMoney(value: unknown): number {
  const number = toFiniteNumber(value);
  return Math.round(number * 100) / 100;
}

/** The rounding of returns, settlement, ledgers and GST: the machine epsilon first, so 1.005 gives 1.01. */
export function roundReturn(value: unknown): number {
  const number = toFiniteNumber(value);
  return Math.round((number + Number.EPSILON) * 100) / 100;
}

/** A number as the usual conversion gives it, or 0 when that is not finite. */
export function toFiniteNumber(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}
