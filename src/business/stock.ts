/*
 * Applies a signed quantity from a request payload to one product, with the checks, the new total,
 * the batch change and the ledger row in one database transaction. Any batch detail in the payload
 * switches batch tracking on for the product first. The new total is returned.
 */
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { isFlagSet } from "./flags.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";

/** A manual stock change with its reason: moves `stock_qty`, the batches and the ledger together. */
export function adjustStock(database: OrvaneDatabase, record: Payload): number {
  const db = database.db;
  return database.transaction(() => {
    const productId = toId(record.id);
    const product = db.prepare("SELECT * FROM products WHERE id = ?").get(productId);
    if (!product || Number(product.is_active) !== 1 || product.kind !== "product") {
      throw new AppError("Select an active stock item.");
    }
    const change = roundMoney(record.quantity);
    if (change === 0) throw new AppError("Enter a stock quantity to add or remove.");
    const stock = roundMoney(Number(product.stock_qty) + change);
    // With 5 in stock, a change of -8 gives -3 and is refused before anything is written.
    if (stock < 0) throw new AppError("Stock cannot be negative.");

    const batchId = toId(record.batch_id) || null;
    const asksForBatches =
      batchId !== null ||
      isFlagSet(record.track_batches) ||
      cleanText(record.batch_number) !== "" ||
      cleanText(record.expiry_date) !== "";
    let tracked = Number(product.track_batches) === 1;
    if (asksForBatches && !tracked) {
      db.prepare("UPDATE products SET track_batches = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?").run(productId);
      tracked = true;
    }
    // Called while stock_qty still holds the old total, before the change is written.
    if (tracked) database.ensureBatchCoverage(productId);
    db.prepare("UPDATE products SET stock_qty = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?").run(stock, productId);
    if (tracked && change > 0) {
      // A chosen batch wins: a batch number or expiry date in the payload is then not passed on.
      const options = batchId === null ? record : { batch_id: batchId, batch_mode: "existing" };
      database.addBatchStock(productId, change, options);
    } else if (tracked) {
      // The quantity is passed as a positive number: a change of -3 takes 3.
      database.takeBatchStock(productId, -change, null, batchId, undefined);
    }
    db.prepare("INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, ?, ?)").run(
      productId,
      change,
      cleanText(record.reason) || "manual",
      cleanText(record.notes),
    );
    return stock;
  });
}
