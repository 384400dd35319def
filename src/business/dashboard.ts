/*
 * Collects the figures, short lists and daily sales for a dashboard without changing any data. The
 * day from db.today() yields the start of the month, the start of the trend and the expiry
 * horizon, and the later queries filter by these. Dates are compared as yyyy-mm-dd text, which
 * sorts in calendar order.
 */
import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";

/**
 * Must agree with the '-13 days' in the dates query: 13 days back plus today makes 14.
 */
const TREND_DAYS = 14;

/** The yyyy-mm-dd dates from `first` for `count` days, in UTC calendar arithmetic. */
function daysFrom(first: string, count: number): string[] {
  // UTC has no clock changes, so adding 86,400,000 ms moves exactly one date on: three days from
  // 2024-02-28 give 02-28, 02-29 and 03-01.
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: count }, (_, day) => new Date(start + day * 86_400_000).toISOString().slice(0, 10));
}

/** This month at a glance, stock that needs attention and the last 14 days of sales. */
export function dashboard(db: OrvaneDatabase): Row {
  // The cast assumes that a row comes back. That holds for the aggregates and the plain SELECT
  // used here, but not for a query that may match nothing.
  const one = (sql: string, ...params: unknown[]) => db.db.prepare(sql).get(...params) as Row;
  const day = db.today();
  // For 2024-05-06 this gives 2024-05-01 as month start, 2024-04-23 as trend start and 2024-08-04
  // as horizon.
  const dates = one(
    "SELECT ? AS today, date(?, 'start of month') AS month_start, date(?, '-13 days') AS trend_start, date(?, '+90 days') AS horizon",
    day,
    day,
    day,
    day,
  );
  const { today, month_start: monthStart, trend_start: trendStart, horizon } = dates;

  // The count includes cancelled invoices, while the sum leaves them out.
  const invoices = one(
    `SELECT COUNT(*) AS invoice_count,
       COALESCE(SUM(CASE WHEN status <> 'cancelled' THEN total END), 0) AS lifetime_sales
     FROM invoices`,
  );
  const monthSales = one(
    "SELECT COALESCE(SUM(total - returned_amount), 0) AS sum FROM invoices WHERE status <> 'cancelled' AND date >= ?",
    monthStart,
  ).sum;
  // An invoice due today is not yet overdue, and one without a due date does not count as overdue.
  const open = one(
    `SELECT COALESCE(SUM(balance), 0) AS outstanding,
       COALESCE(SUM(CASE WHEN due_date <> '' AND due_date < ? THEN 1 ELSE 0 END), 0) AS overdue_count
     FROM invoices WHERE status NOT IN ('draft', 'cancelled') AND balance > 0`,
    today,
  );
  const monthExpenses = one("SELECT COALESCE(SUM(amount), 0) AS sum FROM expenses WHERE date >= ?", monthStart).sum;
  const monthReturns = one("SELECT COALESCE(SUM(total), 0) AS sum FROM sales_returns WHERE date >= ?", monthStart).sum;
  const monthPurchases = one(
    "SELECT COALESCE(SUM(total - returned_amount), 0) AS sum FROM purchases WHERE status <> 'draft' AND date >= ?",
    monthStart,
  ).sum;
  const clientCount = one("SELECT COUNT(*) AS count FROM clients WHERE is_active = 1").count;
  const productCount = one("SELECT COUNT(*) AS count FROM products WHERE is_active = 1").count;
  // The left join keeps an invoice in the list even if its client is not found; the newest are
  // chosen by id, not by date.
  const recent = db.db
    .prepare(
      `SELECT i.id, i.invoice_number, i.date, i.total, i.balance, i.status, i.return_status, c.name AS client_name
       FROM invoices i LEFT JOIN clients c ON c.id = i.client_id ORDER BY i.id DESC LIMIT 6`,
    )
    .all();

  // The count and the list share this condition, so they agree on what is low, though the list
  // stops at six. Stock equal to the minimum already counts.
  const lowStockWhere = "FROM products WHERE is_active = 1 AND kind = 'product' AND stock_qty <= min_stock_level";
  const lowStockCount = one(`SELECT COUNT(*) AS count ${lowStockWhere}`).count;
  const lowStock = db.db
    .prepare(`SELECT id, name, sku, stock_qty, min_stock_level, unit ${lowStockWhere} ORDER BY stock_qty LIMIT 6`)
    .all();

  // There is no lower date limit, so batches that have already expired are included while any
  // quantity remains. Each query using this text must bind the horizon once.
  const expiringWhere = `FROM product_batches b JOIN products p ON p.id = b.product_id
    WHERE b.quantity > 0 AND b.expiry_date IS NOT NULL AND b.expiry_date <> '' AND b.expiry_date <= ?
      AND p.is_active = 1 AND p.track_batches = 1`;
  const expiringCount = one(`SELECT COUNT(*) AS count ${expiringWhere}`, horizon).count;
  const expiring = db.db
    .prepare(
      `SELECT b.id, b.product_id, b.batch_number, b.expiry_date, b.quantity, p.name, p.unit ${expiringWhere}
       ORDER BY b.expiry_date,b.id LIMIT 6`,
    )
    .all(horizon);

  const salesByDay = new Map(
    db.db
      .prepare(
        `SELECT date, SUM(total - returned_amount) AS sales FROM invoices
         WHERE status <> 'cancelled' AND date >= ? AND date <= ? GROUP BY date`,
      )
      .all(trendStart, today)
      .map((row) => [String(row.date), Number(row.sales)]),
  );
  // The grouped query returns no row for a day without sales, so the gaps are filled with 0 and
  // the trend has 14 entries, oldest first.
  const salesTrend = daysFrom(String(trendStart), TREND_DAYS).map((date) => ({ date, sales: salesByDay.get(date) ?? 0 }));

  return {
    invoice_count: invoices.invoice_count,
    lifetime_sales: invoices.lifetime_sales,
    month_sales: monthSales,
    outstanding: open.outstanding,
    overdue_count: open.overdue_count,
    month_expenses: monthExpenses,
    month_returns: monthReturns,
    month_purchases: monthPurchases,
    client_count: clientCount,
    product_count: productCount,
    recent,
    low_stock_count: lowStockCount,
    low_stock: lowStock,
    expiring_count: expiringCount,
    expiring,
    sales_trend: salesTrend,
  };
}
