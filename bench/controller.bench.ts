/*
 * Measures what a device pays to catch up with a long feed. A canonical service executes 10,000
 * mixed operations, and two copies of its earlier base stage those events and reconcile, one with
 * nothing pending and one with 50 operations of its own. Their times are set against writing the
 * same row changes with plain statements. A separate part lets two devices sell concurrently and
 * counts how many sales the service refuses.
 */
import { snapshot } from "../src/business/database.js";
import { HostConnection, type Statement } from "../src/host/connection.js";
import { canonical, hash, quoteIdentifier, type TableInfo } from "../src/sync/catalogue.js";
import { ReplicaController, type FeedEvent } from "../src/sync/controller.js";
import type { ExecutionContext } from "../src/sync/execution.js";
import { utf8Length } from "../src/sync/feed-page.js";
import type { RowChange } from "../src/sync/journal.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "../src/sync/replica.js";
import { BINDING, CanonicalService, push } from "../test/canonical-service.js";
import { bestOf, report, withBenchHost } from "./measure.js";

const EVENTS = 10000;
const PENDING = 50;
const PAGE = 1000;
const PRODUCTS = 200;
const CLIENTS = 20;
const PAIRS = 100;

/** A shop's canonical base: clients, a vendor and products with stock, written once before any device copies it. */
function stockBase(service: CanonicalService): { clients: number[]; products: number[]; vendor: number } {
  // The ids returned here are what later operations refer to. Stock of 1,000,000 per product
  // outlasts the log, whose sales take at most 10,000 × 2 lines × 3 units = 60,000 in total.
  const db = service.replica.db;
  const clients = Array.from({ length: CLIENTS }, (_, index) => Number(db.request("clients:save", { name: `Client ${index + 1}` })));
  const vendor = Number(db.request("vendors:save", { name: "Mehta Pharma" }));
  const products = Array.from({ length: PRODUCTS }, (_, index) =>
    Number(db.request("products:save", { name: `Item ${index + 1}`, purchase_price: 10, selling_price: 18, tax_rate: 12, stock_qty: 1_000_000 })),
  );
  return { clients, products, vendor };
}

function line(product: number, index: number) {
  return { product_id: product, description: `Item ${index}`, quantity: 1 + (index % 3), unit_price: 18, tax_rate: 12 };
}

/** The ith operation of the realistic mix: six sales, two purchases and two master edits in every ten. */
function mixed(i: number, base: { clients: number[]; products: number[]; vendor: number }, db: ReplicaDatabase): [string, unknown] {
  // Stepping by 7 through 200 products reaches each one before repeating, as 7 and 200 share no
  // factor. For i = 13 the slot is 3, a sale; being odd it has two lines, for the products at
  // indexes 91 and 92, with quantities 2 and 3.
  const product = (offset: number) => base.products[(i * 7 + offset) % base.products.length];
  const slot = i % 10;
  if (slot < 6) {
    const items = [line(product(0), i), line(product(1), i + 1)].slice(0, 1 + (i % 2));
    return ["invoices:save", { client_id: base.clients[i % base.clients.length], status: "sent", date: "2025-03-04", items }];
  }
  if (slot < 8) return ["purchases:save", { vendor_id: base.vendor, date: "2025-03-04", items: [{ ...line(product(2), i), unit_price: 10 }] }];
  if (slot === 8) {
    // The edit starts from the row as it stands now, so columns it does not mean to change are
    // sent back with their current values. This is why each operation must be executed before the
    // next one is built.
    const row = db.db.prepare("SELECT * FROM products WHERE id = ?").get(product(3)) ?? {};
    return ["products:save", { ...row, selling_price: 18 + (i % 5) }];
  }
  const row = db.db.prepare("SELECT * FROM clients WHERE id = ?").get(base.clients[i % base.clients.length]) ?? {};
  return ["clients:save", { ...row, phone: `98100 ${String(i).padStart(5, "0")}` }];
}

/** The service runs every operation itself, as its canonical log, and numbers the events. */
function canonicalLog(service: CanonicalService, base: ReturnType<typeof stockBase>): void {
  const { db, journal } = service.replica;
  // Execution and numbering go together: sequences run from 1 to 10,000 without gaps, and each
  // event carries the row changes captured while its operation ran. Both the staged feed and
  // plainApply work from these changes.
  for (let i = 0; i < EVENTS; i += 1) {
    const [action, payload] = mixed(i, base, db);
    const operationId = journal.newUuid();
    const execution: ExecutionContext = { format: 1, engine: ENGINE, schema: SCHEMA, at: "2025-03-04T09:00:00.000Z" };
    const intent = db.normalizeIntent(action, payload, execution);
    const { changes } = journal.capture("server", operationId, () => db.executeOperation(action, intent, { execution, operationId }));
    service.events.push({ sequence: i + 1, operationId, bodyHash: hash(canonical({ operationId, action, intent })), changes });
  }
}

