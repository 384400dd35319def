/*
 * Builds and upgrades the SQLite schema of a business file, and finds what a live file still
 * lacks. Tables are created in their first form, later columns are added, and old rows are then
 * filled in, so the order of steps matters. The caller supplies the operations through a target
 * object, which lets one migration run on a real file and on an in-memory one. That in-memory
 * result is kept for the process as the reference for comparing live files. The reading indexes
 * stand outside the migration and need its columns first.
 */
import { HostConnection } from "../host/connection.js";
import type { DocumentKind } from "./payment-state.js";

/** The operations the upgrade needs; an OrvaneDatabase (or a throw-away reference) provides them. */
export interface SchemaTarget {
  db: HostConnection;
  /**
   * Called for columns that may already be there, so it has to leave an existing column alone. On
   * a fresh file products.image_data, for one, comes with the first form and is asked for again.
   */
  ensureColumn(table: string, column: string, definition: string): void;
  estimateLegacySettlement(kind: DocumentKind): void;
}

/**
 * The default is what makes NOT NULL possible in an added column: SQLite refuses to add a NOT NULL
 * column without a non-null default.
 */
const TEXT = "TEXT NOT NULL DEFAULT ''";
const MONEY = "REAL NOT NULL DEFAULT 0";
/**
 * SQLite fills this in UTC when a row is inserted. It does not move on an update, so updated_at
 * has to be set by the UPDATE itself, as the stock adjustment does.
 */
const STAMP = "TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP";
const ID = "id INTEGER PRIMARY KEY AUTOINCREMENT";

/**
 * Lines, payments and allocations are read by their document on every save, read and reconcile;
 * without these each of those reads scans the whole table.
 */
const LOOKUP_INDEXES = [
  "CREATE INDEX IF NOT EXISTS invoice_items_invoice_idx ON invoice_items(invoice_id)",
  "CREATE INDEX IF NOT EXISTS payments_invoice_idx ON payments(invoice_id)",
  "CREATE INDEX IF NOT EXISTS invoice_batch_allocations_item_idx ON invoice_batch_allocations(invoice_item_id)",
  "CREATE INDEX IF NOT EXISTS sales_return_items_item_idx ON sales_return_items(invoice_item_id)",
  "CREATE INDEX IF NOT EXISTS quote_items_quote_idx ON quote_items(quote_id)",
  "CREATE INDEX IF NOT EXISTS purchase_items_purchase_idx ON purchase_items(purchase_id)",
  "CREATE INDEX IF NOT EXISTS supplier_payments_purchase_idx ON supplier_payments(purchase_id)",
  "CREATE INDEX IF NOT EXISTS purchase_return_items_item_idx ON purchase_return_items(purchase_item_id)",
  "CREATE INDEX IF NOT EXISTS stock_transactions_product_idx ON stock_transactions(product_id)",
  "CREATE INDEX IF NOT EXISTS sales_return_items_return_idx ON sales_return_items(sales_return_id)",
  "CREATE INDEX IF NOT EXISTS purchase_return_items_return_idx ON purchase_return_items(purchase_return_id)",
];

/** Indexes that let lists and reports read their figures in one pass; they need the finished columns. */
const READING_INDEXES = [
  // What a client still owes is read from this index alone, along only the invoices with a balance.
  "CREATE INDEX IF NOT EXISTS invoices_client_balance_idx ON invoices(client_id, balance, status)",
  // A period's sales, by day and by client, are read from this index alone, in one pass along the dates.
  "CREATE INDEX IF NOT EXISTS invoices_period_idx ON invoices(date, status, total, tax_amount, paid_amount, balance, client_id)",
  // The cost of a period's sold lines is read from this index alone, invoice by invoice.
  "CREATE INDEX IF NOT EXISTS invoice_items_cost_idx ON invoice_items(invoice_id, base_quantity, cost_price, product_id)",
  // What the shop is still owed, and how much of it is overdue, is read from this index alone: the dashboard asks it first.
  "CREATE INDEX IF NOT EXISTS invoices_open_balance_idx ON invoices(balance, status, due_date) WHERE balance > 0",
];

/** Files upgraded before an index joined the list get it when they open. */
export function ensureLookupIndexes(db: HostConnection): void {
  // Run this after the migration: invoice_items_cost_idx needs base_quantity and cost_price, which
  // are added there. IF NOT EXISTS goes by name alone, so a changed index under its old name would
  // not reach files that already have it.
  for (const statement of [...LOOKUP_INDEXES, ...READING_INDEXES]) db.exec(statement);
}

