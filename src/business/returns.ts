/*
 * Records goods coming back from a customer or going back to a supplier, one transaction per
 * return. The document is loaded and the form filtered first; inside the transaction a header is
 * inserted, lines are checked and written one by one while stock moves, and the summed value is
 * settled against the document's balance. Checks read back stored return rows, so a line repeated
 * in one form is counted each time. The header's total must be stored before the document's
 * returned amount is summed from it, and the payment state is recalculated last.
 */
import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney, roundReturn, toFiniteNumber } from "./money.js";
import type { DocumentKind } from "./payment-state.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";

/**
 * "credit" is the one method that keeps the excess on account; the others all count as money
 * refunded.
 */
const REFUND_METHODS = ["cash", "upi", "card", "bank_transfer", "cheque", "credit"];
const NO_QUANTITY = "Enter at least one returned quantity.";

/**
 * In the result of `settle`, at most one of refund and credit is above zero, because the method
 * sends the whole excess one way.
 */
export interface Settlement {
  balance_reduction: number;
  refund_amount: number;
  credit_amount: number;
}

/** Splits a return's value: the unpaid balance first, then a refund or account credit for the excess. */
export function settle(db: OrvaneDatabase, kind: DocumentKind, document: Row, value: number, method: string): Settlement {
  // Both return functions call this after their rows are written, so a bad method is undone by the
  // transaction's rollback.
  if (!REFUND_METHODS.includes(method)) throw new AppError("Choose a valid refund method.");
  // A return of 50 against a balance of 30 gives a reduction of 30 and an excess of 20; against a
  // balance of 100 it gives 50 and 0.
  const balanceReduction = roundReturn(Math.min(value, toFiniteNumber(document.balance)));
  const excess = roundReturn(Math.max(0, value - balanceReduction));
  // Walk-in sales are refused credit just when there is an excess to credit; a return that fits in
  // the balance passes with any listed method.
  if (kind === "sale" && method === "credit" && excess > 0) {
    const client = db.db.prepare("SELECT is_walk_in FROM clients WHERE id = ?").get(document.client_id);
    if (Number(client?.is_walk_in) === 1) {
      throw new AppError(
        "Walk-in returns must be refunded against this receipt. Choose cash, UPI, card, or bank transfer instead of shared account credit.",
      );
    }
  }
  return method === "credit"
    ? { balance_reduction: balanceReduction, refund_amount: 0, credit_amount: excess }
    : { balance_reduction: balanceReduction, refund_amount: excess, credit_amount: 0 };
}

/** The form lines with a quantity that rounds above zero; refuses a form without any. */
function returnedLines(items: unknown): Payload[] {
  // Anything but an array counts as an empty form. Lines with zero, negative or tiny quantities
  // are dropped silently, so 0.004 does not reach the checks.
  const lines = (Array.isArray(items) ? (items as Payload[]) : []).filter(
    (line) => line !== null && typeof line === "object" && roundMoney(line.quantity) > 0,
  );
  if (lines.length === 0) throw new AppError(NO_QUANTITY);
  return lines;
}

/** Shares one line's value over its batch pieces so that the pieces add up to the value exactly. */
function pieceSplitter(value: number, quantity: number): (piece: number) => number {
  // Rounds the running total, not each piece: a value of 100 over three single units gives 33.33,
  // 33.34 and 33.33. The state belongs to one line, so make a new splitter per line, call it once
  // per recorded piece, and let the pieces add up to `quantity`, or the amounts will not reach the
  // value.
  let covered = 0;
  let previous = 0;
  return (piece) => {
    covered += piece;
    const cumulative = roundMoney((value * covered) / quantity);
    const amount = roundMoney(cumulative - previous);
    previous = cumulative;
    return amount;
  };
}

