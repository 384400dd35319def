import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney, toFiniteNumber } from "./money.js";
import { cleanText } from "./text.js";

const isGiven = (value: unknown) => value !== undefined && value !== null && value !== "";

/** Buying cost per base unit of a purchase line. */
export function purchaseUnitCost(line: Row): number {
  const multiplier = toFiniteNumber(line.unit_multiplier) || 1;
  return roundMoney(toFiniteNumber(line.unit_price) / multiplier);
}

/**
 * A delivery needs its own batch when it brings a lot, an expiry, a cost or selling prices that
 * differ from the product's; otherwise it simply adds to the untracked stock.
 */
export function purchaseNeedsBatch(product: Row, line: Row): boolean {
  if (isGiven(line.batch_id)) return true;
  if (Number(product.track_batches) === 1) return true;
  if (cleanText(line.batch_number) !== "" || cleanText(line.expiry_date) !== "") return true;
  for (const price of ["selling_price", "wholesale_price", "mrp"]) {
    if (isGiven(line[price]) && roundMoney(line[price]) !== roundMoney(product[price])) return true;
  }
  return purchaseUnitCost(line) !== roundMoney(product.purchase_price);
}

/**
 * Adds one purchase line to stock: into a batch when it needs one, then onto the product's count and
 * buying cost, with a ledger row. Answers the batch that received it, or null.
 */
export function addPurchaseLineToStock(
  db: OrvaneDatabase,
  product: Row,
  line: Row,
  purchaseNumber: string,
): number | null {
  const productId = Number(product.id);
  const baseQuantity = toFiniteNumber(line.base_quantity);
  const unitCost = purchaseUnitCost(line);
  let batchId: number | null = isGiven(line.batch_id) ? Number(line.batch_id) : null;
  if (purchaseNeedsBatch(product, line)) {
    db.db.prepare("UPDATE products SET track_batches = 1 WHERE id = ?").run(productId);
    db.ensureBatchCoverage(productId);
    const received = db.addBatchStock(productId, baseQuantity, { ...line, purchase_price: unitCost });
    batchId = received === undefined || received === null ? batchId : Number(received);
  }
  db.db
    .prepare(
      "UPDATE products SET stock_qty = ROUND(stock_qty + ?, 2), purchase_price = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
    )
    .run(baseQuantity, unitCost, productId);
  db.db
    .prepare("INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, 'purchase', ?)")
    .run(productId, baseQuantity, `Received on ${purchaseNumber}`);
  return batchId;
}