/** Each table in its first form, in creation order, with what is created right after it. */
const FIRST_FORMS: string[] = [
  `CREATE TABLE IF NOT EXISTS company (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    name TEXT NOT NULL DEFAULT 'My Business',
    email ${TEXT}, phone ${TEXT}, address ${TEXT}, city ${TEXT}, state ${TEXT}, pincode ${TEXT},
    gstin ${TEXT}, pan ${TEXT}, shop_license ${TEXT},
    currency_code TEXT NOT NULL DEFAULT 'INR',
    currency_symbol TEXT NOT NULL DEFAULT '₹',
    tax_label TEXT NOT NULL DEFAULT 'GST',
    invoice_footer TEXT NOT NULL DEFAULT 'Thank you for your business!',
    bank_details ${TEXT},
    updated_at ${STAMP}
  )`,
  "INSERT INTO company (id) SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM company WHERE id = 1)",
  `CREATE TABLE IF NOT EXISTS catalog_tax_changes (
    ${ID}, token TEXT NOT NULL UNIQUE, mode TEXT NOT NULL, changes TEXT NOT NULL,
    undone INTEGER NOT NULL DEFAULT 0, created_at ${STAMP}
  )`,
  "CREATE TABLE IF NOT EXISTS counters (kind TEXT PRIMARY KEY, value INTEGER NOT NULL DEFAULT 0)",
  ...["invoice", "quote", "purchase", "sales_return", "purchase_return"].map(
    (kind) => `INSERT INTO counters (kind, value) SELECT '${kind}', 0 WHERE NOT EXISTS (SELECT 1 FROM counters WHERE kind = '${kind}')`,
  ),
  `CREATE TABLE IF NOT EXISTS clients (
    ${ID}, name TEXT NOT NULL,
    company ${TEXT}, email ${TEXT}, phone ${TEXT}, gstin ${TEXT}, address ${TEXT}, city ${TEXT},
    state ${TEXT}, pincode ${TEXT}, notes ${TEXT}, image_data ${TEXT},
    is_active INTEGER NOT NULL DEFAULT 1, created_at ${STAMP}, updated_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS products (
    ${ID}, name TEXT NOT NULL, sku ${TEXT}, description ${TEXT},
    kind TEXT NOT NULL DEFAULT 'product', unit TEXT NOT NULL DEFAULT 'pcs',
    purchase_price ${MONEY}, selling_price ${MONEY}, tax_rate ${MONEY}, stock_qty ${MONEY},
    min_stock_level ${MONEY}, image_data ${TEXT}, is_active INTEGER NOT NULL DEFAULT 1,
    created_at ${STAMP}, updated_at ${STAMP}
  )`,
  "CREATE UNIQUE INDEX IF NOT EXISTS products_sku_unique ON products(sku) WHERE sku <> ''",
  `CREATE TABLE IF NOT EXISTS stock_transactions (
    ${ID}, product_id INTEGER NOT NULL REFERENCES products(id), quantity REAL NOT NULL,
    reason TEXT NOT NULL DEFAULT 'manual', notes ${TEXT}, created_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS invoices (
    ${ID}, invoice_number TEXT NOT NULL UNIQUE, client_id INTEGER NOT NULL REFERENCES clients(id),
    status TEXT NOT NULL DEFAULT 'draft', date TEXT NOT NULL, due_date TEXT,
    payment_terms TEXT NOT NULL DEFAULT 'Net 30',
    subtotal ${MONEY}, discount ${MONEY}, discount_input ${MONEY},
    discount_type TEXT NOT NULL DEFAULT 'fixed',
    tax_amount ${MONEY}, total ${MONEY}, paid_amount ${MONEY}, balance ${MONEY},
    notes ${TEXT}, terms ${TEXT}, created_at ${STAMP}, updated_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS invoice_items (
    ${ID}, invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
    product_id INTEGER REFERENCES products(id), description TEXT NOT NULL,
    quantity REAL NOT NULL, unit_price REAL NOT NULL,
    discount_percent REAL NOT NULL DEFAULT 0, tax_rate REAL NOT NULL DEFAULT 0,
    taxable REAL NOT NULL DEFAULT 0, tax_amount REAL NOT NULL DEFAULT 0, total REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS payments (
    ${ID}, invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
    amount REAL NOT NULL, method TEXT NOT NULL DEFAULT 'cash', reference ${TEXT}, notes ${TEXT},
    date TEXT NOT NULL, created_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS expenses (
    ${ID}, date TEXT NOT NULL, category TEXT NOT NULL, vendor ${TEXT}, description TEXT NOT NULL,
    amount REAL NOT NULL, tax_amount ${MONEY}, payment_method TEXT NOT NULL DEFAULT 'cash',
    notes ${TEXT}, created_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS vendors (
    ${ID}, name TEXT NOT NULL, email ${TEXT}, phone ${TEXT}, gstin ${TEXT}, address ${TEXT},
    notes ${TEXT}, image_data ${TEXT}, is_active INTEGER NOT NULL DEFAULT 1, created_at ${STAMP}, updated_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS quotes (
    ${ID}, quote_number TEXT NOT NULL UNIQUE, client_id INTEGER NOT NULL REFERENCES clients(id),
    status TEXT NOT NULL DEFAULT 'draft', date TEXT NOT NULL, valid_until TEXT,
    subtotal ${MONEY}, discount ${MONEY}, discount_input ${MONEY},
    discount_type TEXT NOT NULL DEFAULT 'fixed', tax_amount ${MONEY}, total ${MONEY},
    notes ${TEXT}, terms ${TEXT}, converted_invoice_id INTEGER REFERENCES invoices(id),
    created_at ${STAMP}, updated_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS quote_items (
    ${ID}, quote_id INTEGER NOT NULL REFERENCES quotes(id) ON DELETE CASCADE,
    product_id INTEGER REFERENCES products(id), description TEXT NOT NULL,
    quantity REAL NOT NULL, unit_price REAL NOT NULL,
    discount_percent REAL NOT NULL DEFAULT 0, tax_rate REAL NOT NULL DEFAULT 0,
    taxable REAL NOT NULL DEFAULT 0, tax_amount REAL NOT NULL DEFAULT 0, total REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS product_batches (
    ${ID}, product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    batch_number ${TEXT}, expiry_date TEXT, quantity REAL NOT NULL DEFAULT 0,
    purchase_price ${MONEY}, created_at ${STAMP}, updated_at ${STAMP}
  )`,
  "CREATE INDEX IF NOT EXISTS product_batches_product_idx ON product_batches(product_id)",
  "CREATE INDEX IF NOT EXISTS product_batches_expiry_idx ON product_batches(expiry_date)",
  `CREATE TABLE IF NOT EXISTS invoice_batch_allocations (
    ${ID}, invoice_item_id INTEGER NOT NULL REFERENCES invoice_items(id) ON DELETE CASCADE,
    batch_id INTEGER NOT NULL REFERENCES product_batches(id), quantity REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS purchases (
    ${ID}, purchase_number TEXT NOT NULL UNIQUE, vendor_id INTEGER NOT NULL REFERENCES vendors(id),
    supplier_invoice_number ${TEXT}, status TEXT NOT NULL DEFAULT 'received', date TEXT NOT NULL,
    due_date TEXT, subtotal ${MONEY}, tax_amount ${MONEY}, total ${MONEY}, paid_amount ${MONEY},
    returned_amount ${MONEY}, balance ${MONEY}, notes ${TEXT},
    inventory_applied INTEGER NOT NULL DEFAULT 0, created_at ${STAMP}, updated_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS purchase_items (
    ${ID}, purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id), description TEXT NOT NULL,
    quantity REAL NOT NULL, unit_name TEXT NOT NULL DEFAULT 'piece',
    unit_multiplier REAL NOT NULL DEFAULT 1, base_quantity REAL NOT NULL, unit_price REAL NOT NULL,
    tax_rate REAL NOT NULL DEFAULT 0, tax_amount REAL NOT NULL DEFAULT 0, total REAL NOT NULL,
    batch_id INTEGER REFERENCES product_batches(id), batch_number ${TEXT}, expiry_date TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS supplier_payments (
    ${ID}, purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
    amount REAL NOT NULL, method TEXT NOT NULL DEFAULT 'cash', reference ${TEXT}, notes ${TEXT},
    date TEXT NOT NULL, created_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS sales_returns (
    ${ID}, return_number TEXT NOT NULL UNIQUE, invoice_id INTEGER NOT NULL REFERENCES invoices(id),
    date TEXT NOT NULL, refund_method TEXT NOT NULL DEFAULT 'cash', total ${MONEY}, notes ${TEXT},
    created_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS sales_return_items (
    ${ID}, sales_return_id INTEGER NOT NULL REFERENCES sales_returns(id) ON DELETE CASCADE,
    invoice_item_id INTEGER NOT NULL REFERENCES invoice_items(id),
    product_id INTEGER REFERENCES products(id), batch_id INTEGER REFERENCES product_batches(id),
    quantity REAL NOT NULL, amount REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS purchase_returns (
    ${ID}, return_number TEXT NOT NULL UNIQUE, purchase_id INTEGER NOT NULL REFERENCES purchases(id),
    date TEXT NOT NULL, refund_method TEXT NOT NULL DEFAULT 'bank_transfer', total ${MONEY},
    notes ${TEXT}, created_at ${STAMP}
  )`,
  `CREATE TABLE IF NOT EXISTS purchase_return_items (
    ${ID}, purchase_return_id INTEGER NOT NULL REFERENCES purchase_returns(id) ON DELETE CASCADE,
    purchase_item_id INTEGER NOT NULL REFERENCES purchase_items(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    batch_id INTEGER REFERENCES product_batches(id),
    quantity REAL NOT NULL, base_quantity REAL NOT NULL, amount REAL NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS cash_closings (
    ${ID}, date TEXT NOT NULL UNIQUE, opening_cash ${MONEY}, cash_received ${MONEY},
    cash_paid ${MONEY}, expected_cash ${MONEY}, actual_cash ${MONEY}, difference ${MONEY},
    notes ${TEXT}, closed_at ${STAMP}
  )`,
  "CREATE INDEX IF NOT EXISTS invoices_client_idx ON invoices(client_id)",
  "CREATE INDEX IF NOT EXISTS invoices_date_idx ON invoices(date)",
  "CREATE INDEX IF NOT EXISTS invoices_status_idx ON invoices(status)",
  "CREATE INDEX IF NOT EXISTS expenses_date_idx ON expenses(date)",
  "CREATE INDEX IF NOT EXISTS purchases_vendor_idx ON purchases(vendor_id)",
  "CREATE INDEX IF NOT EXISTS purchases_date_idx ON purchases(date)",
  "CREATE INDEX IF NOT EXISTS sales_returns_invoice_idx ON sales_returns(invoice_id)",
  "CREATE INDEX IF NOT EXISTS purchase_returns_purchase_idx ON purchase_returns(purchase_id)",
  ...LOOKUP_INDEXES,
];

