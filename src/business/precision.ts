import { AppError } from "../host/errors.js";

export const MONEY_DECIMALS_MESSAGE = "Enter amounts and prices with at most 2 decimals.";
export const QUANTITY_DECIMALS_MESSAGE = "Enter quantities with at most 3 decimals.";
export const PURCHASE_QUANTITY_MESSAGE = "Enter purchased quantities with at most 2 decimals.";

/**
 * Whether a value has no more than the given decimals. Values the page computed (a price times a pack
 * size) carry binary noise in their last bits, which is not a decimal the user typed.
 */
export function hasAtMostDecimals(value: unknown, decimals: number): boolean {
  if (value === undefined || value === null || value === "") return true;
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return true;
  const scaled = number * 10 ** decimals;
  const tolerance = Math.max(1e-6, Math.abs(scaled) * 4 * Number.EPSILON);
  return Math.abs(scaled - Math.round(scaled)) <= tolerance;
}

/** Refuses a money field with a third decimal, before anything is written. */
export function checkMoney(...values: unknown[]): void {
  if (values.some((value) => !hasAtMostDecimals(value, 2))) throw new AppError(MONEY_DECIMALS_MESSAGE, "TOO_MANY_DECIMALS");
}

export function checkQuantity(...values: unknown[]): void {
  if (values.some((value) => !hasAtMostDecimals(value, 3))) throw new AppError(QUANTITY_DECIMALS_MESSAGE, "TOO_MANY_DECIMALS");
}

/** Purchases keep stock to 2 decimals, so a third would be rounded away unseen. */
export function checkPurchaseQuantity(value: unknown): void {
  if (!hasAtMostDecimals(value, 2)) throw new AppError(PURCHASE_QUANTITY_MESSAGE, "TOO_MANY_DECIMALS");
}

/** The typed figures of a sales document: prices, discounts and quantities of its lines and its own discount. */
export function checkSalesFigures(lines: unknown, discountValue: unknown): void {
  const list = Array.isArray(lines) ? lines.filter((line) => line !== null && typeof line === "object") : [];
  checkMoney(discountValue);
  for (const line of list as Record<string, unknown>[]) {
    checkMoney(line.unit_price, line.discount_percent, line.tax_rate);
    checkQuantity(line.quantity);
  }
}
