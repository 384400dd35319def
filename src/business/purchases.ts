/*
 * Stores supplier purchases and keeps product stock, batches and the stock ledger in step with
 * them. A save checks the form, then writes the header and its lines in one transaction, and
 * unless the purchase is a draft each line also goes into stock. The inventory_applied flag
 * records whether that has happened: receiving skips a purchase that has it, and reversing moves
 * stock only for one that does. Edits and deletions both start with the reversal, which refuses
 * once payments, returns or used stock stand in the way. Functions reach one another mostly
 * through the db object they are given.
 */
import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { expiredDeliveryError, isExpired } from "./expiry.js";
import { isFlagSet } from "./flags.js";
import { listPage, pageClause } from "./list-page.js";
import { roundMoney } from "./money.js";
import { toId, type Payload } from "./payload.js";
import { addPurchaseLineToStock, purchaseUnitCost } from "./purchase-stock.js";
import { cleanText } from "./text.js";
import { checkMoney, checkPurchaseQuantity } from "./precision.js";


const NOT_FOUND = "Purchase not found.";
const LOCKED = "Purchases with payments or returns cannot be edited or deleted. Record an adjustment instead.";
const STOCK_USED = "Purchased stock has already been used. Record a return or adjustment instead.";
const BATCH_USED = "Purchased batch stock has already been used. Record a return or adjustment instead.";
/**
 * Quantities are stored as floating point numbers, so a count this little below the needed one
 * still passes as enough.
 */
const STOCK_TOLERANCE = 0.000001;

export type PurchaseDetail = Row & { items: Row[]; payments: Row[]; returns: Row[] };

/**
 * Blank text becomes NULL, so a missing due or expiry date is not stored as an empty string.
 */
const orNull = (value: unknown) => (cleanText(value) === "" ? null : cleanText(value));

/**
 * Filters are optional and combine with AND. Only fixed SQL fragments are joined into the query;
 * the values travel as parameters and must be pushed in the order of their placeholders, with the
 * paging values last.
 */
