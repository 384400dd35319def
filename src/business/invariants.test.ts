/*
 * Drives OrvaneDatabase with a repeatable pseudo-random stream of requests and checks after each
 * one that the stored tables still agree with each other. Builder functions read the current rows
 * and propose a request, which may be one the database refuses. A request that succeeds must leave
 * the invariants intact; a refused one must also leave the table digest unchanged. The expected
 * figures are recomputed here from payments, return lines, allocations and stock movements. The
 * Run object carries the database, the random source and the facts noted about each product when
 * it was created, which the stock checks need later.
 */
import { describe, expect, it } from "vitest";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { AppError } from "../host/errors.js";
import { OrvaneDatabase } from "./database.js";

const env = useTestHost();

type Row = Record<string, unknown>;
/**
 * The tuple has the shape of the argument list of db.request, so the test can spread it straight
 * into the call.
 */
type Call = [action: string, payload: Row];

/**
 * This is an upper limit on requests for a seed, because a step whose builder finds nothing to
 * work on is skipped.
 */
const STEPS_PER_SEED = 250;
/**
 * Half of the smallest two-decimal step, so it absorbs floating-point noise in sums while a
 * difference of a full 0.01 still counts as a fault.
 */
const TOLERANCE = 0.005;

/** Return rounding and money rounding, written out here so the checks do not lean on the code under test. */
const R = (value: unknown) => Math.round((Number(value ?? 0) + 2 ** -52) * 100) / 100;
/**
 * Without the small nudge that R adds, halves can fall the other way: 1.005 * 100 is just under
 * 100.5, so R2 gives 1 where R gives 1.01. Use the one that matches the figure being checked.
 */
const R2 = (value: unknown) => Math.round(Number(value ?? 0) * 100) / 100;
const num = (value: unknown) => Number(value ?? 0);

/** mulberry32: small, fast and the same sequence for the same seed on every run. */
function randomSource(seed: number) {
  // The state is kept as an unsigned 32-bit number here and after each addition, which makes the
  // sequence depend on the seed alone.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so pick cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3, and a draw of
  // 0 gives 1.
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}
type Random = ReturnType<typeof randomSource>;

/**
 * Facts fixed at creation that the checks need afterwards. Without the opening figure, the sum of
 * the stock movements could not be compared with the stock on hand.
 */
interface ProductFacts {
  openingStock: number;
  /** Tracked from its creation with all its stock in batches, so every later movement passes through batches. */
  bornTracked: boolean;
}

/**
 * State shared by the builders and the checks of one seed. Each draw advances random, so adding,
 * removing or reordering a draw changes the rest of that seed's sequence.
 */
interface Run {
  db: OrvaneDatabase;
  random: Random;
  products: Map<number, ProductFacts>;
}

/**
 * Values are bound as parameters, while table and column names are put into the SQL text by the
 * callers and come from constants in this test.
 */
const rows = (db: OrvaneDatabase, sql: string, ...params: unknown[]) => db.db.prepare(sql).all(...params) as Row[];
/**
 * The order by id matters: pick chooses by position, so an unspecified row order could make the
 * same seed choose different rows.
 */
const ids = (db: OrvaneDatabase, table: string) => rows(db, `SELECT id FROM ${table} ORDER BY id`).map((row) => num(row.id));

/**
 * Returns undefined for an empty table, which the builders pass on so that the step is skipped.
 */
function pickId(run: Run, table: string): number | undefined {
  const found = ids(run.db, table);
  return found.length === 0 ? undefined : run.random.pick(found);
}

/** Mostly a row that suits the request, now and then any row, so the refusals keep coming too. */
function pickLikely(run: Run, table: string, condition: string): number | undefined {
  // With no suitable row the choice falls back to the whole table. The other 15 percent also draws
  // from the whole table, so it can still land on a suitable row.
  const likely = rows(run.db, `SELECT id FROM ${table} WHERE ${condition} ORDER BY id`).map((row) => num(row.id));
  return likely.length > 0 && run.random.chance(0.85) ? run.random.pick(likely) : pickId(run, table);
}

// ── Requests the sequence draws from ──

function newProduct(run: Run): Call {
  const { random } = run;
  const service = random.chance(0.12);
  const tracked = !service && random.chance(0.5);
  const cost = random.pick([10, 12.5, 7.33]);
  const stock = service ? 0 : random.pick([0, 20, 40, 60]);
  const alternate = !service && random.chance(0.4);
  // A tracked product with opening stock gets a batch number for that stock. This lets
  // rememberProduct mark it as tracked from birth; a blank number would mean stock outside any
  // batch.
  const lot = tracked && stock > 0 ? `OB-${random.int(1, 99)}` : "";
  return [
    "products:save",
    {
      name: `Item ${random.int(1, 999)}`,
      kind: service ? "service" : "product",
      unit: "tablet",
      purchase_price: cost,
      selling_price: R2(cost * 2),
      wholesale_price: R2(cost * 1.5),
      mrp: R2(cost * 2.5),
      tax_rate: random.pick([0, 5, 12, 18]),
      stock_qty: stock,
      track_batches: tracked ? 1 : 0,
      alternate_unit: alternate ? "strip" : "",
      alternate_unit_multiplier: alternate ? random.pick([6, 10]) : 1,
      opening_batch_number: lot,
      opening_expiry_date: lot ? random.pick(["2027-03-31", ""]) : "",
    },
  ];
}

