import { AppError } from "../host/errors.js";
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { expiredSaleError, isExpired, type ExpiryRule } from "./expiry.js";
import { cleanText } from "./text.js";

export interface BatchPrices {
  purchase_price: number;
  selling_price: number;
  wholesale_price: number;
  mrp: number;
}

export interface BatchTake {
  batch_id: number;
  quantity: number;
  cost_price: number;
}

/** Buying costs to charge instead of a batch's own, by batch id. */
export type CostOverrides = ReadonlyMap<number, number> | Readonly<Record<number, number>>;

const PRICE_FIELDS = ["purchase_price", "selling_price", "wholesale_price", "mrp"] as const;

export const OPENING_STOCK = "Opening stock";

/** Dated batches by expiry, then undated ones ('' counts as no expiry, as older files keep it). */
export const BATCH_EXPIRY_ORDER = "NULLIF(expiry_date, '') IS NULL, NULLIF(expiry_date, '')";

/** The order stock is taken and batches are listed in: by expiry, then by creation. */
export const BATCH_ORDER = `ORDER BY ${BATCH_EXPIRY_ORDER}, id`;

/** The select-list column telling whether a batch still holds stock. */
export const BATCH_STATUS = "CASE WHEN quantity > 0 THEN 'available' ELSE 'sold-out' END AS batch_status";

const BAD_PRICES = "Batch prices must be zero or a positive amount.";
const FOREIGN_BATCH = "The selected batch does not belong to this item.";
const COST_DIFFERS =
  "The buying cost differs from the selected batch. Choose New batch for this delivery to keep costs accurate.";

const isBlank = (value: unknown) => value === undefined || value === null || value === "";

/** The four prices of a batch: each given one, or the base record's when it is left empty. */
export function batchPrices(base: Payload, given: Payload): BatchPrices {
  const prices = {} as BatchPrices;
  for (const field of PRICE_FIELDS) {
    if (isBlank(given[field])) {
      prices[field] = inheritedPrice(base[field]);
      continue;
    }
    const value = typeof given[field] === "number" ? given[field] : Number(given[field]);
    if (!Number.isFinite(value) || value < 0) throw new AppError(BAD_PRICES);
    prices[field] = roundMoney(value);
  }
  return prices;
}

/** A price taken over from the product; older files may hold a negative one, which a batch keeps as 0. */
function inheritedPrice(value: unknown): number {
  return Math.max(0, roundMoney(value));
}

/** Puts stock held before batches were tracked into an "Opening stock" batch; never removes any. */
export function ensureBatchCoverage(database: OrvaneDatabase, productId: number | null): void {
  const product = database.db.prepare("SELECT * FROM products WHERE id = ?").get(productId);
  if (!product || Number(product.track_batches) !== 1) return;
  const sum = database.db
    .prepare("SELECT COALESCE(SUM(quantity), 0) AS covered FROM product_batches WHERE product_id = ?")
    .get(productId);
  const uncovered = roundMoney(Number(product.stock_qty) - roundMoney(sum?.covered));
  if (uncovered <= 0) return;
  database.transaction(() =>
    database.addBatchStock(Number(product.id), uncovered, {
      ...product,
      ...Object.fromEntries(PRICE_FIELDS.map((field) => [field, inheritedPrice(product[field])])),
      batch_number: OPENING_STOCK,
      expiry_date: null,
    }),
  );
}

/** A batch chosen for an item, which must be one of the item's own. */
export function ownBatch(database: OrvaneDatabase, productId: number | null, batchId: number | null): Row {
  const batch = database.db.prepare("SELECT * FROM product_batches WHERE id = ?").get(batchId);
  if (!batch || productId === null || Number(batch.product_id) !== productId) throw new AppError(FOREIGN_BATCH);
  return batch;
}

/** An existing batch of the product that a delivery may add to at the given buying cost. */
export function restockBatch(
  database: OrvaneDatabase,
  productId: number | null,
  batchId: number | null,
  buyingCost?: unknown,
): Row {
  const batch = ownBatch(database, productId, batchId);
  if (!isBlank(buyingCost)) {
    const cost = Number(buyingCost);
    if (!Number.isFinite(cost) || roundMoney(cost) !== roundMoney(batch.purchase_price)) {
      throw new AppError(COST_DIFFERS);
    }
  }
  return batch;
}

