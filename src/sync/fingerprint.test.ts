/*
 * Runs one fixed list of business operations on a fresh replica and again on a linked copy of its
 * starting state, then hashes the resulting rows and compares four SHA-256 digests with pinned
 * values. A counting host and computed timestamps keep UUIDs and operation times the same from run
 * to run. The pending entries of the unlinked replica are also replayed on a second copy of the
 * start, which therefore has to be taken before any operation is recorded.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyReplica, linked, openReplica, record, replay, type Replica } from "../../test/sync.js";
import { NodeHost } from "../device/node-host.js";
import { installNative, type HostAnswer } from "../host/bridge.js";
import type { Row } from "../host/connection.js";
import { canonical } from "./catalogue.js";

/**
 * A fixed shop built through recorded operations with fixed UUIDs and times. Its outbox, its tables
 * and the replay of every entry on a copy of its start must stay byte for byte what they were:
 * any change to how operations are executed, captured or stored shows up here. The stored change
 * lists are fingerprinted apart, unlinked and linked, so the form the journal keeps them in is
 * pinned as well.
 */
const FINGERPRINT = {
  recorded: "2047a94c56ab5d0993e6ffe48981487a4aade84007175096deedea4e9999d3c8",
  replayed: "603f925676f06fc2163086a8410a25e8efce1a5e94fd332d00f89bfd7ac5b7fe",
  stored: "ea887b9ff6ec8b5a45d2577cbabe184481482e30201c15959477befba5295ed2",
  linkedStored: "ef80a5bfd6e3b0d65f8462860004a3043facdbcfae1e0985da65289c56de9ad9",
};

/** The outbox columns holding the stored change lists; the rest of every row is fingerprinted as recorded. */
const STORED_CHANGES = ["original_changes", "original_hash", "overlay_changes", "overlay_hash"];

/**
 * Separates the change-list columns from the rest of each outbox row, so a change in how those
 * lists are stored moves only the `stored` digests and leaves `recorded` alone.
 */
function split(rows: Row[]): { kept: Row[]; stored: Row[] } {
  const kept = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([name]) => !STORED_CHANGES.includes(name))));
  const stored = rows.map((row) => Object.fromEntries(STORED_CHANGES.map((name) => [name, row[name]])));
  return { kept, stored };
}

/** A real device host whose UUIDs are a fixed sequence, so every run writes the same bytes. */
class CountingHost extends NodeHost {
  /**
   * Counts per host, and `fingerprint` makes a new host each time, so a run begins again with the
   * hash of "1".
   */
  private counter = 0;

  override invoke(name: string, args: Record<string, unknown>): HostAnswer {
    if (name !== "uuid") return super.invoke(name, args);
    this.counter += 1;
    const digits = createHash("sha256").update(String(this.counter)).digest("hex");
    // The literal 4 and 8 replace hash digits 12 and 16, which gives the text the version and
    // variant marks of a random UUID. `idFromUuid` reads the first twelve digits and the last one,
    // so ids drawn from it come purely from the hash.
    const value = `${digits.slice(0, 8)}-${digits.slice(8, 12)}-4${digits.slice(13, 16)}-8${digits.slice(17, 20)}-${digits.slice(20, 32)}`;
    return { ok: true, value };
  }
}

const roots: string[] = [];
let host: CountingHost | undefined;