/** Re-saves a product with new prices; stock, units and tracking go back as stored. */
function repriceProduct(run: Run): Call | undefined {
  const id = pickId(run, "products");
  if (id === undefined) return undefined;
  const product = rows(run.db, "SELECT * FROM products WHERE id = ?", id)[0];
  const cost = run.random.pick([10, 12.5, 7.33, 9]);
  // The spread carries the stored id, which makes this an update. For the same reason
  // rememberProduct ignores it and the recorded opening stock stays valid.
  return ["products:save", { ...product, purchase_price: cost, selling_price: R2(cost * 2.2), mrp: R2(cost * 3) }];
}

/**
 * With ofAnyProduct set, the batch may belong to a different product. Callers ask for that about
 * one time in ten, to try requests that mismatch batch and product.
 */
function batchOf(run: Run, productId: number, ofAnyProduct = false): Row | undefined {
  const batches = ofAnyProduct
    ? rows(run.db, "SELECT * FROM product_batches ORDER BY id")
    : rows(run.db, "SELECT * FROM product_batches WHERE product_id = ? ORDER BY id", productId);
  return batches.length === 0 ? undefined : run.random.pick(batches);
}

function purchaseLine(run: Run): Row | undefined {
  const { random } = run;
  const productId = pickLikely(run, "products", "kind = 'product'");
  if (productId === undefined) return undefined;
  const product = rows(run.db, "SELECT * FROM products WHERE id = ?", productId)[0];
  const alternate = String(product.alternate_unit) !== "" && random.chance(0.5);
  const multiplier = alternate ? num(product.alternate_unit_multiplier) : 1;
  const mode = random.pick(["auto", "auto", "new", "existing"]);
  const existing = mode === "existing" ? batchOf(run, productId, random.chance(0.1)) : undefined;
  // An existing batch is mostly bought again at its own price, but in some cases at the product's
  // price or at 11, so both equal and differing costs reach the batch handling.
  const cost = existing && random.chance(0.85) ? num(existing.purchase_price) : random.pick([num(product.purchase_price), num(product.purchase_price), 11]);
  return {
    product_id: productId,
    description: "",
    quantity: random.int(1, 8),
    unit_name: alternate ? product.alternate_unit : "",
    unit_multiplier: multiplier,
    unit_price: R2(cost * multiplier),
    tax_rate: random.pick([0, 12]),
    batch_mode: mode,
    batch_id: existing?.id ?? "",
    batch_number: random.pick(["", "", "L1", "L2"]),
    expiry_date: random.pick(["", "", "2027-01-31", "2027-06-30"]),
    mrp: random.chance(0.2) ? 40 : "",
  };
}

/**
 * Lines that could not be built are dropped, and a purchase without a vendor or without lines is
 * not sent at all. Two of the three status choices are received, so stock keeps coming in for the
 * sales to use.
 */
function purchaseForm(run: Run): Row | undefined {
  const vendor = pickId(run, "vendors");
  const items = Array.from({ length: run.random.int(1, 3) }, () => purchaseLine(run)).filter((line) => line !== undefined);
  if (vendor === undefined || items.length === 0) return undefined;
  return { vendor_id: vendor, status: run.random.pick(["draft", "received", "received"]), date: "2026-05-01", items };
}

function newPurchase(run: Run): Call | undefined {
  const form = purchaseForm(run);
  return form && ["purchases:save", form];
}

/**
 * The new lines carry no line ids, unlike those in editInvoice, so an edit sends a wholly new set
 * of items. The purchase is picked without regard to its status, so received or returned ones are
 * tried too.
 */
function editPurchase(run: Run): Call | undefined {
  const id = pickId(run, "purchases");
  const form = purchaseForm(run);
  return id === undefined || !form ? undefined : ["purchases:update", { ...form, id }];
}

/**
 * Shared by receiving and deleting. No status filter is applied, so a purchase that is already
 * received may be received again.
 */
function purchaseById(run: Run, action: string): Call | undefined {
  const id = pickId(run, "purchases");
  return id === undefined ? undefined : [action, { id }];
}

/**
 * For a balance of 100 the choices are 100, 50, 33.33, 101 and 0, covering settlement in full,
 * part payments, one unit too much and nothing at all.
 */
function amountAgainst(run: Run, balance: number): number {
  return run.random.pick([balance, R2(balance / 2), R2(balance / 3), R2(balance + 1), 0]);
}

/**
 * Open, non-draft purchases are preferred, but the fallback in pickLikely also lets drafts and
 * settled purchases through.
 */