/** Adds stock to a chosen, matching or new batch and answers its id; the caller moves `stock_qty`. */
export function addBatchStock(
  database: OrvaneDatabase,
  productId: number | null,
  quantity: unknown,
  options: Payload = {},
): number | null {
  const q = roundMoney(quantity);
  if (q <= 0) return null;
  const db = database.db;
  const product = db.prepare("SELECT * FROM products WHERE id = ?").get(productId);
  if (!product) throw new AppError("Product not found.");
  const chosen = toId(options.batch_id) || null;
  if (options.batch_mode === "existing" && chosen === null) {
    throw new AppError("Choose an existing batch to add stock to.");
  }
  // Rounded where stored: decimal quantities would otherwise leave float dust that keeps a batch "available".
  const addTo = db.prepare(
    "UPDATE product_batches SET quantity = ROUND(quantity + ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?",
  );
  if (chosen !== null) {
    database.restockBatch(Number(product.id), chosen, options.purchase_price);
    addTo.run(q, chosen);
    return chosen;
  }

  const prices = database.batchPrices(product, options);
  const lot = cleanText(options.batch_number);
  const expiry = cleanText(options.expiry_date) || null;
  if (lot !== "" && options.batch_mode !== "new") {
    const same = db
      .prepare(
        `SELECT id FROM product_batches WHERE product_id = ? AND batch_number = ? AND expiry_date IS ?
           AND purchase_price = ? AND selling_price = ? AND wholesale_price = ? AND mrp = ? ORDER BY id LIMIT 1`,
      )
      .get(product.id, lot, expiry, prices.purchase_price, prices.selling_price, prices.wholesale_price, prices.mrp);
    if (same) {
      addTo.run(q, same.id);
      return Number(same.id);
    }
  }
  const inserted = db
    .prepare(
      `INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price, selling_price,
         wholesale_price, mrp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(product.id, lot, expiry, q, prices.purchase_price, prices.selling_price, prices.wholesale_price, prices.mrp);
  const id = Number(inserted.lastInsertRowid);
  if (lot === "") db.prepare("UPDATE product_batches SET batch_number = ? WHERE id = ?").run(`Delivery #${id}`, id);
  return id;
}

function overrideFor(overrides: CostOverrides | undefined, batchId: number): number | undefined {
  if (!overrides) return undefined;
  if (overrides instanceof Map) return overrides.get(batchId);
  return (overrides as Readonly<Record<number, number>>)[batchId];
}

/** Takes stock from the batches first-expiring-first (or from the chosen batch); the caller moves `stock_qty`. */
export function takeBatchStock(
  database: OrvaneDatabase,
  productId: number | null,
  quantity: unknown,
  invoiceItemId?: number | null,
  batchId?: number | null,
  costOverrides?: CostOverrides,
  expiry?: ExpiryRule,
): BatchTake[] {
  const q = roundMoney(quantity);
  if (q <= 0) return [];
  database.ensureBatchCoverage(productId);
  const db = database.db;
  const chosen = toId(batchId) || null;
  const listed =
    chosen === null
      ? db.prepare(`SELECT * FROM product_batches WHERE product_id = ? AND quantity > 0 ${BATCH_ORDER}`).all(productId)
      : db
          .prepare(`SELECT * FROM product_batches WHERE product_id = ? AND quantity > 0 AND id = ? ${BATCH_ORDER}`)
          .all(productId, chosen);
  const candidates = chosen === null && expiry ? unexpiredFirst(listed, q, expiry.today) : listed;
  const available = roundMoney(candidates.reduce((sum, batch) => sum + Number(batch.quantity), 0));
  if (available < q) {
    const where = chosen === null ? "available batches" : "the selected batch";
    throw new AppError(
      `Not enough stock in ${where}. Available: ${available}; required: ${q}. Choose another batch or split the quantity.`,
    );
  }
  if (expiry && !expiry.sellExpired) {
    const expired = batchesReached(candidates, q).filter((batch) => isExpired(batch.expiry_date, expiry.today));
    if (expired.length > 0) {
      const product = db.prepare("SELECT name FROM products WHERE id = ?").get(productId);
      throw expiredSaleError(product?.name, expired);
    }
  }

  // Rounded as in addBatchStock, so a batch taken to its end reads exactly 0.
  const takeFrom = db.prepare(
    "UPDATE product_batches SET quantity = ROUND(quantity - ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?",
  );
  const allocate = db.prepare(
    "INSERT INTO invoice_batch_allocations (invoice_item_id, batch_id, quantity, cost_price) VALUES (?, ?, ?, ?)",
  );
  const takes: BatchTake[] = [];
  let remaining = q;
  for (const batch of candidates) {
    if (remaining <= 0) break;
    const id = Number(batch.id);
    const take = roundMoney(Math.min(remaining, Number(batch.quantity)));
    const cost = overrideFor(costOverrides, id) ?? Number(batch.purchase_price);
    takeFrom.run(take, id);
    if (invoiceItemId !== undefined && invoiceItemId !== null) allocate.run(invoiceItemId, id, take, cost);
    takes.push({ batch_id: id, quantity: take, cost_price: cost });
    remaining = roundMoney(remaining - take);
  }
  return takes;
}

/** The unexpired batches when they cover the quantity on their own; else all, unexpired ones first. */
function unexpiredFirst(batches: Row[], quantity: number, today: string): Row[] {
  const fresh = batches.filter((batch) => !isExpired(batch.expiry_date, today));
  const covered = roundMoney(fresh.reduce((sum, batch) => sum + Number(batch.quantity), 0)) >= quantity;
  return covered ? fresh : [...fresh, ...batches.filter((batch) => isExpired(batch.expiry_date, today))];
}

/** The batches taking the quantity in order would draw from. */
function batchesReached(batches: Row[], quantity: number): Row[] {
  const reached: Row[] = [];
  let remaining = quantity;
  for (const batch of batches) {
    if (remaining <= 0) break;
    reached.push(batch);
    remaining = roundMoney(remaining - Math.min(remaining, Number(batch.quantity)));
  }
  return reached;
}

/** Sets a batch's prices (an empty one keeps its value) and answers the product's whole batch list. */
export function saveBatchPrices(database: OrvaneDatabase, record: Payload): Row[] {
  return database.transaction(() => {
    const batch = database.db.prepare("SELECT * FROM product_batches WHERE id = ?").get(toId(record.id));
    if (!batch) throw new AppError("Batch not found.");
    const prices = database.batchPrices(batch, record);
    database.db
      .prepare(
        `UPDATE product_batches SET purchase_price = ?, selling_price = ?, wholesale_price = ?, mrp = ?,
           updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      )
      .run(prices.purchase_price, prices.selling_price, prices.wholesale_price, prices.mrp, batch.id);
    return database.listBatches(Number(batch.product_id), true);
  });
}

/** The product's batches in batch order with `batch_status`; empty ones only when asked for. */
export function listBatches(database: OrvaneDatabase, productId: number | null, includeEmpty = false): Row[] {
  database.ensureBatchCoverage(productId);
  const filled = includeEmpty ? "" : "AND quantity > 0";
  return database.db
    .prepare(`SELECT *, ${BATCH_STATUS} FROM product_batches WHERE product_id = ? ${filled} ${BATCH_ORDER}`)
    .all(productId);
}

/** Every batch of many products at once, grouped by product in batch order. */
export function batchesByProduct(database: OrvaneDatabase, productIds: number[]): Map<number, Row[]> {
  const grouped = new Map<number, Row[]>(productIds.map((id) => [id, []]));
  if (productIds.length === 0) return grouped;
  const rows = database.db
    .prepare(
      `SELECT *, ${BATCH_STATUS} FROM product_batches
       WHERE product_id IN (SELECT value FROM json_each(?)) ${BATCH_ORDER}`,
    )
    .all(JSON.stringify(productIds));
  for (const row of rows) grouped.get(Number(row.product_id))?.push(row);
  return grouped;
}
