/*
 * Compares a data folder, reopened after a kill, with the writes and backups that earlier writers
 * reported, and returns disagreements as sentences together with some counts. The outbox is the
 * source: its entries are replayed on a separate file, and the row changes this yields are held
 * against the real tables, the stock and the documents. The checks share one collector, so a
 * mismatch found by one does not stop the next. The replay file is removed and the payment
 * recomputation rolled back, so the business rows stay as found. A second, smaller pass repeats
 * the stock check under a stricter rule once batches cover the stock.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { reconcile, type DocumentKind } from "../../src/business/payment-state.js";
import type { Row } from "../../src/host/connection.js";
import { RECORD_TABLES, canonical, hash, quoteIdentifier } from "../../src/sync/catalogue.js";
import { HostFiles } from "../../src/host/files.js";
import { SyncJournal, type JournalEntry, type RowChange, type RowImage } from "../../src/sync/journal.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "../../src/sync/replica.js";
import type { OfflineWorkspace } from "../../src/sync/workspace.js";
import type { Answered, FinishedBackup } from "./messages.js";

/** What the campaign knows the data folder must hold: every answered write and every finished backup. */
export interface Expected {
  answered: Answered[];
  /**
   * The order matters: for each file name, the last entry is taken as the newest finished copy.
   */
  backups: FinishedBackup[];
}

export interface CheckReport {
  violations: string[];
  figures: Record<string, number>;
}

/**
 * Matches a dot, 36 hex digits or hyphens (the length of a UUID), then .partial or .tmp,
 * optionally followed by the suffix of an SQLite side file such as -wal.
 */
const STAGING = /\.[0-9a-f-]{36}\.(partial|tmp)(-journal|-wal|-shm)?$/;
const round2 = (value: unknown) => Math.round(Number(value) * 100) / 100;
/**
 * Values less than half a hundredth apart count as equal: 10.004 matches 10, 10.01 does not. A
 * missing value becomes NaN, which fails the comparison and so counts as different.
 */
const sameMoney = (left: unknown, right: unknown) => Math.abs(Number(left) - Number(right)) < 0.005;

/** A copy in the making left in the data folder: the host removes them when it starts. */
export function stagingFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  // The listing is recursive, so names are paths relative to the folder; the second pattern
  // therefore accepts its prefix at the start or after a slash.
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => STAGING.test(name) || /(^|\/)\.orvane-restore-/.test(name));
}

class Findings {
  readonly violations: string[] = [];
  readonly figures: Record<string, number> = {};

  fail(what: string): void {
    // Anything past the fortieth finding is dropped, so one broken table cannot flood the report.
    if (this.violations.length < 40) this.violations.push(what);
  }

  count(name: string, by = 1): void {
    this.figures[name] = (this.figures[name] ?? 0) + by;
  }
}

/** Every answered write is in the outbox with the same body and result; the outbox reads whole. */
function checkOutbox(found: Findings, entries: readonly JournalEntry[], expected: Expected): void {
  const byId = new Map(entries.map((entry) => [entry.operation_id, entry]));
  // The map keeps one entry per id, so a smaller map means that an id occurred more than once.
  if (byId.size !== entries.length) found.fail("the outbox holds an operation id twice");
  const answeredIds = new Set<string>();
  for (const write of expected.answered) {
    answeredIds.add(write.operationId);
    const entry = byId.get(write.operationId);
    if (!entry) {
      found.fail(`answered ${write.action} ${write.operationId} is missing from the outbox`);
      continue;
    }
    if (entry.body_hash !== write.bodyHash || entry.body.action !== write.action) {
      found.fail(`answered ${write.action} ${write.operationId} has another body in the outbox`);
    }
    // The JSON round trip drops undefined fields from the reported result, and a missing result
    // becomes null on both sides, so neither counts as a difference.
    if (canonical(entry.result ?? null) !== canonical(JSON.parse(JSON.stringify(write.result ?? null)))) {
      found.fail(`answered ${write.action} ${write.operationId} has another result in the outbox`);
    }
  }
  found.count("operations", entries.length);
  // A kill can fall between a write's commit and its answer, so entries nobody was told about are
  // counted and not reported as violations.
  found.count("committedUnanswered", entries.filter((entry) => !answeredIds.has(entry.operation_id)).length);
}

