/*
 * Connects action names to the operations that carry them out, each handler taking the open
 * database and the caller's payload. A handler does little beyond picking fields, turning an id
 * into a number or a flag into a boolean, and returning what the operation returns. Most
 * operations are methods of the database object; tax correction and the GST summary are separate
 * functions that are given the database or its connection. Failures are not caught here, so an
 * error thrown by an operation reaches whoever called the handler.
 */
import type { OrvaneDatabase } from "./database.js";
import { gstSummary } from "./gst-summary.js";
import { isFlagSet } from "./flags.js";
import { listPage, pageOfRows } from "./list-page.js";
import { toId, type Payload } from "./payload.js";
import * as taxCorrection from "./tax-correction.js";

/**
 * The result is `unknown` because the operations return ids, rows, lists or nothing in common; a
 * caller that needs the value has to narrow or cast it, as the returns tests do with `as number`.
 */
export type RequestHandler = (db: OrvaneDatabase, payload: Payload) => unknown;

/**
 * The table below has no fallback row: looking up a name it does not list gives undefined, not a
 * handler that throws, so the code doing the lookup has to raise this message itself.
 */
export const UNSUPPORTED_REQUEST = "Unsupported application request.";

/** Every business action by name; each row hands the payload (or the named fields) to one operation. */
export const REQUESTS: Record<string, RequestHandler> = {
  // Handlers that declare just `db` ignore whatever payload is sent. Archive and restore rows
  // share `setArchived` and differ in the final flag, so a new kind of record needs both rows.
  dashboard: (db) => db.dashboard(),

  "clients:list": (db, payload) => db.listClients(payload),
  "clients:get": (db, payload) => db.getClient(toId(payload.id)),
  "clients:save": (db, payload) => db.saveClient(payload),
  "clients:archive": (db, payload) => db.setArchived("clients", toId(payload.id), true),
  "clients:restore": (db, payload) => db.setArchived("clients", toId(payload.id), false),
  "clients:delete": (db, payload) => db.deleteEntity("clients", toId(payload.id)),

  "vendors:list": (db, payload) => db.listVendors(payload),
  "vendors:save": (db, payload) => db.saveVendor(payload),
  "vendors:archive": (db, payload) => db.setArchived("vendors", toId(payload.id), true),
  "vendors:restore": (db, payload) => db.setArchived("vendors", toId(payload.id), false),
  "vendors:delete": (db, payload) => db.deleteEntity("vendors", toId(payload.id)),

  "products:counts": (db) => db.productCounts(),
  "products:list": (db, payload) => db.listProducts(payload),
  "products:get": (db, payload) => db.getProduct(toId(payload.id)),
  "products:save": (db, payload) => db.saveProduct(payload),
  "products:archive": (db, payload) => db.setArchived("products", toId(payload.id), true),
  "products:restore": (db, payload) => db.setArchived("products", toId(payload.id), false),
  "products:delete": (db, payload) => db.deleteEntity("products", toId(payload.id)),
  "products:adjust-stock": (db, payload) => db.adjustStock(payload),
  "products:batches": (db, payload) => db.listBatches(toId(payload.id), isFlagSet(payload.includeEmpty)),
  "products:batch-prices": (db, payload) => db.saveBatchPrices(payload),
  "products:tax-preview": (db, payload) => taxCorrection.preview(db, payload),
  "products:tax-apply": (db, payload) => taxCorrection.apply(db, payload),
  "products:tax-history": (db) => taxCorrection.history(db),
  "products:tax-undo": (db, payload) => taxCorrection.undo(db, payload),

  "invoices:list": (db, payload) => db.listInvoices(payload),
  "invoices:get": (db, payload) => db.getInvoice(payload.id, { printLots: true }),
  "invoices:save": (db, payload) => db.saveInvoice(payload),
  "invoices:delete": (db, payload) => db.deleteInvoice(payload.id),
  "payments:add": (db, payload) => db.addPayment(payload),
  "payments:delete": (db, payload) => db.deletePayment(payload.id),

  "counter:save": (db, payload) => db.counterSale(payload),

  "quotes:list": (db, payload) => db.listQuotes(payload),
  "quotes:get": (db, payload) => db.getQuote(payload.id),
  "quotes:save": (db, payload) => db.saveQuote(payload),
  "quotes:delete": (db, payload) => db.deleteQuote(payload.id),
  "quotes:convert": (db, payload) => db.convertQuote(payload.id),

  "purchases:list": (db, p) => db.listPurchases(p),
  "purchases:get": (db, p) => db.getPurchase(p.id),
  "purchases:save": (db, p) => db.savePurchase(p),
  "purchases:update": (db, p) => db.savePurchase(p),
  "purchases:delete": (db, p) => db.deletePurchase(p.id),
  "purchases:receive": (db, p) => db.receivePurchase(p.id, isFlagSet(p.receive_expired)),
  "purchases:add-payment": (db, p) => db.addSupplierPayment(p),

  "returns:list": (db, p) => pageOfRows(db.listReturns(), listPage(p)),
  "returns:get": (db, p) => db.getSalesReturn(p.id) ?? null,
  "returns:sales": (db, p) => db.createSalesReturn(p),
  "returns:purchase": (db, p) => db.createPurchaseReturn(p),

  "cash:summary": (db, p) => db.cashSummary({ date: p.date, opening_cash: p.opening_cash }),
  "cash:close": (db, p) => db.closeCash(p),
  "cash:list": (db) => db.listCashClosings(),

  "expenses:list": (db, p) => db.listExpenses(p),
  "expenses:save": (db, p) => db.saveExpense(p),
  "expenses:delete": (db, p) => db.deleteExpense(p.id),

  "ledgers:client": (db, p) => db.clientLedger(p.id, p.invoice_id),
  "ledgers:vendor": (db, p) => db.vendorLedger(p.id),

  "gst:summary": (db, p) => gstSummary(db.db, p, db.today()),
  // This handler passes the database object, which can supply today's date itself; the GST summary
  // above gets the bare connection, so today is handed to it as an argument.
  reports: (db, p) => db.reports(p),
  "reports:gst-documents": (db, p) => db.gstDocuments(p),

  "settings:get": (db) => db.getCompany(),
  "settings:save": (db, payload) => db.saveCompany(payload),
};
