/*
 * Checks that a recorded write, replayed on another copy of the same database, gives the same row
 * changes, return value and table contents as its first execution. One template replica is filled
 * through recorded operations before the tests run. Each case then copies it twice: the write is
 * recorded on copy a, and its journal entry is replayed on copy b. As each case has its own two
 * files, no case sees the writes of another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentsOf } from "../../test/canonical-service.js";
import { record, replay, copyReplica, openReplica, canonicalChanges, linked, type Replica } from "../../test/sync.js";
import { NodeHost } from "../device/node-host.js";
import { installNative } from "../host/bridge.js";
import type { Row } from "../host/connection.js";
import { canonical, hash } from "./catalogue.js";
import { WRITES } from "./execution.js";
import type { RowChange } from "./journal.js";

/** The ids of a small pharmacy built through recorded operations. */
interface Shop {
  /**
   * Has a credit limit above zero and owns the sent invoice, so her earlier invoices play a part
   * when a new one is saved for her.
   */
  asha: number;
  ravi: number;
  mehta: number;
  /**
   * No invoice or quote names this client; the delete case takes it.
   */
  unusedClient: number;
  unusedVendor: number;
  paracetamol: number;
  syrup: number;
  bandage: number;
  service: number;
  /**
   * Tracks batches but got its 10 pieces as opening stock, without a purchase or a batch number.
   * The ensure-batches and delete cases use it.
   */
  uncovered: number;
  /**
   * Bought only on the draft purchase and never sold in the template.
   */
  spare: number;
  /**
   * Carries the payment of 250 and is the invoice the sales return case takes items back from.
   */
  sentInvoice: number;
  draftInvoice: number;
  payment: number;
  quote: number;
  receivedPurchase: number;
  /**
   * Has no payment and no batch number; the update and delete cases each work on it in their own
   * copy.
   */
  openPurchase: number;
  /**
   * Still a draft, so the receive case has something to receive.
   */
  draftPurchase: number;
  expense: number;
  correctedProduct: number;
  correction: number;
}

let root: string;
let host: NodeHost;
let template: Replica;
let shop: Shop;

/**
 * Gives, for example, "2025-03-03T18:00:00.000Z" for at("03", "18:00:00.000"). The milliseconds
 * have to be there, since an operation's time must have the exact form the ISO writer produces.
 */
const at = (day: string, time = "09:15:00.000") => `2025-03-${day}T${time}Z`;

/**
 * Looks the id up in the replica it is given, so a case finds its line or batch in the copy it is
 * about to write to.
 */
function firstId(replica: Replica, sql: string, ...params: unknown[]): number {
  return Number((replica.db.db.prepare(sql).get(...params) as Row).id);
}

/**
 * The order matters: clients, vendors and products come first because later payloads name their
 * ids, and the purchase that brings in paracetamol and syrup comes before the invoice that sells
 * them. The operation times all lie on 1 to 3 March, before the 4th, on which the cases run.
 */
