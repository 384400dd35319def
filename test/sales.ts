import type { OrvaneDatabase } from "../src/business/database.js";

type Fields = Record<string, unknown>;

/** One row written straight into a table, so tests stand on nothing but the schema. */
function insert(db: OrvaneDatabase, table: string, fields: Fields): number {
  const columns = Object.keys(fields);
  return Number(
    db.db
      .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
      .run(...columns.map((column) => fields[column])).lastInsertRowid,
  );
}

export const addClient = (db: OrvaneDatabase, fields: Fields = {}) => insert(db, "clients", { name: "Asha", ...fields });

export const addVendor = (db: OrvaneDatabase, fields: Fields = {}) =>
  insert(db, "vendors", { name: "Mehta Pharma Distributors", ...fields });

export const addProduct = (db: OrvaneDatabase, fields: Fields = {}) =>
  insert(db, "products", { name: "Paracetamol", purchase_price: 10, selling_price: 20, mrp: 25, stock_qty: 100, ...fields });

/** A batch row only: the caller keeps the product's `stock_qty` equal to its batches. */
export const addBatch = (db: OrvaneDatabase, productId: number, fields: Fields = {}) =>
  insert(db, "product_batches", { product_id: productId, purchase_price: 10, ...fields });

/** A sales line as the editor sends it. */
export const line = (productId: number | null, fields: Fields = {}) => ({
  product_id: productId,
  description: "Paracetamol 500",
  quantity: 1,
  unit_price: 20,
  ...fields,
});

export interface InvoiceLine extends Fields {
  allocations?: { batch_id: number; quantity: number; cost_price?: number }[];
}

let invoiceSerial = 0;

/**
 * A sent invoice with its stock already taken, written directly: the lines' own figures are used as
 * given, and each allocation is a take from a batch.
 */
export function addInvoice(db: OrvaneDatabase, fields: Fields, lines: InvoiceLine[]): { id: number; lines: number[] } {
  invoiceSerial += 1;
  const total = lines.reduce((sum, item) => sum + Number(item.total), 0);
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
  const lineIds = lines.map(({ allocations = [], ...item }) => {
    const lineId = insert(db, "invoice_items", {
      invoice_id: id,
      description: "Paracetamol 500",
      unit_price: Number(item.total) / Number(item.quantity),
      base_quantity: Number(item.quantity) * Number(item.unit_multiplier ?? 1),
      ...item,
    });
    for (const allocation of allocations) {
      insert(db, "invoice_batch_allocations", { invoice_item_id: lineId, ...allocation });
    }
    return lineId;
  });
  return { id, lines: lineIds };
}

let purchaseSerial = 0;

/** A purchase header written directly, without lines or stock. */
export function addPurchase(db: OrvaneDatabase, fields: Fields): number {
  purchaseSerial += 1;
  return insert(db, "purchases", { purchase_number: `PUR-T${purchaseSerial}`, status: "received", date: "2025-03-01", ...fields });
}

/** A payment written directly, with the invoice's payment state recomputed after it. */
export function addPayment(db: OrvaneDatabase, invoiceId: number, fields: Fields): number {
  const id = insert(db, "payments", { invoice_id: invoiceId, method: "cash", date: "2025-03-01", ...fields });
  db.recalculatePaymentState(invoiceId);
  return id;
}

export function row(db: OrvaneDatabase, table: string, id: number): Fields {
  return db.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Fields;
}
