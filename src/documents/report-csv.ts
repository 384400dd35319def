import { roundMoney } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";

type Cell = string | number;

/** Text a spreadsheet would run as a formula, a leading tab or carriage return included. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A number rounded to 2 decimals (sums carry float noise), or 0 when it is missing or not a number. */
function figure(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? roundMoney(value) : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Every cell quoted. A text starting like a formula gets an apostrophe so spreadsheets keep it as text;
 * a number stays a plain number, so a negative figure still adds up.
 */
function quote(cell: Cell): string {
  const value = typeof cell === "number" ? String(cell) : FORMULA_START.test(cell) ? `'${cell}` : cell;
  return `"${value.replace(/"/g, '""')}"`;
}

/** The file name of a report's CSV, carrying its period; empty (the host's dated name) without one. */
export function reportCsvName(report: unknown): string {
  const r = isRecord(report) ? report : {};
  const day = (value: unknown) => (typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : "");
  const start = day(r.start);
  const end = day(r.end);
  return start && end ? `orvane-report-${start}-to-${end}` : "";
}

function entries(value: unknown): Payload[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The period report as spreadsheet text: UTF-8 with a byte order mark, CRLF after every row. */
export function createReportCsv(report: unknown = {}): string {
  const r = isRecord(report) ? report : {};
  const orElse = (field: string, fallback: string) => figure(r[field] === undefined ? r[fallback] : r[field]);
  const rows: Cell[][] = [
    ["Orvane sales report"],
    ["From", text(r.start)],
    ["To", text(r.end)],
    [],
    ["Summary"],
    ["Gross invoiced revenue", orElse("gross_sales", "revenue")],
    ["Sales returns", figure(r.sales_returns)],
    ["Net invoice total (including tax)", figure(r.revenue)],
    ["Net sales (excluding GST)", orElse("net_sales", "revenue")],
    ["GST on net sales", figure(r.sales_tax)],
    ["Cost of goods sold", figure(r.cost_of_goods)],
    ["Gross profit before expenses", figure(r.gross_profit)],
    ["Sale lines with no recorded cost", figure(r.missing_cost_count)],
    ["Purchases received", figure(r.purchases)],
    ["Payments received", figure(r.received)],
    ["Expenses", figure(r.expenses)],
    ["Estimated profit", figure(r.profit)],
    ["Estimated profit margin (%)", figure(r.profit_margin)],
    ["Outstanding", figure(r.outstanding)],
    ["Invoice count", figure(r.invoice_count)],
    [],
    ["Daily sales"],
    ["Date", "Sales"],
    ...entries(r.daily).map((day): Cell[] => [text(day.date), figure(day.sales)]),
    [],
    ["Top clients"],
    ["Client", "Invoices", "Sales"],
    ...entries(r.top_clients).map((client): Cell[] => [text(client.name), figure(client.invoice_count), figure(client.sales)]),
  ];
  return `\uFEFF${rows.map((row) => `${row.map(quote).join(",")}\r\n`).join("")}`;
}
