/*
 * Archives, restores and deletes products, clients and vendors through one shared path. The table
 * name picks a set of prepared SQL texts, and the functions run those inside a transaction.
 * Deletion goes through a fixed sequence: existence, use in documents, dependent rows, then the
 * record itself.
 */
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";

/**
 * Also the key type of STATEMENTS, so a new name here will not compile until its statements are
 * added.
 */
export type MasterTable = "products" | "clients" | "vendors";

interface TableStatements {
  /**
   * Binds the is_active value first and the id second.
   */
  archive: string;
  exists: string;
  /**
   * Each query yields a row if the record is used; a single hit blocks deletion.
   */
  references: string[];
  /**
   * Run in order before remove, each bound to the record's id.
   */
  beforeDelete: string[];
  remove: string;
}

/** Fixed statements per table, so a table name from a request never reaches SQL text. */
const STATEMENTS: Record<MasterTable, TableStatements> = {
  products: {
    archive: "UPDATE products SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
    exists: "SELECT id FROM products WHERE id = ?",
    references: ["invoice_items", "quote_items", "purchase_items", "sales_return_items", "purchase_return_items"].map(
      (table) => `SELECT 1 AS used FROM ${table} WHERE product_id = ? LIMIT 1`,
    ),
    beforeDelete: ["DELETE FROM stock_transactions WHERE product_id = ?"],
    remove: "DELETE FROM products WHERE id = ?",
  },
  clients: {
    archive: "UPDATE clients SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
    exists: "SELECT id FROM clients WHERE id = ?",
    references: [
      "SELECT 1 AS used FROM invoices WHERE client_id = ? LIMIT 1",
      "SELECT 1 AS used FROM quotes WHERE client_id = ? LIMIT 1",
    ],
    beforeDelete: [],
    remove: "DELETE FROM clients WHERE id = ?",
  },
  vendors: {
    archive: "UPDATE vendors SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
    exists: "SELECT id FROM vendors WHERE id = ?",
    references: ["SELECT 1 AS used FROM purchases WHERE vendor_id = ? LIMIT 1"],
    beforeDelete: [],
    remove: "DELETE FROM vendors WHERE id = ?",
  },
};

/**
 * Points to archiving, which keeps the row and so leaves documents that refer to it intact.
 */
const IN_USE =
  "This record is used in an invoice, quote, purchase, or return. Archive it instead to keep your transaction history intact.";

/**
 * hasOwn rejects inherited names such as "toString", which a plain lookup would find on the
 * object's prototype.
 */
function statementsFor(table: string): TableStatements {
  if (!Object.hasOwn(STATEMENTS, table)) throw new AppError("Unsupported record type.");
  return STATEMENTS[table as MasterTable];
}

/** Archives (or restores) a master record; answers whether it exists. */
export function setArchived(database: OrvaneDatabase, table: string, id: number | null, archived: boolean): boolean {
  const statements = statementsFor(table);
  // The flag is inverted, as archived true means is_active 0. SQLite counts matched rows even if
  // the value stays the same, so archiving twice still answers true. A null id matches no row and
  // gives false.
  return database.transaction(() => database.db.prepare(statements.archive).run(archived ? 0 : 1, id).changes > 0);
}

/** Deletes a master record that no document uses; a product takes its stock movements and batches along. */
export function deleteEntity(database: OrvaneDatabase, table: string, id: number | null): boolean {
  const statements = statementsFor(table);
  return database.transaction(() => {
    // An unknown id answers false, while a record in use throws, so callers can tell the two
    // apart.
    if (!database.db.prepare(statements.exists).get(id)) return false;
    // Checked before the first delete, so a product that is in use keeps its stock movements.
    if (statements.references.some((sql) => database.db.prepare(sql).get(id))) throw new AppError(IN_USE);
    for (const sql of statements.beforeDelete) database.db.prepare(sql).run(id);
    return database.db.prepare(statements.remove).run(id).changes > 0;
  });
}