const REPLAY_FILE = "crash-check-replay.sqlite";

/**
 * The changes of every entry as full row images, from replaying the outbox from its start on a new
 * file: an unlinked replica keeps no row images of its own. The new file starts with the device's
 * company row, which the file got when it was made, before any operation.
 */
function replayedChanges(found: Findings, database: ReplicaDatabase, entries: readonly JournalEntry[]): RowChange[][] {
  // The WAL side files must go with the main file, or a new database under this name could meet
  // the remains of an old one. It runs first in case a killed check left its file behind, and
  // again at the end.
  const remove = () => {
    for (const suffix of ["", "-wal", "-shm"]) if (HostFiles.exists(`${REPLAY_FILE}${suffix}`)) HostFiles.remove(`${REPLAY_FILE}${suffix}`);
  };
  remove();
  // The new replica gets the device's own series, because its rows are later compared with the
  // device's value by value.
  const series = String(database.rawPrepare("SELECT series FROM _sync_v2_device WHERE id = 1").get()?.series);
  const fresh = new ReplicaDatabase(REPLAY_FILE, { series });
  try {
    const journal = new SyncJournal({ database: fresh.db, hash, engine: ENGINE, schemaVersion: SCHEMA });
    const company = database.rawPrepare("SELECT * FROM company WHERE id = 1").get() ?? {};
    // The id is left out because it selects the row to update. Placeholders and values are both
    // built from this one list, so their order agrees.
    const columns = Object.keys(company).filter((column) => column !== "id");
    fresh.rawPrepare(`UPDATE company SET ${columns.map((column) => `${quoteIdentifier(column)} = ?`).join(", ")} WHERE id = 1`).run(
      ...columns.map((column) => company[column]),
    );
    // Entries run in outbox order, since later operations build on rows of earlier ones. The
    // result has one list per entry at the same position, which the document check uses to pair
    // them.
    return entries.map((entry) => {
      const body = entry.body;
      try {
        return journal.capture("replay", entry.operation_id, () =>
          fresh.executeOperation(body.action, body.payload, { execution: body.execution, operationId: entry.operation_id, mode: "replay" }),
        ).changes;
      } catch (error) {
        // A failed entry yields an empty list so that positions stay aligned, and the replay goes
        // on. Later entries that needed its rows may then fail or differ too.
        found.fail(`${body.action} ${entry.operation_id} does not replay: ${String((error as { code?: unknown }).code ?? (error as Error).message)}`);
        return [];
      }
    });
  } finally {
    // The database is closed before its files are removed, also when the replay throws.
    fresh.close();
    remove();
  }
}

/**
 * Folds every recorded change over the tables: each row an operation left must be there exactly as its
 * last change wrote it, a deleted one absent, and no record row may exist that no operation wrote.
 */