function supplierPayment(run: Run): Call | undefined {
  const id = pickLikely(run, "purchases", "status <> 'draft' AND balance > 0");
  if (id === undefined) return undefined;
  const [purchase] = rows(run.db, "SELECT balance FROM purchases WHERE id = ?", id);
  return ["purchases:add-payment", { purchase_id: id, amount: amountAgainst(run, num(purchase.balance)), method: "upi" }];
}

/**
 * Services are eligible here, unlike in purchaseLine. A batch is named for some tracked products;
 * otherwise batch_id is blank and the choice of batch is left to the database.
 */
function saleLine(run: Run): Row | undefined {
  const { random } = run;
  const productId = pickId(run, "products");
  if (productId === undefined) return undefined;
  const product = rows(run.db, "SELECT * FROM products WHERE id = ?", productId)[0];
  const alternate = String(product.alternate_unit) !== "" && random.chance(0.4);
  const multiplier = alternate ? num(product.alternate_unit_multiplier) : 1;
  const batch = num(product.track_batches) === 1 && random.chance(0.35) ? batchOf(run, productId, random.chance(0.1)) : undefined;
  // The price is scaled with the unit: a tablet selling at 20 in strips of 10 is sent at 200 a
  // strip. The quantity of 0.5 brings fractional stock into the run.
  return {
    product_id: productId,
    description: String(product.name),
    quantity: random.pick([1, 2, 3, 5, 0.5]),
    unit_name: alternate ? product.alternate_unit : product.unit,
    unit_multiplier: multiplier,
    unit_price: R2(num(product.selling_price) * multiplier),
    discount_percent: random.pick([0, 0, 10]),
    tax_rate: product.tax_rate,
    batch_id: batch?.id ?? "",
  };
}

/**
 * The result can be empty when no product exists, so callers have to test its length before
 * building a sale.
 */
function saleLines(run: Run): Row[] {
  return Array.from({ length: run.random.int(1, 3) }, () => saleLine(run)).filter((line) => line !== undefined);
}

function newInvoice(run: Run): Call | undefined {
  const { random } = run;
  const client = pickId(run, "clients");
  const items = saleLines(run);
  // The lines are drawn before this test, so the random sequence moves on even when the step ends
  // up skipped.
  if (client === undefined || items.length === 0) return undefined;
  return [
    "invoices:save",
    {
      client_id: client,
      status: random.pick(["sent", "sent", "sent", "draft", "paid", "partial", "cancelled", undefined]),
      date: "2026-05-02",
      discount_input: random.pick([0, 0, 5, 10]),
      discount_type: random.pick(["fixed", "percentage"]),
      items,
    },
  ];
}

/** Sends an invoice back as the editor would: its own line ids, sometimes one quantity or the status changed. */
function editInvoice(run: Run): Call | undefined {
  const { random } = run;
  const id = pickId(run, "invoices");
  if (id === undefined) return undefined;
  const invoice = run.db.getInvoice(id) as Row & { items: Row[] };
  // Sending the stored line ids back lets the database match old and new lines. About a quarter of
  // the lines draw a new quantity, which may happen to equal the old one.
  const items = invoice.items.map((item) => ({
    id: item.id,
    product_id: item.product_id,
    description: item.description,
    quantity: random.chance(0.25) ? random.pick([1, 2, 4]) : item.quantity,
    unit_name: item.unit_name,
    unit_multiplier: item.unit_multiplier,
    unit_price: item.unit_price,
    discount_percent: item.discount_percent,
    tax_rate: item.tax_rate,
    batch_id: item.batch_id ?? "",
  }));
  // The status is mostly sent back as stored. The other choices move an invoice into or out of
  // draft and cancelled, the states in which documentFaults expects its stock not to be applied.
  return [
    "invoices:save",
    {
      id,
      client_id: invoice.client_id,
      status: random.chance(0.6) ? invoice.status : random.pick(["draft", "sent", "cancelled"]),
      date: invoice.date,
      discount_input: invoice.discount_input,
      discount_type: invoice.discount_type,
      items,
    },
  ];
}

function deleteInvoice(run: Run): Call | undefined {
  const id = pickId(run, "invoices");
  return id === undefined ? undefined : ["invoices:delete", { id }];
}

function counterSale(run: Run): Call | undefined {
  const items = saleLines(run);
  if (items.length === 0) return undefined;
  // Most counter sales name no client, and client_id is then undefined.
  const client = run.random.chance(0.3) ? pickId(run, "clients") : undefined;
  return ["counter:save", { client_id: client, items, payment_method: run.random.pick(["cash", "upi"]), date: "2026-05-03" }];
}

function addPayment(run: Run): Call | undefined {
  const id = pickLikely(run, "invoices", "status NOT IN ('draft', 'cancelled') AND balance > 0");
  if (id === undefined) return undefined;
  const [invoice] = rows(run.db, "SELECT balance FROM invoices WHERE id = ?", id);
  return ["payments:add", { invoice_id: id, amount: amountAgainst(run, num(invoice.balance)), method: "cash" }];
}