export function createSalesReturn(db: OrvaneDatabase, form: Payload): number {
  const invoice = db.getInvoice(form.invoice_id);
  // Checked before the form's lines, so an invoice whose stock was not applied is refused whatever
  // the form holds.
  if (!invoice || invoice.status === "draft" || invoice.status === "cancelled" || Number(invoice.inventory_applied) !== 1) {
    throw new AppError("Select a sent or completed invoice; draft and cancelled invoices cannot be returned.");
  }
  const lines = returnedLines(form.items);
  const method = cleanText(form.refund_method) || "cash";

  return db.transaction(() => {
    // The header goes in first because its id is needed by the lines; its total and settlement are
    // filled in after the loop.
    const returnId = Number(
      db.db
        .prepare("INSERT INTO sales_returns (return_number, invoice_id, date, refund_method, notes) VALUES (?, ?, ?, ?, ?)")
        .run(db.nextNumber("sales_return", "SR"), invoice.id, cleanText(form.date) || db.today(), method, cleanText(form.notes))
        .lastInsertRowid,
    );
    const recordLine = db.db.prepare(
      `INSERT INTO sales_return_items (sales_return_id, invoice_item_id, product_id, batch_id, quantity, amount, cost_price)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    let total = 0;
    for (const formLine of lines) {
      // Matching on the invoice as well stops a line of another invoice from being returned here.
      const line = db.db
        .prepare("SELECT * FROM invoice_items WHERE id = ? AND invoice_id = ?")
        .get(toId(formLine.invoice_item_id), invoice.id);
      if (!line) throw new AppError("Returned invoice item was not found.");
      // A missing or zero multiplier counts as 1. From here on the quantity is in base units: one
      // box of 10 becomes 10.
      const multiplier = Math.max(1, roundMoney(line.unit_multiplier) || 1);
      const quantity = roundMoney(roundMoney(formLine.quantity) * multiplier);
      // Includes rows this same return has already written, so two form lines for one invoice line
      // cannot together exceed what was sold.
      const before = roundMoney(
        db.db
          .prepare("SELECT COALESCE(SUM(quantity), 0) AS quantity FROM sales_return_items WHERE invoice_item_id = ?")
          .get(line.id)?.quantity,
      );
      const sold = roundMoney(toFiniteNumber(line.base_quantity) || line.quantity);
      if (quantity <= 0 || roundMoney(before + quantity) > sold) {
        throw new AppError(`Returned quantity for ${String(line.description)} exceeds the quantity sold.`);
      }
      const value = db.returnAmount("sale", invoice, line, before, quantity);
      total = roundMoney(total + value);
      const amountOf = pieceSplitter(value, quantity);

      // Free-text lines, products no longer stored and kinds other than "product" take this short
      // path: one row with the full value, no stock movement and no batch.
      const product = line.product_id === null ? undefined : db.db.prepare("SELECT id, kind FROM products WHERE id = ?").get(line.product_id);
      if (!product || product.kind !== "product") {
        recordLine.run(returnId, line.id, null, null, quantity, value, line.cost_price);
        continue;
      }
      db.db
        .prepare("UPDATE products SET stock_qty = ROUND(stock_qty + ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?")
        .run(quantity, product.id);
      db.db
        .prepare("INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, 'sales_return', ?)")
        .run(product.id, quantity, `Returned on ${String(invoice.invoice_number)}`);
      let remaining = quantity;
      // The last allocation is refilled first, so a partial return reverses the sale's order.
      const allocations = db.db
        .prepare("SELECT * FROM invoice_batch_allocations WHERE invoice_item_id = ? ORDER BY id DESC")
        .all(line.id);
      for (const allocation of allocations) {
        if (remaining <= 0) break;
        // Read per batch from the stored return rows, which is why each piece has to be recorded
        // with its batch id.
        const alreadyBack = roundMoney(
          db.db
            .prepare(
              "SELECT COALESCE(SUM(quantity), 0) AS quantity FROM sales_return_items WHERE invoice_item_id = ? AND batch_id = ?",
            )
            .get(line.id, allocation.batch_id)?.quantity,
        );
        // Capped by what the batch still has outstanding: of 3 sold with 3 back the piece is 0 and
        // the batch is skipped; of 4 sold with 2 back it is at most 2.
        const piece = roundMoney(Math.min(remaining, Math.max(0, roundMoney(toFiniteNumber(allocation.quantity) - alreadyBack))));
        if (piece <= 0) continue;
        db.db
          .prepare("UPDATE product_batches SET quantity = ROUND(quantity + ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?")
          .run(piece, allocation.batch_id);
        recordLine.run(returnId, line.id, product.id, allocation.batch_id, piece, amountOf(piece), allocation.cost_price ?? line.cost_price);
        remaining = roundMoney(remaining - piece);
      }
      // Whatever no allocation covers, such as a sale of an unbatched product, is recorded without
      // a batch at the line's cost. It also takes the rest of the line's value.
      if (remaining > 0) recordLine.run(returnId, line.id, product.id, null, remaining, amountOf(remaining), line.cost_price);
    }

    const settlement = settle(db, "sale", invoice, total, method);
    writeSettlement(db, "sales_returns", returnId, total, settlement);
    // Summed afresh from all returns of the invoice, which needs this return's total stored by the
    // step before.
    db.db
      .prepare(
        `UPDATE invoices SET returned_amount = (SELECT COALESCE(SUM(total), 0) FROM sales_returns WHERE invoice_id = ?),
         updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      )
      .run(invoice.id, invoice.id);
    db.recalculatePaymentState(Number(invoice.id));
    return returnId;
  });
}