function checkEffects(found: Findings, database: ReplicaDatabase, changes: readonly RowChange[][], keys: Map<string, string>): void {
  // Holds the final change per row: a later change to the same table and key overwrites the
  // earlier one. An insert with stock 40 followed by an update to 38 leaves only the image with
  // 38.
  const last = new Map<string, { table: string; key: unknown; after: RowImage | null }>();
  for (const entryChanges of changes) {
    for (const change of entryChanges) {
      // A deletion has no after image, so the key value is taken from the before image. The NUL in
      // the map key keeps table name and key from running together.
      const image = change.after ?? change.before;
      const keyColumn = keys.get(change.table) as string;
      last.set(`${change.table}\u0000${change.key}`, { table: change.table, key: image?.[keyColumn], after: change.after });
    }
  }
  const alive = new Map<string, number>();
  for (const { table, key, after } of last.values()) {
    const row = database.rawPrepare(`SELECT * FROM ${quoteIdentifier(table)} WHERE ${quoteIdentifier(keys.get(table) as string)} = ?`).get(key);
    if (after === null) {
      if (row) found.fail(`${table} ${String(key)} is present though its operation deleted it`);
      continue;
    }
    // Counts the rows that should exist, whether or not this one is found, for the comparison with
    // the table totals below.
    alive.set(table, (alive.get(table) ?? 0) + 1);
    if (!row) {
      found.fail(`${table} ${String(key)} written by an operation is missing`);
      continue;
    }
    // Only the columns of the recorded image are compared; a further column in the stored row is
    // not looked at.
    const differing = Object.keys(after).filter((column) => !sameValue(row[column], after[column]));
    if (differing.length > 0) found.fail(`${table} ${String(key)} differs from its last operation in ${differing.join(", ")}`);
  }
  for (const table of RECORD_TABLES) {
    const count = Number(database.rawPrepare(`SELECT COUNT(*) AS count FROM ${quoteIdentifier(table)}`).get()?.count);
    // With 5 rows in the table and 3 expected by the replay, 2 are reported. A table that no
    // operation touched must be empty.
    if (count > (alive.get(table) ?? 0)) found.fail(`${table} holds ${count - (alive.get(table) ?? 0)} rows no operation wrote`);
  }
  found.count("rowsChecked", last.size);
}

function sameValue(actual: unknown, recorded: unknown): boolean {
  // The tolerance grows with the value: 1e-9 up to 1, and 0.001 at a million, so floating-point
  // noise from sums is not reported. Other values must have the same canonical form, with null and
  // undefined treated alike.
  if (typeof actual === "number" && typeof recorded === "number") return Math.abs(actual - recorded) <= 1e-9 * Math.max(1, Math.abs(actual));
  return canonical(actual ?? null) === canonical(recorded ?? null);
}

/** Stock is its opening plus the ledger; batches hold exactly the stock of tracked products once covered. */
function checkStock(found: Findings, database: ReplicaDatabase, changes: readonly RowChange[][], covered: boolean): void {
  // Opening stock is the stock a product had at the end of the operation that created it,
  // recognised by a change without a before image.
  const opening = new Map<number, number>();
  for (const entryChanges of changes) {
    for (const change of entryChanges) {
      if (change.table === "products" && change.before === null && change.after) {
        opening.set(Number(change.after.id), Number(change.after.stock_qty));
      }
    }
  }
  // COALESCE turns the sum over no rows into 0, so a product without ledger rows or batches still
  // compares as a number.
  const products = database.rawPrepare(
    `SELECT p.id, p.name, p.stock_qty, p.track_batches,
       COALESCE((SELECT SUM(quantity) FROM stock_transactions t WHERE t.product_id = p.id), 0) AS ledger,
       COALESCE((SELECT SUM(quantity) FROM product_batches b WHERE b.product_id = p.id), 0) AS batched
     FROM products p WHERE p.kind = 'product'`,
  ).all();
  for (const product of products) {
    const start = opening.get(Number(product.id)) ?? 0;
    // An opening of 40 and a ledger of -5 must give a stock of 35. This rule is checked only in
    // the uncovered pass.
    if (!covered && !sameMoney(round2(start + Number(product.ledger)), product.stock_qty)) {
      found.fail(`${String(product.name)}: stock ${String(product.stock_qty)} is not opening ${start} plus ledger ${String(product.ledger)}`);
    }
    if (Number(product.track_batches) !== 1) continue;
    const batched = round2(product.batched);
    // Before coverage, batches may hold less than the stock but not more; afterwards they must
    // match it. With a stock of 10 and 8 in batches, the first pass accepts and the second
    // reports. The extra 0.001 absorbs rounding.
    const wrong = covered ? !sameMoney(batched, product.stock_qty) : batched > round2(product.stock_qty) + 0.001;
    if (wrong) found.fail(`${String(product.name)}: batches hold ${batched} of stock ${String(product.stock_qty)}`);
  }
  found.count("products", products.length);
}

const PAYMENT_STATE = ["paid_amount", "returned_amount", "refunded_amount", "credit_balance", "balance", "status", "return_status"];