function deletePayment(run: Run): Call | undefined {
  const id = pickId(run, "payments");
  return id === undefined ? undefined : ["payments:delete", { id }];
}

/** Quantities around what is still returnable: all of it, part of it, or more than is left. */
function returnQuantity(run: Run, returnable: number): number {
  // With 5 left the choices are 5, 2.5, 1 and 6. With nothing left they become 0, 0, 1 and 1.
  return run.random.pick([returnable, R2(returnable / 2), 1, R2(returnable + 1)]);
}

function salesReturn(run: Run): Call | undefined {
  const id = pickLikely(run, "invoices", "inventory_applied = 1 AND return_status <> 'full'");
  if (id === undefined) return undefined;
  const invoice = run.db.getInvoice(id) as Row & { items: Row[] };
  // Each line stays with a chance of 0.6, so the list can come out empty, and the request is sent
  // even then.
  const lines = invoice.items.filter(() => run.random.chance(0.6));
  return [
    "returns:sales",
    {
      invoice_id: id,
      refund_method: run.random.pick(["cash", "upi", "credit", "credit", "voucher"]),
      items: lines.map((item) => ({ invoice_item_id: item.id, quantity: returnQuantity(run, num(item.returnable_quantity)) })),
    },
  ];
}

/**
 * Works like salesReturn on the purchase side, preferring purchases whose stock was applied and
 * which are not yet fully returned. Lines are named by purchase_item_id, and the refund methods
 * differ.
 */
function purchaseReturn(run: Run): Call | undefined {
  const id = pickLikely(run, "purchases", "inventory_applied = 1 AND return_status <> 'full'");
  if (id === undefined) return undefined;
  const purchase = run.db.getPurchase(id) as Row & { items: Row[] };
  const lines = purchase.items.filter(() => run.random.chance(0.6));
  return [
    "returns:purchase",
    {
      purchase_id: id,
      refund_method: run.random.pick(["bank_transfer", "cash", "credit"]),
      items: lines.map((item) => ({ purchase_item_id: item.id, quantity: returnQuantity(run, num(item.returnable_quantity)) })),
    },
  ];
}

/**
 * A request names an existing batch or a batch number, but not both, because the number is drawn
 * only when no batch was chosen. The quantity of -500 tries to take out far more than a product
 * usually holds, and 0 changes nothing.
 */
function adjustStock(run: Run): Call | undefined {
  const { random } = run;
  const id = pickLikely(run, "products", "kind = 'product'");
  if (id === undefined) return undefined;
  const batch = random.chance(0.3) ? batchOf(run, id, random.chance(0.1)) : undefined;
  return [
    "products:adjust-stock",
    {
      id,
      quantity: random.pick([5, 12, -2, -7, -500, 0]),
      batch_id: batch?.id ?? "",
      batch_number: !batch && random.chance(0.25) ? "ADJ" : "",
      reason: random.pick(["manual", "damage", "return", ""]),
    },
  ];
}

/**
 * Empty batches are asked for as well. The invariants are checked after this listing just as after
 * a save, so unwanted changes to stock or batches would show.
 */
function listBatches(run: Run): Call | undefined {
  const id = pickId(run, "products");
  return id === undefined ? undefined : ["products:batches", { id, includeEmpty: true }];
}

/**
 * The weights add up to 83, so newInvoice with 12 is drawn in about one step out of seven. Raising
 * one weight makes all the other requests rarer.
 */
const STEPS: [weight: number, build: (run: Run) => Call | undefined][] = [
  [4, newProduct],
  [2, repriceProduct],
  [10, newPurchase],
  [3, editPurchase],
  [3, (run) => purchaseById(run, "purchases:receive")],
  [4, (run) => purchaseById(run, "purchases:delete")],
  [4, supplierPayment],
  [12, newInvoice],
  [5, editInvoice],
  [2, deleteInvoice],
  [5, counterSale],
  [7, addPayment],
  [2, deletePayment],
  [8, salesReturn],
  [5, purchaseReturn],
  [5, adjustStock],
  [2, listBatches],
];

/**
 * A ticket from 1 to 83 is reduced by one weight after another until it reaches 0 or less. Ticket
 * 5 becomes 1 after newProduct and -1 after repriceProduct, which therefore builds the request.
 */
function nextRequest(run: Run): Call | undefined {
  const total = STEPS.reduce((sum, [weight]) => sum + weight, 0);
  let ticket = run.random.int(1, total);
  for (const [weight, build] of STEPS) {
    ticket -= weight;
    if (ticket <= 0) return build(run);
  }
  return undefined;
}

// ── Invariants ──