type Addition = [table: string, column: string, definition: string];

/**
 * Columns that tables in older files may lack, since CREATE TABLE IF NOT EXISTS leaves an existing
 * table as it is. A column written into a first form alone would reach new files only, which is
 * why shop_license and image_data are in both places.
 */
const EARLY_ADDITIONS: Addition[] = [
  ["company", "receipt_printer", TEXT],
  ["company", "receipt_paper_width", "INTEGER NOT NULL DEFAULT 80"],
  ["company", "logo_data", TEXT],
  ["company", "upi_qr_data", TEXT],
  ["company", "upi_id", TEXT],
  ["company", "shop_license", TEXT],
  ["invoices", "inventory_applied", "INTEGER NOT NULL DEFAULT 0"],
  ["products", "barcode", TEXT],
  ["products", "wholesale_price", MONEY],
  ["products", "mrp", MONEY],
  ["products", "alternate_unit", TEXT],
  ["products", "alternate_unit_multiplier", "REAL NOT NULL DEFAULT 1"],
  ["products", "track_batches", "INTEGER NOT NULL DEFAULT 0"],
  ["products", "image_data", TEXT],
  ["clients", "price_tier", "TEXT NOT NULL DEFAULT 'retail'"],
  ["clients", "credit_limit", MONEY],
  ["clients", "image_data", TEXT],
  ["vendors", "image_data", TEXT],
  ["invoices", "sale_type", "TEXT NOT NULL DEFAULT 'regular'"],
  ["invoices", "returned_amount", MONEY],
  ["invoice_items", "unit_name", TEXT],
  ["invoice_items", "unit_multiplier", "REAL NOT NULL DEFAULT 1"],
  ["invoice_items", "base_quantity", "REAL NOT NULL DEFAULT 0"],
];

