import { AppError } from "../host/errors.js";
import type { Row } from "../host/connection.js";
import { batchesByProduct } from "./batches.js";
import type { OrvaneDatabase } from "./database.js";
import { isFlagSet } from "./flags.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { searchClause, visibilityClause } from "./record-filter.js";
import { cleanText } from "./text.js";
import { checkMoney } from "./precision.js";

const PRODUCT_SEARCH = ["p.name", "p.sku", "p.barcode"] as const;
const EXPIRY_WINDOW_DAYS = 90;

const nameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function attentionClause(attention: unknown, today: string): { sql: string; params: unknown[] } {
  if (attention === "low-stock") return { sql: "p.kind = 'product' AND p.stock_qty <= p.min_stock_level", params: [] };
  if (attention === "expiry") {
    return {
      sql: `p.kind = 'product' AND p.track_batches = 1 AND EXISTS (SELECT 1 FROM product_batches b
              WHERE b.product_id = p.id AND b.quantity > 0 AND b.expiry_date IS NOT NULL AND b.expiry_date <> ''
              AND b.expiry_date <= ?)`,
      params: [addDays(today, EXPIRY_WINDOW_DAYS)],
    };
  }
  return { sql: "1 = 1", params: [] };
}

function addDays(date: string, days: number): string {
  const moment = new Date(`${date}T00:00:00Z`);
  moment.setUTCDate(moment.getUTCDate() + days);
  return moment.toISOString().slice(0, 10);
}

function matchesLetter(name: unknown, letter: string): boolean {
  const trimmed = String(name ?? "").trim();
  if (letter === "#") return !/^[A-Za-z]/.test(trimmed);
  return trimmed.toUpperCase().startsWith(letter);
}

/**
 * Each name's place in natural order, names the collator holds equal sharing one. The collator's
 * comparisons are most of a list's sorting, so the places are kept while every listed name has one.
 */
let namePlaces = new Map<string, number>();

function placesOf(names: string[]): Map<string, number> {
  if (names.every((name) => namePlaces.has(name))) return namePlaces;
  const distinct = [...new Set(names)].sort(nameOrder.compare);
  const places = new Map<string, number>();
  let place = 0;
  distinct.forEach((name, index) => {
    if (index > 0 && nameOrder.compare(distinct[index - 1], name) !== 0) place += 1;
    places.set(name, place);
  });
  namePlaces = places;
  return places;
}

/**
 * Natural order of names, case and accents ignored; "za" reverses all of it. The sort is stable, so
 * equal names keep the id order of the query, which the replica reads as creation order.
 */
function sortByName(rows: Row[], descending: boolean): Row[] {
  const names = rows.map((row) => String(row.name));
  const places = placesOf(names);
  const placed = rows.map((row, index) => ({ row, place: places.get(names[index]) as number }));
  placed.sort((a, b) => a.place - b.place);
  const sorted = placed.map((entry) => entry.row);
  return descending ? sorted.reverse() : sorted;
}

/** Adds the batch figures to the product's own row, which the list's query made for this answer alone. */
function withBatchSummary(product: Row, batches: Row[]): Row {
  let stocked = 0;
  let nearest: string | null = null;
  for (const batch of batches) {
    if (!(Number(batch.quantity) > 0)) continue;
    stocked += 1;
    const expiry = batch.expiry_date;
    if (typeof expiry === "string" && expiry !== "" && (nearest === null || expiry < nearest)) nearest = expiry;
  }
  product.batches = batches;
  product.active_batch_count = stocked;
  product.nearest_expiry = nearest;
  return product;
}

/** Every column of a product row, in its order, with pictures longer than `limit` read as null. */
function columnsLeavingPictures(database: OrvaneDatabase, limit: number): string {
  return database.db
    .prepare("SELECT name FROM pragma_table_info('products') ORDER BY cid")
    .all()
    .map(({ name }) =>
      name === "image_data"
        ? `CASE WHEN length(p.image_data) > ${Math.floor(limit)} THEN NULL ELSE p.image_data END AS image_data`
        : `p."${String(name)}"`,
    )
    .join(", ");
}

/**
 * Matching products with their batches. Batches are read for all listed products at once; a product
 * whose stock is not yet covered by batches goes through `listBatches`, which covers it. `only`, given
 * by code and never by a filter, restricts the list to those product ids; `pictureLimit`, also given by
 * code, leaves pictures longer than it out (null), for a caller that reads them a few at a time.
 */