interface DocumentNames {
  documents: string;
  lines: string;
  returns: string;
  returnLines: string;
  returnKey: string;
  payments: string;
  documentKey: string;
  lineKey: string;
  /**
   * Column of a return line that holds the returned amount in base units, comparable with
   * soldBase. The two kinds of return keep it under different names.
   */
  returnedBase: string;
  unpaidStatus: string;
  /**
   * Statuses that are not derived from payments. Documents in them must also have
   * inventory_applied unset.
   */
  keptStatuses: string[];
}

const SALE: DocumentNames = {
  documents: "invoices",
  lines: "invoice_items",
  returns: "sales_returns",
  returnLines: "sales_return_items",
  returnKey: "sales_return_id",
  payments: "payments",
  documentKey: "invoice_id",
  lineKey: "invoice_item_id",
  returnedBase: "quantity",
  unpaidStatus: "sent",
  keptStatuses: ["draft", "cancelled"],
};

/**
 * returnTargets compares its argument with this very object, so a copy with the same contents
 * would be treated as a sale.
 */
const PURCHASE: DocumentNames = {
  documents: "purchases",
  lines: "purchase_items",
  returns: "purchase_returns",
  returnLines: "purchase_return_items",
  returnKey: "purchase_return_id",
  payments: "supplier_payments",
  documentKey: "purchase_id",
  lineKey: "purchase_item_id",
  returnedBase: "base_quantity",
  unpaidStatus: "received",
  keptStatuses: ["draft"],
};

const near = (a: unknown, b: unknown, tolerance = TOLERANCE) => Math.abs(num(a) - num(b)) <= tolerance;
/**
 * Falls back to the entered quantity when a line has no positive base quantity, so the checks
 * still have a sold amount to compare with.
 */
const soldBase = (line: Row) => (num(line.base_quantity) > 0 ? num(line.base_quantity) : num(line.quantity));

/** What each line is worth for returns: a sale spreads the invoice total by cumulative shares, a purchase line is its own total. */
function returnTargets(names: DocumentNames, document: Row, lines: Row[]): Map<number, number> {
  const targets = new Map<number, number>();
  const sum = lines.reduce((total, line) => total + num(line.total), 0);
  let running = 0;
  let previous = 0;
  for (const line of lines) {
    if (names === PURCHASE) {
      targets.set(num(line.id), num(line.total));
      continue;
    }
    // Rounding the running share, not each line, makes the parts add up to the total. Three lines
    // of 30 on an invoice of 100 give running shares 33.33, 66.67 and 100, so the lines are worth
    // 33.33, 33.34 and 33.33.
    running += num(line.total);
    const share = sum === 0 ? 0 : R((num(document.total) * running) / sum);
    targets.set(num(line.id), R(share - previous));
    previous = share;
  }
  return targets;
}

/**
 * Recomputes a document's derived columns from its payments and returns and reports each
 * difference as text. Collecting the faults instead of stopping at the first shows related
 * differences together in one failure.
 */