/**
 * Shared by invoice and quote lines. batch_id has no default because SQLite, with foreign keys on,
 * accepts an added REFERENCES column only if its default is NULL; a line without a batch thus
 * holds NULL.
 */
const BATCH_LINE_COLUMNS: [string, string][] = [
  ["batch_id", "INTEGER REFERENCES product_batches(id)"],
  ["batch_number", TEXT],
  ["expiry_date", "TEXT"],
  ["mrp", MONEY],
];

const RETURN_SIDES: { kind: DocumentKind; documents: string; returns: string }[] = [
  { kind: "sale", documents: "invoices", returns: "sales_returns" },
  { kind: "purchase", documents: "purchases", returns: "purchase_returns" },
];

function hasColumn(db: HostConnection, table: string, column: string): boolean {
  return db.prepare("SELECT name FROM pragma_table_info(?)").all(table).some((row) => row.name === column);
}

/** Adds the column when the table lacks it; names come from the schema's own constants, never from input. */
export function addColumnIfMissing(db: HostConnection, table: string, column: string, definition: string): void {
  // SQLite has no IF NOT EXISTS for ADD COLUMN and fails on a duplicate, hence the check first.
  // Existing rows read the definition's default, or NULL when it has none.
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
}

/** Brings any business file to the version 1 schema; running it again changes nothing. */
export function migrateToVersion1(target: SchemaTarget): void {
  const { db } = target;
  // On an old file the CREATE statements leave present tables and their rows alone, and the INSERT
  // statements add the company row and the counters only where they are absent, so a counter at 57
  // stays at 57.
  for (const statement of FIRST_FORMS) db.exec(statement);
  // These have to come before the barcode index and the updates below, which use barcode,
  // unit_multiplier, base_quantity, wholesale_price and mrp.
  for (const [table, column, definition] of EARLY_ADDITIONS) target.ensureColumn(table, column, definition);

  // Has to be read before the next line adds the column, or it would be false every time. It
  // limits the cost fill to the run that creates the column.
  const costPriceAdded = !hasColumn(db, "invoice_items", "cost_price");
  target.ensureColumn("invoice_items", "cost_price", MONEY);
  target.ensureColumn("payments", "cash_closing_date", "TEXT");
  target.ensureColumn("expenses", "cash_closing_date", "TEXT");

  // The index is partial so that products with no barcode do not clash with each other. It cannot
  // sit in the first forms, because products gets its barcode column only in the loop above.
  db.exec("CREATE UNIQUE INDEX IF NOT EXISTS products_barcode_unique ON products(barcode) WHERE barcode <> ''");
  // A line with quantity 3 and unit_multiplier 12 gets 36. Lines from before units have multiplier
  // 1 and so get their own quantity. Rows already filled are not 0 and are skipped on the next
  // run.
  db.exec("UPDATE invoice_items SET base_quantity = quantity * unit_multiplier WHERE base_quantity = 0");
  // 0 is both the default and a possible real cost, so a fill on each run could overwrite a true
  // zero cost with the product's present purchase price. Lines without a product get 0, since the
  // column refuses NULL.
  if (costPriceAdded) {
    db.exec(`UPDATE invoice_items SET cost_price = COALESCE(
      (SELECT p.purchase_price FROM products p WHERE p.id = invoice_items.product_id), 0)
      WHERE cost_price = 0`);
  }

  // These prices are added without a default so that NULL marks a batch not yet filled. A batch
  // then takes its product's current price, for example 45, while a price of 0 is a real value and
  // stays 0 on later runs.
  for (const price of ["selling_price", "wholesale_price", "mrp"]) {
    target.ensureColumn("product_batches", price, "REAL");
    target.ensureColumn("purchase_items", price, "REAL");
    db.exec(`UPDATE product_batches SET ${price} = COALESCE(
      (SELECT p.${price} FROM products p WHERE p.id = product_batches.product_id), 0)
      WHERE ${price} IS NULL`);
  }
  for (const table of ["invoice_items", "quote_items"]) {
    for (const [column, definition] of BATCH_LINE_COLUMNS) target.ensureColumn(table, column, definition);
  }

  target.ensureColumn("purchase_items", "batch_mode", "TEXT NOT NULL DEFAULT 'auto'");
  // Nullable like the batch prices, so that the updates below can tell an unfilled cost from a
  // cost of 0.
  target.ensureColumn("invoice_batch_allocations", "cost_price", "REAL");
  target.ensureColumn("sales_return_items", "cost_price", "REAL");
  // Depends on invoice_items.cost_price having been filled above. Run earlier, it would copy 0
  // into old allocations, and as they would no longer be NULL, a later run would not correct them.
  db.exec(`UPDATE invoice_batch_allocations SET cost_price = COALESCE(
    (SELECT i.cost_price FROM invoice_items i WHERE i.id = invoice_batch_allocations.invoice_item_id), 0)
    WHERE cost_price IS NULL`);
  // A returned line takes the cost of the invoice line it came from, not the product's current
  // price, so both carry the same cost.
  db.exec(`UPDATE sales_return_items SET cost_price = COALESCE(
    (SELECT i.cost_price FROM invoice_items i WHERE i.id = sales_return_items.invoice_item_id), 0)
    WHERE cost_price IS NULL`);

  upgradeReturns(target);
}

