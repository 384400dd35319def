/*
 * Turns random draws into pharmacy writes sent through a `Counter`. `openShop` comes first, since
 * later writes pick their suppliers, clients and products from stored rows. After that, each
 * `perform` call reads the device's current rows, chooses among them and ends in one write,
 * falling back to another kind when there is nothing to pay or return. The draws come from one
 * shared `Random`, so adding, removing or reordering a draw changes what follows for the same
 * seed.
 */
import type { Row } from "../../src/host/connection.js";
import type { Random } from "../crash/random.js";

/** A pharmacy's day at the counter: mostly sales of the same best sellers, then the back office. */
export const WRITES = {
  counterSale: 40,
  invoice: 14,
  payment: 12,
  purchase: 9,
  salesReturn: 6,
  client: 7,
  expense: 5,
  supplierPayment: 3,
  newProduct: 1,
} as const;

export type WriteKind = keyof typeof WRITES;

/**
 * The actions behind `counterSale` and `invoice`; `saleArrivals` measures delays only for
 * operations with one of these.
 */
export const SALE_ACTIONS: readonly string[] = ["counter:save", "invoices:save"];

/** The products most lines are sold from; every counter sees them under this name. */
const BEST_SELLER = "Best seller";
const BEST_SELLERS = 20;
const PAYMENT_METHODS = ["cash", "upi", "card"];

/**
 * Rounds to two decimals, so half of a 100.25 balance, 50.125, becomes 50.13.
 */
const money = (value: number) => Math.round(value * 100) / 100;

/** The counter the day is written through: its records, and its data requests. */
export interface Counter {
  rows(sql: string, ...params: unknown[]): Row[];
  /** A read as the screens make it, with the record digest an edit must carry back. */
  read(action: string, payload: Record<string, unknown>): unknown;
  /** A write; answers its result and the operation it was recorded as. */
  write(action: string, payload: Record<string, unknown>): { result: unknown; operationId: string };
}

export interface Written {
  action: string;
  operationId: string;
  /** For a new product: its id and the stock it opened with. */
  opening?: { id: number; stock: number };
}

/**
 * Writes one device's share of the day through its workspace. Choices read the device's own
 * records, so every write is one its counter could make at that moment.
 */
export class PharmacyDay {
  /**
   * Raised by `name` alone, so products made in `openShop` with fixed names share the batch number
   * OP-0.
   */
  private serial = 0;

  constructor(
    private readonly counter: Counter,
    private readonly random: Random,
    private readonly label: string,
  ) {}

  private rows(sql: string, ...params: unknown[]): Row[] {
    return this.counter.rows(sql, ...params);
  }

  /**
   * The label keeps devices apart and the serial keeps names apart within one instance. The serial
   * restarts at 0 with a new instance, where the random digits make a repeat unlikely.
   */
  private name(prefix: string): string {
    this.serial += 1;
    return `${prefix} ${this.label}-${this.random.int(100, 999)}-${this.serial}`;
  }

  private write(action: string, payload: Record<string, unknown>): Written {
    const { result, operationId } = this.counter.write(action, payload);
    if (action === "products:save" && typeof result === "number") {
      // The opening stock is read back from the records instead of taken from the payload, so it
      // is the figure the counter really stored.
      const stock = Number(this.rows("SELECT stock_qty FROM products WHERE id = ?", result)[0]?.stock_qty);
      return { action, operationId, opening: { id: result, stock } };
    }
    return { action, operationId };
  }

  /** The shop before its first sync: settings, suppliers, regulars, the best sellers and a few others. */
  openShop(): Written[] {
    // Collects 32 writes: one for settings, two suppliers, four clients, 20 best sellers and five
    // syrups.
    const written: Written[] = [];
    written.push(this.write("settings:save", { name: "Sharma Medicals", gstin: "27abcde1234f1z0", state: "Maharashtra" }));
    for (const name of ["Mehta Pharma Distributors", "Apex Surgicals"]) written.push(this.write("vendors:save", { name }));
    for (const name of ["Asha Patil", "Ravi Kulkarni", "Dr. Iyer Clinic", "Sunita Rao"]) {
      written.push(this.write("clients:save", { name, phone: "98200 00000" }));
    }
    for (let index = 1; index <= BEST_SELLERS; index += 1) written.push(this.newProduct(`${BEST_SELLER} ${index}`, true, 4000));
    for (let index = 1; index <= 5; index += 1) written.push(this.newProduct(`Syrup ${index}`, false, 500));
    return written;
  }

