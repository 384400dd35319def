import { AppError } from "../host/errors.js";
import type { Row } from "../host/connection.js";
import { cleanText } from "./text.js";

/** Codes of the refusals a screen answers by asking the user, then sending the write again with the flag set. */
export const EXPIRED_SALE = "EXPIRED_STOCK";
export const EXPIRED_DELIVERY = "EXPIRED_DELIVERY";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** How a sale treats expired batches: judged against `today`, sold only when the user confirmed. */
export interface ExpiryRule {
  today: string;
  sellExpired: boolean;
}

/** A batch is expired once its expiry date (yyyy-mm-dd) is before the shop's date; no date never expires. */
export function isExpired(expiry: unknown, today: string): boolean {
  const text = cleanText(expiry);
  return text !== "" && text < today;
}

function shownDate(date: unknown): string {
  const text = cleanText(date);
  const month = MONTHS[Number(text.slice(5, 7)) - 1];
  return month ? `${text.slice(8, 10)} ${month} ${text.slice(0, 4)}` : text;
}

function batchNames(batches: Row[]): string {
  return batches.map((batch) => `batch ${cleanText(batch.batch_number)} (expired ${shownDate(batch.expiry_date)})`).join(", ");
}

export function expiredSaleError(productName: unknown, batches: Row[]): AppError {
  return new AppError(`${cleanText(productName)} can only be sold from expired stock: ${batchNames(batches)}. Sell it anyway?`, EXPIRED_SALE);
}

export function expiredDeliveryError(productName: unknown, batchNumber: unknown, expiry: unknown): AppError {
  const lot = cleanText(batchNumber);
  return new AppError(
    `${cleanText(productName)}${lot === "" ? "" : ` batch ${lot}`} expired on ${shownDate(expiry)}. Receive it anyway?`,
    EXPIRED_DELIVERY,
  );
}
