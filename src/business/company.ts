/*
 * Reads and updates the one company row, whose id is 1. A save cleans the incoming fields, checks
 * the name and the GSTIN, writes the row in a transaction and returns it as read back. Nothing is
 * written until both checks have passed.
 */
import { AppError } from "../host/errors.js";
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { toFiniteNumber } from "./money.js";
import type { Payload } from "./payload.js";
import { cleanText } from "./text.js";
import { checkGstin } from "./gstin.js";

const PLAIN_FIELDS = [
  "email",
  "phone",
  "address",
  "city",
  "state",
  "pincode",
  "invoice_footer",
  "bank_details",
  "logo_data",
  "upi_qr_data",
  "upi_id",
] as const;
const UPPER_FIELDS = ["gstin", "pan", "shop_license"] as const;
/**
 * These fall back when the cleaned field is empty, so a blank currency symbol is stored as "₹".
 */
const DEFAULTED_FIELDS = { currency_code: "INR", currency_symbol: "₹", tax_label: "GST" } as const;

export function getCompany(db: OrvaneDatabase): Row | undefined {
  return db.db.prepare("SELECT * FROM company WHERE id = 1").get();
}

/** Stores the business's details; the receipt printer and paper width are the device's own settings. */
export function saveCompany(db: OrvaneDatabase, record: Payload): Row | undefined {
  const name = cleanText(record.name);
  if (name === "") throw new AppError("Business name is required.");
  // Column names for the SQL come from the constant lists and not from the record's keys, so
  // unknown keys are ignored.
  const values: Record<string, string> = { name };
  for (const field of PLAIN_FIELDS) values[field] = cleanText(record[field]);
  for (const field of UPPER_FIELDS) values[field] = cleanText(record[field]).toUpperCase();
  checkGstin(values.gstin);
  for (const [field, fallback] of Object.entries(DEFAULTED_FIELDS)) values[field] = cleanText(record[field]) || fallback;
  // One key list builds both the SET clause and the values, which keeps them in the same order.
  const columns = Object.keys(values);
  db.transaction(() => {
    db.db
      .prepare(`UPDATE company SET ${columns.map((column) => `${column} = ?`).join(", ")}, updated_at = CURRENT_TIMESTAMP WHERE id = 1`)
      .run(...columns.map((column) => values[column]));
    db.db
      .prepare("UPDATE company SET receipt_printer = ?, receipt_paper_width = ? WHERE id = 1")
      .run(cleanText(record.receipt_printer), paperWidth(record.receipt_paper_width));
  });
  return db.getCompany();
}

/**
 * Anything that does not convert to exactly 58 gives 80: "58" gives 58, while 57 or a missing
 * value gives 80.
 */
function paperWidth(value: unknown): number {
  return value !== null && value !== "" && toFiniteNumber(value) === 58 ? 58 : 80;
}
