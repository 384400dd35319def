/*
 * Works out how much cash the drawer should hold on a given day and records the counted amount
 * against it. The summary adds up that day's cash rows from five tables and combines them with an
 * opening amount. Closing a day runs the same summary inside a transaction, then stores its
 * figures with the actual count, so the saved row and the preview follow one calculation.
 */
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney } from "./money.js";
import type { Payload } from "./payload.js";
import { cleanText } from "./text.js";

export interface CashSummary {
  date: string;
  opening_cash: number;
  cash_received: number;
  cash_paid: number;
  expected_cash: number;
  closing: Row | null;
}

/**
 * Each query takes the date as its single parameter and returns one column named `sum`, which the
 * helper in `cashSummary` relies on. COALESCE turns a day without rows into 0.
 */
const CASH_SUMS = {
  payments: "SELECT COALESCE(SUM(amount), 0) AS sum FROM payments WHERE method = 'cash' AND date = ?",
  vendorRefunds:
    "SELECT COALESCE(SUM(refund_amount), 0) AS sum FROM purchase_returns WHERE refund_method = 'cash' AND date = ?",
  expenses: "SELECT COALESCE(SUM(amount), 0) AS sum FROM expenses WHERE payment_method = 'cash' AND date = ?",
  supplierPayments: "SELECT COALESCE(SUM(amount), 0) AS sum FROM supplier_payments WHERE method = 'cash' AND date = ?",
  customerRefunds:
    "SELECT COALESCE(SUM(refund_amount), 0) AS sum FROM sales_returns WHERE refund_method = 'cash' AND date = ?",
} as const;

/** What the drawer should hold at the end of a day: only cash movements count. */
export function cashSummary(db: OrvaneDatabase, payload: Payload): CashSummary {
  const date = cleanText(payload.date) || db.today();
  const sum = (sql: string) => roundMoney(db.db.prepare(sql).get(date)?.sum);
  const received = sum(CASH_SUMS.payments) + sum(CASH_SUMS.vendorRefunds);
  const paid = sum(CASH_SUMS.expenses) + sum(CASH_SUMS.supplierPayments) + sum(CASH_SUMS.customerRefunds);
  const closing = db.db.prepare("SELECT * FROM cash_closings WHERE date = ?").get(date) ?? null;
  // An empty or zero opening means "not counted yet": the day's saved closing supplies it.
  const opening = roundMoney(payload.opening_cash ? payload.opening_cash : (closing?.opening_cash ?? 0));
  // Opening 500, received 1200 and paid 300 give an expected 1400.
  return {
    date,
    opening_cash: opening,
    cash_received: roundMoney(received),
    cash_paid: roundMoney(paid),
    expected_cash: roundMoney(opening + received - paid),
    closing,
  };
}

/** Saves the day's count; closing a day again overwrites its one row. */
export function closeCash(db: OrvaneDatabase, payload: Payload): Row {
  return db.transaction(() => {
    const summary = db.cashSummary(payload);
    const actual = roundMoney(payload.actual_cash);
    // The order matches both statements below: the UPDATE binds the date after these values, the
    // INSERT before them. The difference is negative when cash is short: 950 counted against 1000
    // expected stores -50.
    const figures = [
      summary.opening_cash,
      summary.cash_received,
      summary.cash_paid,
      summary.expected_cash,
      actual,
      roundMoney(actual - summary.expected_cash),
      cleanText(payload.notes),
    ];
    if (summary.closing) {
      db.db
        .prepare(
          `UPDATE cash_closings SET opening_cash = ?, cash_received = ?, cash_paid = ?, expected_cash = ?,
           actual_cash = ?, difference = ?, notes = ?, closed_at = CURRENT_TIMESTAMP WHERE date = ?`,
        )
        .run(...figures, summary.date);
    } else {
      db.db
        .prepare(
          `INSERT INTO cash_closings (date, opening_cash, cash_received, cash_paid, expected_cash, actual_cash, difference, notes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(summary.date, ...figures);
    }
    // Read back so the caller also gets values set by the database, such as `closed_at` on an
    // update.
    return db.db.prepare("SELECT * FROM cash_closings WHERE date = ?").get(summary.date) as Row;
  });
}

/**
 * The limit counts saved closings, newest first, so days never closed take no place.
 */
export function listCashClosings(db: OrvaneDatabase): Row[] {
  return db.db.prepare("SELECT * FROM cash_closings ORDER BY date DESC LIMIT 60").all();
}