  perform(kind: WriteKind): Written {
    switch (kind) {
      case "counterSale":
        return this.write("counter:save", { payment_method: this.random.pick(PAYMENT_METHODS), items: this.lines(this.random.int(1, 3)) });
      case "invoice":
        return this.invoice();
      case "payment":
        return this.payment();
      case "purchase":
        return this.purchase();
      case "salesReturn":
        return this.salesReturn();
      case "client":
        return this.client();
      case "expense":
        return this.write("expenses:save", {
          category: this.random.pick(["Rent", "Electricity", "Tea and snacks", "Transport"]),
          description: this.name("Expense"),
          amount: this.random.int(50, 2000),
          payment_method: this.random.pick(PAYMENT_METHODS),
        });
      case "supplierPayment":
        return this.supplierPayment();
      case "newProduct":
        // Arguments are evaluated left to right, so `name` raises the serial before `newProduct`
        // uses it: with label B, "Tablet B-417-3" gets batch OP-3.
        return this.newProduct(this.name("Tablet"), this.random.chance(0.7), this.random.int(100, 400));
    }
  }

  /**
   * Prices follow from the cost: 100 sells at 130 with an mrp of 150. Only tracked products get an
   * opening batch and expiry; the month is drawn from 1 to 9 because the text already supplies the
   * leading zero.
   */
  private newProduct(name: string, tracked: boolean, stock: number): Written {
    const cost = this.random.int(5, 200);
    return this.write("products:save", {
      name,
      purchase_price: cost,
      selling_price: money(cost * 1.3),
      mrp: money(cost * 1.5),
      tax_rate: this.random.pick([5, 12, 18]),
      stock_qty: stock,
      track_batches: tracked ? 1 : 0,
      opening_batch_number: tracked ? `OP-${this.serial}` : "",
      opening_expiry_date: tracked ? `2028-0${this.random.int(1, 9)}-15` : "",
    });
  }

  /** Lines mostly over the best sellers, a few over the rest of the shelf that stock can serve. */
  private lines(count: number): Record<string, unknown>[] {
    // A product appears at most once per document with a quantity of at most 3, so one listed at
    // 20 still has 17 afterwards. Sorting by name makes a draw depend on the products and not on
    // their ids or storage order.
    const stocked = this.rows("SELECT id, name, selling_price, tax_rate FROM products WHERE kind = 'product' AND stock_qty >= 20 ORDER BY name");
    const best = stocked.filter((row) => String(row.name).startsWith(BEST_SELLER));
    const lines: Record<string, unknown>[] = [];
    const chosen = new Set<unknown>();
    for (let index = 0; index < count && stocked.length > 0; index += 1) {
      const shelf = best.length > 0 && this.random.chance(0.85) ? best : stocked;
      const product = this.random.pick(shelf);
      // A repeated product is dropped, not drawn again, so `count` is an upper limit: three draws
      // with one repeat give two lines.
      if (chosen.has(product.id)) continue;
      chosen.add(product.id);
      lines.push({
        product_id: Number(product.id),
        description: String(product.name),
        quantity: this.random.int(1, 3),
        unit_price: Number(product.selling_price),
        tax_rate: Number(product.tax_rate),
      });
    }
    // Keeps the document from being empty when nothing is stocked. Having no product id, this line
    // is also passed over by the query in `salesReturn`.
    if (lines.length === 0) lines.push({ product_id: null, description: "Carry bag", quantity: 1, unit_price: 5 });
    return lines;
  }

  private invoice(): Written {
    // The pick needs at least one active client that is not a walk-in; `openShop` saves four
    // regulars before any invoice is made.
    const clients = this.rows("SELECT id FROM clients WHERE is_active = 1 AND is_walk_in = 0 ORDER BY id");
    return this.write("invoices:save", {
      client_id: Number(this.random.pick(clients).id),
      status: "sent",
      items: this.lines(this.random.int(1, 4)),
    });
  }

  /** Mostly a document this counter made: a customer settles up where they were served. */
  private ownMostly(rows: Row[], number: string): Row {
    // The hyphens on both sides stop label 1 from matching a number that contains -12-.
    const own = rows.filter((row) => String(row[number]).includes(`-${this.label}-`));
    // `rows` must not be empty, which the callers check first. The other branch draws from all
    // rows, own ones included, so the own share ends up at 85% or more.
    return this.random.pick(own.length > 0 && this.random.chance(0.85) ? own : rows);
  }

