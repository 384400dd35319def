/*
 * Runs two devices and a service through a random mix of writes, partial pushes and pulls, then
 * checks that they agree. One seeded generator drives the choices, and the seed appears in the
 * test's title so that a failing mix can be repeated. Conflicts met on the way are resolved by
 * abandoning operations, first at the service and then on the device. At the end each device must
 * hold the service's rows plus the effect of its own pending operations. Every recorded operation
 * must also be found exactly once, as pending, committed or abandoned.
 */
import { describe, expect, it } from "vitest";
import {
  BINDING,
  CanonicalService,
  canonicalPart,
  contentsOf,
  pull,
  push,
  syncedContents,
} from "../../test/canonical-service.js";
import { useTestHost } from "../../test/host.js";
import { replay } from "../../test/sync.js";
import type { ReplicaController } from "./controller.js";
import type { JournalEntry } from "./journal.js";

const env = useTestHost();

const STEPS = 240;
/**
 * Set CONTROLLER_SEED to the seed in a failing title to repeat that run; otherwise a new seed
 * below 2 ** 31 is drawn.
 */
const SEED = Number(process.env.CONTROLLER_SEED ?? Math.floor(Math.random() * 2 ** 31));

/** A small seeded generator (mulberry32), so a red run can be replayed with its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The unsigned shift gives a whole number from 0 to 4294967295, so the quotient can be 0 but
    // never reaches 1. The index arithmetic in pick depends on that.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

interface Device {
  name: string;
  controller: ReplicaController;
}

class Run {
  /**
   * All choices draw from this one sequence, so adding, removing or reordering a draw changes what
   * an existing seed does.
   */
  readonly random: () => number;
  /**
   * Operation ids that write saw enter a journal, kept for the accounting at the end.
   */
  readonly recorded = new Set<string>();

  constructor(
    readonly service: CanonicalService,
    seed: number,
  ) {
    this.random = generator(seed);
  }

  pick<T>(values: readonly T[]): T {
    // With two values, a draw of 0.7 gives index 1. An empty list gives undefined, which is why
    // the payment branch in write checks for open invoices first.
    return values[Math.floor(this.random() * values.length)];
  }

  private ids(device: Device, sql: string): number[] {
    return device.controller.db
      .prepare(sql)
      .all()
      .map((row) => Number(row.id));
  }

  private row(device: Device, table: string, id: number): Record<string, unknown> {
    return device.controller.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) ?? {};
  }

  /** One random write as the shop would make it; a refused one records nothing. */
  write(device: Device): void {
    // The lists are sorted because SQLite promises no order without ORDER BY, and pick chooses by
    // position.
    const clients = this.ids(device, "SELECT id FROM clients WHERE is_active = 1 ORDER BY sync_order");
    const products = this.ids(device, "SELECT id FROM products WHERE is_active = 1 ORDER BY sync_order");
    const vendors = this.ids(device, "SELECT id FROM vendors WHERE is_active = 1 ORDER BY sync_order");
    const open = this.ids(device, "SELECT id FROM invoices WHERE status IN ('sent', 'partial') AND balance > 0 ORDER BY sync_order");
    const quantity = 1 + Math.floor(this.random() * 3);
    const line = (product: number) => ({ product_id: product, description: "Item", quantity, unit_price: 20, tax_rate: 5 });
    // The thresholds are cumulative: 35% invoices, then 15% purchases, 12% payments, 12% product
    // edits, 10% client edits, 8% new clients and 8% expenses. With no open invoice, a draw of
    // 0.55 falls through to a product edit.
    const choice = this.random();
    const [action, payload]: [string, Record<string, unknown>] =
      choice < 0.35
        ? ["invoices:save", { client_id: this.pick(clients), status: "sent", date: "2025-03-04", items: [line(this.pick(products))] }]
        : choice < 0.5
          ? ["purchases:save", { vendor_id: this.pick(vendors), date: "2025-03-04", items: [{ ...line(this.pick(products)), unit_price: 12 }] }]
          : choice < 0.62 && open.length > 0
            ? ["payments:add", { invoice_id: this.pick(open), amount: 5, method: "cash", date: "2025-03-04" }]
            : choice < 0.74
              ? ["products:save", { ...this.row(device, "products", this.pick(products)), selling_price: 20 + quantity }]
              : choice < 0.84
                ? ["clients:save", { ...this.row(device, "clients", this.pick(clients)), phone: `98100 0000${quantity}` }]
                : choice < 0.92
                  ? ["clients:save", { name: `New client ${Math.floor(this.random() * 1000)}` }]
                  : ["expenses:save", { category: "Tea", description: "Staff", amount: 10 * quantity, date: "2025-03-04" }];
    const before = device.controller.journal.summary().count;
    try {
      device.controller.request(action, payload);
    } catch {
      // A refused request must leave the queue at its former length, since an entry without its
      // rows would break the later replay.
      expect(device.controller.journal.summary().count, `seed ${SEED}`).toBe(before);
      return;
    }
    const entries = device.controller.journal.pending();
    // The queue is in order of recording, so its last entry is the operation just made.
    this.recorded.add(entries[entries.length - 1].operation_id);
  }

  /** Resolves a conflict the way recovery does: the service abandons the operation, the device retires it. */
  resolve(device: Device, operationId: string): void {
    const controller = device.controller;
    // Drops the staged pages first, so the reviews below can give the cursor itself as the
    // horizon.
    controller.resetStaging(BINDING);
    const entries = controller.journal.pending();
    const position = entries.findIndex((entry) => entry.operation_id === operationId);
    expect(position, `seed ${SEED}: the conflict names a queued operation`).toBeGreaterThanOrEqual(0);
    // The service abandons the operation first and the device then acts on that terminal answer.
    // Generation and cursor are read afresh for each entry, because the device refuses a review
    // that no longer matches its journal.
    const abandon = (entry: JournalEntry) => {
      expect(this.service.abandon(entry.operation_id).state, `seed ${SEED}`).toBe("abandoned");
      const { generation, cursor } = controller.journal.metadata();
      controller.abandon(
        { state: "abandoned", terminal: true, operationId: entry.operation_id, bodyHash: entry.body_hash },
        BINDING,
        { generation, cursor, through: cursor },
      );
    };
    // Tries the one operation alone. If that fails, the loop goes from the end of the queue back
    // to it: with four entries and position 1, indexes 3, 2 and 1. The service may then be asked
    // about the same operation twice and must answer "abandoned" both times.
    try {
      abandon(entries[position]);
    } catch {
      // Later operations built on the abandoned one: they are set aside with it, latest first.
      for (let index = entries.length - 1; index >= position; index -= 1) abandon(entries[index]);
    }
    expect(controller.status().conflict, `seed ${SEED}`).toBeNull();
  }

  push(device: Device, limit = Infinity): void {
    for (;;) {
      // Calls the imported push, not this method. It is repeated after each refusal, as the
      // operations behind the refused one still have to be sent, and the limit applies anew to
      // every pass.
      const refused = push(device.controller, this.service, limit);
      if (!refused) return;
      device.controller.recordConflict("SYNC_OPERATION_ABANDONED", refused.operation_id);
      this.resolve(device, refused.operation_id);
    }
  }

  pull(device: Device): void {
    for (;;) {
      try {
        pull(device.controller, this.service);
        return;
      } catch (error) {
        const conflict = device.controller.status().conflict;
        // Only a conflict that names an operation can be resolved by abandoning it. Any other
        // failure ends the test here, with the error and the seed in the message.
        expect(conflict?.operation_id, `seed ${SEED}: ${String(error)}`).toBeTruthy();
        this.resolve(device, conflict?.operation_id as string);
      }
    }
  }
}