export function listProducts(database: OrvaneDatabase, filter: Payload, only?: readonly number[], pictureLimit?: number): Row[] {
  const search = searchClause(filter, PRODUCT_SEARCH);
  const attention = attentionClause(filter.attention, database.today());
  const restriction = only === undefined ? "1 = 1" : "p.id IN (SELECT value FROM json_each(?))";
  const columns = pictureLimit === undefined ? "p.*" : columnsLeavingPictures(database, pictureLimit);
  const selected = database.db
    .prepare(
      `SELECT ${columns} FROM products p WHERE ${visibilityClause(filter, "p")} AND ${search.sql} AND ${attention.sql}
       AND ${restriction} ORDER BY id`,
    )
    .all(...search.params, ...attention.params, ...(only === undefined ? [] : [JSON.stringify(only)]));
  const letter = cleanText(filter.letter).toUpperCase();
  const kept = letter === "" ? selected : selected.filter((product) => matchesLetter(product.name, letter));
  const products = sortByName(kept, filter.sort === "za");

  const tracked = products.filter((product) => Number(product.track_batches) === 1).map((product) => Number(product.id));
  const batches = batchesByProduct(database, tracked);
  return products.map((product) => {
    if (Number(product.track_batches) !== 1) return withBatchSummary(product, []);
    const own = batches.get(Number(product.id)) ?? [];
    const covered = roundMoney(own.reduce((sum, batch) => sum + Number(batch.quantity), 0));
    const uncovered = roundMoney(Number(product.stock_qty) - covered) > 0;
    return withBatchSummary(product, uncovered ? database.listBatches(Number(product.id), true) : own);
  });
}

export function getProduct(database: OrvaneDatabase, id: number | null): Row | null {
  const product = database.db.prepare("SELECT * FROM products WHERE id = ?").get(id);
  if (!product) return null;
  const batches = Number(product.track_batches) === 1 ? database.listBatches(Number(product.id), true) : [];
  return { ...product, batches };
}

export function productCounts(database: OrvaneDatabase): Row[] {
  return database.db
    .prepare("SELECT is_active, kind, COUNT(*) AS count FROM products GROUP BY is_active, kind")
    .all();
}

const PRICE_FIELDS = ["purchase_price", "selling_price", "wholesale_price", "mrp"];
const NEGATIVE_PRICE = "Prices must be zero or a positive amount.";

/** Saves a product or service; a new tracked product with an opening lot gets that batch at once. */
export function saveProduct(database: OrvaneDatabase, record: Payload): number {
  const name = cleanText(record.name);
  if (name === "") throw new AppError("Product or service name is required.");
  const service = record.kind === "service";
  if (PRICE_FIELDS.some((field) => roundMoney(record[field]) < 0)) throw new AppError(NEGATIVE_PRICE);
  checkMoney(...PRICE_FIELDS.map((field) => record[field]), record.tax_rate);
  const multiplier = roundMoney(record.alternate_unit_multiplier);
  const fields = {
    name,
    sku: cleanText(record.sku),
    barcode: cleanText(record.barcode),
    description: cleanText(record.description),
    kind: service ? "service" : "product",
    unit: cleanText(record.unit) || "piece",
    purchase_price: roundMoney(record.purchase_price),
    selling_price: roundMoney(record.selling_price),
    wholesale_price: roundMoney(record.wholesale_price),
    mrp: roundMoney(record.mrp),
    tax_rate: roundMoney(record.tax_rate),
    stock_qty: service ? 0 : roundMoney(record.stock_qty),
    min_stock_level: service ? 0 : roundMoney(record.min_stock_level),
    alternate_unit: service ? "" : cleanText(record.alternate_unit),
    alternate_unit_multiplier: service ? 1 : Math.max(1, multiplier === 0 ? 1 : multiplier),
    track_batches: !service && isFlagSet(record.track_batches) ? 1 : 0,
    image_data: cleanText(record.image_data),
  };
  const values = Object.values(fields);
  const id = toId(record.id) || null;
  return database.transaction(() => {
    if (id !== null) {
      const assignments = Object.keys(fields).map((column) => `${column} = ?`).join(", ");
      database.db
        .prepare(`UPDATE products SET ${assignments}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`)
        .run(...values, id);
      return id;
    }
    const columns = Object.keys(fields);
    const inserted = database.db
      .prepare(`INSERT INTO products (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
      .run(...values);
    const newId = Number(inserted.lastInsertRowid);
    const openingLot = cleanText(record.opening_batch_number);
    const openingExpiry = cleanText(record.opening_expiry_date);
    if (fields.track_batches === 1 && fields.stock_qty > 0 && (openingLot !== "" || openingExpiry !== "")) {
      database.addBatchStock(newId, fields.stock_qty, {
        ...record,
        batch_number: openingLot,
        expiry_date: openingExpiry,
      });
    }
    return newId;
  });
}
