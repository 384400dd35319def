import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { call } from "../host/bridge.js";
import { AppError } from "../host/errors.js";

/** A sync failure: the code is also the message unless a caller gives a sentence of its own. */
export function syncError(code: string, message: string = code): AppError {
  return new AppError(message, code);
}

/** The synchronised tables, in the order the capture triggers are installed and tables listed. */
export const TABLES: readonly string[] = [
  "company",
  "catalog_tax_changes",
  "counters",
  "clients",
  "products",
  "stock_transactions",
  "invoices",
  "invoice_items",
  "payments",
  "expenses",
  "vendors",
  "quotes",
  "quote_items",
  "product_batches",
  "invoice_batch_allocations",
  "purchases",
  "purchase_items",
  "supplier_payments",
  "sales_returns",
  "sales_return_items",
  "purchase_returns",
  "purchase_return_items",
  "cash_closings",
];

/** The same tables parents first: the order a whole business is copied in (deletions run backwards). */
export const ORDER: readonly string[] = [
  "company",
  "counters",
  "clients",
  "vendors",
  "products",
  "product_batches",
  "stock_transactions",
  "expenses",
  "catalog_tax_changes",
  "invoices",
  "invoice_items",
  "invoice_batch_allocations",
  "payments",
  "purchases",
  "purchase_items",
  "supplier_payments",
  "sales_returns",
  "sales_return_items",
  "purchase_returns",
  "purchase_return_items",
  "quotes",
  "quote_items",
  "cash_closings",
];

/** Start-up guard: the copy order must name exactly the synchronised tables. */
export function assertCatalogue(tables: readonly string[], order: readonly string[]): void {
  const names = new Set(tables);
  const same =
    tables.length === order.length && names.size === tables.length && order.every((name) => names.has(name));
  if (!same) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
}

assertCatalogue(TABLES, ORDER);

/** Tables whose rows carry an integer `id` and, in a replica, a `sync_order`. */
export const RECORD_TABLES: readonly string[] = TABLES.filter((name) => name !== "company" && name !== "counters");

const RECORD_TABLE_SET = new Set(RECORD_TABLES);
const TABLE_SET = new Set(TABLES);

export function isRecordTable(name: string): boolean {
  return RECORD_TABLE_SET.has(name);
}

export function isSyncedTable(name: string): boolean {
  return TABLE_SET.has(name);
}

/** Columns that belong to the device and are never captured, digested or copied in. */
export const DEVICE_LOCAL_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  company: ["receipt_printer", "receipt_paper_width"],
};

export function isDeviceLocal(table: string, column: string): boolean {
  return DEVICE_LOCAL_COLUMNS[table]?.includes(column) ?? false;
}

/** The journal's view of one table, read from the live schema. */
export interface TableInfo {
  name: string;
  key: string;
  columns: string[];
}

export interface ColumnSpec {
  name: string;
  type: "INTEGER" | "TEXT" | "REAL";
  key: boolean;
}