/** The device's own offline work: clients, expenses and sales of a product only it has. */
function localWork(device: ReplicaController, count: number): void {
  // Makes exactly count operations for a count of 3 or more: two saves here, count − 3 in the loop
  // and one at the end. For 50 that is 2 + 47 + 1, and the 47 split into 16 expenses and 31 sales.
  const product = Number(device.request("products:save", { name: "Local item", selling_price: 30, stock_qty: 10_000 }));
  const client = Number(device.request("clients:save", { name: "Walk-in regular" }));
  for (let i = 3; i < count; i += 1) {
    if (i % 3 === 0) device.request("expenses:save", { category: "Tea", description: `Slip ${i}`, amount: 20, date: "2025-03-04" });
    else device.request("invoices:save", { client_id: client, status: "sent", date: "2025-03-04", items: [line(product, i)] });
  }
  device.request("clients:save", { name: "Last regular" });
}

function stage(device: ReplicaController, service: CanonicalService): void {
  // Ten pages, starting after 0, 1,000 and so on to 9,000. Using the count as the position works
  // because the sequences have no gaps.
  for (let after = 0; after < EVENTS; after += PAGE) device.stagePage(service.feed(after, EVENTS, PAGE), BINDING);
}

/** The same row changes written with plain statements in one transaction: no checks, no journal. */
function plainApply(file: string, tables: readonly TableInfo[], events: readonly FeedEvent[]): void {
  const connection = new HostConnection(file);
  // One set of prepared statements per table, reused for every change, so that preparing SQL
  // weighs little in the time.
  const statements = new Map<string, { insert: Statement; update: Statement; remove: Statement; info: TableInfo }>();
  for (const info of tables) {
    const table = quoteIdentifier(info.name);
    const key = quoteIdentifier(info.key);
    // The update sets these columns in this order, and write must bind its values in the same
    // order with the key last.
    const others = info.columns.filter((column) => column !== info.key);
    statements.set(info.name, {
      info,
      insert: connection.prepare(`INSERT INTO ${table} (${info.columns.map(quoteIdentifier).join(", ")}) VALUES (${info.columns.map(() => "?").join(", ")})`),
      update: connection.prepare(`UPDATE ${table} SET ${others.map((column) => `${quoteIdentifier(column)} = ?`).join(", ")} WHERE ${key} = ?`),
      remove: connection.prepare(`DELETE FROM ${table} WHERE ${key} = ?`),
    });
  }
  const write = (change: RowChange) => {
    const { info, insert, update, remove } = statements.get(change.table) as NonNullable<ReturnType<typeof statements.get>>;
    const after = change.after;
    // A change without an after image is a deletion, one without a before image is an insertion,
    // and one with both is an update.
    if (after === null) remove.run(change.key);
    else if (change.before === null) insert.run(...info.columns.map((column) => after[column]));
    else update.run(...info.columns.filter((column) => column !== info.key).map((column) => after[column]), change.key);
  };
  // Events are applied in sequence order, since a later change may touch a row that an earlier one
  // inserted. The file must therefore hold the base from before the log.
  connection.transaction(() => {
    for (const event of events) for (const change of event.changes) write(change);
  })();
  connection.close();
}

/** The pending operations replayed once more on the reconciled base, then rolled back. */
function replayTime(device: ReplicaController): number {
  // Throwing is how the transaction is rolled back. The catch recognises this one error object and
  // passes on any other, while elapsed lies outside the callback and keeps its value.
  const undo = new Error("undo");
  let elapsed = 0;
  try {
    device.business.transaction(() => {
      const entries = device.journal.pending();
      // After reconciling, the pending operations are already applied, so they are taken off
      // first; replaying on top would apply them twice. Only the replay is timed.
      device.unwind(entries);
      elapsed = bestOf(1, () => {
        for (const entry of entries) device.replay(entry);
      });
      throw undo;
    });
  } catch (error) {
    if (error !== undo) throw error;
  }
  return elapsed;
}

