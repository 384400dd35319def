/*
 * Computes the GST totals of a period from invoices, purchases, returns and expenses. The period
 * is checked first, then each total is read with the same inclusive start and end dates, and the
 * results are rounded only when the summary is put together. The connection is only read from.
 */
import type { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { roundReturn as R, toFiniteNumber } from "./money.js";
import type { Payload } from "./payload.js";
import { periodReturnShares, shareSums } from "./return-tax.js";
import { isCalendarDate, utcToday } from "./today.js";

export interface GstPeriod {
  start: string;
  end: string;
}

export interface GstSummary extends GstPeriod {
  currencyCode: string;
  currencySymbol: string;
  invoiceCount: number;
  purchaseCount: number;
  salesTax: number;
  salesReturnTax: number;
  netSalesTax: number;
  salesBeforeTax: number;
  salesReturnBase: number;
  netSalesBeforeTax: number;
  purchaseTax: number;
  purchaseReturnTax: number;
  netPurchaseTax: number;
  expenseTax: number;
}

const INVALID_DATES = "Choose valid GST period dates.";

/**
 * Only these three count as not given; a 0 or false goes on to the date check and is refused
 * there.
 */
const isMissing = (value: unknown) => value === undefined || value === null || value === "";

/** The period of a GST summary: the end's month up to the end, unless a start is given. */
export function gstPeriod(filter: Payload, today: string = utcToday()): GstPeriod {
  // Dates are checked as given: padded or non-text dates are refused rather than repaired.
  const end = isMissing(filter.end) ? today : filter.end;
  if (!isCalendarDate(end)) throw new AppError(INVALID_DATES);
  // The end has passed its check by now, so its first seven characters are a real year and month.
  const start = isMissing(filter.start) ? `${end.slice(0, 7)}-01` : filter.start;
  if (!isCalendarDate(start)) throw new AppError(INVALID_DATES);
  // Both are valid yyyy-mm-dd texts at this point, so comparing them as text gives calendar order.
  // Equal dates are allowed and make a period of one day.
  if (start > end) throw new AppError("The GST start date must be on or before the end date.");
  return { start, end };
}

/** Output GST on sales net of returns, input GST on purchases net of returns, and GST inside expenses. */
export function gstSummary(connection: HostConnection, filter: Payload, today: string = utcToday()): GstSummary {
  const { start, end } = gstPeriod(filter, today);
  // Binds the start and then the end, so every query passed in needs exactly two placeholders in
  // that order.
  const one = (sql: string) => connection.prepare(sql).get(start, end) ?? {};
  const company = connection.prepare("SELECT currency_code, currency_symbol FROM company WHERE id = 1").get() ?? {};

  const sales = one(
    `SELECT COUNT(*) AS count, COALESCE(SUM(tax_amount), 0) AS tax, COALESCE(SUM(total - tax_amount), 0) AS base
     FROM invoices WHERE date >= ? AND date <= ? AND status NOT IN ('draft', 'cancelled')`,
  );
  // Only drafts are left out here, whereas the sales query leaves out cancelled invoices too.
  const purchases = one(
    "SELECT COUNT(*) AS count, COALESCE(SUM(tax_amount), 0) AS tax FROM purchases WHERE date >= ? AND date <= ? AND status <> 'draft'",
  );
  const expenseTax = toFiniteNumber(
    one("SELECT COALESCE(SUM(tax_amount), 0) AS tax FROM expenses WHERE date >= ? AND date <= ?").tax,
  );

  // A return's value already carries the invoice's discount; its GST is the share each credit note prints.
  const returned = shareSums(periodReturnShares(connection, start, end));
  const returnTax = returned.tax;
  const returnBase = returned.taxable;
  // Each returned line takes back its share of the purchase line's tax by base quantity: with 90
  // tax on 10 units, returning 4 gives 36. Lines with a base quantity of zero are skipped, since
  // they have no share to divide.
  const purchaseReturnTax = toFiniteNumber(
    one(
      `SELECT COALESCE(SUM(pi.tax_amount * ri.base_quantity / pi.base_quantity), 0) AS tax
       FROM purchase_return_items ri
       JOIN purchase_returns r ON r.id = ri.purchase_return_id
       JOIN purchase_items pi ON pi.id = ri.purchase_item_id
       WHERE r.date >= ? AND r.date <= ? AND pi.base_quantity <> 0`,
    ).tax,
  );

  const salesTax = toFiniteNumber(sales.tax);
  const salesBase = toFiniteNumber(sales.base);
  const purchaseTax = toFiniteNumber(purchases.tax);
  // Net figures are rounded after subtracting the unrounded sums, so a net can differ slightly
  // from the difference of the two rounded figures beside it. Without a company row the currency
  // falls back to INR and ₹.
  return {
    start,
    end,
    currencyCode: String(company.currency_code ?? "INR"),
    currencySymbol: String(company.currency_symbol ?? "₹"),
    invoiceCount: toFiniteNumber(sales.count),
    purchaseCount: toFiniteNumber(purchases.count),
    salesTax: R(salesTax),
    salesReturnTax: R(returnTax),
    netSalesTax: R(salesTax - returnTax),
    salesBeforeTax: R(salesBase),
    salesReturnBase: R(returnBase),
    netSalesBeforeTax: R(salesBase - returnBase),
    purchaseTax: R(purchaseTax),
    purchaseReturnTax: R(purchaseReturnTax),
    netPurchaseTax: R(purchaseTax - purchaseReturnTax),
    expenseTax: R(expenseTax),
  };
}