export function listPurchases(db: OrvaneDatabase, filter: Payload): Row[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const search = cleanText(filter.search);
  if (search !== "") {
    where.push("(p.purchase_number LIKE ? OR p.supplier_invoice_number LIKE ? OR v.name LIKE ?)");
    const pattern = `%${search}%`;
    params.push(pattern, pattern, pattern);
  }
  const status = cleanText(filter.status);
  // The value "all" means no status filter, the same as a blank one.
  if (status !== "" && status !== "all") {
    where.push("p.status = ?");
    params.push(status);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
  const page = pageClause(listPage(filter));
  return db.db
    .prepare(
      `SELECT p.*, v.name AS vendor_name FROM purchases p JOIN vendors v ON v.id = p.vendor_id ${clause} ORDER BY p.date DESC,p.id DESC${page.sql}`,
    )
    .all(...params, ...page.params);
}

export function getPurchase(db: OrvaneDatabase, id: unknown): PurchaseDetail | null {
  const purchase = db.db
    .prepare(
      "SELECT p.*, v.name AS vendor_name, v.gstin AS vendor_gstin FROM purchases p LEFT JOIN vendors v ON v.id = p.vendor_id WHERE p.id = ?",
    )
    .get(toId(id));
  if (!purchase) return null;
  // The stock on hand is that of the linked batch, or of the whole product when the line has no
  // batch. A line without its own batch number shows the one of its linked batch, such as the name
  // a batch received on delivery.
  const lines = db.db
    .prepare(
      `SELECT pi.*, pr.name AS product_name, pr.unit AS base_unit, b.batch_number AS linked_batch_number,
       CASE WHEN b.id IS NOT NULL THEN b.quantity ELSE pr.stock_qty END AS stock_on_hand
       FROM purchase_items pi LEFT JOIN products pr ON pr.id = pi.product_id
       LEFT JOIN product_batches b ON b.id = pi.batch_id
       WHERE pi.purchase_id = ? ORDER BY pi.id`,
    )
    .all(purchase.id)
    .map(({ linked_batch_number, ...line }) => ({
      ...line,
      batch_number: cleanText(line.batch_number) !== "" ? line.batch_number : (linked_batch_number ?? ""),
    }));
  const payments = db.db
    .prepare("SELECT * FROM supplier_payments WHERE purchase_id = ? ORDER BY date DESC,id DESC")
    .all(purchase.id);
  const returns = db.db
    .prepare("SELECT * FROM purchase_returns WHERE purchase_id = ? ORDER BY date DESC,id DESC")
    .all(purchase.id);
  return { ...purchase, items: db.remainingItems("purchase", lines, purchase), payments, returns };
}

/** Takes a received purchase's stock back out so it can be rewritten or deleted; refuses once it is settled. */
export function reversePurchase(db: OrvaneDatabase, id: unknown): Row {
  const purchase = db.db.prepare("SELECT * FROM purchases WHERE id = ?").get(toId(id));
  if (!purchase) throw new AppError(NOT_FOUND);
  // One payment or return is enough to lock the purchase, since undoing it would leave them
  // settling a purchase that has changed or gone.
  const settled = db.db
    .prepare(
      `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM supplier_payments WHERE purchase_id = ?)
       OR EXISTS (SELECT 1 FROM purchase_returns WHERE purchase_id = ?)`,
    )
    .get(purchase.id, purchase.id);
  if (settled) throw new AppError(LOCKED);
  // A draft never reached the stock, so there is nothing to take out; callers still need the row
  // for its id and number.
  if (Number(purchase.inventory_applied) !== 1) return purchase;

  // Lines are summed per product because together they may need more than is left: two lines of 5
  // need 10, and with 6 on hand each alone would pass. A missing product counts as -1 on hand and
  // so as used.
  const productSums = db.db
    .prepare(
      `SELECT pi.product_id, ROUND(SUM(pi.base_quantity), 2) AS quantity, COALESCE(p.stock_qty, -1) AS on_hand
       FROM purchase_items pi LEFT JOIN products p ON p.id = pi.product_id
       WHERE pi.purchase_id = ? GROUP BY pi.product_id`,
    )
    .all(purchase.id);
  // The same check per batch is needed as well, because a batch can run low while the product's
  // total is still high enough.
  const batchSums = db.db
    .prepare(
      `SELECT pi.batch_id, ROUND(SUM(pi.base_quantity), 2) AS quantity, COALESCE(b.quantity, -1) AS on_hand
       FROM purchase_items pi LEFT JOIN product_batches b ON b.id = pi.batch_id
       WHERE pi.purchase_id = ? AND pi.batch_id IS NOT NULL GROUP BY pi.batch_id`,
    )
    .all(purchase.id);
  const used = (sum: Row) => Number(sum.on_hand) + STOCK_TOLERANCE < Number(sum.quantity);
  if (productSums.some(used)) throw new AppError(STOCK_USED);
  if (batchSums.some(used)) throw new AppError(BATCH_USED);

  // Stock of lines received before their product tracked batches has since been covered into its
  // batches; it leaves them too (earliest expiry first) so the batches keep matching the stock.
  const unbatchedSums = db.db
    .prepare(
      `SELECT pi.product_id, ROUND(SUM(pi.base_quantity), 2) AS quantity
       FROM purchase_items pi JOIN products p ON p.id = pi.product_id
       WHERE pi.purchase_id = ? AND pi.batch_id IS NULL AND p.track_batches = 1 GROUP BY pi.product_id`,
    )
    .all(purchase.id);
  // This runs while the product still has its full count, so stock held outside batches gets one
  // before takeBatchStock draws on them below.
  for (const sum of unbatchedSums) db.ensureBatchCoverage(Number(sum.product_id));

  const takeFromBatch = db.db.prepare(
    "UPDATE product_batches SET quantity = ROUND(quantity - ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?",
  );
  for (const sum of batchSums) takeFromBatch.run(sum.quantity, sum.batch_id);
  const takeFromProduct = db.db.prepare(
    "UPDATE products SET stock_qty = ROUND(stock_qty - ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?",
  );
  const record = db.db.prepare(
    "INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, 'purchase correction', ?)",
  );
  // The original ledger rows stay; a negative row per product balances them.
  for (const sum of productSums) {
    takeFromProduct.run(sum.quantity, sum.product_id);
    record.run(sum.product_id, -Number(sum.quantity), `Reversed ${purchase.purchase_number}`);
  }
  // Unbatched lines must come after the linked batches. Say one purchase brought 5 unbatched
  // units, now in an opening batch, and 3 in L1 with the earliest expiry: L1 first gives its own
  // 3, then the opening batch its 5. The other way round, the 5 would empty L1 first and its own 3
  // would push it to -3.
  for (const sum of unbatchedSums) db.takeBatchStock(Number(sum.product_id), Number(sum.quantity), null, null);
  return purchase;
}

export function savePurchase(db: OrvaneDatabase, form: Payload): number {
  const vendor = db.db.prepare("SELECT id FROM vendors WHERE id = ? AND is_active = 1").get(toId(form.vendor_id));
  if (!vendor) throw new AppError("Please select an active vendor.");
  // Precision is checked on the raw form, before the totals are worked out, so a quantity such as
  // 0.004 is reported instead of its line being dropped as empty.
  for (const line of Array.isArray(form.items) ? (form.items as Payload[]) : []) {
    checkMoney(line?.unit_price, line?.tax_rate, line?.selling_price, line?.wholesale_price, line?.mrp);
    checkPurchaseQuantity(line?.quantity);
  }
  const totals = db.calculatePurchase(form.items);
  if (totals.rows.length === 0) throw new AppError("Add at least one purchased product.");
  // Whatever is not a draft is stored as received.
  const status = cleanText(form.status) === "draft" ? "draft" : "received";
  // Any id given makes an edit: one that is not a number matches no purchase and is refused.
  const editing = !(form.id === undefined || form.id === null || form.id === "");

  // The reversal, the header and all lines stand or fall together, so a line refused halfway also
  // brings back the stock an edit had taken out.
  return db.transaction(() => {
    let purchaseId: number;
    let purchaseNumber: string;
    if (editing) {
      // The reversal reads the old lines, so it has to come before they are deleted.
      const stored = db.reversePurchase(form.id);
      purchaseId = Number(stored.id);
      purchaseNumber = String(stored.purchase_number);
      // The update below can set the balance to the full total because a purchase with payments
      // never gets past the reversal. It also clears inventory_applied, which stays 0 if the edit
      // turns the purchase into a draft.
      db.db.prepare("DELETE FROM purchase_items WHERE purchase_id = ?").run(purchaseId);
      db.db
        .prepare(
          `UPDATE purchases SET vendor_id = ?, supplier_invoice_number = ?, status = ?, date = ?, due_date = ?,
           subtotal = ?, tax_amount = ?, total = ?, balance = ?, notes = ?, inventory_applied = 0,
           updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(
          vendor.id,
          cleanText(form.supplier_invoice_number),
          status,
          cleanText(form.date) || stored.date,
          orNull(form.due_date),
          totals.subtotal,
          totals.taxAmount,
          totals.total,
          totals.total,
          cleanText(form.notes),
          purchaseId,
        );
    } else {
      // Drawn inside the transaction, so a save that fails later does not use up a number.
      purchaseNumber = db.nextNumber("purchase", "PUR");
      purchaseId = Number(
        db.db
          .prepare(
            `INSERT INTO purchases (purchase_number, vendor_id, supplier_invoice_number, status, date, due_date,
             subtotal, tax_amount, total, balance, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            purchaseNumber,
            vendor.id,
            cleanText(form.supplier_invoice_number),
            status,
            cleanText(form.date) || db.today(),
            orNull(form.due_date),
            totals.subtotal,
            totals.taxAmount,
            totals.total,
            totals.total,
            cleanText(form.notes),
          ).lastInsertRowid,
      );
    }
    const receiveExpired = isFlagSet(form.receive_expired);
    // Line order matters, as each line can change the product the next one reads. With a cost of
    // 10 and two lines at 11, the first switches on batch tracking and sets the cost to 11; the
    // second then needs a batch only because of the tracking.
    for (const line of totals.rows) saveLine(db, purchaseId, purchaseNumber, line, status !== "draft", receiveExpired);
    if (status !== "draft") {
      db.db.prepare("UPDATE purchases SET inventory_applied = 1 WHERE id = ?").run(purchaseId);
    }
    return purchaseId;
  });
}

/** Stock that arrives already expired is received only once the user confirmed it. */
function assertFreshDelivery(db: OrvaneDatabase, product: Row, item: Row, receiveExpired: boolean): void {
  // The check is passed when the user confirmed the delivery, when the shop does not judge expiry,
  // or when the line has not expired.
  if (receiveExpired || !db.judgesExpiry() || !isExpired(item.expiry_date, db.today())) return;
  throw expiredDeliveryError(product.name, item.batch_number, item.expiry_date);
}

/**
 * Stores one line and, if asked, receives it. It relies on the transaction of savePurchase,
 * because it can still throw after its insert.
 */
function saveLine(
  db: OrvaneDatabase,
  purchaseId: number,
  purchaseNumber: string,
  line: Row,
  receive: boolean,
  receiveExpired: boolean,
): void {
  // Services hold no stock, so only rows of kind product can be purchased.
  const product = db.db.prepare("SELECT * FROM products WHERE id = ? AND kind = 'product'").get(toId(line.product_id));
  if (!product) throw new AppError("A purchased product is unavailable.");
  const mode = line.batch_mode === "new" || line.batch_mode === "existing" ? line.batch_mode : "auto";
  const chosenBatchId = toId(line.batch_id);
  if (mode === "existing" && chosenBatchId === null) {
    throw new AppError("Choose an existing batch for this purchase item.");
  }
  // A chosen batch has to belong to this product and have the same buying cost per base unit,
  // otherwise this throws.
  const batch = chosenBatchId === null ? undefined : db.restockBatch(Number(product.id), chosenBatchId, purchaseUnitCost(line));
  // Prices come from the chosen batch if there is one, else from the line, and gaps are filled
  // from the product. They are stored on the line, so a draft keeps them until it is received.
  const prices = db.batchPrices(product, batch ?? line);
  const item: Row = {
    ...line,
    description: cleanText(line.description) || product.name,
    unit_name: cleanText(line.unit_name) || product.unit,
    batch_id: batch ? batch.id : null,
    batch_number: batch ? batch.batch_number : cleanText(line.batch_number),
    expiry_date: batch ? batch.expiry_date : orNull(line.expiry_date),
    selling_price: prices.selling_price,
    wholesale_price: prices.wholesale_price,
    mrp: prices.mrp,
    batch_mode: mode,
  };
  const itemId = db.db
    .prepare(
      `INSERT INTO purchase_items (purchase_id, product_id, description, quantity, unit_name, unit_multiplier,
       base_quantity, unit_price, tax_rate, tax_amount, total, batch_id, batch_number, expiry_date,
       selling_price, wholesale_price, mrp, batch_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      purchaseId,
      product.id,
      item.description,
      item.quantity,
      item.unit_name,
      item.unit_multiplier,
      item.base_quantity,
      item.unit_price,
      item.tax_rate,
      item.tax_amount,
      item.total,
      item.batch_id,
      item.batch_number,
      item.expiry_date,
      item.selling_price,
      item.wholesale_price,
      item.mrp,
      item.batch_mode,
    ).lastInsertRowid;
  if (!receive) return;
  assertFreshDelivery(db, product, item, receiveExpired);
  const batchId = addPurchaseLineToStock(db, product, item, purchaseNumber);
  // The line remembers the batch that took it, or null for untracked stock; reversePurchase relies
  // on this to know where to take the units from.
  db.db.prepare("UPDATE purchase_items SET batch_id = ? WHERE id = ?").run(batchId, itemId);
}

export function receivePurchase(db: OrvaneDatabase, id: unknown, receiveExpired = false): number {
  const purchase = db.getPurchase(id);
  if (!purchase) throw new AppError(NOT_FOUND);
  const purchaseId = Number(purchase.id);
  // Receiving a second time changes nothing and still answers the id, so the stock is added once.
  if (Number(purchase.inventory_applied) === 1) return purchaseId;
  return db.transaction(() => {
    const loadProduct = db.db.prepare("SELECT * FROM products WHERE id = ?");
    const pointAt = db.db.prepare("UPDATE purchase_items SET batch_id = ? WHERE id = ?");
    // The product is loaded anew for each line, since the line before may have changed its cost or
    // tracking. Saved prices are compared with the product as it is now: a draft with an MRP of 25
    // gets its own batch if the product has since moved to 30.
    for (const item of db.db.prepare("SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id").all(purchaseId)) {
      const product = loadProduct.get(item.product_id);
      if (!product) throw new AppError("A purchased product is unavailable.");
      assertFreshDelivery(db, product, item, receiveExpired);
      const batchId = addPurchaseLineToStock(db, product, item, String(purchase.purchase_number));
      pointAt.run(batchId, item.id);
    }
    db.db
      .prepare(
        "UPDATE purchases SET status = 'received', inventory_applied = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
      )
      .run(purchaseId);
    db.recalculatePurchaseState(purchaseId);
    return purchaseId;
  });
}

/**
 * The reversal needs the purchase's lines, so the row is deleted only after it. The ledger keeps
 * both the delivery and its correction.
 */
export function deletePurchase(db: OrvaneDatabase, id: unknown): true {
  return db.transaction(() => {
    const purchase = db.reversePurchase(id);
    db.db.prepare("DELETE FROM purchases WHERE id = ?").run(purchase.id);
    return true as const;
  });
}

export function addSupplierPayment(db: OrvaneDatabase, payload: Payload): number {
  const purchase = db.db.prepare("SELECT * FROM purchases WHERE id = ?").get(toId(payload.purchase_id));
  if (!purchase || purchase.status === "draft") throw new AppError("Purchase not found or still in draft.");
  // Precision comes before rounding, or 56.004 would quietly become 56 and be accepted.
  checkMoney(payload.amount);
  const amount = roundMoney(payload.amount);
  // A fully paid purchase has a balance of 0, so no further amount passes.
  if (amount <= 0 || amount > roundMoney(purchase.balance)) {
    throw new AppError("Supplier payment must be positive and cannot exceed the balance.");
  }
  return db.transaction(() => {
    const paymentId = db.db
      .prepare(
        "INSERT INTO supplier_payments (purchase_id, amount, method, reference, notes, date) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(
        purchase.id,
        amount,
        cleanText(payload.method) || "cash",
        cleanText(payload.reference),
        cleanText(payload.notes),
        cleanText(payload.date) || db.today(),
      ).lastInsertRowid;
    // Balance and status follow from the stored payments, in the same transaction as the new one:
    // on a total of 56, paying 20 leaves 36 and the status partial.
    db.recalculatePurchaseState(Number(purchase.id));
    return Number(paymentId);
  });
}
