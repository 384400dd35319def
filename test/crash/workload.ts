/*
 * Turns a weighted, seeded choice of write kinds into calls on the `orvane` API. Each write first
 * queries the database for records that fit it, then saves through the API, so choices follow what
 * earlier runs left behind. When a payment or return finds nothing to work on, it makes the sale,
 * invoice or purchase that could supply it later. `openShop` has to run before `perform`, because
 * several writes pick from lists they expect to be filled. Checkpoints and backups go through
 * `Moments`, which lets the caller act just before and after them.
 */
import type { Fields, OrvaneApi, SalesLine } from "../../src/app/contract.js";
import type { Row } from "../../src/host/connection.js";
import type { OfflineWorkspace } from "../../src/sync/workspace.js";
import type { Random } from "./random.js";

/**
 * Relative weights for `Random.weighted`. They add up to 100, so each reads as a percentage: a
 * draw of 0.25 leaves 25, minus 20 for counterSale is 5, minus 14 for invoice is below zero, so
 * invoice is chosen.
 */
export const WRITES = {
  counterSale: 20,
  invoice: 14,
  payment: 10,
  purchase: 10,
  salesReturn: 7,
  purchaseReturn: 3,
  supplierPayment: 4,
  client: 6,
  product: 6,
  stockAdjustment: 4,
  expense: 3,
  cashClosing: 3,
  checkpoint: 5,
  backup: 5,
} as const;

export type WriteKind = keyof typeof WRITES;

/** What the writer does around the moments a kill may be aimed at. */
export interface Moments {
  /** Runs a checkpoint or a backup between its announcement and its end. */
  around<T>(at: "checkpoint" | "backup", work: () => Promise<T> | T): Promise<T>;
  /**
   * Called only once the backup has resolved, so a backup cut short by a kill is never reported as
   * finished.
   */
  backupFinished(file: string, sha256: string): void;
}

/**
 * The SQLite checkpoint modes: PASSIVE copies what it can without waiting for others, while
 * TRUNCATE also cuts the write-ahead log to zero bytes.
 */
const CHECKPOINT_MODES = ["PASSIVE", "FULL", "RESTART", "TRUNCATE"];
const PAYMENT_METHODS = ["cash", "upi", "card", "bank_transfer"];
/**
 * With three names, the fourth backup of a run at the latest asks for a name already used.
 */
const BACKUP_FILES = ["daily-1.sqlite", "daily-2.sqlite", "daily-3.sqlite"];

/**
 * Rounds to two decimals: half of 10.25 is 5.125, which becomes 5.13.
 */
const money = (value: number) => Math.round(value * 100) / 100;

/**
 * A shop's day as a stream of writes through the `orvane` API: counter sales and invoices over
 * batch-tracked products, deliveries into batches, payments, returns, edits, closings, now and then a
 * checkpoint and a backup. Choices read the current records, so every write is one the shop could make.
 */
export class ShopDay {
  /**
   * Counts the names given out by this instance. Batch numbers reuse its current value, so they
   * depend on `name` having been called just before.
   */
  private serial = 0;

  constructor(
    private readonly orvane: OrvaneApi,
    private readonly workspace: OfflineWorkspace,
    private readonly random: Random,
    private readonly moments: Moments,
  ) {}

  /**
   * Reads the database directly instead of through the API, so these queries don't pass the
   * writer's reporting transport. Columns come back untyped, hence the Number and String
   * conversions in the callers.
   */
  private rows(sql: string, ...params: unknown[]): Row[] {
    return this.workspace.database.rawPrepare(sql).all(...params);
  }

  /**
   * Gives names such as "Tablet 417-3". The serial keeps them distinct within one run; it restarts
   * at zero in the next, where the random part makes a repeat unlikely.
   */
  private name(prefix: string): string {
    this.serial += 1;
    return `${prefix} ${this.random.int(100, 999)}-${this.serial}`;
  }

