/** The return rounding: a missing value counts as 0; the machine epsilon first, so 1.005 becomes 1.01. */
export function returnRound(value: unknown): number {
  const amount = Number(value ?? 0);
  if (!Number.isFinite(amount)) return 0;
  return Math.round((amount + Number.EPSILON) * 100) / 100;
}

/** What a return preview needs of a document line, as the document read carries it. */
export interface ReturnableLine {
  return_value_target?: unknown;
  returned_quantity?: unknown;
  returned_value?: unknown;
  quantity?: unknown;
}

export interface SettlementPreview {
  value: number;
  reduction: number;
  refund: number;
  balanceAfter: number;
}

const amountOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/**
 * The return value of the entered quantities and how it would settle: the unpaid balance is reduced
 * first, and only the excess is refunded or kept as credit. Display only; the saved figures are the business's.
 */
export function previewSettlement(lines: { line: ReturnableLine; quantity: unknown }[], balance: unknown): SettlementPreview {
  let sum = 0;
  for (const { line, quantity } of lines) {
    const q = amountOf(quantity);
    const sold = amountOf(line.quantity);
    if (q <= 0 || sold <= 0) continue;
    const target = amountOf(line.return_value_target);
    const before = amountOf(line.returned_quantity);
    sum += Math.max(0, returnRound((target * (before + q)) / sold) - amountOf(line.returned_value));
  }
  const value = returnRound(sum);
  const owed = amountOf(balance);
  const reduction = returnRound(Math.min(value, owed));
  const refund = returnRound(Math.max(0, value - reduction));
  return { value, reduction, refund, balanceAfter: Math.max(0, owed - reduction) };
}