/** Concurrent sales from two devices on one base, posted one after the other under the strict check. */
function conflictRate(sameProduct: boolean): { conflicts: number; pairs: number } {
  let conflicts = 0;
  withBenchHost(() => {
    const service = new CanonicalService("rate-service.sqlite");
    const base = stockBase(service);
    const first = service.device("rate-first.sqlite", "RATEA");
    const second = service.device("rate-second.sqlite", "RATEB");
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const product = base.products[pair % base.products.length];
      // For pair 5 both devices sell the product at index 5, or else the second sells the one at
      // index 6. The client is shared in either case.
      const other = sameProduct ? product : base.products[(pair + 1) % base.products.length];
      const client = base.clients[pair % base.clients.length];
      // Both sales are recorded before either is pushed, so the second device has not seen the
      // first one's sale when it makes its own.
      first.request("invoices:save", { client_id: client, status: "sent", date: "2025-03-04", items: [line(product, pair)] });
      second.request("invoices:save", { client_id: client, status: "sent", date: "2025-03-04", items: [line(other, pair + 1)] });
      push(first, service);
      const refused = push(second, service);
      if (refused) {
        conflicts += 1;
        // A refused sale is given up at the service and then on the device, so that it is not
        // still pending when the next pair starts.
        service.abandon(refused.operation_id);
        const { generation, cursor } = second.journal.metadata();
        second.abandon(
          { state: "abandoned", terminal: true, operationId: refused.operation_id, bodyHash: refused.body_hash },
          BINDING,
          { generation, cursor, through: cursor },
        );
      }
      // Both devices take in the new events before the next pair, so each pair starts from a
      // common base and its result does not depend on a device lagging behind.
      for (const device of [first, second]) {
        device.stagePage(service.feed(device.journal.metadata().cursor), BINDING);
        device.reconcile(BINDING);
      }
    }
    service.close();
    first.business.close();
    second.business.close();
  });
  return { conflicts, pairs: PAIRS };
}

export function benchController(): void {
  withBenchHost(() => {
    const service = new CanonicalService("service.sqlite");
    const base = stockBase(service);
    // Taken before the log is run, so copies of it start without any of the 10,000 events and have
    // all of them to apply.
    snapshot(service.replica.db.db, "base.sqlite");
    const baseFile = new HostConnection("base.sqlite");
    canonicalLog(service, base);
    const bytes = service.events.reduce((sum, event) => sum + utf8Length(canonical(event)), 0);

    const copy = (file: string, series: string) => {
      snapshot(baseFile, file);
      const business = new ReplicaDatabase(file);
      business.db.prepare("UPDATE _sync_v2_device SET series = ? WHERE id = 1").run(series);
      // All pages are staged before the first reconcile, so the limit must hold the whole log at
      // once. It is twice the canonical size, but at least 32,000,000: a log of 20 MB gives 40 MB.
      const device = new ReplicaController({ business, maxStageBytes: Math.max(32000000, bytes * 2) });
      // Puts the binding straight into the copy's metadata, to match the one later passed to
      // stagePage and reconcile.
      device.db
        .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1")
        .run(JSON.stringify(BINDING));
      return device;
    };

    const quiet = copy("quiet.sqlite", "QUIET");
    const busy = copy("busy.sqlite", "BUSY1");
    // These steps change the device's state, so each is timed once; a second reconcile, for
    // example, would find the events already applied. The busy device records its work before
    // staging, so that it is pending when the feed is reconciled.
    const recording = bestOf(1, () => localWork(busy, PENDING));
    const staging = bestOf(1, () => stage(quiet, service));
    stage(busy, service);
    const reconcileQuiet = bestOf(1, () => quiet.reconcile(BINDING));
    const reconcileBusy = bestOf(1, () => busy.reconcile(BINDING));
    // Needs the busy device already reconciled, as it measures replay on the new base.
    const replaying = replayTime(busy);

    snapshot(baseFile, "plain.sqlite");
    baseFile.close();
    const tables = [...quiet.schema.values()];
    const plain = bestOf(1, () => plainApply("plain.sqlite", tables, service.events));

    const changes = service.events.reduce((sum, event) => sum + event.changes.length, 0);
    console.log(`${EVENTS} events, ${changes} row changes, ${(bytes / 1e6).toFixed(1)} MB of canonical text`);
    report(`stage ${EVENTS} events in pages of ${PAGE}/plain apply`, staging, plain);
    report(`reconcile ${EVENTS} events, nothing pending/plain`, reconcileQuiet, plain);
    report(`reconcile ${EVENTS} events, ${PENDING} pending/plain`, reconcileBusy, plain);
    // The time is in milliseconds: 5,000 ms for 10,000 events prints 2,000.
    console.log(`events per second (reconcile, ${PENDING} pending)`.padEnd(44), Math.round(EVENTS / (reconcileBusy / 1000)));
    report(`replay of ${PENDING} pending operations/recording`, replaying, recording);
    console.log(`time per replayed operation`.padEnd(44), `${(replaying / PENDING).toFixed(2)} ms`);

    service.close();
    quiet.business.close();
    busy.business.close();
  });

  // Each case builds its own service and devices, so refusals in one cannot affect the other.
  for (const same of [true, false]) {
    const { conflicts, pairs } = conflictRate(same);
    const label = same ? "concurrent sales of the same product" : "concurrent sales of different products";
    console.log(`${label}, conflicts under the strict check`.padEnd(44), `${conflicts} of ${pairs} (${Math.round((100 * conflicts) / pairs)}%)`);
  }
}