/**
 * Runs at the end of the migration, when the tables and their earlier columns exist. Each side
 * gets its new columns first and its settlement estimate after them.
 */
function upgradeReturns(target: SchemaTarget): void {
  const { db } = target;
  target.ensureColumn("clients", "is_walk_in", "INTEGER NOT NULL DEFAULT 0");
  // Older files have no such flag, so the client is recognised by its exact name together with
  // empty contact fields. One of that name with a phone number is left unmarked.
  db.exec(`UPDATE clients SET is_walk_in = 1
    WHERE name = 'Walk-in Customer' AND email = '' AND phone = '' AND company = ''`);
  for (const side of RETURN_SIDES) {
    target.ensureColumn(side.documents, "return_status", "TEXT NOT NULL DEFAULT 'none'");
    target.ensureColumn(side.documents, "refunded_amount", MONEY);
    target.ensureColumn(side.documents, "credit_balance", MONEY);
    // Without a default, unlike the columns after it, so a return from before this column holds
    // NULL, which stays distinct from a refund of 0.
    target.ensureColumn(side.returns, "refund_amount", "REAL");
    target.ensureColumn(side.returns, "credit_amount", MONEY);
    target.ensureColumn(side.returns, "balance_reduction", MONEY);
    target.ensureColumn(side.returns, "settlement_estimated", "INTEGER NOT NULL DEFAULT 0");
    db.transaction(() => target.estimateLegacySettlement(side.kind))();
  }
}

