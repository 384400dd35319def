import { call } from "../host/bridge.js";
import { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { HostFiles } from "../host/files.js";
import { calculate, calculatePurchase } from "./arithmetic.js";
import { markCleanClose, takeCleanClose } from "./clean-close.js";
import { backup, importDatabase, type BackupOptions } from "./backup.js";
import { getCompany, saveCompany } from "./company.js";
import { counterSale } from "./counter-sale.js";
import { saveInvoice } from "./invoice-save.js";
import {
  applyInvoiceInventory,
  invoiceStockRows,
  restoreInvoiceInventory,
  syncInvoiceInventory,
  type InvoiceStockRow,
  type LineCostOverrides,
} from "./invoice-stock.js";
import { ensureInvoiceListIndex } from "./invoice-search.js";
import { deleteInvoice, getInvoice, listInvoices, type InvoiceReadOptions } from "./invoices.js";
import { addPayment, deletePayment } from "./payments.js";
import { convertQuote, deleteQuote, getQuote, listQuotes, saveQuote } from "./quotes.js";
import { issueNumber } from "./numbers.js";
import { asPayload, type Payload } from "./payload.js";
import { REQUESTS, UNSUPPORTED_REQUEST } from "./requests.js";
import {
  addBatchStock,
  batchPrices,
  ensureBatchCoverage,
  listBatches,
  restockBatch,
  saveBatchPrices,
  takeBatchStock,
  type BatchPrices,
  type BatchTake,
  type CostOverrides,
} from "./batches.js";
import { getClient, listClients, saveClient, walkInClientId } from "./clients.js";
import { getProduct, listProducts, productCounts, saveProduct } from "./products.js";
import { deleteEntity, setArchived } from "./record-lifecycle.js";
import { adjustStock } from "./stock.js";
import { TaxPreviewCache } from "./tax-correction.js";
import { listVendors, saveVendor } from "./vendors.js";
import {
  estimateLegacySettlement,
  reconcile,
  remainingItems,
  returnAmount,
  type DocumentKind,
} from "./payment-state.js";
import { addColumnIfMissing, ensureLookupIndexes, migrateToVersion1, missingSchemaTable } from "./schema.js";
import { assertWriteDates } from "./dates.js";
import type { ExpiryRule } from "./expiry.js";
import { localToday } from "./today.js";
import { cashSummary, closeCash, listCashClosings } from "./cash.js";
import { dashboard } from "./dashboard.js";
import { deleteExpense, listExpenses, saveExpense } from "./expenses.js";
import { clientLedger, vendorLedger } from "./ledgers.js";
import {
  addSupplierPayment,
  deletePurchase,
  getPurchase,
  listPurchases,
  receivePurchase,
  reversePurchase,
  savePurchase,
} from "./purchases.js";
import { periodSold, reports, type PeriodSold } from "./reports.js";
import { gstDocuments } from "./gst-documents.js";
import { createPurchaseReturn, createSalesReturn, listReturns } from "./returns.js";
import { getSalesReturn } from "./credit-notes.js";

export const DATABASE_SCHEMA_VERSION = 1;

const NEWER_APP = "This database requires a newer Orvane app. Your records are preserved.";
const FAILED_INTEGRITY = "The local database failed integrity checks.";

/** Accepts the schema versions this app can open: whole numbers from 0 to 1. */
export function assertSupportedSchema(version: unknown): number {
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0 || version > DATABASE_SCHEMA_VERSION) {
    throw new AppError(NEWER_APP);
  }
  return version;
}

/**
 * Whether the engine finds the file sound. A file this device closed cleanly and that nothing touched
 * since passed the full checks when it was last opened, so it takes the quick check alone; any other
 * file takes the full integrity and foreign-key checks.
 */
export function isSoundFile(connection: HostConnection, closedCleanly = false): boolean {
  try {
    if (closedCleanly) return connection.pragma("quick_check", { simple: true }) === "ok";
    return (
      connection.pragma("integrity_check", { simple: true }) === "ok" &&
      (connection.pragma("foreign_key_check") as unknown[]).length === 0
    );
  } catch {
    return false;
  }
}