  /** A new business gets its settings, suppliers, regular clients and a first shelf of products. */
  async openShop(): Promise<void> {
    // Products are saved last, so finding one means the vendors and clients that `purchase` and
    // `invoice` pick from were saved before it. Keep that order: `pick` on an empty list gives
    // undefined, and reading its id throws.
    if (this.rows("SELECT id FROM products LIMIT 1").length > 0) return;
    await this.orvane.settings.save({ name: "Sharma Medicals", gstin: "27abcde1234f1z0", state: "Maharashtra" });
    for (const name of ["Mehta Pharma Distributors", "Apex Surgicals"]) await this.orvane.vendors.save({ name });
    for (const name of ["Asha Patil", "Ravi Kulkarni", "Dr. Iyer Clinic"]) await this.orvane.clients.save({ name, phone: "98200 00000" });
    for (let index = 0; index < 4; index += 1) await this.newProduct(true);
    for (let index = 0; index < 2; index += 1) await this.newProduct(false);
    await this.orvane.products.save({ name: "Blood pressure check", kind: "service", selling_price: 50, tax_rate: 18 });
  }

  /**
   * Errors from the API pass through to the caller, which reports them under the drawn kind, even
   * when a fallback such as an invoice in place of a payment was what failed.
   */
  async perform(kind: WriteKind): Promise<void> {
    switch (kind) {
      case "counterSale":
        return this.counterSale();
      case "invoice":
        return this.invoice();
      case "payment":
        return this.payment();
      case "purchase":
        return this.purchase();
      case "salesReturn":
        return this.salesReturn();
      case "purchaseReturn":
        return this.purchaseReturn();
      case "supplierPayment":
        return this.supplierPayment();
      case "client":
        return this.client();
      case "product":
        return this.product();
      case "stockAdjustment":
        return this.stockAdjustment();
      case "expense":
        return void (await this.orvane.expenses.save({
          category: this.random.pick(["Rent", "Electricity", "Tea and snacks", "Transport"]),
          description: this.name("Expense"),
          amount: this.random.int(50, 2000),
          payment_method: this.random.pick(PAYMENT_METHODS),
        }));
      case "cashClosing":
        // The counted cash is drawn without looking at the recorded sales, so closings with a
        // difference are normal here.
        return void (await this.orvane.cash.close({ actual_cash: this.random.int(0, 20000), notes: this.name("Closing") }));
      case "checkpoint":
        return this.moments.around("checkpoint", () => {
          this.workspace.database.db.pragma(`wal_checkpoint(${this.random.pick(CHECKPOINT_MODES)})`);
        });
      case "backup":
        return this.backup();
    }
  }

  private async newProduct(tracked: boolean): Promise<number> {
    const cost = this.random.int(5, 200);
    // Properties are evaluated in order, so `name` advances the serial before the batch number
    // reads it: "Tablet 417-3" gets batch "OP-3". The expiry month stays within 1 to 9 because the
    // leading zero is fixed. A cost of 100 sells at 130 with an mrp of 150.
    return this.orvane.products.save({
      name: this.name(tracked ? "Tablet" : "Syrup"),
      purchase_price: cost,
      selling_price: money(cost * 1.3),
      mrp: money(cost * 1.5),
      tax_rate: this.random.pick([5, 12, 18]),
      stock_qty: this.random.int(100, 400),
      track_batches: tracked ? 1 : 0,
      opening_batch_number: tracked ? `OP-${this.serial}` : "",
      opening_expiry_date: tracked ? `2028-0${this.random.int(1, 9)}-15` : "",
    });
  }

  /** Lines over stocked products the shelf can serve, now and then with a service. */
  private saleLines(count: number): SalesLine[] {
    // At least 10 in stock against at most 3 per line means a single sale cannot ask for more than
    // the product's recorded stock.
    const stocked = this.rows("SELECT id, name, selling_price, tax_rate FROM products WHERE kind = 'product' AND stock_qty >= 10");
    const lines: SalesLine[] = [];
    for (let index = 0; index < count && stocked.length > 0; index += 1) {
      // The splice takes the product out of the candidates, so no product appears on two lines. If
      // the candidates run out first, the sale has fewer lines than `count`.
      const product = stocked.splice(this.random.int(0, stocked.length - 1), 1)[0];
      lines.push({
        product_id: Number(product.id),
        description: String(product.name),
        quantity: this.random.int(1, 3),
        unit_price: Number(product.selling_price),
        tax_rate: Number(product.tax_rate),
      });
    }
    // Has no product id and so doesn't depend on the stock query; when that finds nothing, this
    // can be the only line.
    if (this.random.chance(0.2)) lines.push({ product_id: null, description: "Carry bag", quantity: 1, unit_price: 5 });
    return lines;
  }

