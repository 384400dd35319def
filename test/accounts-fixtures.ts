/*
 * Writes ready-made rows straight into the business database, so a test can start from the stock,
 * invoices and payments it needs without running the business actions. The add functions lay the
 * caller's fields over defaults and return the new ids, which later calls take as references. Only
 * the payment helper has the database recompute anything afterwards.
 */
import type { OrvaneDatabase } from "../src/business/database.js";

type Fields = Record<string, unknown>;

/**
 * Keys and values come from the same object, so each placeholder gets its own column's value.
 * Values are bound, but table and column names go into the SQL text as they are.
 */
function insert(db: OrvaneDatabase, table: string, fields: Fields): number {
  const columns = Object.keys(fields);
  const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
  return Number(db.db.prepare(sql).run(...Object.values(fields)).lastInsertRowid);
}

export function addVendor(db: OrvaneDatabase, fields: Fields = {}): number {
  return insert(db, "vendors", { name: "Mehta Pharma Distributors", ...fields });
}

export function addClient(db: OrvaneDatabase, fields: Fields = {}): number {
  return insert(db, "clients", { name: "Asha Traders", ...fields });
}

export function addProduct(db: OrvaneDatabase, fields: Fields = {}): number {
  return insert(db, "products", {
    name: "Paracetamol 500",
    unit: "strip",
    purchase_price: 10,
    selling_price: 20,
    wholesale_price: 18,
    mrp: 25,
    ...fields,
  });
}

export function addBatch(db: OrvaneDatabase, productId: number, fields: Fields = {}): number {
  return insert(db, "product_batches", {
    product_id: productId,
    batch_number: "L1",
    quantity: 0,
    purchase_price: 10,
    selling_price: 20,
    wholesale_price: 18,
    mrp: 25,
    ...fields,
  });
}

export interface InvoiceLine extends Fields {
  allocations?: { batch_id: number; quantity: number; cost_price?: number }[];
}

/**
 * Counts on across databases while the module stays loaded, so default invoice numbers don't
 * repeat.
 */
let invoiceSerial = 0;

/**
 * A sent invoice with its stock already taken, written directly: the lines' own figures are used as
 * given, and each allocation is a take from a batch.
 */
export function addInvoice(db: OrvaneDatabase, fields: Fields, lines: InvoiceLine[]): { id: number; lines: number[] } {
  invoiceSerial += 1;
  const total = lines.reduce((sum, line) => sum + Number(line.total), 0);
  const id = insert(db, "invoices", {
    invoice_number: `INV-T${invoiceSerial}`,
    status: "sent",
    date: "2025-03-01",
    subtotal: total,
    total,
    balance: total,
    inventory_applied: 1,
    ...fields,
  });
  // Allocations are split off because they become rows of another table. Each line needs a total
  // and a quantity: 200 over 10 with a unit_multiplier of 10 gives unit_price 20 and base_quantity
  // 100.
  const lineIds = lines.map(({ allocations = [], ...line }) => {
    const lineId = insert(db, "invoice_items", {
      invoice_id: id,
      description: "Paracetamol 500",
      unit_price: Number(line.total) / Number(line.quantity),
      base_quantity: Number(line.quantity) * Number(line.unit_multiplier ?? 1),
      ...line,
    });
    for (const allocation of allocations) {
      insert(db, "invoice_batch_allocations", { invoice_item_id: lineId, ...allocation });
    }
    return lineId;
  });
  return { id, lines: lineIds };
}

export function addPayment(db: OrvaneDatabase, invoiceId: number, fields: Fields): number {
  const id = insert(db, "payments", { invoice_id: invoiceId, method: "cash", date: "2025-03-01", ...fields });
  // Runs after the insert so that the new payment is counted.
  db.recalculatePaymentState(invoiceId);
  return id;
}

export function row(db: OrvaneDatabase, table: string, id: number): Fields {
  return db.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Fields;
}