/** Every invoice's and purchase's payment state, recomputed in a transaction that is then undone, equals what is stored. */
function checkPaymentState(found: Findings, database: ReplicaDatabase): void {
  const kinds: [DocumentKind, string][] = [
    ["sale", "invoices"],
    ["purchase", "purchases"],
  ];
  // One known error object serves as the signal to roll back. It is recognised by identity, so a
  // real failure during the recomputation is thrown on.
  const undo = new Error("undo");
  for (const [kind, table] of kinds) {
    const stored = database.rawPrepare(`SELECT id, ${PAYMENT_STATE.join(", ")} FROM ${table}`).all();
    let recomputed: Row[] = [];
    try {
      // The recalculation writes to the real tables, so its results are read inside the
      // transaction and kept in the outer variable before the throw undoes it. Without the throw,
      // the check would overwrite the very state it has to judge.
      database.transaction(() => {
        for (const row of stored) reconcile(database, kind, Number(row.id));
        recomputed = database.rawPrepare(`SELECT id, ${PAYMENT_STATE.join(", ")} FROM ${table}`).all();
        throw undo;
      });
    } catch (error) {
      if (error !== undo) throw error;
    }
    const byId = new Map(recomputed.map((row) => [row.id, row]));
    for (const row of stored) {
      const again = byId.get(row.id) ?? {};
      // Amounts are numbers and get the money tolerance; the status texts must match exactly.
      const differing = PAYMENT_STATE.filter((field) =>
        typeof row[field] === "number" ? !sameMoney(row[field], again[field]) : row[field] !== again[field],
      );
      if (differing.length > 0) found.fail(`${table} ${String(row.id)}: stored ${differing.join(", ")} differ from the recomputed state`);
    }
    found.count(table, stored.length);
  }
}

/** Sales and purchases are whole: their lines, batch allocations, ledger rows and, for counter sales, the payment. */
function checkDocuments(found: Findings, database: ReplicaDatabase, entries: readonly JournalEntry[], changes: readonly RowChange[][]): void {
  // Expected line counts are keyed by table and document id. A repeated purchases:save overwrites
  // the count, so the last save of a purchase decides, whereas an invoices:save that carries an id
  // sets none.
  const lineCounts = new Map<string, number>();
  // Batch tracking is remembered as it stood in the sale's own operation, because the product's
  // present setting may have changed since.
  const trackedAtSale = new Map<unknown, Set<unknown>>();
  entries.forEach((entry, position) => {
    const entryChanges = changes[position];
    const sold = entryChanges.find((change) => change.table === "invoices" && change.before === null);
    if (sold?.after) {
      const tracked = entryChanges.filter((change) => change.table === "products" && change.after?.track_batches === 1);
      trackedAtSale.set(sold.after.id, new Set(tracked.map((change) => change.after?.id)));
    }
    const { action, payload } = entry.body;
    const result = entry.result as { id?: unknown } | number | null;
    // A recorded result is either the bare id or an object that carries it.
    const id = typeof result === "number" ? result : result?.id;
    const items = Array.isArray(payload.items) ? payload.items.length : 0;
    const newInvoice = action === "counter:save" || (action === "invoices:save" && payload.id === undefined);
    if (newInvoice) lineCounts.set(`invoices:${String(id)}`, items);
    if (action === "purchases:save") lineCounts.set(`purchases:${String(id)}`, items);
  });
  const lines = (table: string, key: string, id: unknown) =>
    Number(database.rawPrepare(`SELECT COUNT(*) AS count FROM ${table} WHERE ${key} = ?`).get(id)?.count);
  for (const invoice of database.rawPrepare("SELECT * FROM invoices").all()) {
    const expectedLines = lineCounts.get(`invoices:${String(invoice.id)}`);
    const held = lines("invoice_items", "invoice_id", invoice.id);
    // An invoice for which no operation gave a count is not judged on its lines.
    if (expectedLines !== undefined && held !== expectedLines) {
      found.fail(`invoice ${String(invoice.invoice_number)} has ${held} of its ${expectedLines} lines`);
    }
    if (Number(invoice.inventory_applied) === 1) checkSoldStock(found, database, invoice, trackedAtSale.get(invoice.id) ?? new Set());
    if (invoice.sale_type === "counter") {
      const paid = database.rawPrepare("SELECT COALESCE(SUM(amount), 0) AS paid FROM payments WHERE invoice_id = ?").get(invoice.id)?.paid;
      // Payments of a counter sale must add up to its total; a sale of zero needs none.
      if (Number(invoice.total) > 0 && !sameMoney(paid, invoice.total)) {
        found.fail(`counter sale ${String(invoice.invoice_number)} of ${String(invoice.total)} has payments of ${String(paid)}`);
      }
    }
  }
  for (const purchase of database.rawPrepare("SELECT * FROM purchases").all()) {
    const expectedLines = lineCounts.get(`purchases:${String(purchase.id)}`);
    const held = lines("purchase_items", "purchase_id", purchase.id);
    if (expectedLines !== undefined && held !== expectedLines) {
      found.fail(`purchase ${String(purchase.purchase_number)} has ${held} of its ${expectedLines} lines`);
    }
    // A purchase whose stock was not applied has no receipt to compare with the ledger.
    if (Number(purchase.inventory_applied) !== 1) continue;
    // The ledger rows are found by the text of their note, so the purchase number must match
    // exactly. Lines are summed per product first: two lines of 5 are compared as 10 with all
    // ledger rows of that product and note.
    const received = database
      .rawPrepare(
        `SELECT i.product_id, ROUND(SUM(i.base_quantity), 2) AS quantity,
           (SELECT ROUND(COALESCE(SUM(t.quantity), 0), 2) FROM stock_transactions t WHERE t.product_id = i.product_id AND t.notes = ?) AS ledger
         FROM purchase_items i WHERE i.purchase_id = ? GROUP BY i.product_id`,
      )
      .all(`Received on ${String(purchase.purchase_number)}`, purchase.id);
    checkLedger(found, `purchase ${String(purchase.purchase_number)}`, received);
  }
}