  private async counterSale(): Promise<void> {
    await this.orvane.counter.save({ payment_method: this.random.pick(PAYMENT_METHODS), items: this.saleLines(this.random.int(1, 4)) });
  }

  private async invoice(): Promise<void> {
    const clients = this.rows("SELECT id FROM clients WHERE is_active = 1 AND is_walk_in = 0");
    await this.orvane.invoices.save({
      client_id: Number(this.random.pick(clients).id),
      status: "sent",
      discount_input: this.random.chance(0.3) ? this.random.int(1, 10) : 0,
      discount_type: "percentage",
      items: this.saleLines(this.random.int(2, 5)),
    });
  }

  private async payment(): Promise<void> {
    const open = this.rows("SELECT id, balance FROM invoices WHERE balance > 0 AND status IN ('sent', 'partial')");
    // Makes an invoice instead, so the draw still produces a write and a later payment may find
    // something open.
    if (open.length === 0) return this.invoice();
    const invoice = this.random.pick(open);
    // Half of the payments clear the balance; the others pay about half, so 250 gets 125 and the
    // invoice can be drawn again.
    const whole = this.random.chance(0.5);
    await this.orvane.invoices.addPayment({
      invoice_id: Number(invoice.id),
      amount: whole ? Number(invoice.balance) : money(Math.max(1, Number(invoice.balance) / 2)),
      method: this.random.pick(PAYMENT_METHODS),
    });
  }

  private async purchase(): Promise<void> {
    const vendors = this.rows("SELECT id FROM vendors WHERE is_active = 1");
    const products = this.rows("SELECT id, name, purchase_price, track_batches FROM products WHERE kind = 'product'");
    const items: Fields[] = [];
    for (let index = this.random.int(1, 3); index > 0; index -= 1) {
      // Products are not removed after a pick, so one delivery can hold the same product twice.
      // Batch numbers come from only 40 values and therefore recur across deliveries, possibly
      // with another expiry date. Day 28 exists in every month.
      const product = this.random.pick(products);
      items.push({
        product_id: Number(product.id),
        description: String(product.name),
        quantity: this.random.int(10, 60),
        unit_price: this.random.chance(0.7) ? Number(product.purchase_price) : this.random.int(5, 200),
        tax_rate: 12,
        batch_number: Number(product.track_batches) === 1 ? `L${this.random.int(1, 40)}` : "",
        expiry_date: Number(product.track_batches) === 1 ? `202${this.random.int(7, 9)}-${String(this.random.int(1, 12)).padStart(2, "0")}-28` : "",
      });
    }
    await this.orvane.purchases.save({ vendor_id: Number(this.random.pick(vendors).id), status: "received", items });
  }

  private async salesReturn(): Promise<void> {
    const invoices = this.rows(
      "SELECT id FROM invoices WHERE inventory_applied = 1 AND return_status <> 'full' AND status NOT IN ('draft', 'cancelled')",
    );
    if (invoices.length === 0) return this.counterSale();
    const invoice = await this.orvane.invoices.get(Number(this.random.pick(invoices).id));
    // An invoice that is not fully returned may still have no line with a whole unit left, so the
    // lines are checked as well as the query's status columns.
    const line = invoice?.items.find((item) => Number(item.returnable_quantity) >= 1);
    if (!invoice || !line) return this.counterSale();
    await this.orvane.returns.sales({
      invoice_id: invoice.id,
      items: [{ invoice_item_id: line.id, quantity: 1 }],
      // A walk-in customer has no account to hold credit.
      refund_method: invoice.sale_type === "counter" ? "cash" : this.random.pick(["cash", "credit"]),
    });
  }