function buildShop(replica: Replica): Shop {
  // Operations that pass no time of their own run at 09:15 UTC on 1 March.
  const run = (action: string, payload: unknown, when = at("01")) => record(replica, action, payload, when);
  run("settings:save", { name: "Sharma Medicals", gstin: "07abcde1234f1z2", state: "Delhi" });
  const asha = run("clients:save", { name: "Asha Traders", credit_limit: 50000, price_tier: "wholesale" }) as number;
  const ravi = run("clients:save", { name: "Ravi Kumar", phone: "98100 12345" }) as number;
  const mehta = run("vendors:save", { name: "Mehta Pharma", gstin: "07mehta0000a1za" }) as number;
  const unusedClient = run("clients:save", { name: "Old Account", notes: "Moved away" }) as number;
  const unusedVendor = run("vendors:save", { name: "Closed Supplier" }) as number;
  const paracetamol = run("products:save", {
    name: "Paracetamol 500",
    unit: "strip",
    purchase_price: 12,
    selling_price: 20,
    wholesale_price: 18,
    mrp: 25,
    tax_rate: 12,
    alternate_unit: "box",
    alternate_unit_multiplier: 10,
  }) as number;
  const syrup = run("products:save", { name: "Cough Syrup", unit: "bottle", purchase_price: 60, selling_price: 95, mrp: 110, tax_rate: 18 }) as number;
  const bandage = run("products:save", { name: "Bandage", purchase_price: 5, selling_price: 9, tax_rate: 5, stock_qty: 50 }) as number;
  const service = run("products:save", { name: "Consultation", kind: "service", selling_price: 200, tax_rate: 18 }) as number;
  const uncovered = run("products:save", { name: "Vitamin C", stock_qty: 10, track_batches: true, purchase_price: 3, selling_price: 6, tax_rate: 5 }) as number;
  const spare = run("products:save", { name: "Thermometer", purchase_price: 90, selling_price: 150, tax_rate: 18 }) as number;
  const correctedProduct = run("products:save", { name: "Herbal Tea", purchase_price: 40, selling_price: 70, tax_rate: 5 }) as number;

  // Brings in paracetamol in two units and two batches: 3 boxes of 10 make 30 strips in PCM-A, and
  // 20 single strips go into PCM-B, 50 in all. PCM-B expires first although it is listed second.
  const receivedPurchase = run(
    "purchases:save",
    {
      vendor_id: mehta,
      supplier_invoice_number: "MP/2025/118",
      items: [
        { product_id: paracetamol, description: "Paracetamol 500", quantity: 3, unit_name: "box", unit_multiplier: 10, unit_price: 115, tax_rate: 12, batch_number: "PCM-A", expiry_date: "2025-09-30" },
        { product_id: paracetamol, description: "Paracetamol 500", quantity: 20, unit_price: 12, tax_rate: 12, batch_number: "PCM-B", expiry_date: "2025-05-31" },
        { product_id: syrup, description: "Cough Syrup", quantity: 12, unit_price: 60, tax_rate: 18, batch_number: "CS-9", expiry_date: "2026-01-31", mrp: 110 },
      ],
    },
    at("02", "11:00:00.000"),
  ) as number;
  const openPurchase = run(
    "purchases:save",
    { vendor_id: mehta, date: "2025-03-02", items: [{ product_id: bandage, description: "Bandage", quantity: 40, unit_price: 5, tax_rate: 5 }] },
    at("02", "12:30:00.000"),
  ) as number;
  const draftPurchase = run(
    "purchases:save",
    { vendor_id: mehta, status: "draft", items: [{ product_id: spare, description: "Thermometer", quantity: 5, unit_price: 90, tax_rate: 18 }] },
    at("02", "13:00:00.000"),
  ) as number;
  // The lines come to 3 × 115 + 20 × 12 + 12 × 60 = 1305 before tax, so 1000 is a part payment and
  // the purchase still has an amount open for the add-payment case.
  run("purchases:add-payment", { purchase_id: receivedPurchase, amount: 1000, method: "bank_transfer", reference: "NEFT-7781" }, at("03"));

  // Mixes the kinds of line an invoice can hold: 25 strips, which is more than the 20 in PCM-B
  // alone, a product without batches, a line with its own discount and a charge that names no
  // product. The 5 percent discount applies on top, to the invoice itself.
  const sentInvoice = run(
    "invoices:save",
    {
      client_id: asha,
      status: "sent",
      date: "2025-03-03",
      due_date: "2025-04-02",
      discount_input: 5,
      discount_type: "percentage",
      items: [
        { product_id: paracetamol, description: "Paracetamol 500", quantity: 25, unit_price: 18, tax_rate: 12, unit_name: "strip", unit_multiplier: 1 },
        { product_id: bandage, description: "Bandage", quantity: 4, unit_price: 9, tax_rate: 5 },
        { product_id: syrup, description: "Cough Syrup", quantity: 2, unit_price: 95, tax_rate: 18, discount_percent: 10 },
        { description: "Home delivery", quantity: 1, unit_price: 40 },
      ],
    },
    at("03", "10:45:00.000"),
  ) as number;
  const payment = run("payments:add", { invoice_id: sentInvoice, amount: 250, method: "upi", reference: "UPI-55" }, at("03", "18:00:00.000")) as number;
  const draftInvoice = run(
    "invoices:save",
    { client_id: ravi, status: "draft", items: [{ product_id: service, description: "Consultation", quantity: 1, unit_price: 200, tax_rate: 18 }] },
    at("03", "19:00:00.000"),
  ) as number;
  const quote = run(
    "quotes:save",
    { client_id: ravi, valid_until: "2025-03-31", notes: "Call first", items: [{ product_id: syrup, description: "Cough Syrup", quantity: 3, unit_price: 95, tax_rate: 18 }] },
    at("03", "19:30:00.000"),
  ) as number;
  const expense = run("expenses:save", { category: "Rent", description: "March rent", amount: 12000, payment_method: "bank_transfer" }, at("03")) as number;

  // The apply call needs the token a preview returns, so the preview has to run first and on the
  // same replica. It goes through request and not through record.
  const preview = replica.db.request("products:tax-preview", { ids: [correctedProduct] }) as { token: string };
  // This action returns an object holding the id, where the save actions above return the id
  // itself.
  const correction = (run("products:tax-apply", { token: preview.token }, at("03", "20:00:00.000")) as { id: number }).id;
  return {
    asha,
    ravi,
    mehta,
    unusedClient,
    unusedVendor,
    paracetamol,
    syrup,
    bandage,
    service,
    uncovered,
    spare,
    sentInvoice,
    draftInvoice,
    payment,
    quote,
    receivedPurchase,
    openPurchase,
    draftPurchase,
    expense,
    correctedProduct,
    correction,
  };
}

