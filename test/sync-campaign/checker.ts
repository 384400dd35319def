/*
 * Judges the end state of a sync campaign from the database files, the event feed and the list of
 * operations the devices reported as saved. The feed is checked for order and duplicates first,
 * then the canonical file supplies the reference rows against which each device file is compared.
 * Stock and document rules run on the canonical file and on the device files alike. Last, each
 * saved operation is traced through the collected receipts and the feed. Broken rules are gathered
 * as text in one shared list, so one finding does not hide the next.
 */
import Database from "better-sqlite3";
import { canonical, isDeviceLocal, quoteIdentifier, TABLE_COLUMNS, TABLES } from "../../src/sync/catalogue.js";

/** An operation a device reported saved, as the campaign heard it. */
export interface SavedOperation {
  /**
   * Links the three records of one operation: this list, the receipts in the device files and the
   * feed.
   */
  operationId: string;
  action: string;
  device: number;
  at: number;
}

export interface FeedEvent {
  sequence: number;
  operationId: string;
  /** How many invoices the event's changes create. */
  invoices: number;
}

export interface Copy {
  name: string;
  file: string;
}

export interface CheckInput {
  canonicalFile: string;
  devices: Copy[];
  /** The feed position the events start after: the seed is the business's first canonical state. */
  base: number;
  /**
   * Must be in feed order, since each event is checked by its position: with base 0, the event at
   * index 1 must have sequence 2.
   */
  events: FeedEvent[];
  head: number;
  saved: SavedOperation[];
  /** Opening stock of each product as its creation recorded it. */
  openings: Map<number, number>;
}

export interface CheckResult {
  violations: string[];
  /** Saved operations that ended as recovery drafts, by action. */
  drafts: Map<string, number>;
  /**
   * Counts saved operations that have both a committed receipt and a feed event; those
   * incorporated by a seed are in neither this count nor the drafts.
   */
  committed: number;
}

const RETIRED_AS_POSTED = new Set(["committed", "incorporated-by-seed"]);
const RECOVERY_STATES = new Set(["abandoned", "local-recovery"]);
/**
 * These names go into the SQL text unquoted, so they must stay plain fixed identifiers.
 */
const DOCUMENT_NUMBERS: [string, string][] = [
  ["invoices", "invoice_number"],
  ["purchases", "purchase_number"],
  ["sales_returns", "return_number"],
  ["purchase_returns", "return_number"],
  ["quotes", "quote_number"],
];

const round2 = (value: unknown) => Math.round(Number(value) * 100) / 100;
/**
 * Two different rounded values lie at least 0.01 apart, so the 0.005 margin only absorbs
 * floating-point residue: 12.304 and 12.296 both round to 12.3 and agree, while 12.31 and 12.3
 * differ.
 */
const differs = (a: unknown, b: unknown) => Math.abs(round2(a) - round2(b)) > 0.005;

/** Every synchronised table's captured columns, row by row in key order, as canonical text. */
function synchronisedRows(db: Database.Database): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const table of TABLES) {
    const catalogued = TABLE_COLUMNS[table];
    // Device-local columns may rightly vary from copy to copy, so they are left out of the
    // comparison.
    const columns = catalogued.filter((column) => !isDeviceLocal(table, column.name)).map((column) => quoteIdentifier(column.name));
    // Rows are later compared by position, so each copy must list them in the same order; a table
    // without a marked key column is sorted by id.
    const key = catalogued.find((column) => column.key)?.name ?? "id";
    const rows = db.prepare(`SELECT ${columns.join(", ")} FROM ${quoteIdentifier(table)} ORDER BY ${quoteIdentifier(key)}`).all();
    tables.set(table, rows.map((row) => canonical(row)));
  }
  return tables;
}

function compareRows(name: string, rows: Map<string, string[]>, reference: Map<string, string[]>, found: string[]): void {
  for (const [table, expected] of reference) {
    const held = rows.get(table) ?? [];
    if (canonical(held) === canonical(expected)) continue;
    // No index is found when the held rows are just the start of the expected ones. Holding A, B
    // against A, B, C gives -1, so the shorter length, 2, is used and the report reads none / C.
    // An extra held row is found directly, as it is compared with undefined.
    const index = held.findIndex((row, position) => row !== expected[position]);
    const at = index === -1 ? Math.min(held.length, expected.length) : index;
    found.push(`${name}: ${table} differs from the canonical copy (${held.length} rows against ${expected.length}); first difference: ${held[at] ?? "none"} / ${expected[at] ?? "none"}`);
  }
}