/** What a document moved of each product against the ledger rows written with its note. */
function checkLedger(found: Findings, document: string, moved: readonly Row[]): void {
  for (const row of moved) {
    if (!sameMoney(row.quantity, row.ledger)) {
      found.fail(`${document} moved ${String(row.quantity)} of a product but the ledger shows ${String(row.ledger)}`);
    }
  }
}

/** Lines of products that tracked batches when they were sold are allocated to batches in full. */
function checkSoldStock(found: Findings, database: ReplicaDatabase, invoice: Row, tracked: Set<unknown>): void {
  // Sales stand in the ledger as negative quantities, hence the negated sum. A line whose base
  // quantity is 0 counts with its plain quantity.
  const sold = database
    .rawPrepare(
      `SELECT ii.product_id, ROUND(SUM(CASE WHEN ii.base_quantity <> 0 THEN ii.base_quantity ELSE ii.quantity END), 2) AS quantity,
         (SELECT ROUND(COALESCE(-SUM(t.quantity), 0), 2) FROM stock_transactions t WHERE t.product_id = ii.product_id AND t.notes = ?) AS ledger
       FROM invoice_items ii JOIN products p ON p.id = ii.product_id WHERE ii.invoice_id = ? AND p.kind = 'product'
       GROUP BY ii.product_id`,
    )
    .all(`Sold on ${String(invoice.invoice_number)}`, invoice.id);
  checkLedger(found, `invoice ${String(invoice.invoice_number)}`, sold);
  // Allocations are compared line by line, not per product, so a surplus on one line cannot hide a
  // gap on another. Products that did not track batches at the sale are filtered out.
  const allocations = database
    .rawPrepare(
      `SELECT ii.id, ii.product_id, CASE WHEN ii.base_quantity <> 0 THEN ii.base_quantity ELSE ii.quantity END AS quantity,
         (SELECT ROUND(COALESCE(SUM(a.quantity), 0), 2) FROM invoice_batch_allocations a WHERE a.invoice_item_id = ii.id) AS allocated
       FROM invoice_items ii JOIN products p ON p.id = ii.product_id
       WHERE ii.invoice_id = ? AND p.kind = 'product'`,
    )
    .all(invoice.id)
    .filter((row) => tracked.has(row.product_id));
  for (const row of allocations) {
    if (!sameMoney(row.quantity, row.allocated)) {
      found.fail(`invoice ${String(invoice.invoice_number)}: a line of ${String(row.quantity)} has ${String(row.allocated)} allocated to batches`);
    }
  }
}