/** Checks a file before it is trusted: supported version, engine integrity and foreign keys. */
export function inspectDatabase(connection: HostConnection, closedCleanly = false): number {
  let version: unknown;
  try {
    version = connection.pragma("user_version", { simple: true });
  } catch {
    throw new AppError(FAILED_INTEGRITY);
  }
  assertSupportedSchema(version);
  if (!isSoundFile(connection, closedCleanly)) throw new AppError(FAILED_INTEGRITY);
  return version as number;
}

export function snapshot(connection: HostConnection, destination: string): string {
  return String(call("db.snapshot", { id: connection.id, destination }));
}

export function syncFile(path: string): void {
  call("fs.sync", { path });
}

export function folderOf(filePath: string): string {
  const slash = filePath.lastIndexOf("/");
  return slash <= 0 ? (slash === 0 ? "/" : ".") : filePath.slice(0, slash);
}

export function fileNameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

/** One business in one SQLite file; every business operation is reached through `request`. */
export class OrvaneDatabase {
  readonly filePath: string;
  db!: HostConnection;
  lastMigrationBackup: string | undefined;

  constructor(filePath: string) {
    this.filePath = filePath;
    this.open();
  }

  open(): void {
    HostFiles.mkdir(folderOf(this.filePath));
    const closedCleanly = takeCleanClose(this.filePath);
    const existed = HostFiles.exists(this.filePath) && HostFiles.stat(this.filePath).size > 0;
    if (existed) {
      const inspection = new HostConnection(this.filePath, { readonly: true });
      try {
        inspectDatabase(inspection, closedCleanly);
      } finally {
        inspection.close();
      }
    }
    this.db = new HostConnection(this.filePath);
    try {
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      // A new file logs ahead from its first write, so a first opening cut short leaves no hot journal;
      // an existing file keeps its bytes until its upgrade has passed, and a journal it leaves is recovered.
      if (!existed) this.db.pragma("journal_mode = WAL");
      this.migrate();
      this.validateSchema();
      this.db.pragma("journal_mode = WAL");
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  migrate(): void {
    const version = assertSupportedSchema(this.db.pragma("user_version", { simple: true }));
    if (version === DATABASE_SCHEMA_VERSION) return;
    const hasCompany = this.db
      .prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'company'")
      .get();
    if (hasCompany) {
      const uuid = String(call("uuid"));
      const name = `${fileNameOf(this.filePath)}.before-migration-v${version}-to-v${DATABASE_SCHEMA_VERSION}-${uuid}.sqlite`;
      const folder = folderOf(this.filePath);
      this.lastMigrationBackup = snapshot(this.db, `${folder === "." ? "" : `${folder}/`}backups/${name}`);
    }
    this.db.transaction(() => {
      this.migrateToVersion1();
      this.validateSchema();
      this.db.pragma(`user_version = ${DATABASE_SCHEMA_VERSION}`);
    })();
  }

  migrateToVersion1(): void {
    migrateToVersion1(this);
  }

  /** Checks the file has every table and column, then gives it the indexes it lacks (an index needs no copy first). */
  validateSchema(): void {
    const table = missingSchemaTable(this.db);
    if (table !== undefined) {
      throw new AppError(
        `The selected database has an incomplete ${table} schema. Your current data has not been replaced.`,
      );
    }
    ensureInvoiceListIndex(this.db);
    ensureLookupIndexes(this.db);
  }

  ensureColumn(table: string, column: string, definition: string): void {
    addColumnIfMissing(this.db, table, column, definition);
  }

  /** Closes the file; closed with nothing left in its log, it is marked as closed cleanly. */
  close(): void {
    if (!this.db?.open) return;
    this.db.close();
    markCleanClose(this.filePath);
  }

  request(action: string, payload?: unknown): unknown {
    const handler = Object.hasOwn(REQUESTS, action) ? REQUESTS[action] : undefined;
    if (!handler) throw new AppError(UNSUPPORTED_REQUEST);
    const record = asPayload(payload);
    assertWriteDates(action, record);
    return handler(this, record);
  }

  /** Runs the body in one (nesting) transaction and answers its result. */
  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  /** The shop's calendar date: this device's clock in its own time zone. */
  today(): string {
    return localToday();
  }

  /** Whether writes keep expired stock back; the replica answers no for operations recorded before they did. */
  judgesExpiry(): boolean {
    return true;
  }

  /** The column that holds each record's creation order, which orderings by id follow. */
  creationOrderColumn(): string {
    return "id";
  }

  nextNumber(kind: string, prefix: string): string {
    return issueNumber(this.db, kind, prefix);
  }

  calculate(lines: unknown, discountValue?: unknown, discountType?: unknown) {
    return calculate(lines, discountValue, discountType);
  }

  calculatePurchase(lines: unknown) {
    return calculatePurchase(lines);
  }

  // ── Catalogue: clients, vendors, products (add methods here) ──

  listClients(filter: Payload) {
    return listClients(this, filter);
  }

  getClient(id: number | null) {
    return getClient(this, id);
  }

  saveClient(record: Payload) {
    return saveClient(this, record);
  }

  walkInClientId(): number {
    return walkInClientId(this);
  }

  listVendors(filter: Payload) {
    return listVendors(this, filter);
  }

  saveVendor(record: Payload) {
    return saveVendor(this, record);
  }

  listProducts(filter: Payload) {
    return listProducts(this, filter);
  }

  getProduct(id: number | null) {
    return getProduct(this, id);
  }

  saveProduct(record: Payload): number {
    return saveProduct(this, record);
  }

  productCounts() {
    return productCounts(this);
  }

  setArchived(table: string, id: number | null, archived: boolean): boolean {
    return setArchived(this, table, id, archived);
  }

  deleteEntity(table: string, id: number | null): boolean {
    return deleteEntity(this, table, id);
  }

  // ── Batches and stock (add methods here) ──

  batchPrices(base: Payload, given: Payload): BatchPrices {
    return batchPrices(base, given);
  }

  saveBatchPrices(record: Payload) {
    return saveBatchPrices(this, record);
  }

  ensureBatchCoverage(productId: number | null): void {
    ensureBatchCoverage(this, productId);
  }

  restockBatch(productId: number | null, batchId: number | null, buyingCost?: unknown) {
    return restockBatch(this, productId, batchId, buyingCost);
  }

  addBatchStock(productId: number | null, quantity: unknown, options: Payload = {}): number | null {
    return addBatchStock(this, productId, quantity, options);
  }

  takeBatchStock(
    productId: number | null,
    quantity: unknown,
    invoiceItemId?: number | null,
    batchId?: number | null,
    costOverrides?: CostOverrides,
    expiry?: ExpiryRule,
  ): BatchTake[] {
    return takeBatchStock(this, productId, quantity, invoiceItemId, batchId, costOverrides, expiry);
  }

  adjustStock(record: Payload): number {
    return adjustStock(this, record);
  }

  listBatches(productId: number | null, includeEmpty = false) {
    return listBatches(this, productId, includeEmpty);
  }

  // ── Payment state and returnable figures (add methods here) ──

  estimateLegacySettlement(kind: DocumentKind): void {
    estimateLegacySettlement(this, kind);
  }

  recalculatePaymentState(invoiceId: number | null): void {
    reconcile(this, "sale", invoiceId);
  }

  recalculatePurchaseState(purchaseId: number | null): void {
    reconcile(this, "purchase", purchaseId);
  }

  remainingItems(kind: DocumentKind, lines: Payload[], document: Payload | undefined): Payload[] {
    return remainingItems(this, kind, lines, document);
  }

  returnAmount(
    kind: DocumentKind,
    document: Payload | undefined,
    line: Payload,
    returnedBefore: number,
    returnedNow: number,
  ): number {
    return returnAmount(this, kind, document, line, returnedBefore, returnedNow);
  }

  // ── Bulk GST correction (add methods here) ──

  readonly taxPreviews = new TaxPreviewCache();

  // ── Invoices and payments (add methods here) ──

  listInvoices(filter: Payload) {
    return listInvoices(this, filter);
  }

  getInvoice(id: unknown, options: InvoiceReadOptions = {}) {
    return getInvoice(this, id, options);
  }

  saveInvoice(record: Payload): number {
    return saveInvoice(this, record);
  }

  deleteInvoice(id: unknown): boolean {
    return deleteInvoice(this, id);
  }

  addPayment(record: Payload): number {
    return addPayment(this, record);
  }

  deletePayment(id: unknown): boolean {
    return deletePayment(this, id);
  }

  invoiceStockRows(invoiceId: number): InvoiceStockRow[] {
    return invoiceStockRows(this, invoiceId);
  }

  applyInvoiceInventory(invoiceId: number, costOverrides?: LineCostOverrides, sellExpired = false): void {
    applyInvoiceInventory(this, invoiceId, costOverrides, sellExpired);
  }

  restoreInvoiceInventory(invoiceId: number): void {
    restoreInvoiceInventory(this, invoiceId);
  }

  syncInvoiceInventory(invoiceId: number, costOverrides?: LineCostOverrides, sellExpired = false): void {
    syncInvoiceInventory(this, invoiceId, costOverrides, sellExpired);
  }

  // ── Counter sale and quotes (add methods here) ──

  counterSale(record: Payload) {
    return counterSale(this, record);
  }

  listQuotes(filter: Payload) {
    return listQuotes(this, filter);
  }

  getQuote(id: unknown) {
    return getQuote(this, id);
  }

  saveQuote(record: Payload): number {
    return saveQuote(this, record);
  }

  deleteQuote(id: unknown): boolean {
    return deleteQuote(this, id);
  }

  convertQuote(id: unknown): number {
    return convertQuote(this, id);
  }

  // ── Company settings and local backup (add methods here) ──

  getCompany() {
    return getCompany(this);
  }

  saveCompany(record: Payload) {
    return saveCompany(this, record);
  }

  backup(destination: string, options: BackupOptions = {}): Promise<boolean> {
    return backup(this, destination, options);
  }

  import(source: string, manifest?: unknown): boolean {
    return importDatabase(this, source, manifest);
  }

  // ── Purchases and supplier payments (add methods here) ──

  listPurchases(filter: Payload) {
    return listPurchases(this, filter);
  }

  getPurchase(id: unknown) {
    return getPurchase(this, id);
  }

  savePurchase(form: Payload) {
    return savePurchase(this, form);
  }

  reversePurchase(id: unknown) {
    return reversePurchase(this, id);
  }

  deletePurchase(id: unknown) {
    return deletePurchase(this, id);
  }

  receivePurchase(id: unknown, receiveExpired = false) {
    return receivePurchase(this, id, receiveExpired);
  }

  addSupplierPayment(payload: Payload) {
    return addSupplierPayment(this, payload);
  }

  // ── Returns and settlement (add methods here) ──

  getSalesReturn(id: unknown) {
    return getSalesReturn(this, id);
  }

  listReturns() {
    return listReturns(this);
  }

  createSalesReturn(form: Payload) {
    return createSalesReturn(this, form);
  }

  createPurchaseReturn(form: Payload) {
    return createPurchaseReturn(this, form);
  }

  // ── Cash closing, expenses and ledgers (add methods here) ──

  cashSummary(payload: Payload) {
    return cashSummary(this, payload);
  }

  closeCash(payload: Payload) {
    return closeCash(this, payload);
  }

  listCashClosings() {
    return listCashClosings(this);
  }

  listExpenses(filter: Payload) {
    return listExpenses(this, filter);
  }

  saveExpense(payload: Payload) {
    return saveExpense(this, payload);
  }

  deleteExpense(id: unknown) {
    return deleteExpense(this, id);
  }

  clientLedger(clientId: unknown, receiptId?: unknown) {
    return clientLedger(this, clientId, receiptId);
  }

  vendorLedger(vendorId: unknown) {
    return vendorLedger(this, vendorId);
  }

  // ── Dashboard, reports and GST summary (add methods here) ──

  dashboard() {
    return dashboard(this);
  }

  reports(filter: Payload) {
    return reports(this, filter);
  }

  /** What the period's report costs its goods from; a database that keeps these figures answers them kept. */
  soldInPeriod(start: string, end: string): PeriodSold {
    return periodSold(this, start, end);
  }

  gstDocuments(filter: Payload) {
    return gstDocuments(this, filter);
  }
}