/**
 * The payload is a function because the case table is built while the tests are being collected,
 * before beforeAll has filled shop. It also receives copy a, so that a case can run a preview or
 * look up an id there.
 */
type Case = [action: string, payload: (shop: Shop, a: Replica) => Record<string, unknown>];

/**
 * Asks for 2 × 10 = 20 strips and one bottle. The template has 50 − 25 = 25 strips and 12 − 2 = 10
 * bottles left, so a sale of these lines finds enough stock.
 */
const invoiceLines = (s: Shop) => [
  { product_id: s.paracetamol, description: "Paracetamol 500", quantity: 2, unit_name: "box", unit_multiplier: 10, unit_price: 180, tax_rate: 12 },
  { product_id: s.syrup, description: "Cough Syrup", quantity: 1, unit_price: 95, tax_rate: 18 },
];

/**
 * Holds one case for each write action, in any order. Several payloads give input in a less plain
 * form, such as an id as text, a credit limit of "2500.555", a product id listed twice or an empty
 * date, so replay is also tested on values that may need converting.
 */
const CASES: Case[] = [
  ["clients:save", () => ({ name: "Meena Stores", gstin: "07meena1234a1zb", credit_limit: "2500.555" })],
  ["clients:archive", (s) => ({ id: s.ravi })],
  ["clients:restore", (s) => ({ id: String(s.ravi) })],
  ["clients:delete", (s) => ({ id: s.unusedClient })],
  ["products:tax-apply", (s, a) => ({ token: (a.db.request("products:tax-preview", { ids: [s.syrup, s.bandage, s.syrup] }) as { token: string }).token })],
  ["products:tax-undo", (s) => ({ id: s.correction })],
  ["products:save", (s) => ({ id: s.bandage, name: "Bandage roll", purchase_price: 5.5, selling_price: 10, tax_rate: 5, stock_qty: 60 })],
  ["products:archive", (s) => ({ id: s.spare })],
  ["products:restore", (s) => ({ id: s.spare })],
  ["products:delete", (s) => ({ id: s.uncovered })],
  ["products:adjust-stock", (s) => ({ id: s.paracetamol, quantity: -7, reason: "damage", notes: "Crushed strips" })],
  ["products:batch-prices", (s, a) => ({ id: firstId(a, "SELECT id FROM product_batches WHERE product_id = ? ORDER BY id", s.paracetamol), selling_price: 21, mrp: "" })],
  ["products:ensure-batches", (s) => ({ ids: [s.uncovered, s.paracetamol] })],
  ["invoices:save", (s) => ({ client_id: s.asha, status: "sent", discount_input: 20, items: invoiceLines(s) })],
  ["invoices:delete", (s) => ({ id: s.draftInvoice })],
  ["counter:save", (s) => ({ items: invoiceLines(s), payment_method: "cash", notes: "Walk-in" })],
  ["payments:add", (s) => ({ invoice_id: s.sentInvoice, amount: 100.5, method: "card" })],
  ["payments:delete", (s) => ({ id: s.payment })],
  ["expenses:save", () => ({ category: "Electricity", description: "Meter 44", amount: 1830.4, tax_amount: 0 })],
  ["expenses:delete", (s) => ({ id: s.expense })],
  ["vendors:save", (s) => ({ id: s.mehta, name: "Mehta Pharma Pvt Ltd", phone: "011 4455" })],
  ["vendors:archive", (s) => ({ id: s.mehta })],
  ["vendors:restore", (s) => ({ id: s.mehta })],
  ["vendors:delete", (s) => ({ id: s.unusedVendor })],
  ["purchases:save", (s) => ({
    vendor_id: s.mehta,
    items: [
      { product_id: s.paracetamol, description: "Paracetamol 500", quantity: 10, unit_price: 12, tax_rate: 12, batch_number: "PCM-B", expiry_date: "2025-05-31", batch_mode: "new" },
      { product_id: s.spare, description: "Thermometer", quantity: 2, unit_price: 95, tax_rate: 18 },
    ],
  })],
  ["purchases:update", (s) => ({
    id: s.openPurchase,
    vendor_id: s.mehta,
    date: "",
    items: [{ product_id: s.bandage, description: "Bandage", quantity: 30, unit_price: 5, tax_rate: 5, batch_number: "BD-1" }],
  })],
  ["purchases:delete", (s) => ({ id: s.openPurchase })],
  ["purchases:receive", (s) => ({ id: s.draftPurchase })],
  ["purchases:add-payment", (s) => ({ purchase_id: s.receivedPurchase, amount: 500, method: "cheque" })],
  ["returns:sales", (s, a) => ({
    invoice_id: s.sentInvoice,
    refund_method: "cash",
    items: [{ invoice_item_id: firstId(a, "SELECT id FROM invoice_items WHERE invoice_id = ? AND product_id = ?", s.sentInvoice, s.paracetamol), quantity: 5 }],
  })],
  ["returns:purchase", (s, a) => ({
    purchase_id: s.receivedPurchase,
    items: [{ purchase_item_id: firstId(a, "SELECT id FROM purchase_items WHERE purchase_id = ? AND product_id = ?", s.receivedPurchase, s.syrup), quantity: 2 }],
  })],
  ["cash:close", () => ({ date: "2025-03-03", opening_cash: 500, actual_cash: 480, notes: "Short by 20" })],
  ["quotes:save", (s) => ({ id: s.quote, client_id: s.ravi, status: "sent", items: invoiceLines(s) })],
  ["quotes:delete", (s) => ({ id: s.quote })],
  ["quotes:convert", (s) => ({ id: s.quote })],
  ["settings:save", () => ({ name: "Sharma Medicals & Co", currency_symbol: "", receipt_printer: "TM-82" })],
];