/**
 * Stays undefined until a build succeeds: if the migration throws, nothing is stored and the next
 * call tries again.
 */
let reference: Map<string, string[]> | undefined;

/** Table columns of a freshly built schema, made once per process on a throw-away database. */
function referenceColumns(): Map<string, string[]> {
  if (reference) return reference;
  // The empty in-memory database goes through the same migration as real files, so the reference
  // follows a schema change without a second list of columns to maintain.
  const db = new HostConnection(":memory:");
  try {
    const target: SchemaTarget = {
      db,
      ensureColumn: (table, column, definition) => addColumnIfMissing(db, table, column, definition),
      // There are no documents in this database, so there is nothing to settle; only its column
      // names are used.
      estimateLegacySettlement: () => undefined,
    };
    migrateToVersion1(target);
    // Must happen before the close below. The map holds plain strings, so it stays usable once the
    // connection is gone.
    reference = tableColumns(db);
  } finally {
    db.close();
  }
  return reference;
}

function tableColumns(db: HostConnection): Map<string, string[]> {
  // Leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT creates. The
  // underscore is a LIKE wildcard and is escaped to match literally. Ordering by rowid lists the
  // tables as they were created.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid")
    .all();
  return new Map(
    tables.map((row) => [
      String(row.name),
      db.prepare("SELECT name FROM pragma_table_info(?)").all(row.name).map((column) => String(column.name)),
    ]),
  );
}

/** The first reference table the live file lacks columns of, if any. */
export function missingSchemaTable(db: HostConnection): string | undefined {
  for (const [table, columns] of referenceColumns()) {
    // A table absent from the live file gives an empty set, so its first column already counts as
    // missing and its name is returned. Extra tables or columns in the live file are ignored.
    const live = new Set(
      db.prepare("SELECT name FROM pragma_table_info(?)").all(table).map((row) => String(row.name)),
    );
    // Compares column names and nothing else: a different type, default or index goes unnoticed. A
    // file whose products table lacks mrp gets "products" back, unless an earlier table is
    // incomplete too.
    if (columns.some((column) => !live.has(column))) return table;
  }
  return undefined;
}