afterEach(() => {
  host?.closeAll();
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  // Hosts are closed first because some platforms refuse to delete open files.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const at = (day: number, minute: number) => `2025-03-${String(day).padStart(2, "0")}T10:${String(minute).padStart(2, "0")}:00.000Z`;

function shop(replica: Replica): void {
  let minute = 0;
  // The day is worked out before `minute++` takes effect: minute 0 gives 1 March 10:00 and minute
  // 60 would give 2 March 10:00. The 21 operations below end at 10:20 on 1 March, the date
  // `cash:close` names. Inserting one shifts the time of those after it.
  const run = (action: string, payload: unknown) => record(replica, action, payload, at(1 + Math.floor(minute / 60), minute++ % 60));
  run("settings:save", { name: "Sharma Medicals", state: "Delhi", gstin: "07abcde1234f1z2" });
  const asha = run("clients:save", { name: "Asha Traders", credit_limit: 50000 });
  const ravi = run("clients:save", { name: "Ravi Kumar" });
  const gone = run("clients:save", { name: "Old Account" });
  run("clients:delete", { id: gone });
  const mehta = run("vendors:save", { name: "Mehta Pharma" });
  const pcm = run("products:save", { name: "Paracetamol", purchase_price: 12, selling_price: 20, mrp: 25, tax_rate: 12, track_batches: true });
  const syrup = run("products:save", { name: "Cough Syrup", purchase_price: 60, selling_price: 95, tax_rate: 18, stock_qty: 20 });
  const tea = run("products:save", { name: "Herbal Tea", purchase_price: 40, selling_price: 70, tax_rate: 5, image_data: "data:image/jpeg;base64,/9j/4AAQ" });
  const purchase = run("purchases:save", {
    vendor_id: mehta,
    items: [
      { product_id: pcm, quantity: 30, unit_price: 12, tax_rate: 12, batch_number: "PCM-A", expiry_date: "2025-09-30" },
      { product_id: pcm, quantity: 10, unit_price: 12, tax_rate: 12, batch_number: "PCM-B", expiry_date: "2025-05-31" },
      { product_id: syrup, quantity: 5, unit_price: 60, tax_rate: 18 },
    ],
  });
  run("purchases:add-payment", { purchase_id: purchase, amount: 300, method: "upi" });
  const invoice = run("invoices:save", {
    client_id: asha,
    status: "sent",
    discount_input: 5,
    discount_type: "percentage",
    items: [
      { product_id: pcm, description: "Paracetamol", quantity: 15, unit_price: 20, tax_rate: 12 },
      { product_id: syrup, description: "Cough Syrup", quantity: 2, unit_price: 95, tax_rate: 18 },
    ],
  });
  run("payments:add", { invoice_id: invoice, amount: 100, method: "cash" });
  run("counter:save", { items: [{ product_id: syrup, description: "Cough Syrup", quantity: 1, unit_price: 95, tax_rate: 18 }], payment_method: "cash" });
  const quote = run("quotes:save", { client_id: ravi, items: [{ product_id: tea, description: "Herbal Tea", quantity: 2, unit_price: 70, tax_rate: 5 }] });
  run("quotes:convert", { id: quote });
  // The return refers to an invoice line, not to the invoice, so the line's id is read back from
  // the table. The invoice has a single line for this product.
  const line = replica.db.db.prepare("SELECT id FROM invoice_items WHERE invoice_id = ? AND product_id = ?").get(invoice, pcm)?.id;
  run("returns:sales", { invoice_id: invoice, refund_method: "cash", items: [{ invoice_item_id: line, quantity: 3 }] });
  run("expenses:save", { category: "Rent", description: "March rent", amount: 12000 });
  run("products:adjust-stock", { id: syrup, quantity: -1, reason: "damage" });
  // The preview goes through `request`, not `run`, so it uses up no minute; its token is what the
  // recorded apply step needs.
  const preview = replica.db.request("products:tax-preview", { ids: [tea] }) as { token: string };
  run("products:tax-apply", { token: preview.token });
  run("cash:close", { date: "2025-03-01", opening_cash: 500, actual_cash: 900 });
}

/** Every row of every table in the file, in row order (key order for tables without row ids). */
function tables(replica: Replica): Record<string, unknown[]> {
  const connection = replica.db.db;
  // The escaped underscore is matched literally, so only SQLite's own `sqlite_` tables are left
  // out.
  const names = connection
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all();
  return Object.fromEntries(
    names.map(({ name, sql }) => {
      // Tables without row ids have no `rowid` to sort by, so their first two columns are used;
      // such a table needs at least two columns or the query fails.
      const order = /WITHOUT ROWID/i.test(String(sql)) ? "1, 2" : "rowid";
      return [String(name), connection.prepare(`SELECT * FROM "${String(name)}" ORDER BY ${order}`).all()];
    }),
  );
}

function digestOf(value: unknown): string {
  return createHash("sha256").update(canonical(value)).digest("hex");
}

function fingerprint(): typeof FINGERPRINT {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-fingerprint-"));
  roots.push(root);
  host?.closeAll();
  host = new CountingHost({ root });
  // Has to come before the replica is opened and used, because an execution without its own `uuid`
  // option asks the bridge for one.
  installNative(host);
  const replica = openReplica("shop.sqlite", { series: "7K3Q9" });
  // The company row is stamped with the clock when the file is made.
  replica.db.db.prepare("UPDATE company SET updated_at = '2025-01-01 00:00:00' WHERE id = 1").run();
  // Both copies are taken after the company stamp is fixed and before `shop` runs, so all three
  // databases begin with the same rows.
  const start = copyReplica(replica, "start.sqlite");
  const linkedStart = linked(copyReplica(replica, "linked.sqlite"));
  shop(replica);
  // Shares the host's counter with the run above, so it continues the UUID sequence instead of
  // restarting it. The order of the two calls is therefore part of the pinned result.
  shop(linkedStart);
  const outboxOf = (of: Replica) => split(of.db.db.prepare("SELECT * FROM _sync_v2_outbox ORDER BY local_sequence").all());
  const outbox = outboxOf(replica);
  // The outbox entry must follow the spread to replace the full rows, otherwise the stored change
  // lists would enter this digest too.
  const recorded = digestOf({ outbox: outbox.kept, tables: { ...tables(replica), _sync_v2_outbox: outbox.kept } });
  const stored = digestOf(outbox.stored);
  const linkedStored = digestOf(outboxOf(linkedStart).stored);
  linkedStart.db.close();
  // Entries are replayed one after another on the same copy, each on the state left by those
  // before it. A missing result becomes null because JSON has no undefined.
  const replays = replica.journal.pending().map((entry) => {
    const { value, changes } = replay(start, entry);
    return { value: value ?? null, changes };
  });
  // The tables are read only now, so the digest covers the state after the last replay as well as
  // each entry's result.
  const replayed = digestOf({ replays, tables: tables(start) });
  replica.db.close();
  start.db.close();
  return { recorded, replayed, stored, linkedStored };
}

describe("fixed-scenario fingerprint", () => {
  it("records and replays the fixed shop with the same bytes as ever", () => {
    // Comparing all four digests at once shows which part moved: a difference in `stored` and
    // `linkedStored` alone points to the form of the change lists, not to the other recorded rows.
    expect(fingerprint()).toEqual(FINGERPRINT);
  });
});