function documentFaults(db: OrvaneDatabase, names: DocumentNames): string[] {
  const faults: string[] = [];
  for (const document of rows(db, `SELECT * FROM ${names.documents} ORDER BY id`)) {
    const id = num(document.id);
    const label = `${names.documents} ${id}`;
    const lines = rows(db, `SELECT * FROM ${names.lines} WHERE ${names.documentKey} = ? ORDER BY id`, id);
    const returns = rows(db, `SELECT * FROM ${names.returns} WHERE ${names.documentKey} = ? ORDER BY id`, id);
    const returnLines = rows(
      db,
      `SELECT l.* FROM ${names.returnLines} l JOIN ${names.returns} r ON r.id = l.${names.returnKey} WHERE r.${names.documentKey} = ? ORDER BY l.id`,
      id,
    );
    const payments = rows(db, `SELECT amount FROM ${names.payments} WHERE ${names.documentKey} = ?`, id);

    const paid = R(payments.reduce((sum, payment) => sum + num(payment.amount), 0));
    const returned = returns.reduce((sum, ret) => sum + num(ret.total), 0);
    const refunded = returns.reduce((sum, ret) => sum + num(ret.refund_amount), 0);
    const targets = returnTargets(names, document, lines);
    let openLines = 0;
    for (const line of lines) {
      const mine = returnLines.filter((returnLine) => num(returnLine[names.lineKey]) === num(line.id));
      const base = mine.reduce((sum, returnLine) => sum + num(returnLine[names.returnedBase]), 0);
      const value = mine.reduce((sum, returnLine) => sum + num(returnLine.amount), 0);
      const sold = soldBase(line);
      if (R2(sold - base) > 0) openLines += 1;
      if (base > sold + TOLERANCE) faults.push(`${label} line ${line.id}: returned ${base} of ${sold}`);
      // All returns of a line are valued together, so a later return has to make up for earlier
      // rounding. A line worth 10 with 3 sold, returned one at a time, must reach 3.33, then 6.67,
      // then 10.
      const due = sold === 0 ? 0 : R(((targets.get(num(line.id)) ?? 0) * base) / R(sold));
      if (!near(value, due)) faults.push(`${label} line ${line.id}: returns worth ${value}, expected ${due}`);
    }
    const returnStatus = returns.length === 0 ? "none" : openLines > 0 ? "partial" : "full";
    // With a total of 100, 60 paid, 70 returned and 30 refunded, both net figures are 30 and the
    // balance is 0. Had the 30 been held as credit, net paid would stay 60 and the credit balance
    // would be 30.
    const netTotal = R(Math.max(0, num(document.total) - returned));
    const netPaid = R(paid - refunded);
    const balance = R(Math.max(0, netTotal - netPaid));
    const kept = names.keptStatuses.includes(String(document.status));
    // The order of the tests decides: a fully returned document with nothing owed is returned, not
    // paid. A document with a total of 0 counts as paid even without a payment.
    const status = kept
      ? document.status
      : returnStatus === "full" && balance === 0
        ? "returned"
        : balance === 0
          ? "paid"
          : netPaid > 0
            ? "partial"
            : names.unpaidStatus;
    const expected: Row = {
      paid_amount: paid,
      returned_amount: R(returned),
      refunded_amount: R(refunded),
      credit_balance: R(Math.max(0, netPaid - netTotal)),
      balance,
      status,
      return_status: returnStatus,
    };
    for (const [field, value] of Object.entries(expected)) {
      // Both sides are rounded amounts, so the tighter tolerance allows for representation error
      // alone. Text such as the status has to match exactly.
      const ok = typeof value === "number" ? near(document[field], value, 1e-6) : document[field] === value;
      if (!ok) faults.push(`${label}: ${field} is ${String(document[field])}, expected ${String(value)}`);
    }
    const applied = num(document.inventory_applied) === 1;
    const issued = !names.keptStatuses.includes(String(document.status));
    if (applied !== issued) faults.push(`${label}: status ${String(document.status)} with inventory_applied ${applied}`);
    if (returns.length > 0 && !applied) faults.push(`${label}: returns on a document whose stock is not applied`);

    for (const ret of returns) {
      const own = returnLines.filter((line) => num(line[names.returnKey]) === num(ret.id));
      const value = own.reduce((sum, line) => sum + num(line.amount), 0);
      // A return's value splits into what it took off the debt, what was paid back and what was
      // kept as credit. The three must add up to its total, which must also equal the sum of its
      // lines.
      const parts = num(ret.balance_reduction) + num(ret.refund_amount) + num(ret.credit_amount);
      if (!near(ret.total, value) || !near(parts, ret.total)) {
        faults.push(`${names.returns} ${ret.id}: total ${ret.total}, lines ${value}, settled ${parts}`);
      }
      const credit = ret.refund_method === "credit";
      // The credit method must show no refund, and any other method must show no credit amount.
      if (num(credit ? ret.refund_amount : ret.credit_amount) !== 0 || num(ret.balance_reduction) < 0) {
        faults.push(`${names.returns} ${ret.id}: settlement does not match method ${String(ret.refund_method)}`);
      }
    }
  }
  return faults;
}

/**
 * Checks that batch stock taken by invoice lines matches what was sold. The left join keeps lines
 * without a product, and IS NOT compares nulls as values, so an allocation on such a line counts
 * as stray.
 */
function allocationFaults(db: OrvaneDatabase, products: Map<number, ProductFacts>): string[] {
  const faults: string[] = [];
  const lines = rows(
    db,
    `SELECT i.*, v.inventory_applied, p.kind, p.track_batches,
       (SELECT COUNT(*) FROM invoice_batch_allocations a WHERE a.invoice_item_id = i.id) AS allocation_count,
       (SELECT COALESCE(SUM(a.quantity), 0) FROM invoice_batch_allocations a WHERE a.invoice_item_id = i.id) AS allocated,
       (SELECT COUNT(*) FROM invoice_batch_allocations a JOIN product_batches b ON b.id = a.batch_id
          WHERE a.invoice_item_id = i.id AND (b.product_id IS NOT i.product_id OR (i.batch_id IS NOT NULL AND a.batch_id <> i.batch_id))) AS stray
     FROM invoice_items i JOIN invoices v ON v.id = i.invoice_id LEFT JOIN products p ON p.id = i.product_id`,
  );
  for (const line of lines) {
    const label = `invoice ${line.invoice_id} line ${line.id}`;
    const count = num(line.allocation_count);
    if (num(line.stray) > 0) faults.push(`${label}: allocated from a batch of another product or not the chosen one`);
    // Lines of unapplied invoices, services and untracked products take nothing from batches, so a
    // single allocation is already a fault.
    if (num(line.inventory_applied) !== 1 || line.kind !== "product" || num(line.track_batches) !== 1) {
      if (count > 0) faults.push(`${label}: ${count} allocations without batch stock taken`);
      continue;
    }
    const fullyAllocated = near(line.allocated, soldBase(line));
    // A product that gained tracking after its creation may have lines with no allocations. A
    // partial allocation is still reported: 12 allocated of 20 sold fails for any tracked product.
    const laterTracked = count === 0 && !products.get(num(line.product_id))?.bornTracked;
    if (!fullyAllocated && !laterTracked) faults.push(`${label}: allocated ${line.allocated} of ${soldBase(line)}`);
  }
  // Compares per line and batch, so goods cannot come back into a batch beyond what the line took
  // from it, even when the line's overall returned quantity is right.
  const overReturned = rows(
    db,
    `SELECT r.invoice_item_id, r.batch_id, SUM(r.quantity) AS returned,
       (SELECT COALESCE(SUM(a.quantity), 0) FROM invoice_batch_allocations a
          WHERE a.invoice_item_id = r.invoice_item_id AND a.batch_id = r.batch_id) AS allocated
     FROM sales_return_items r WHERE r.batch_id IS NOT NULL GROUP BY r.invoice_item_id, r.batch_id`,
  ).filter((row) => num(row.returned) > num(row.allocated) + TOLERANCE);
  for (const row of overReturned) faults.push(`line ${row.invoice_item_id}: ${row.returned} back into batch ${row.batch_id}, allocated ${row.allocated}`);
  return faults;
}

