/*
 * Reads, lists and saves client rows, and supplies the shared walk-in customer for sales without a
 * named client. The functions receive the OrvaneDatabase and run their SQL through its connection,
 * with both writers inside a transaction. The walk-in row is recognised by its is_walk_in flag and
 * not by its name; saveClient refuses to edit such a row and does not write the flag itself.
 */
import { AppError } from "../host/errors.js";
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { searchClause, visibilityClause } from "./record-filter.js";
import { cleanText } from "./text.js";
import { checkGstin } from "./gstin.js";
import { stateByCode } from "./gst-states.js";

export const WALK_IN_NAME = "Walk-in Customer";

const WALK_IN_EDITED =
  "Walk-in Customer is a shared anonymous placeholder. Create a named client for an identified customer.";

/**
 * The prefix must match the alias that listClients gives the clients table.
 */
const CLIENT_SEARCH = ["c.name", "c.company", "c.email", "c.phone"] as const;

/** Matching clients by name, each with what it still owes on issued invoices. */
export function listClients(database: OrvaneDatabase, filter: Payload): Row[] {
  const search = searchClause(filter, CLIENT_SEARCH);
  // Each client's balances are summed in a subquery, so a client without invoices still appears,
  // with 0. Negative balances are left out so that they don't offset what other invoices owe. The
  // bound values come from the search alone, so the visibility clause must not contain
  // placeholders.
  return database.db
    .prepare(
      `SELECT c.*, COALESCE((SELECT SUM(i.balance) FROM invoices i WHERE i.client_id = c.id
         AND i.status NOT IN ('draft', 'cancelled') AND i.balance > 0), 0) AS outstanding
       FROM clients c WHERE ${visibilityClause(filter, "c")} AND ${search.sql} ORDER BY c.name`,
    )
    .all(...search.params);
}

/**
 * A null id matches no row in SQL, so it gives null like an unknown id.
 */
export function getClient(database: OrvaneDatabase, id: number | null): Row | null {
  return database.db.prepare("SELECT * FROM clients WHERE id = ?").get(id) ?? null;
}

/**
 * Inserts without an id and updates with one. An update overwrites every editable column, so
 * callers must pass the full record, not just the changes.
 */
export function saveClient(database: OrvaneDatabase, record: Payload): number {
  const name = cleanText(record.name);
  if (name === "") throw new AppError("Client name is required.");
  const gstin = cleanText(record.gstin).toUpperCase();
  checkGstin(gstin);
  // A zero id becomes null and leads to an insert.
  const id = toId(record.id) || null;
  return database.transaction(() => {
    if (id !== null) {
      const stored = database.db.prepare("SELECT is_walk_in FROM clients WHERE id = ?").get(id);
      if (stored && Number(stored.is_walk_in) === 1) throw new AppError(WALK_IN_EDITED);
    }
    // The order must match the column lists of both statements below; the update adds the id last,
    // for its WHERE.
    const values = [
      name,
      cleanText(record.company),
      cleanText(record.email),
      cleanText(record.phone),
      gstin,
      cleanText(record.address),
      cleanText(record.city),
      // A registered client's state is the one its GSTIN names.
      gstin === "" ? cleanText(record.state) : stateByCode(gstin.slice(0, 2))?.name ?? cleanText(record.state),
      cleanText(record.pincode),
      cleanText(record.notes),
      cleanText(record.image_data),
      record.price_tier === "wholesale" ? "wholesale" : "retail",
      roundMoney(record.credit_limit),
    ];
    if (id !== null) {
      database.db
        .prepare(
          `UPDATE clients SET name = ?, company = ?, email = ?, phone = ?, gstin = ?, address = ?, city = ?, state = ?,
             pincode = ?, notes = ?, image_data = ?, price_tier = ?, credit_limit = ?, updated_at = CURRENT_TIMESTAMP
           WHERE id = ?`,
        )
        .run(...values, id);
      return id;
    }
    const inserted = database.db
      .prepare(
        `INSERT INTO clients (name, company, email, phone, gstin, address, city, state, pincode, notes, image_data,
           price_tier, credit_limit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...values);
    return Number(inserted.lastInsertRowid);
  });
}

/** The active walk-in customer with the lowest id, created when there is none. */
export function walkInClientId(database: OrvaneDatabase): number {
  return database.transaction(() => {
    const found = database.db
      .prepare("SELECT id FROM clients WHERE is_walk_in = 1 AND is_active = 1 ORDER BY id LIMIT 1")
      .get();
    if (found) return Number(found.id);
    const inserted = database.db
      .prepare("INSERT INTO clients (name, price_tier, is_walk_in) VALUES (?, 'retail', 1)")
      .run(WALK_IN_NAME);
    return Number(inserted.lastInsertRowid);
  });
}
