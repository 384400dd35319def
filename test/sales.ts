import type { OrvaneDatabase } from "../src/business/database.js";

type Fields = Record<string, unknown>;

function insert(db: OrvaneDatabase, table: string, fields: Fields): number {
  const columns = Object.keys(fields);
  return Number(
    db.db
      .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
      .run(...columns.map((column) => fields[column])).lastInsertRowid,
  );
}

/** Master records written straight into the tables, so sales tests stand on nothing but the schema. */
export const addClient = (db: OrvaneDatabase, fields: Fields = {}) => insert(db, "clients", { name: "Asha", ...fields });

export const addProduct = (db: OrvaneDatabase, fields: Fields = {}) =>
  insert(db, "products", { name: "Paracetamol", purchase_price: 10, selling_price: 20, mrp: 25, stock_qty: 100, ...fields });

/** A batch row only: the caller keeps the product's `stock_qty` equal to its batches. */
export const addBatch = (db: OrvaneDatabase, productId: number, fields: Fields) =>
  insert(db, "product_batches", { product_id: productId, purchase_price: 10, ...fields });

export const line = (productId: number | null, fields: Fields = {}) => ({
  product_id: productId,
  description: "Paracetamol 500",
  quantity: 1,
  unit_price: 20,
  ...fields,
});