/** Each file under "backups" is a whole, valid business copy; a finished backup is never lost or replaced by an older one. */
function checkBackups(found: Findings, root: string, backups: readonly FinishedBackup[]): void {
  const folder = path.join(root, "backups");
  // A missing folder gives no names to open, but the finished backups are still looked for below
  // and reported as gone.
  const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  const answered = new Map<string, string[]>();
  // Collects the digests per file name in the order the backups finished, since one name can be
  // written several times.
  for (const backup of backups) answered.set(backup.file, [...(answered.get(backup.file) ?? []), backup.sha256]);
  for (const name of names) {
    const file = path.join(folder, name);
    const copy = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const healthy =
        copy.pragma("integrity_check", { simple: true }) === "ok" &&
        (copy.pragma("foreign_key_check") as unknown[]).length === 0 &&
        copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'company'").get() !== undefined;
      if (!healthy) found.fail(`backup ${name} is not a whole business copy`);
    } catch (error) {
      found.fail(`backup ${name} does not open: ${(error as Error).message}`);
    } finally {
      copy.close();
    }
  }
  for (const [name, digests] of answered) {
    const file = path.join(folder, name);
    if (!fs.existsSync(file)) {
      found.fail(`finished backup ${name} is gone`);
      continue;
    }
    const digest = String(fileSha256(file));
    const at = digests.lastIndexOf(digest);
    // With digests A, B, C a file matching C is current and one matching B is reported. An unknown
    // digest passes, because a newer backup can have replaced the file without its finish being
    // reported. lastIndexOf lets content that returned as the newest copy count as current.
    if (at >= 0 && at < digests.length - 1) found.fail(`backup ${name} went back to an older copy`);
  }
  found.count("backups", names.length);
}

function fileSha256(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * Checks a data folder just opened by start-up, before anything else writes to it: the business file,
 * the outbox, every answered write and its effects, stock, batches, payment states and backups.
 */
export function checkFolder(root: string, workspace: OfflineWorkspace, expected: Expected): CheckReport {
  const found = new Findings();
  const database = workspace.database;
  if (database.db.pragma("integrity_check", { simple: true }) !== "ok") found.fail("the business file fails its integrity check");
  if ((database.db.pragma("foreign_key_check") as unknown[]).length > 0) found.fail("the business file has foreign-key violations");
  let entries: JournalEntry[] = [];
  try {
    // The summary's value is not used; the call matters only if it throws. In that case the
    // entries stay empty, and each answered write is reported as missing as well.
    workspace.replica.journal.summary();
    entries = workspace.replica.journal.pending();
  } catch (error) {
    found.fail(`the outbox does not read: ${String((error as { code?: unknown }).code ?? (error as Error).message)}`);
  }
  // Maps each table the journal knows to its key column, which the effects check needs to find
  // rows.
  const keys = new Map(workspace.replica.journal.tables.map((info) => [info.name, info.key]));
  checkOutbox(found, entries, expected);
  // The outbox is replayed once and its changes are shared by the three checks that follow.
  const changes = replayedChanges(found, database, entries);
  checkEffects(found, database, changes, keys);
  checkStock(found, database, changes, false);
  checkDocuments(found, database, entries, changes);
  checkPaymentState(found, database);
  checkBackups(found, root, expected.backups);
  return { violations: found.violations, figures: found.figures };
}

/** After a read has covered every tracked product's stock, batches must hold exactly that stock. */
export function checkCoverage(workspace: OfflineWorkspace): string[] {
  const found = new Findings();
  const entries = workspace.replica.journal.pending();
  // Replays the outbox again, because entries may have been added since the first check; an entry
  // that fails to replay is reported here too.
  checkStock(found, workspace.database, replayedChanges(found, workspace.database, entries), true);
  return found.violations;
}
