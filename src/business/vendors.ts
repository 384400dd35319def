/*
 * Lists vendors with what is owed to them, and inserts or updates a single vendor from an untyped
 * payload. Saving cleans and checks the fields before the transaction opens, then the presence of
 * an id decides between update and insert.
 */
import { AppError } from "../host/errors.js";
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { toId, type Payload } from "./payload.js";
import { searchClause, visibilityClause } from "./record-filter.js";
import { cleanText } from "./text.js";
import { checkGstin } from "./gstin.js";

const VENDOR_SEARCH = ["v.name", "v.email", "v.phone"] as const;

/** Matching vendors by name, each with the balance of every purchase past draft. */
export function listVendors(database: OrvaneDatabase, filter: Payload): Row[] {
  const search = searchClause(filter, VENDOR_SEARCH);
  return database.db
    .prepare(
      `SELECT v.*, COALESCE((SELECT SUM(p.balance) FROM purchases p WHERE p.vendor_id = v.id
         AND p.status <> 'draft'), 0) AS outstanding
       FROM vendors v WHERE ${visibilityClause(filter, "v")} AND ${search.sql} ORDER BY v.name`,
    )
    .all(...search.params);
}

export function saveVendor(database: OrvaneDatabase, record: Payload): number {
  const name = cleanText(record.name);
  if (name === "") throw new AppError("Vendor name is required.");
  // Upper-cased before the check, so the form that is checked is also the form that is stored.
  const gstin = cleanText(record.gstin).toUpperCase();
  checkGstin(gstin);
  // An id of 0 becomes null as well, and so leads to an insert.
  const id = toId(record.id) || null;
  // The order must match the column lists of both statements below, which bind by position; the
  // update appends the id for its WHERE.
  const values = [
    name,
    cleanText(record.email),
    cleanText(record.phone),
    gstin,
    cleanText(record.address),
    cleanText(record.notes),
    cleanText(record.image_data),
  ];
  return database.transaction(() => {
    if (id !== null) {
      database.db
        .prepare(
          `UPDATE vendors SET name = ?, email = ?, phone = ?, gstin = ?, address = ?, notes = ?, image_data = ?,
             updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(...values, id);
      return id;
    }
    const inserted = database.db
      .prepare("INSERT INTO vendors (name, email, phone, gstin, address, notes, image_data) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(...values);
    return Number(inserted.lastInsertRowid);
  });
}