function stockFaults(db: OrvaneDatabase, products: Map<number, ProductFacts>): string[] {
  const faults: string[] = [];
  const stock = rows(
    db,
    `SELECT p.id, p.kind, p.track_batches, p.stock_qty,
       (SELECT COALESCE(SUM(b.quantity), 0) FROM product_batches b WHERE b.product_id = p.id) AS batched,
       (SELECT COALESCE(SUM(t.quantity), 0) FROM stock_transactions t WHERE t.product_id = p.id) AS moved
     FROM products p ORDER BY p.id`,
  );
  for (const product of stock) {
    const label = `product ${product.id}`;
    const facts = products.get(num(product.id));
    if (num(product.stock_qty) < -TOLERANCE) faults.push(`${label}: stock ${product.stock_qty}`);
    // The recorded opening figure is added because it is kept apart from the movements. An opening
    // stock of 40 with movements of 12 and -7 must leave 45.
    if (facts && !near(product.stock_qty, facts.openingStock + num(product.moved), 0.01)) {
      faults.push(`${label}: stock ${product.stock_qty}, opening ${facts.openingStock} plus movements ${product.moved}`);
    }
    if (num(product.track_batches) !== 1) continue;
    // Equality is required just for products tracked from birth. Others may hold stock outside
    // batches, so for them the batches merely must not exceed the stock.
    if (facts?.bornTracked && !near(product.batched, product.stock_qty)) {
      faults.push(`${label}: stock ${product.stock_qty}, batches ${product.batched}`);
    }
    if (num(product.batched) > num(product.stock_qty) + TOLERANCE) {
      faults.push(`${label}: batches ${product.batched} above stock ${product.stock_qty}`);
    }
  }
  for (const batch of rows(db, "SELECT id, quantity FROM product_batches WHERE quantity < ?", -TOLERANCE)) {
    faults.push(`batch ${batch.id}: quantity ${batch.quantity}`);
  }
  const strayBatches = rows(
    db,
    `SELECT 'purchase item' AS what, i.id FROM purchase_items i JOIN product_batches b ON b.id = i.batch_id WHERE b.product_id <> i.product_id
     UNION ALL SELECT 'invoice item', i.id FROM invoice_items i JOIN product_batches b ON b.id = i.batch_id WHERE b.product_id IS NOT i.product_id
     UNION ALL SELECT 'sales return item', r.id FROM sales_return_items r JOIN product_batches b ON b.id = r.batch_id WHERE b.product_id IS NOT r.product_id
     UNION ALL SELECT 'purchase return item', r.id FROM purchase_return_items r JOIN product_batches b ON b.id = r.batch_id WHERE b.product_id IS NOT r.product_id`,
  );
  for (const stray of strayBatches) faults.push(`${stray.what} ${stray.id}: batch of another product`);
  return faults;
}

/**
 * SQLite's foreign_key_check returns one row for each violation, so an intact database adds
 * nothing. The caller compares the combined list with an empty one, and a failure prints all the
 * messages.
 */
function invariantFaults(run: Run): string[] {
  const foreignKeys = run.db.db.pragma("foreign_key_check") as unknown[];
  return [
    ...foreignKeys.map((fault) => `foreign key: ${JSON.stringify(fault)}`),
    ...stockFaults(run.db, run.products),
    ...allocationFaults(run.db, run.products),
    ...documentFaults(run.db, SALE),
    ...documentFaults(run.db, PURCHASE),
  ];
}

/** A return first reduces what was still owed on its document; only the rest is refunded or held as credit. */
const SETTLED_BY: Record<string, [documents: string, key: string, returns: string]> = {
  "returns:sales": ["invoices", "invoice_id", "sales_returns"],
  "returns:purchase": ["purchases", "purchase_id", "purchase_returns"],
};

/**
 * Has to run before the request, because a return lowers the balance it reads. It gives undefined
 * for actions other than returns, and settlementFaults then has nothing to check.
 */