/** Stock is its opening plus the ledger; batches hold exactly the stock of tracked products, none below zero. */
function checkStock(name: string, db: Database.Database, openings: Map<number, number>, found: string[]): void {
  // Ledger and batches are summed in separate subqueries, because joining both to the product
  // would multiply their rows. A product without entries gets 0 for either sum, but its lowest
  // batch stays null.
  const products = db
    .prepare(
      `SELECT p.id, p.name, p.stock_qty, p.track_batches,
         COALESCE((SELECT SUM(quantity) FROM stock_transactions t WHERE t.product_id = p.id), 0) AS ledger,
         COALESCE((SELECT SUM(quantity) FROM product_batches b WHERE b.product_id = p.id), 0) AS batched,
         (SELECT MIN(quantity) FROM product_batches b WHERE b.product_id = p.id) AS lowest
       FROM products p WHERE p.kind = 'product'`,
    )
    .all() as Record<string, unknown>[];
  for (const product of products) {
    const opening = openings.get(Number(product.id));
    // Without an opening there is nothing to add the ledger to, so this is reported instead, and
    // the batch checks below still run.
    if (opening === undefined) found.push(`${name}: product ${String(product.name)} has no recorded creation`);
    else if (differs(opening + Number(product.ledger), product.stock_qty)) {
      found.push(`${name}: ${String(product.name)} holds ${String(product.stock_qty)}, not its opening ${opening} plus the ledger ${String(product.ledger)}`);
    }
    if (Number(product.track_batches) !== 1) continue;
    if (differs(product.batched, product.stock_qty)) found.push(`${name}: ${String(product.name)}'s batches hold ${String(product.batched)} of its stock ${String(product.stock_qty)}`);
    // Null means the product has no batches at all. The small margin keeps a rounding remainder
    // just under zero from counting as a negative batch.
    if (product.lowest !== null && Number(product.lowest) < -0.005) found.push(`${name}: ${String(product.name)} has a batch below zero (${String(product.lowest)})`);
  }
}

/** Each invoice took from the ledger exactly what its lines sold, once; document numbers appear once. */
function checkDocuments(name: string, db: Database.Database, found: string[]): void {
  // Lines are added up per invoice and product, so lines of 2 and 3 count as 5 sold. The base
  // quantity is used unless it is zero or null. Sales are negative in the ledger, hence the
  // changed sign, and are matched by the exact note text with the invoice number. A sale of 3
  // entered twice would show 3 sold against 6 taken.
  const moved = db
    .prepare(
      `SELECT i.invoice_number, ii.product_id, ROUND(SUM(CASE WHEN ii.base_quantity <> 0 THEN ii.base_quantity ELSE ii.quantity END), 2) AS sold,
         (SELECT ROUND(COALESCE(-SUM(t.quantity), 0), 2) FROM stock_transactions t WHERE t.product_id = ii.product_id AND t.notes = 'Sold on ' || i.invoice_number) AS ledger
       FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id JOIN products p ON p.id = ii.product_id
       WHERE i.inventory_applied = 1 AND p.kind = 'product' GROUP BY i.id, ii.product_id`,
    )
    .all() as Record<string, unknown>[];
  for (const row of moved) {
    if (differs(row.sold, row.ledger)) found.push(`${name}: invoice ${String(row.invoice_number)} sold ${String(row.sold)} of a product but the ledger took ${String(row.ledger)}`);
  }
  for (const [table, column] of DOCUMENT_NUMBERS) {
    // SQL groups nulls together, so two documents without a number are reported as a repeat too.
    const repeated = db.prepare(`SELECT ${column} AS number, COUNT(*) AS count FROM ${table} GROUP BY ${column} HAVING COUNT(*) > 1`).all() as Record<string, unknown>[];
    for (const row of repeated) found.push(`${name}: ${table} number ${String(row.number)} appears ${String(row.count)} times`);
  }
}

