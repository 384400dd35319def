/*
 * Derives the payment state of invoices and purchases from their payment and return rows, and
 * works out what returned lines are worth. Reconciling reads those rows afresh and overwrites the
 * stored figures, so it has to run after a payment or return has been written. Valuing a return
 * and listing what is left of each line share the same per-line targets, which keeps the two in
 * agreement. The legacy estimate first fills in missing refunds and then has the affected
 * documents reconciled.
 */
import type { OrvaneDatabase } from "./database.js";
import { roundReturn as R } from "./money.js";
import type { Payload } from "./payload.js";

export type DocumentKind = "sale" | "purchase";

/** The tables and columns each document kind keeps its payment state in; fixed names, never input. */
interface DocumentTables {
  documents: string;
  lines: string;
  returns: string;
  returnLines: string;
  payments: string;
  documentKey: string;
  lineKey: string;
  /**
   * Column of the return lines that holds the quantity in base units; the two kinds name it
   * differently.
   */
  returnedBase: string;
  /**
   * Status of a document that still has a balance and no net payment.
   */
  unpaidStatus: string;
}

const TABLES: Record<DocumentKind, DocumentTables> = {
  sale: {
    documents: "invoices",
    lines: "invoice_items",
    returns: "sales_returns",
    returnLines: "sales_return_items",
    payments: "payments",
    documentKey: "invoice_id",
    lineKey: "invoice_item_id",
    returnedBase: "quantity",
    unpaidStatus: "sent",
  },
  purchase: {
    documents: "purchases",
    lines: "purchase_items",
    returns: "purchase_returns",
    returnLines: "purchase_return_items",
    payments: "supplier_payments",
    documentKey: "purchase_id",
    lineKey: "purchase_item_id",
    returnedBase: "base_quantity",
    unpaidStatus: "received",
  },
};

/**
 * Reconciling never changes these statuses, though it still updates the amounts of such documents.
 */
const KEPT_STATUSES = new Set(["draft", "cancelled"]);

