import { AppError } from "../host/errors.js";
import { isRecord, type Payload } from "./payload.js";
import { cleanText } from "./text.js";
import { isCalendarDate } from "./today.js";

export const INVALID_DATE = "Enter a valid date.";

interface DateFields {
  fields: readonly string[];
  lineFields?: readonly string[];
}

/** The dates each write takes, on the record and on each of its `items`. */
const WRITE_DATES: Record<string, DateFields> = {
  "invoices:save": { fields: ["date", "due_date"], lineFields: ["expiry_date"] },
  "counter:save": { fields: ["date"], lineFields: ["expiry_date"] },
  "quotes:save": { fields: ["date", "valid_until"] },
  "payments:add": { fields: ["date"] },
  "expenses:save": { fields: ["date"] },
  "purchases:save": { fields: ["date", "due_date"], lineFields: ["expiry_date"] },
  "purchases:update": { fields: ["date", "due_date"], lineFields: ["expiry_date"] },
  "purchases:add-payment": { fields: ["date"] },
  "returns:sales": { fields: ["date"] },
  "returns:purchase": { fields: ["date"] },
  "cash:close": { fields: ["date"] },
  "products:save": { fields: ["opening_expiry_date"] },
  "products:adjust-stock": { fields: ["expiry_date"] },
};

function assertDate(value: unknown): void {
  const text = cleanText(value);
  if (text !== "" && !isCalendarDate(text)) throw new AppError(INVALID_DATE);
}

/** Refuses a write naming a date that is not a real yyyy-mm-dd calendar day; an empty date is left to its default. */
export function assertWriteDates(action: string, payload: Payload): void {
  const dates = Object.hasOwn(WRITE_DATES, action) ? WRITE_DATES[action] : undefined;
  if (!dates) return;
  for (const field of dates.fields) assertDate(payload[field]);
  if (!dates.lineFields || !Array.isArray(payload.items)) return;
  for (const line of payload.items as unknown[]) {
    if (isRecord(line)) for (const field of dates.lineFields) assertDate(line[field]);
  }
}
