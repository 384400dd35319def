import type { Row } from "../host/connection.js";
import type { OrvaneDatabase } from "./database.js";
import { roundMoney as R2 } from "./money.js";
import type { Payload } from "./payload.js";
import { periodReturnShares, shareSums } from "./return-tax.js";
import { cleanText } from "./text.js";

const VALID_INVOICE = "status NOT IN ('draft', 'cancelled')";

/** Return lines of returns dated in the period whose invoice still counts as a sale. */
const RETURN_LINES_IN_PERIOD = `FROM sales_return_items ri
  JOIN sales_returns r ON r.id = ri.sales_return_id
  JOIN invoices i ON i.id = r.invoice_id
  JOIN invoice_items ii ON ii.id = ri.invoice_item_id
  WHERE r.date >= ? AND r.date <= ? AND i.${VALID_INVOICE}`;

/** Cost of goods sold (CS) and the lines without a cost, of the valid invoices dated in a period. */
export interface PeriodSold {
  cost: number;
  missing_cost_count: number;
}

/** Each line's cost and whether it lacks one, over `invoice_items ii`. */
export const LINE_SOLD = `COALESCE(SUM(ii.base_quantity * ii.cost_price), 0) AS cost,
  COALESCE(SUM(CASE WHEN ii.base_quantity > 0
    AND (ii.cost_price = 0 OR ii.id IN (SELECT invoice_item_id FROM invoice_batch_allocations WHERE cost_price = 0))
    AND NOT EXISTS (SELECT 1 FROM products p WHERE p.id = ii.product_id AND p.kind IS NOT 'product')
    THEN 1 ELSE 0 END), 0) AS missing_cost_count`;

/**
 * The lines of the valid invoices `chosen` by a condition on their `date`, as `sold CROSS JOIN invoice_items ii`. The
 * invoices are taken in id order: their lines are then read from neighbouring index pages, not from anywhere in the
 * index as the date order (random ids under the replica) would read them. A product is looked up only for a line
 * without a cost.
 */
export function soldLines(chosen: string): string {
  return `WITH sold AS MATERIALIZED (SELECT id, date FROM invoices WHERE ${chosen} AND ${VALID_INVOICE} ORDER BY id)
    SELECT sold.date AS date, ${LINE_SOLD} FROM sold CROSS JOIN invoice_items ii ON ii.invoice_id = sold.id`;
}

export function periodSold(db: OrvaneDatabase, start: string, end: string): PeriodSold {
  const row = db.db.prepare(soldLines("date >= ? AND date <= ?")).get(start, end) as Row;
  return { cost: Number(row.cost), missing_cost_count: Number(row.missing_cost_count) };
}

/** Sales net of returns and GST, cost of goods from the costs saved with each sale, and profit for a period. */
export function reports(db: OrvaneDatabase, filter: Payload): Row {
  const end = cleanText(filter.end) || db.today();
  const start = cleanText(filter.start) || `${end.slice(0, 7)}-01`;
  const one = (sql: string) => db.db.prepare(sql).get(start, end) as Row;

  const sales = one(
    `SELECT COUNT(*) AS invoice_count, COALESCE(SUM(total), 0) AS gross_sales, COALESCE(SUM(tax_amount), 0) AS tax,
       COALESCE(SUM(paid_amount), 0) AS received, COALESCE(SUM(balance), 0) AS outstanding
     FROM invoices WHERE date >= ? AND date <= ? AND ${VALID_INVOICE}`,
  );
  const returned = one(
    `SELECT COALESCE(SUM(ri.amount), 0) AS amount,
       COALESCE(SUM(ri.quantity * COALESCE(ri.cost_price, ii.cost_price)), 0) AS cost
     ${RETURN_LINES_IN_PERIOD}`,
  );
  const sold = db.soldInPeriod(start, end);
  const purchases = one(
    "SELECT COALESCE(SUM(total - returned_amount), 0) AS sum FROM purchases WHERE date >= ? AND date <= ? AND status <> 'draft'",
  ).sum;
  const expenses = one("SELECT COALESCE(SUM(amount), 0) AS sum FROM expenses WHERE date >= ? AND date <= ?").sum;
  const daily = db.db
    .prepare(
      `SELECT date, SUM(amount) AS sales FROM (
         SELECT date, total AS amount FROM invoices WHERE date >= ? AND date <= ? AND ${VALID_INVOICE}
         UNION ALL
         SELECT r.date AS date, -r.total AS amount FROM sales_returns r JOIN invoices i ON i.id = r.invoice_id
         WHERE r.date >= ? AND r.date <= ? AND i.${VALID_INVOICE}
       ) GROUP BY date ORDER BY date`,
    )
    .all(start, end, start, end);
  const topClients = db.db
    .prepare(
      `SELECT c.name AS name, COUNT(*) AS invoice_count, SUM(i.total) AS sales
       FROM invoices i JOIN clients c ON c.id = i.client_id
       WHERE i.date >= ? AND i.date <= ? AND i.${VALID_INVOICE}
       GROUP BY i.client_id ORDER BY sales DESC LIMIT 10`,
    )
    .all(start, end);

  const grossSales = Number(sales.gross_sales);
  const revenue = R2(grossSales - Number(returned.amount));
  // Returns lose their GST as each credit note splits it, so net sales agree with the GST summary.
  const returnedNet = shareSums(periodReturnShares(db.db, start, end)).taxable;
  const netSales = R2(grossSales - Number(sales.tax) - returnedNet);
  const costOfGoods = R2(Number(sold.cost) - Number(returned.cost));
  const grossProfit = R2(netSales - costOfGoods);
  const profit = R2(grossProfit - Number(expenses));
  return {
    start,
    end,
    invoice_count: sales.invoice_count,
    gross_sales: sales.gross_sales,
    tax: sales.tax,
    received: sales.received,
    outstanding: sales.outstanding,
    sales_returns: R2(returned.amount),
    revenue,
    net_sales: netSales,
    sales_tax: R2(revenue - netSales),
    purchases,
    cost_of_goods: costOfGoods,
    gross_profit: grossProfit,
    expenses,
    profit,
    profit_margin: netSales === 0 ? 0 : R2((profit / netSales) * 100),
    missing_cost_count: sold.missing_cost_count,
    daily,
    top_clients: topClients,
  };
}