const COLUMN_TEXT: Record<string, [key: string, columns: string]> = {
  company: [
    "id",
    "id INTEGER, name TEXT, email TEXT, phone TEXT, address TEXT, city TEXT, state TEXT, pincode TEXT, gstin TEXT, pan TEXT, shop_license TEXT, currency_code TEXT, currency_symbol TEXT, tax_label TEXT, invoice_footer TEXT, bank_details TEXT, updated_at TEXT, receipt_printer TEXT, receipt_paper_width INTEGER, logo_data TEXT, upi_qr_data TEXT, upi_id TEXT",
  ],
  counters: ["kind", "kind TEXT, value INTEGER"],
  clients: [
    "id",
    "id INTEGER, name TEXT, company TEXT, email TEXT, phone TEXT, gstin TEXT, address TEXT, city TEXT, state TEXT, pincode TEXT, notes TEXT, image_data TEXT, is_active INTEGER, created_at TEXT, updated_at TEXT, price_tier TEXT, credit_limit REAL, is_walk_in INTEGER, sync_order INTEGER",
  ],
  vendors: [
    "id",
    "id INTEGER, name TEXT, email TEXT, phone TEXT, gstin TEXT, address TEXT, notes TEXT, image_data TEXT, is_active INTEGER, created_at TEXT, updated_at TEXT, sync_order INTEGER",
  ],
  products: [
    "id",
    "id INTEGER, name TEXT, sku TEXT, description TEXT, kind TEXT, unit TEXT, purchase_price REAL, selling_price REAL, tax_rate REAL, stock_qty REAL, min_stock_level REAL, image_data TEXT, is_active INTEGER, created_at TEXT, updated_at TEXT, barcode TEXT, wholesale_price REAL, mrp REAL, alternate_unit TEXT, alternate_unit_multiplier REAL, track_batches INTEGER, sync_order INTEGER",
  ],
  product_batches: [
    "id",
    "id INTEGER, product_id INTEGER, batch_number TEXT, expiry_date TEXT, quantity REAL, purchase_price REAL, created_at TEXT, updated_at TEXT, selling_price REAL, wholesale_price REAL, mrp REAL, sync_order INTEGER",
  ],
  stock_transactions: [
    "id",
    "id INTEGER, product_id INTEGER, quantity REAL, reason TEXT, notes TEXT, created_at TEXT, sync_order INTEGER",
  ],
  expenses: [
    "id",
    "id INTEGER, date TEXT, category TEXT, vendor TEXT, description TEXT, amount REAL, tax_amount REAL, payment_method TEXT, notes TEXT, created_at TEXT, cash_closing_date TEXT, sync_order INTEGER",
  ],
  catalog_tax_changes: [
    "id",
    "id INTEGER, token TEXT, mode TEXT, changes TEXT, undone INTEGER, created_at TEXT, sync_order INTEGER",
  ],
  invoices: [
    "id",
    "id INTEGER, invoice_number TEXT, client_id INTEGER, status TEXT, date TEXT, due_date TEXT, payment_terms TEXT, subtotal REAL, discount REAL, discount_input REAL, discount_type TEXT, tax_amount REAL, total REAL, paid_amount REAL, balance REAL, notes TEXT, terms TEXT, created_at TEXT, updated_at TEXT, inventory_applied INTEGER, sale_type TEXT, returned_amount REAL, return_status TEXT, refunded_amount REAL, credit_balance REAL, sync_order INTEGER",
  ],
  invoice_items: [
    "id",
    "id INTEGER, invoice_id INTEGER, product_id INTEGER, description TEXT, quantity REAL, unit_price REAL, discount_percent REAL, tax_rate REAL, taxable REAL, tax_amount REAL, total REAL, unit_name TEXT, unit_multiplier REAL, base_quantity REAL, cost_price REAL, batch_id INTEGER, batch_number TEXT, expiry_date TEXT, mrp REAL, sync_order INTEGER",
  ],
  invoice_batch_allocations: [
    "id",
    "id INTEGER, invoice_item_id INTEGER, batch_id INTEGER, quantity REAL, cost_price REAL, sync_order INTEGER",
  ],
  payments: [
    "id",
    "id INTEGER, invoice_id INTEGER, amount REAL, method TEXT, reference TEXT, notes TEXT, date TEXT, created_at TEXT, cash_closing_date TEXT, sync_order INTEGER",
  ],
  purchases: [
    "id",
    "id INTEGER, purchase_number TEXT, vendor_id INTEGER, supplier_invoice_number TEXT, status TEXT, date TEXT, due_date TEXT, subtotal REAL, tax_amount REAL, total REAL, paid_amount REAL, returned_amount REAL, balance REAL, notes TEXT, inventory_applied INTEGER, created_at TEXT, updated_at TEXT, return_status TEXT, refunded_amount REAL, credit_balance REAL, sync_order INTEGER",
  ],
  purchase_items: [
    "id",
    "id INTEGER, purchase_id INTEGER, product_id INTEGER, description TEXT, quantity REAL, unit_name TEXT, unit_multiplier REAL, base_quantity REAL, unit_price REAL, tax_rate REAL, tax_amount REAL, total REAL, batch_id INTEGER, batch_number TEXT, expiry_date TEXT, selling_price REAL, wholesale_price REAL, mrp REAL, batch_mode TEXT, sync_order INTEGER",
  ],
  supplier_payments: [
    "id",
    "id INTEGER, purchase_id INTEGER, amount REAL, method TEXT, reference TEXT, notes TEXT, date TEXT, created_at TEXT, sync_order INTEGER",
  ],
  sales_returns: [
    "id",
    "id INTEGER, return_number TEXT, invoice_id INTEGER, date TEXT, refund_method TEXT, total REAL, notes TEXT, created_at TEXT, refund_amount REAL, credit_amount REAL, balance_reduction REAL, settlement_estimated INTEGER, sync_order INTEGER",
  ],
  sales_return_items: [
    "id",
    "id INTEGER, sales_return_id INTEGER, invoice_item_id INTEGER, product_id INTEGER, batch_id INTEGER, quantity REAL, amount REAL, cost_price REAL, sync_order INTEGER",
  ],
  purchase_returns: [
    "id",
    "id INTEGER, return_number TEXT, purchase_id INTEGER, date TEXT, refund_method TEXT, total REAL, notes TEXT, created_at TEXT, refund_amount REAL, credit_amount REAL, balance_reduction REAL, settlement_estimated INTEGER, sync_order INTEGER",
  ],
  purchase_return_items: [
    "id",
    "id INTEGER, purchase_return_id INTEGER, purchase_item_id INTEGER, product_id INTEGER, batch_id INTEGER, quantity REAL, base_quantity REAL, amount REAL, sync_order INTEGER",
  ],
  quotes: [
    "id",
    "id INTEGER, quote_number TEXT, client_id INTEGER, status TEXT, date TEXT, valid_until TEXT, subtotal REAL, discount REAL, discount_input REAL, discount_type TEXT, tax_amount REAL, total REAL, notes TEXT, terms TEXT, converted_invoice_id INTEGER, created_at TEXT, updated_at TEXT, sync_order INTEGER",
  ],
  quote_items: [
    "id",
    "id INTEGER, quote_id INTEGER, product_id INTEGER, description TEXT, quantity REAL, unit_price REAL, discount_percent REAL, tax_rate REAL, taxable REAL, tax_amount REAL, total REAL, batch_id INTEGER, batch_number TEXT, expiry_date TEXT, mrp REAL, sync_order INTEGER",
  ],
  cash_closings: [
    "id",
    "id INTEGER, date TEXT, opening_cash REAL, cash_received REAL, cash_paid REAL, expected_cash REAL, actual_cash REAL, difference REAL, notes TEXT, closed_at TEXT, sync_order INTEGER",
  ],
};