/** Every receipt state of each device file, by operation id. */
function receiptsOf(db: Database.Database): Map<string, string> {
  const rows = db.prepare("SELECT operation_id, state FROM _sync_v2_receipts").all() as { operation_id: string; state: string }[];
  return new Map(rows.map((row) => [row.operation_id, row.state]));
}

/** After quiescence: every copy equals the canonical one and keeps the shop's rules; nothing saved vanished. */
export function check(input: CheckInput): CheckResult {
  const violations: string[] = [];
  const drafts = new Map<string, number>();
  input.events.forEach((event, index) => {
    // The expected number follows the position, so after one gap the later events are reported as
    // well: 1, 3, 4 gives 3 where 2 belongs and 4 where 3 belongs.
    const expected = input.base + index + 1;
    if (event.sequence !== expected) violations.push(`the feed has sequence ${event.sequence} where ${expected} belongs`);
  });
  // Catches events missing from the end of the feed, which the position check cannot notice.
  if (input.base + input.events.length !== input.head) {
    violations.push(`the feed holds ${input.events.length} events after ${input.base} but the head is ${input.head}`);
  }
  const posted = new Map<string, number>();
  for (const event of input.events) posted.set(event.operationId, (posted.get(event.operationId) ?? 0) + 1);
  for (const [operationId, count] of posted) if (count > 1) violations.push(`operation ${operationId} was posted ${count} times`);

  const canonicalDb = new Database(input.canonicalFile, { readonly: true });
  // Taken before the device loop, as every device is measured against these rows.
  const reference = synchronisedRows(canonicalDb);
  checkStock("canonical copy", canonicalDb, input.openings, violations);
  checkDocuments("canonical copy", canonicalDb, violations);
  const invoices = Number((canonicalDb.prepare("SELECT COUNT(*) AS count FROM invoices").get() as { count: number }).count);
  canonicalDb.close();

  const receipts = new Map<string, string>();
  for (const copy of input.devices) {
    const db = new Database(copy.file);
    try {
      const outbox = Number((db.prepare("SELECT COUNT(*) AS count FROM _sync_v2_outbox").get() as { count: number }).count);
      // A waiting operation means the device had not finished syncing, so the campaign must be
      // quiet before this check.
      if (outbox > 0) violations.push(`${copy.name}: ${outbox} operations still wait in the outbox`);
      compareRows(copy.name, synchronisedRows(db), reference, violations);
      checkStock(copy.name, db, input.openings, violations);
      checkDocuments(copy.name, db, violations);
      // Receipts of all devices share one map, so a saved operation is found by its id alone,
      // whichever file holds the receipt.
      for (const [operationId, state] of receiptsOf(db)) receipts.set(operationId, state);
    } finally {
      db.close();
    }
  }

  let committed = 0;
  for (const operation of input.saved) {
    const state = receipts.get(operation.operationId);
    const inFeed = posted.has(operation.operationId);
    // A draft counts as kept, not lost, but it must not be in the feed too, or the same work would
    // exist twice.
    if (state !== undefined && RECOVERY_STATES.has(state)) {
      drafts.set(operation.action, (drafts.get(operation.action) ?? 0) + 1);
      if (inFeed) violations.push(`operation ${operation.operationId} (${operation.action}) is both posted and a recovery draft`);
      continue;
    }
    // Its effect is part of the seed, and the events start after the seed, so no feed event is
    // required.
    if (state === "incorporated-by-seed") continue;
    if (state !== undefined && RETIRED_AS_POSTED.has(state) && inFeed) {
      committed += 1;
      continue;
    }
    // Reached when either proof is absent: a committed receipt without a feed event, or a feed
    // event without a fitting receipt.
    violations.push(`operation ${operation.operationId} (${operation.action}) saved on device ${operation.device} vanished: receipt ${state ?? "none"}, ${inFeed ? "" : "not "}in the feed`);
  }
  // Every sale of the day is a new invoice: each posted sale made exactly one, and nothing else made any.
  const sales = input.events.filter((event) => event.invoices > 0);
  for (const event of sales) if (event.invoices !== 1) violations.push(`operation ${event.operationId} created ${event.invoices} invoices`);
  // Compares invoice rows with the number of sale events, not with the invoices those events
  // claim, so a row that no event explains shows up here.
  if (invoices !== sales.length) violations.push(`the canonical copy holds ${invoices} invoices for ${sales.length} posted sales`);
  return { violations, drafts, committed };
}