  private payment(): Written {
    const open = this.rows("SELECT id, invoice_number, balance FROM invoices WHERE balance > 0 AND status IN ('sent', 'partial') ORDER BY id");
    // With nothing left to collect, the step becomes an invoice, which gives later payments
    // something to settle.
    if (open.length === 0) return this.invoice();
    const invoice = this.ownMostly(open, "invoice_number");
    const whole = this.random.chance(0.5);
    // Half the time the whole balance is paid, otherwise half of it but at least 1: 250.50 gives
    // 125.25, while 1.50 gives 1. A part payment leaves the invoice available for another.
    return this.write("payments:add", {
      invoice_id: Number(invoice.id),
      amount: whole ? Number(invoice.balance) : money(Math.max(1, Number(invoice.balance) / 2)),
      method: this.random.pick(PAYMENT_METHODS),
    });
  }

  private purchase(): Written {
    const vendors = this.rows("SELECT id FROM vendors WHERE is_active = 1 ORDER BY id");
    const products = this.rows("SELECT id, name, purchase_price, track_batches FROM products WHERE kind = 'product' ORDER BY name");
    const items: Record<string, unknown>[] = [];
    // The number of lines is drawn once, in the initializer; a draw in the condition would be
    // repeated on each pass. Unlike in `lines`, a product may occur twice here.
    for (let index = this.random.int(1, 3); index > 0; index -= 1) {
      const product = this.random.pick(products);
      const tracked = Number(product.track_batches) === 1;
      // Batch numbers come from just 40 values, so purchases can meet a batch number already in
      // use. Day 28 exists in every month, and the month is padded: draws of 8 and 3 give
      // 2028-03-28.
      items.push({
        product_id: Number(product.id),
        description: String(product.name),
        quantity: this.random.int(10, 60),
        unit_price: Number(product.purchase_price),
        tax_rate: 12,
        batch_number: tracked ? `L${this.random.int(1, 40)}` : "",
        expiry_date: tracked ? `202${this.random.int(7, 9)}-${String(this.random.int(1, 12)).padStart(2, "0")}-28` : "",
      });
    }
    return this.write("purchases:save", { vendor_id: Number(this.random.pick(vendors).id), status: "received", items });
  }

  private salesReturn(): Written {
    // Offers sale lines with at least one unit not yet returned, since one unit is what goes back:
    // 3 sold and 2 returned qualifies, 3 and 3 does not. COALESCE matters because SUM over no
    // returns is NULL, and the comparison would then drop lines never returned.
    const lines = this.rows(
      `SELECT i.id AS invoice_id, i.invoice_number, i.sale_type, ii.id AS item_id FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
       WHERE i.inventory_applied = 1 AND i.return_status <> 'full' AND i.status NOT IN ('draft', 'cancelled')
       AND ii.product_id IS NOT NULL AND ii.quantity - COALESCE((SELECT SUM(r.quantity) FROM sales_return_items r WHERE r.invoice_item_id = ii.id), 0) >= 1
       ORDER BY ii.id`,
    );
    if (lines.length === 0) return this.perform("counterSale");
    const line = this.ownMostly(lines, "invoice_number");
    return this.write("returns:sales", {
      invoice_id: Number(line.invoice_id),
      items: [{ invoice_item_id: Number(line.item_id), quantity: 1 }],
      // A walk-in customer has no account to hold credit.
      refund_method: line.sale_type === "counter" ? "cash" : this.random.pick(["cash", "credit"]),
    });
  }

  /** A new regular now and then; mostly a phone number corrected on an existing one. */
  private client(): Written {
    const clients = this.rows("SELECT id FROM clients WHERE is_walk_in = 0 ORDER BY id");
    // The chance is drawn before the empty check, so this step uses a draw either way. An empty
    // list leads to a new client, which protects the pick below.
    if (this.random.chance(0.3) || clients.length === 0) return this.write("clients:save", { name: this.name("Client"), city: "Pune" });
    const client = this.counter.read("clients:get", { id: Number(this.random.pick(clients).id) }) as Record<string, unknown>;
    // The whole record that was read is sent back, including the digest an edit must carry. The
    // phone comes after the spread so that it replaces the old one.
    return this.write("clients:save", { ...client, phone: `98${this.random.int(10000000, 99999999)}` });
  }

  private supplierPayment(): Written {
    const open = this.rows("SELECT id, purchase_number, balance FROM purchases WHERE balance > 0 AND status <> 'draft' ORDER BY id");
    if (open.length === 0) return this.purchase();
    const purchase = this.ownMostly(open, "purchase_number");
    // Pays half of what is owed, so a balance of 1000 goes to 500 and then 250, and the purchase
    // stays open for later payments.
    return this.write("purchases:add-payment", {
      purchase_id: Number(purchase.id),
      amount: money(Number(purchase.balance) / 2),
      method: "bank_transfer",
    });
  }
}