function owedBefore(run: Run, [action, payload]: Call): number | undefined {
  const settled = SETTLED_BY[action];
  if (!settled) return undefined;
  const [document] = rows(run.db, `SELECT balance FROM ${settled[0]} WHERE id = ?`, payload[settled[1]]);
  return document && num(document.balance);
}

function settlementFaults(run: Run, [action]: Call, answer: unknown, owed: number | undefined): string[] {
  const settled = SETTLED_BY[action];
  if (!settled || owed === undefined) return [];
  const [header] = rows(run.db, `SELECT * FROM ${settled[2]} WHERE id = ?`, answer);
  // With 40 owed and a return worth 70, the reduction is 40 and the other 30 must appear as a
  // refund or as credit, depending on the method. A return worth 25 would be absorbed by the debt
  // entirely.
  const reduction = R(Math.min(num(header.total), owed));
  const excess = R(Math.max(0, num(header.total) - reduction));
  const credit = header.refund_method === "credit";
  const expected = { balance_reduction: reduction, refund_amount: credit ? 0 : excess, credit_amount: credit ? excess : 0 };
  return Object.entries(expected)
    .filter(([field, value]) => !near(header[field], value, 1e-6))
    .map(([field, value]) => `${settled[2]} ${String(answer)}: ${field} ${String(header[field])} with ${owed} owed, expected ${value}`);
}

// ── The run ──

function setUp(run: Run): void {
  // No entry in STEPS creates clients or vendors, so the ones saved here are all that the builders
  // start from. Bala's credit limit and wholesale tier add cases that Asha does not have.
  const { db } = run;
  db.request("clients:save", { name: "Asha" });
  db.request("clients:save", { name: "Bala", credit_limit: 400, price_tier: "wholesale" });
  db.request("vendors:save", { name: "Medline" });
  db.request("vendors:save", { name: "Pharmaco" });
  // The first counter sale creates the walk-in customer outside its transaction; do it once up front.
  const service = db.request("products:save", { name: "Consultation", kind: "service", selling_price: 50 });
  // Recorded by hand because this product does not pass through rememberProduct in the main loop.
  run.products.set(num(service), { openingStock: 0, bornTracked: false });
  db.request("counter:save", { items: [{ product_id: service, description: "Consultation", quantity: 1, unit_price: 50 }] });
}

function rememberProduct(run: Run, [action, payload]: Call, answer: unknown): void {
  if (action !== "products:save" || payload.id !== undefined) return;
  const stock = payload.kind === "service" ? 0 : R2(payload.stock_qty);
  // Zero opening stock also qualifies, since nothing then exists outside a batch. Tracked stock
  // without a batch number would not.
  const bornTracked = payload.track_batches === 1 && (stock === 0 || payload.opening_batch_number !== "");
  run.products.set(num(answer), { openingStock: stock, bornTracked });
}

describe("business invariants over a seeded sequence of requests", () => {
  it.each([1, 2, 3])("seed %i keeps stock, batches, allocations, returns and payment state consistent", (seed) => {
    env();
    const run: Run = { db: new OrvaneDatabase("shop.sqlite"), random: randomSource(seed), products: new Map() };
    setUp(run);
    // Checking the starting data first means that a fault found later comes from the sequence and
    // not from the setup.
    expect(invariantFaults(run)).toEqual([]);
    const outcomes = { done: 0, refused: 0 };
    for (let step = 0; step < STEPS_PER_SEED; step += 1) {
      const request = nextRequest(run);
      if (!request) continue;
      // Both readings must be taken before the request: the digest to compare with after a
      // refusal, the owed amount to judge how a return was settled.
      const before = tableDigest(run.db.db);
      const owed = owedBefore(run, request);
      try {
        const answer = run.db.request(...request);
        rememberProduct(run, request, answer);
        outcomes.done += 1;
        // A failed expectation here throws inside the try block. It is not an AppError, so the
        // catch block rethrows it and does not count it as a refusal.
        expect(settlementFaults(run, request, answer, owed), `settling ${request[0]} at step ${step}`).toEqual([]);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        outcomes.refused += 1;
        // A refusal must have no partial effect, even if it came after some rows had been written.
        expect(tableDigest(run.db.db), `refused ${request[0]} at step ${step}: ${error.message}`).toEqual(before);
      }
      // Runs after refusals as well as successes. The message holds the step and the full payload,
      // which together with the seed lead back to the request that broke a rule.
      expect(invariantFaults(run), `after ${request[0]} at step ${step}: ${JSON.stringify(request[1])}`).toEqual([]);
    }
    // The sequence must exercise both sides, or the checks above prove little.
    expect(outcomes.done).toBeGreaterThan(STEPS_PER_SEED / 3);
    // At least 11 refusals are needed, and the line before asks for at least 84 successes, as 250
    // / 3 is about 83.3.
    expect(outcomes.refused).toBeGreaterThan(10);
    run.db.close();
  });
});