/** Recomputes paid, returned, refunded, credit, balance, status and return status of one document. */
export function reconcile(database: OrvaneDatabase, kind: DocumentKind, documentId: number | null): void {
  const t = TABLES[kind];
  const db = database.db;
  const document = db.prepare(`SELECT total, status FROM ${t.documents} WHERE id = ?`).get(documentId);
  if (!document) return;
  const payments = db
    .prepare(`SELECT COALESCE(SUM(amount), 0) AS paid FROM ${t.payments} WHERE ${t.documentKey} = ?`)
    .get(documentId);
  // SUM skips nulls, so a return that is not settled yet counts towards the returned value but
  // adds nothing to the refunds.
  const returns = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS returned, COALESCE(SUM(refund_amount), 0) AS refunded
       FROM ${t.returns} WHERE ${t.documentKey} = ?`,
    )
    .get(documentId);
  const paid = R(payments?.paid);
  const returned = Number(returns?.returned ?? 0);
  const refunded = Number(returns?.refunded ?? 0);
  // Open lines are checked only once a return exists; otherwise a document without lines would
  // come out as fully returned.
  const returnStatus = Number(returns?.count ?? 0) === 0 ? "none" : hasOpenLines(database, t, documentId) ? "partial" : "full";
  // Returns lower what is owed and refunds lower what was paid. Total 100, returned 50, paid 70
  // and refunded 20 give 50 against 50, so neither balance nor credit remains.
  const netTotal = R(Math.max(0, Number(document.total) - returned));
  const netPaid = R(paid - refunded);
  // Balance and credit are the two directions of one difference, so at most one of them is above
  // 0.
  const balance = R(Math.max(0, netTotal - netPaid));
  const creditBalance = R(Math.max(0, netPaid - netTotal));
  const current = String(document.status);
  let status: string;
  // The order matters: returned and paid both need a zero balance, so the narrower case comes
  // first. A payment that was refunded in full leaves no net payment, and an open document then
  // falls back to its unpaid status.
  if (KEPT_STATUSES.has(current)) status = current;
  else if (returnStatus === "full" && balance === 0) status = "returned";
  else if (balance === 0) status = "paid";
  else if (netPaid > 0) status = "partial";
  else status = t.unpaidStatus;

  db.prepare(
    `UPDATE ${t.documents} SET paid_amount = ?, returned_amount = ?, refunded_amount = ?, credit_balance = ?,
       balance = ?, status = ?, return_status = ? WHERE id = ?`,
  ).run(paid, R(returned), R(refunded), creditBalance, balance, status, returnStatus, documentId);
}

/** Whether some line of the document still has a quantity left to return. */
function hasOpenLines(database: OrvaneDatabase, t: DocumentTables, documentId: number | null): boolean {
  // Rounding to two decimals keeps a tiny floating-point remainder from counting as an open
  // quantity. A line without returns has 0 subtracted.
  const open = database.db
    .prepare(
      `SELECT COUNT(*) AS count FROM ${t.lines} l WHERE l.${t.documentKey} = ? AND ROUND(
         (CASE WHEN l.base_quantity > 0 THEN l.base_quantity ELSE l.quantity END)
         - COALESCE((SELECT SUM(r.${t.returnedBase}) FROM ${t.returnLines} r WHERE r.${t.lineKey} = l.id), 0), 2) > 0`,
    )
    .get(documentId);
  return Number(open?.count ?? 0) > 0;
}

/** Base units of a line: its base quantity, or its quantity when that is 0. */
function baseUnits(line: Payload): number {
  const base = Number(line.base_quantity ?? 0);
  // A base quantity that is not a finite number also falls back to the quantity.
  return R(base !== 0 && Number.isFinite(base) ? base : line.quantity);
}

/**
 * What each line of a document is worth for returns. A sale spreads the invoice total (after its
 * discount) over the lines by cumulative shares, so the targets add up to the total exactly.
 */
function returnTargets(database: OrvaneDatabase, kind: DocumentKind, document: Payload | undefined): Map<number, number> {
  const targets = new Map<number, number>();
  // Purchases get an empty map, which makes targetOf use the line's own total.
  if (kind !== "sale" || !document) return targets;
  // Reads all lines of the invoice, not just those a caller holds, because each share depends on
  // the full sum and on the lines before it.
  const lines = database.db
    .prepare("SELECT id, total FROM invoice_items WHERE invoice_id = ? ORDER BY id")
    .all(document.id);
  const sum = lines.reduce((total, line) => total + Number(line.total), 0);
  let running = 0;
  let previousShare = 0;
  for (const line of lines) {
    running += Number(line.total);
    // Rounding the running share instead of each line's own keeps the sum exact. Total 100 over
    // three equal lines gives shares 33.33, 66.67 and 100, so the targets are 33.33, 33.34 and
    // 33.33. A line sum of 0 gives targets of 0 instead of dividing by zero.
    const share = sum === 0 ? 0 : R((Number(document.total) * running) / sum);
    targets.set(Number(line.id), R(share - previousShare));
    previousShare = share;
  }
  return targets;
}

function targetOf(targets: Map<number, number>, line: Payload): number {
  return targets.get(Number(line.id)) ?? Number(line.total ?? 0);
}

/** The value of returning a further base quantity of one line; partial returns add up to the target. */
export function returnAmount(
  database: OrvaneDatabase,
  kind: DocumentKind,
  document: Payload | undefined,
  line: Payload,
  returnedBefore: number,
  returnedNow: number,
): number {
  const t = TABLES[kind];
  const base = baseUnits(line);
  // Guards the division by base below.
  if (base <= 0) return 0;
  const target = targetOf(returnTargets(database, kind, document), line);
  // Sums every stored return of this line, so the new return must not be saved yet, or its own
  // amount would be subtracted too.
  const earlier = database.db
    .prepare(`SELECT COALESCE(SUM(amount), 0) AS amount FROM ${t.returnLines} WHERE ${t.lineKey} = ?`)
    .get(line.id);
  // Values everything returned so far, this return included, and then takes off what was already
  // granted. For a target of 33.34 over 3 units, the first unit gives 11.11 and the other two give
  // 33.34 - 11.11 = 22.23.
  const owed = R((target * (Number(returnedBefore) + Number(returnedNow))) / base);
  return R(Math.max(0, owed - Number(earlier?.amount ?? 0)));
}

/** The lines with what they are worth for returns, what came back so far and what may still come back. */
export function remainingItems(
  database: OrvaneDatabase,
  kind: DocumentKind,
  lines: Payload[],
  document: Payload | undefined,
): Payload[] {
  const t = TABLES[kind];
  const targets = returnTargets(database, kind, document);
  const returned = new Map<number, { quantity: number; amount: number }>();
  // One grouped query covers all lines. A line without returns yields no row and gets zeros below.
  const rows = database.db
    .prepare(
      `SELECT ${t.lineKey} AS line_id, COALESCE(SUM(${t.returnedBase}), 0) AS quantity, COALESCE(SUM(amount), 0) AS amount
       FROM ${t.returnLines} WHERE ${t.lineKey} IN (SELECT value FROM json_each(?)) GROUP BY ${t.lineKey}`,
    )
    .all(JSON.stringify(lines.map((line) => Number(line.id))));
  for (const row of rows) returned.set(Number(row.line_id), { quantity: Number(row.quantity), amount: Number(row.amount) });

  return lines.map((line) => {
    const base = baseUnits(line);
    const multiplier = Number(line.unit_multiplier);
    // A missing multiplier or one below 1 counts as 1. With 20 base units in packs of 10 and 10
    // units back, the line shows 1 pack returned and 1 returnable.
    const perUnit = Number.isFinite(multiplier) && multiplier >= 1 ? multiplier : 1;
    const back = returned.get(Number(line.id)) ?? { quantity: 0, amount: 0 };
    return {
      ...line,
      return_value_target: targetOf(targets, line),
      returned_value: R(back.amount),
      returned_quantity: R(back.quantity / perUnit),
      returnable_quantity: R(Math.max(0, base - back.quantity) / perUnit),
    };
  });
}

/** Fills the settlement of returns recorded before settlement was kept, then reconciles their documents. */
export function estimateLegacySettlement(database: OrvaneDatabase, kind: DocumentKind): void {
  const t = TABLES[kind];
  const db = database.db;
  // The estimates and the reconciling that follows them are saved together or not at all.
  database.transaction(() => {
    // Oldest first, because each settled return counts as an earlier one for those after it.
    const pending = db
      .prepare(`SELECT id, ${t.documentKey} AS document_id, date, total, refund_method FROM ${t.returns}
                WHERE refund_amount IS NULL ORDER BY date,id`)
      .all();
    // The null check leaves out unsettled returns; the id decides between returns of the same
    // date.
    const earlierReturns = db.prepare(
      `SELECT COALESCE(SUM(total), 0) AS total, COALESCE(SUM(refund_amount), 0) AS refunded FROM ${t.returns}
       WHERE ${t.documentKey} = ? AND refund_amount IS NOT NULL AND (date < ? OR (date = ? AND id < ?))`,
    );
    // Payments on the day of the return count, later ones do not.
    const paidBy = db.prepare(
      `SELECT COALESCE(SUM(amount), 0) AS paid FROM ${t.payments} WHERE ${t.documentKey} = ? AND date <= ?`,
    );
    const documentTotal = db.prepare(`SELECT total FROM ${t.documents} WHERE id = ?`);
    const settle = db.prepare(
      `UPDATE ${t.returns} SET balance_reduction = ?, refund_amount = ?, credit_amount = ?, settlement_estimated = 1
       WHERE id = ?`,
    );
    for (const entry of pending) {
      const earlier = earlierReturns.get(entry.document_id, entry.date, entry.date, entry.id);
      const paid = Number(paidBy.get(entry.document_id, entry.date)?.paid ?? 0);
      const total = Number(documentTotal.get(entry.document_id)?.total ?? 0);
      // Refunded money is added back because it no longer pays for the document. With a total of
      // 200, 150 paid and a return of 80, 50 is outstanding: 50 reduces the balance and the excess
      // of 30 is refunded or credited.
      const outstanding = R(Math.max(0, total - Number(earlier?.total ?? 0) - paid + Number(earlier?.refunded ?? 0)));
      const reduction = R(Math.min(Number(entry.total), outstanding));
      const excess = R(Math.max(0, Number(entry.total) - reduction));
      const asCredit = entry.refund_method === "credit";
      settle.run(reduction, asCredit ? 0 : excess, asCredit ? excess : 0, entry.id);
    }
    // Takes every document that has a return, not only those settled just now.
    const documents = db.prepare(`SELECT DISTINCT ${t.documentKey} AS document_id FROM ${t.returns}`).all();
    for (const { document_id } of documents) {
      if (kind === "sale") database.recalculatePaymentState(Number(document_id));
      else database.recalculatePurchaseState(Number(document_id));
    }
  });
}