  private async purchaseReturn(): Promise<void> {
    // Finds purchase lines with at least one unit still returnable: 20 received and 19 returned
    // leaves 1 and qualifies. COALESCE matters for lines without returns, where the sum is NULL
    // and the comparison would drop them. The LEFT JOIN keeps lines that have no batch.
    const lines = this.rows(
      `SELECT i.purchase_id, i.id FROM purchase_items i JOIN purchases p ON p.id = i.purchase_id
       JOIN products s ON s.id = i.product_id LEFT JOIN product_batches b ON b.id = i.batch_id
       WHERE p.inventory_applied = 1 AND s.stock_qty >= 1 AND (i.batch_id IS NULL OR b.quantity >= 1)
       AND i.base_quantity - COALESCE((SELECT SUM(r.base_quantity) FROM purchase_return_items r WHERE r.purchase_item_id = i.id), 0) >= 1`,
    );
    if (lines.length === 0) return this.purchase();
    const line = this.random.pick(lines);
    await this.orvane.returns.purchase({ purchase_id: Number(line.purchase_id), items: [{ purchase_item_id: Number(line.id), quantity: 1 }] });
  }

  private async supplierPayment(): Promise<void> {
    const open = this.rows("SELECT id, balance FROM purchases WHERE balance > 0 AND status <> 'draft'");
    if (open.length === 0) return this.purchase();
    const purchase = this.random.pick(open);
    // Pays half each time, so a balance of 100 goes to 50, then 25, and a purchase stays available
    // for several payments.
    await this.orvane.purchases.addPayment({
      purchase_id: Number(purchase.id),
      amount: money(Number(purchase.balance) / 2),
      method: "bank_transfer",
    });
  }

  private async client(): Promise<void> {
    const clients = this.rows("SELECT id FROM clients WHERE is_walk_in = 0");
    if (this.random.chance(0.3) || clients.length === 0) {
      await this.orvane.clients.save({ name: this.name("Client"), city: "Pune" });
      return;
    }
    const client = await this.orvane.clients.get(Number(this.random.pick(clients).id));
    // The record is sent back whole with only the phone replaced, so the save carries the other
    // fields as they were read.
    if (client) await this.orvane.clients.save({ ...client, phone: `98${this.random.int(10000000, 99999999)}` });
  }

  /** A new product, or a price change that keeps the stock as it stands. */
  private async product(): Promise<void> {
    if (this.random.chance(0.25)) {
      await this.newProduct(this.random.chance(0.7));
      return;
    }
    const products = this.rows("SELECT id FROM products WHERE kind = 'product'");
    const product = await this.orvane.products.get(Number(this.random.pick(products).id));
    if (product) await this.orvane.products.save({ ...product, selling_price: money(Number(product.selling_price) + 1) });
  }

  private async stockAdjustment(): Promise<void> {
    const products = this.rows("SELECT id, stock_qty, track_batches FROM products WHERE kind = 'product' AND is_active = 1");
    const product = this.random.pick(products);
    // Removes 2 only from a stock of 5 or more, which leaves at least 3. Additions to tracked
    // products name a batch after the serial that `name` has just advanced for the notes.
    const removing = Number(product.stock_qty) >= 5 && this.random.chance(0.4);
    await this.orvane.products.adjustStock({
      id: Number(product.id),
      quantity: removing ? -2 : 5,
      reason: removing ? "damage" : "purchase",
      notes: this.name("Adjustment"),
      batch_number: !removing && Number(product.track_batches) === 1 ? `ADJ-${this.serial}` : "",
    });
  }

  private async backup(): Promise<void> {
    const file = this.random.pick(BACKUP_FILES);
    const manifest = await this.moments.around("backup", () =>
      this.workspace.database.backup(`backups/${file}`, { withManifest: true }),
    );
    // Reported after `around` has returned, so a kill between the two leaves a finished file the
    // campaign was not told about.
    this.moments.backupFinished(file, manifest.sha256);
  }
}