function serviceContents(service: CanonicalService): Record<string, string> {
  return contentsOf(service.replica.db.db, service.replica.journal.tables);
}

describe("three replicas under random work", () => {
  it(`converge on the service's rows plus each device's own overlay (seed ${SEED})`, () => {
    env();
    const service = new CanonicalService();
    // These rows are written at the service before the devices exist, so the devices start with
    // them and the feed does not carry them.
    const base = service.replica.db;
    for (const name of ["Asha Traders", "Ravi Kumar"]) base.request("clients:save", { name });
    base.request("vendors:save", { name: "Mehta Pharma" });
    for (const name of ["Paracetamol", "Cough Syrup", "Bandage"]) {
      base.request("products:save", { name, purchase_price: 10, selling_price: 20, stock_qty: 200 });
    }
    const run = new Run(service, SEED);
    const devices: Device[] = [
      { name: "first", controller: service.device("first.sqlite", "FIRST") },
      { name: "second", controller: service.device("second.sqlite", "SECND") },
    ];

    for (let step = 0; step < STEPS; step += 1) {
      const device = run.pick(devices);
      const choice = run.random();
      // Roughly 60% writes, 20% pushes of one to four operations and 20% pulls, so devices often
      // work on old rows with part of their queue sent.
      if (choice < 0.6) run.write(device);
      else if (choice < 0.8) run.push(device, 1 + Math.floor(run.random() * 4));
      else run.pull(device);
    }
    // All devices push before any pulls, so that each pull reaches the last event of both.
    for (const device of devices) run.push(device);
    for (const device of devices) run.pull(device);
    for (const device of devices) {
      // Fresh writes after the last push leave the devices with pending operations, so the overlay
      // comparison below has something to compare.
      for (let write = 0; write < 3; write += 1) run.write(device);
      run.pull(device);
    }

    const canonical = serviceContents(service);
    const posted = service.events.map((event) => event.operationId);
    expect(new Set(posted).size, `seed ${SEED}: no operation posted twice`).toBe(posted.length);
    const held = new Map<string, string>();
    for (const device of devices) {
      const controller = device.controller;
      expect(controller.status().cursor, `seed ${SEED}`).toBe(service.latest);
      expect(canonicalPart(controller), `seed ${SEED}: ${device.name} holds the canonical rows`).toEqual(canonical);

      // The reference starts with the service's current rows, and replaying the device's queue on
      // it must give exactly the device's rows.
      const reference = service.device(`reference-${device.name}.sqlite`, "REFER");
      const pending = controller.journal.pending();
      for (const entry of pending) replay({ db: reference.business, journal: reference.journal }, entry);
      expect(syncedContents(controller), `seed ${SEED}: ${device.name} adds exactly its overlay`).toEqual(
        syncedContents(reference),
      );
      for (const entry of pending) held.set(entry.operation_id, "pending");
      for (const row of controller.db.prepare("SELECT operation_id, state, canonical_sequence FROM _sync_v2_receipts").all()) {
        const id = String(row.operation_id);
        expect(held.has(id), `seed ${SEED}: ${id} retired once`).toBe(false);
        // Sequences count from 1 and the list from 0, so the receipt for sequence 1 must match
        // posted[0].
        if (row.state === "committed") expect(posted[Number(row.canonical_sequence) - 1], `seed ${SEED}`).toBe(id);
        else expect([row.state, posted.includes(id)], `seed ${SEED}`).toEqual(["abandoned", false]);
        held.set(id, String(row.state));
      }
    }
    // Closes the accounting in three directions: nothing recorded was lost, nothing is held that
    // write did not record, and everything in the feed has a committed receipt.
    for (const id of run.recorded) expect(held.get(id), `seed ${SEED}: ${id} is accounted for`).toBeDefined();
    expect([...held.keys()].filter((id) => !run.recorded.has(id)), `seed ${SEED}`).toEqual([]);
    expect(posted.filter((id) => held.get(id) !== "committed"), `seed ${SEED}`).toEqual([]);
  }, 120_000);
});