/** The column catalogue a canonical snapshot carries: per table (in `ORDER`) its typed columns. */
export const TABLE_COLUMNS: Readonly<Record<string, readonly ColumnSpec[]>> = Object.fromEntries(
  ORDER.map((table) => {
    const [key, text] = COLUMN_TEXT[table];
    const columns = text.split(", ").map((entry) => {
      const [name, type] = entry.split(" ");
      return { name, type: type as ColumnSpec["type"], key: name === key };
    });
    return [table, columns];
  }),
);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGEST = /^[0-9a-f]{64}$/;
const CODE = /^[A-Z_]{1,64}$/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

export function isCode(value: unknown): value is string {
  return typeof value === "string" && CODE.test(value);
}

/** True for text exactly as the UTC ISO-8601 writer produces it (2025-03-04T05:06:07.089Z). */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

export function quoteIdentifier(name: string): string {
  if (typeof name !== "string" || !IDENTIFIER.test(name)) throw syncError("SYNC_SCHEMA_UNSUPPORTED");
  return `"${name}"`;
}

function refuseUnrepresentable(_key: string, value: unknown): unknown {
  switch (typeof value) {
    case "number":
      if (!Number.isFinite(value)) throw syncError("SYNC_INVALID_JSON");
      return value;
    case "bigint":
    case "function":
    case "symbol":
      throw syncError("SYNC_INVALID_JSON");
    case "object":
      if (value instanceof Number && !Number.isFinite(value.valueOf())) throw syncError("SYNC_INVALID_JSON");
      return value;
    default:
      return value;
  }
}

/** Standard JSON without whitespace, refusing what JSON cannot hold. */
export function strictJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, refuseUnrepresentable);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw syncError("SYNC_INVALID_JSON");
  }
  if (text === undefined) throw syncError("SYNC_INVALID_JSON");
  return text;
}

const MAX_ARRAY_INDEX = 4294967294;

function isArrayIndex(name: string): boolean {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(name)) return false;
  return Number(name) <= MAX_ARRAY_INDEX;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Array-index names first in numeric order, then the rest by UTF-16 code units. */
export function canonicalMemberOrder(names: readonly string[]): string[] {
  const indexes: string[] = [];
  const others: string[] = [];
  for (const name of names) (isArrayIndex(name) ? indexes : others).push(name);
  indexes.sort((a, b) => Number(a) - Number(b));
  others.sort(compareCodeUnits);
  return indexes.concat(others);
}

function memberOrder(record: Record<string, unknown>): string[] {
  return canonicalMemberOrder(Object.keys(record));
}

function write(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      // The well-formed JSON writer escapes exactly as RFC 8785 asks (lone surrogates included).
      return JSON.stringify(value);
    case "number":
      // SQLite's JSON writes an infinite REAL as 9.0e+999, which parses back as Infinity.
      if (!Number.isFinite(value)) throw syncError("SYNC_INVALID_JSON");
      // The ECMAScript number text is the RFC 8785 form; negative zero prints as 0.
      return Object.is(value, -0) ? "0" : String(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map(write).join(",")}]`;
  const record = value as Record<string, unknown>;
  const members = memberOrder(record).map((name) => `${JSON.stringify(name)}:${write(record[name])}`);
  return `{${members.join(",")}}`;
}

/** The canonical JSON text of a value: the form every digest and comparison of the engine uses. */
export function canonical(value: unknown): string {
  return write(JSON.parse(strictJson(value)));
}

/** The canonical text of a JSON text, such as a row image the engine's JSON functions wrote. */
export function canonicalOfJson(text: string): string {
  return write(JSON.parse(text));
}

/** The canonical text of a value just parsed from JSON text, so it needs no copy first. */
export function canonicalOfParsed(value: unknown): string {
  return write(value);
}

/** A canonical deep copy of a JSON value. */
export function canonicalCopy<T>(value: T): T {
  return JSON.parse(canonical(value)) as T;
}

// A device host that digests text natively does it several times faster than the script.
let hostDigests = true;

/** SHA-256 of the UTF-8 bytes of the text, as 64 lowercase hexadecimal digits. */
export function hash(text: string): string {
  if (hostDigests) {
    try {
      return String(call("text.hash", { text }));
    } catch {
      hostDigests = false;
    }
  }
  return bytesToHex(sha256(utf8ToBytes(text)));
}