// Each step rests on the one before: the host works in the temporary directory, the template is
// opened once that host is installed, and the shop is built in the template.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-determinism-"));
  host = new NodeHost({ root });
  installNative(host);
  template = openReplica("template.sqlite", { series: "7K3Q9" });
  shop = buildShop(template);
});

afterAll(() => {
  // Databases are closed before their directory is removed, because some platforms refuse to
  // delete a file that is still open.
  host.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("deterministic replay", () => {
  it("covers every write action", () => {
    // Both lists are sorted, so order is ignored, but an action that is missing, unknown or listed
    // twice fails the test. A new write action therefore needs a case here.
    expect(CASES.map(([action]) => action).sort()).toEqual([...WRITES].sort());
  });

  it.each(CASES)("%s replays on a copy with the same changes and value", (action, payload) => {
    // Turns "clients:save" into "clients-save", as a colon is not allowed in file names on every
    // platform. Each action has a single colon, so replacing the first is enough.
    const file = action.replace(":", "-");
    // Linked, so the journal keeps what unwinding needs and the first execution can be compared with the replay.
    const a = linked(copyReplica(template, `${file}-a.sqlite`));
    // Copied from the template and not from a, so the replay starts from the state the first
    // execution started from.
    const b = copyReplica(template, `${file}-b.sqlite`);
    // Chosen here so that the entry can be found by its id below, whatever else the journal holds
    // as pending.
    const operationId = a.journal.newUuid();
    // The payload is built before record runs, so a preview token or a looked-up id comes from
    // copy a as it stood before the write.
    const value = record(a, action, payload(shop, a), at("04", "20:00:00.000"), operationId);
    const entry = a.journal.pending().find((candidate) => candidate.operation_id === operationId);
    if (!entry) throw new Error(`${action} recorded no entry`);
    // Without this check a write that changed nothing would pass the comparison of changes below
    // with two empty lists.
    expect(entry.original_changes.length).toBeGreaterThan(0);
    // Every date and time the operation wrote comes from its context, never from the clock.
    const realToday = new Date().toISOString().slice(0, 10);
    const replayed = replay(b, entry);
    // The operation's time lies on 4 March 2025, so today's real date in the recorded changes, the
    // replayed changes or the result would show that something had read the clock.
    expect(canonical(entry.original_changes) + canonical(replayed.changes) + canonical(entry.result)).not.toContain(realToday);
    // The replayed changes are written out by undoText and parsed again, which brings them into
    // the form the journal entry holds before the two lists are compared.
    expect(canonicalChanges(JSON.parse(b.journal.undoText(replayed.changes)) as RowChange[])).toEqual(
      canonicalChanges(entry.original_changes as RowChange[]),
    );
    // What the first execution left is exactly what the replay leaves.
    expect(contentsOf(b.db.db, b.journal.tables)).toEqual(contentsOf(a.db.db, a.journal.tables));
    // Compares what the two calls returned, with undefined counted as null for an action that
    // returns nothing. The next line compares the replayed value with the result stored in the
    // entry, which this one does not touch.
    expect(canonical(replayed.value ?? null)).toBe(canonical(value ?? null));
    expect(hash(canonical(replayed.value ?? null))).toBe(hash(canonical(entry.result)));
    // Closes both databases with each case, so they do not pile up as open files until afterAll.
    a.db.close();
    b.db.close();
  });
});