/**
 * Works like a sales return in the opposite direction, but takes its lines from the loaded
 * purchase and stores both the entered quantity and the base quantity. The limit on earlier
 * returns is counted in base units. Without a method it assumes a bank transfer.
 */
export function createPurchaseReturn(db: OrvaneDatabase, form: Payload): number {
  const purchase = db.getPurchase(form.purchase_id);
  if (!purchase || Number(purchase.inventory_applied) !== 1) throw new AppError("Select a received purchase.");
  const lines = returnedLines(form.items);
  const method = cleanText(form.refund_method) || "bank_transfer";

  return db.transaction(() => {
    const returnId = Number(
      db.db
        .prepare("INSERT INTO purchase_returns (return_number, purchase_id, date, refund_method, notes) VALUES (?, ?, ?, ?, ?)")
        .run(db.nextNumber("purchase_return", "PR"), purchase.id, cleanText(form.date) || db.today(), method, cleanText(form.notes))
        .lastInsertRowid,
    );
    let total = 0;
    for (const formLine of lines) {
      const line = purchase.items.find((item) => Number(item.id) === toId(formLine.purchase_item_id));
      if (!line) throw new AppError("Returned purchase item was not found.");
      const productName = String(line.product_name ?? "");
      const quantity = roundMoney(formLine.quantity);
      const baseQuantity = roundMoney(quantity * toFiniteNumber(line.unit_multiplier));
      const before = roundMoney(
        db.db
          .prepare("SELECT COALESCE(SUM(base_quantity), 0) AS quantity FROM purchase_return_items WHERE purchase_item_id = ?")
          .get(line.id)?.quantity,
      );
      if (quantity <= 0 || roundMoney(before + baseQuantity) > toFiniteNumber(line.base_quantity)) {
        throw new AppError(`Returned quantity for ${productName} exceeds the quantity purchased.`);
      }
      const product = db.db.prepare("SELECT id, stock_qty, track_batches FROM products WHERE id = ?").get(line.product_id);
      // Read again for each line, so two lines of the same product see the stock already lowered
      // by the first.
      if (!product || roundMoney(product.stock_qty) < baseQuantity) throw new AppError(`Not enough stock to return ${productName}.`);
      if (Number(product.track_batches) === 1) db.ensureBatchCoverage(Number(product.id));
      const value = db.returnAmount("purchase", purchase, line, before, baseQuantity);
      total = roundMoney(total + value);
      db.db
        .prepare("UPDATE products SET stock_qty = ROUND(stock_qty - ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?")
        .run(baseQuantity, product.id);
      // A line bought into a batch must go back from that batch; other batches are not used to
      // make up a shortage.
      if (line.batch_id !== null && line.batch_id !== undefined) {
        const batch = db.db.prepare("SELECT quantity FROM product_batches WHERE id = ?").get(line.batch_id);
        if (!batch || roundMoney(batch.quantity) < baseQuantity) {
          throw new AppError(`Not enough stock remains in batch ${String(line.batch_number ?? "")}.`);
        }
        db.db
          .prepare("UPDATE product_batches SET quantity = ROUND(quantity - ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ?")
          .run(baseQuantity, line.batch_id);
      } else if (Number(product.track_batches) === 1) {
        // With no batch on the line, the choice is left to the general batch stock routine; the
        // test with X9 sees the earliest expiry used. The return row below then keeps a null
        // batch.
        db.takeBatchStock(Number(product.id), baseQuantity, null, null);
      }
      db.db
        .prepare("INSERT INTO stock_transactions (product_id, quantity, reason, notes) VALUES (?, ?, 'purchase_return', ?)")
        .run(product.id, -baseQuantity, `Returned from ${String(purchase.purchase_number)}`);
      db.db
        .prepare(
          `INSERT INTO purchase_return_items (purchase_return_id, purchase_item_id, product_id, batch_id, quantity, base_quantity, amount)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(returnId, line.id, product.id, line.batch_id ?? null, quantity, baseQuantity, value);
    }

    const settlement = settle(db, "purchase", purchase, total, method);
    writeSettlement(db, "purchase_returns", returnId, total, settlement);
    // The same order as for sales: store the return's total, sum all returns into the purchase,
    // then recalculate its state.
    db.db
      .prepare(
        `UPDATE purchases SET returned_amount = (SELECT COALESCE(SUM(total), 0) FROM purchase_returns WHERE purchase_id = ?),
         updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      )
      .run(purchase.id, purchase.id);
    db.recalculatePurchaseState(Number(purchase.id));
    return returnId;
  });
}

/**
 * The table name is placed directly in the SQL text, since a name cannot be bound as a parameter;
 * the type limits it to the two return tables.
 */
function writeSettlement(
  db: OrvaneDatabase,
  table: "sales_returns" | "purchase_returns",
  returnId: number,
  total: number,
  settlement: Settlement,
): void {
  db.db
    .prepare(`UPDATE ${table} SET total = ?, refund_amount = ?, credit_amount = ?, balance_reduction = ? WHERE id = ?`)
    .run(total, settlement.refund_amount, settlement.credit_amount, settlement.balance_reduction, returnId);
}

/** Both kinds of return, newest first; each list keeps its own stored order, sales first on a tie. */
export function listReturns(db: OrvaneDatabase): Row[] {
  // Left joins keep a return in the list even when its invoice or client is not found; source and
  // party are then null.
  const sales = db.db
    .prepare(
      `SELECT r.*, 'sale' AS kind, i.invoice_number AS source, c.name AS party, COALESCE(c.is_walk_in, 0) AS is_walk_in
       FROM sales_returns r LEFT JOIN invoices i ON i.id = r.invoice_id LEFT JOIN clients c ON c.id = i.client_id
       ORDER BY r.date DESC,r.id DESC`,
    )
    .all();
  const purchases = db.db
    .prepare(
      `SELECT r.*, 'purchase' AS kind, p.purchase_number AS source, v.name AS party, 0 AS is_walk_in
       FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id LEFT JOIN vendors v ON v.id = p.vendor_id
       ORDER BY r.date DESC,r.id DESC`,
    )
    .all();
  // Merges two lists already sorted by date and id, both descending, by taking the better head
  // each time. The order within each list is therefore kept.
  const merged: Row[] = [];
  let s = 0;
  let p = 0;
  while (s < sales.length || p < purchases.length) {
    const sale = sales[s];
    const purchase = purchases[p];
    // On equal dates the higher id goes first, and a sale wins when the ids are equal too: sale 2
    // precedes purchase 1, but purchase 3 precedes sale 2. When one list runs out, the other
    // supplies the rest. Dates are compared as text, which orders year-month-day dates correctly.
    const takeSale =
      purchase === undefined ||
      (sale !== undefined &&
        (String(sale.date) > String(purchase.date) ||
          (sale.date === purchase.date && Number(sale.id) >= Number(purchase.id))));
    if (takeSale) {
      merged.push(sale as Row);
      s += 1;
    } else {
      merged.push(purchase);
      p += 1;
    }
  }
  return merged;
}
