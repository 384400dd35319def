/*
 * Records a small shop as three files, then replays named scenarios over those files and reduces
 * each result to plain values that can be compared. recordFixture writes the files and returns the
 * ids that the scenarios later use to find their clients, products and operations. A scenario
 * reopens the files through openService and openDevice, moves entries with push and pull, and
 * summarises the device with outcomeOf. Database names are relative while events.json is read from
 * the root, so a host serving that same root must be installed first.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { snapshot } from "../src/business/database.js";
import type { HostConnection } from "../src/host/connection.js";
import { canonical, quoteIdentifier } from "../src/sync/catalogue.js";
import { ReplicaController, type FeedEvent } from "../src/sync/controller.js";
import type { JournalEntry } from "../src/sync/journal.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { BINDING, CanonicalService, canonicalPart, pull, push, stageAll, syncedContents } from "./canonical-service.js";

/**
 * A linked shop whose journal holds every kind of entry (retired as committed, acknowledged,
 * pending), and the journal's readers run over it: reconciling with a rebase, a refused operation
 * discarded, and retries by operation id. Outcomes leave out the stored change texts, so files
 * written in any journal form can be compared with what full row images gave.
 */

export const FIXTURE_FILES = ["device.sqlite", "service.sqlite", "events.json"];
/**
 * The devices' fixed clock; its first ten characters, 2025-03-04, serve as their local date.
 */
const AT = "2025-03-04T10:00:00.000Z";

/** UUIDs numbered from a name, so every run hands out the same ones in the same order. */
export function numbered(name: string): () => string {
  // The counter belongs to one returned function, so calling numbered again with the same name
  // starts the same sequence over.
  let counter = 0;
  return () => {
    counter += 1;
    const digits = createHash("sha256").update(`${name}:${counter}`).digest("hex");
    // Hex digits 12 and 16 are skipped and replaced by a fixed 4 and 8, which gives the text the
    // shape of a version 4 UUID.
    return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-4${digits.slice(13, 16)}-8${digits.slice(17, 20)}-${digits.slice(20, 32)}`;
  };
}

/** A device over its file, with ids and operation ids from its own numbered sequence. */
export function openDevice(file: string, name: string): { device: ReplicaController; operation: () => string } {
  // Record ids and operation ids come from separate sequences, so creating more records does not
  // shift the operation ids that follow.
  const business = new ReplicaDatabase(file, { uuid: numbered(`${name}:ids`) });
  const device = new ReplicaController({ business, now: () => AT, localDate: () => AT.slice(0, 10) });
  return { device, operation: numbered(`${name}:operations`) };
}

/** A new device holding the service's canonical state, linked to its business. */
export function newDevice(service: CanonicalService, file: string, series: string) {
  // The copy must exist before the device opens it, because the two updates below change rows that
  // came with it.
  snapshot(service.replica.db.db, file);
  const opened = openDevice(file, series);
  opened.device.db.prepare("UPDATE _sync_v2_device SET series = ? WHERE id = 1").run(series);
  // The inner json(?) makes SQLite store the binding as an object; a bare parameter would be
  // stored as one quoted string.
  opened.device.db
    .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1")
    .run(JSON.stringify(BINDING));
  return opened;
}

/**
 * Description, price and tax rate stay the same whichever product is passed, so sales differ only
 * in client, product and quantity.
 */
function sale(client: number, product: number, quantity: number) {
  return {
    client_id: client,
    status: "sent",
    date: "2025-03-04",
    items: [{ product_id: product, description: "Paracetamol 500", quantity, unit_price: 20, tax_rate: 12 }],
  };
}

/**
 * Saved as ids.json beside the recorded files. The same ids are also used on a freshly recorded
 * shop, so recordFixture must create its records in an unchanging order.
 */
export interface FixtureIds {
  client: number;
  walkIn: number;
  product: number;
  pictured: number;
  committed: string;
  acknowledged: string;
  /**
   * Oldest first: the two later sales, then the saving and the deleting of Old Account.
   */
  pending: string[];
}

/** Rows written outside an operation carry the clock's time; a fixed one makes every recording alike. */
function fixStamps(db: HostConnection): void {
  // Gives one row per table and column pair, so a table with both columns is updated twice. Names
  // cannot be bound as parameters, hence the quoting below.
  const stamped = db
    .prepare("SELECT m.name AS table_name, c.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.name IN ('created_at', 'updated_at')")
    .all();
  for (const row of stamped) {
    db.prepare(`UPDATE ${quoteIdentifier(String(row.table_name))} SET ${quoteIdentifier(String(row.column_name))} = '2025-03-01 09:00:00'`).run();
  }
}

/** Writes the fixture into the folder the host serves; answers the ids the scenarios need. */
export function recordFixture(root: string): FixtureIds {
  const service = new CanonicalService("service.sqlite");
  const base = service.replica.db;
  // These base rows are written straight to the service's database, so no device journal has
  // entries for them.
  const client = Number(base.request("clients:save", { name: "Asha Traders" }));
  const walkIn = Number(base.request("clients:save", { name: "Walk-in Ltd" }));
  const product = Number(base.request("products:save", { name: "Paracetamol 500", selling_price: 20, tax_rate: 12, stock_qty: 500 }));
  const pictured = Number(
    base.request("products:save", {
      name: "Herbal Tea",
      selling_price: 70,
      tax_rate: 5,
      stock_qty: 100,
      image_data: `data:image/jpeg;base64,${"/9j/4AAQ".repeat(512)}`,
    }),
  );
  // Must come before newDevice copies the database, so that the service and the device start with
  // the same stamps.
  fixStamps(base.db);
  const { device, operation } = newDevice(service, "device.sqlite", "DEVIC");
  // Each write draws the next operation id, so adding, removing or reordering writes changes the
  // ids recorded after that point.
  const write = (action: string, payload: unknown) => device.request(action, payload, { operationId: operation() });
  write("clients:save", { name: "Ravi Kumar" });
  write("invoices:save", sale(client, pictured, 2));
  // The payload is the whole product as the service holds it, with only the price changed, from 20
  // to 22.
  write("products:save", { ...base.request("products:get", { id: product }) as object, selling_price: 22 });
  expect(push(device, service), "all three posted");
  // Pulling retires the three posted entries into receipts; the writes after this line stay in the
  // outbox.
  pull(device, service);
  write("expenses:save", { category: "Rent", description: "March", amount: 900, date: "2025-03-04" });
  write("invoices:save", sale(client, product, 3));
  write("invoices:save", sale(walkIn, pictured, 1));
  const gone = Number(write("clients:save", { name: "Old Account" }));
  write("clients:delete", { id: gone });
  // The limit of 1 posts only the expense. With no pull afterwards it remains acknowledged and
  // becomes entries[0], ahead of the four pending ones.
  expect(push(device, service, 1), "the expense posted");
  const entries = device.journal.pending();
  const receipt = device.db.prepare("SELECT operation_id FROM _sync_v2_receipts ORDER BY local_sequence").all();
  // Brings logged pages into the main database files, since FIXTURE_FILES lists no write-ahead log
  // to copy with them.
  for (const connection of [device.db, service.replica.db.db]) {
    connection.pragma("wal_checkpoint(TRUNCATE)");
    connection.exec("VACUUM");
  }
  fs.writeFileSync(path.join(root, "events.json"), canonical(service.events));
  device.business.close();
  service.close();
  return {
    client,
    walkIn,
    product,
    pictured,
    committed: String(receipt[0].operation_id),
    acknowledged: entries[0].operation_id,
    pending: entries.slice(1).map((entry) => entry.operation_id),
  };
}

/**
 * Takes what push returns: the refused entry, or undefined when nothing was refused. Throwing
 * stops a recording from continuing on a state it did not intend.
 */
function expect(refused: JournalEntry | undefined, what: string): void {
  if (refused) throw new Error(`fixture: ${what}, but ${refused.body.action} was refused`);
}

/** The service as the fixture left it: its canonical file and the feed it had numbered. */
export function openService(root: string): CanonicalService {
  const service = new CanonicalService("service.sqlite");
  const events = JSON.parse(fs.readFileSync(path.join(root, "events.json"), "utf8")) as FeedEvent[];
  // The feed is held in memory and not restored by opening the database, so the saved events go
  // back in before a scenario adds its own.
  service.events.push(...events);
  return service;
}

function digestOf(value: unknown): string {
  return createHash("sha256").update(canonical(value)).digest("hex");
}

/**
 * Rows are ordered by local sequence so that two runs compare line by line, and the bulky contents
 * are reduced to digests.
 */
function outcomeOf(device: ReplicaController): Record<string, unknown> {
  const metadata = device.journal.metadata();
  return {
    status: device.status(),
    generation: metadata.generation,
    outbox: device.db
      .prepare("SELECT operation_id, body_hash, result, status, canonical_sequence, ack_result FROM _sync_v2_outbox ORDER BY local_sequence")
      .all(),
    receipts: device.db
      .prepare("SELECT operation_id, body_hash, result, state, canonical_sequence, local_sequence FROM _sync_v2_receipts ORDER BY local_sequence")
      .all(),
    recoveryDrafts: device.db
      .prepare("SELECT operation_id, body FROM _sync_v2_receipts WHERE state IN ('abandoned', 'local-recovery') ORDER BY local_sequence")
      .all()
      .map((row) => {
        const body = JSON.parse(String(row.body)) as { action: string; payload: unknown };
        return { id: row.operation_id, action: body.action, payload: body.payload };
      }),
    contents: digestOf(syncedContents(device)),
    canonicalPart: digestOf(canonicalPart(device)),
  };
}

/**
 * Turns a failure into a recorded result instead of ending the scenario. An undefined value
 * becomes null, because JSON would otherwise drop the key.
 */
function attempt(work: () => unknown): unknown {
  try {
    return { value: work() ?? null };
  } catch (error) {
    return { code: (error as { code?: unknown }).code ?? (error as Error).message };
  }
}

type Scenario = (root: string, ids: FixtureIds) => Record<string, unknown>;

/**
 * The names become keys in outcomes.json. Scenarios alter the files they open, so each run needs
 * its own fresh folder.
 */
export const SCENARIOS: Record<string, Scenario> = {
  /** Another device's client and expense land first; the device's own entries are unwound, rebased and retired. */
  "reconcile with a rebase": (_root, ids) => {
    const service = openService(_root);
    const other = newDevice(service, "other.sqlite", "OTHER");
    other.device.request("clients:save", { name: "Mehta Stores", phone: "98100 12345" }, { operationId: other.operation() });
    other.device.request("expenses:save", { category: "Power", description: "Meter", amount: 1200, date: "2025-03-04" }, {
      operationId: other.operation(),
    });
    expect(push(other.device, service), "the other device's work posted");
    // A new series name is needed here: reusing DEVIC would hand out again the operation ids the
    // fixture has already spent.
    const { device, operation } = openDevice("device.sqlite", "DEVIC-later");
    device.request("products:adjust-stock", { id: ids.pictured, quantity: -2, reason: "damage" }, { operationId: operation() });
    // Posts just the sale of three, leaving later entries unposted so that the pull has something
    // to rebase.
    expect(push(device, service, 1), "the oldest pending entry posted");
    pull(device, service);
    // Taken before the remaining entries are posted, so it shows the outbox just after the rebase;
    // settled shows it once they are retired.
    const rebased = outcomeOf(device);
    expect(push(device, service), "the rest posted");
    pull(device, service);
    const settled = outcomeOf(device);
    // A new device copied from the service gives the service's contents in the same digest form as
    // settled.contents, so the two can be compared.
    return { rebased, settled, service: digestOf(syncedContents(newDevice(service, "canonical.sqlite", "CANON").device)) };
  },

  /** The service refuses an edit of a client another device changed meanwhile; the user discards it and it becomes a recovery draft. */
  "a conflict and its discard": (root, ids) => {
    const service = openService(root);
    const other = newDevice(service, "other.sqlite", "OTHER");
    other.device.request("clients:save", { ...other.device.request("clients:get", { id: ids.client }) as object, phone: "011 2345 6789" }, {
      operationId: other.operation(),
    });
    expect(push(other.device, service), "the other device's edit posted");
    const { device, operation } = openDevice("device.sqlite", "DEVIC-later");
    // This device has not pulled yet, so its edit starts from the client as it was before the
    // other device changed the phone.
    device.request("clients:save", { ...device.request("clients:get", { id: ids.client }) as object, phone: "022 8765 4321" }, {
      operationId: operation(),
    });
    // Queued after the conflicting edit, so there is still work to post once that edit is
    // discarded.
    device.request("expenses:save", { category: "Tea", description: "Staff", amount: 40, date: "2025-03-04" }, { operationId: operation() });
    const refused = push(device, service);
    if (refused?.body.action !== "clients:save") throw new Error("scenario: the edit of the changed client should have been refused");
    // The service gives its verdict first, because the device's own abandon below needs the
    // returned state.
    const answer = service.abandon(refused.operation_id);
    // The feed is staged without being applied, so reconcile is tried while the refused edit is
    // still in the journal.
    stageAll(device, service);
    const conflict = attempt(() => device.reconcile(BINDING));
    const { generation, cursor } = device.journal.metadata();
    // Describes the journal as it stands after the failed or finished reconcile; with nothing
    // staged, the range ends at the cursor itself.
    const review = { generation, cursor, through: device.staged()?.through ?? cursor };
    const terminal = { state: answer.state, terminal: true, operationId: refused.operation_id, bodyHash: refused.body_hash };
    const discarded = attempt(() => device.abandon(terminal, BINDING, review));
    const afterDiscard = outcomeOf(device);
    expect(push(device, service), "the rest posted");
    pull(device, service);
    return { refused: refused.operation_id, conflict, discarded, afterDiscard, settled: outcomeOf(device) };
  },

  /** The same operation id asked again answers what it answered first, from the outbox or its receipt. */
  "retries by operation id": (_root, ids) => {
    const { device } = openDevice("device.sqlite", "DEVIC-later");
    // Looks in the outbox first and then in the receipts, since a committed operation has already
    // left the outbox.
    const stored = (operationId: string) => {
      const entry = device.journal.pending().find((candidate) => candidate.operation_id === operationId);
      const row = entry ? entry.body : JSON.parse(String(device.db.prepare("SELECT body FROM _sync_v2_receipts WHERE operation_id = ?").get(operationId)?.body));
      return row as { action: string; payload: unknown };
    };
    const retry = (operationId: string, change?: (payload: Record<string, unknown>) => void) => {
      const { action, payload } = stored(operationId);
      // The change is made on a copy, so the stored payload keeps its original form.
      const copy = structuredClone(payload) as Record<string, unknown>;
      change?.(copy);
      return attempt(() => device.request(action, copy, { operationId }));
    };
    const before = outcomeOf(device);
    // Properties are evaluated in order, so the last one compares the device after all the
    // retries, including the one whose payload gained a field under a used id.
    return {
      committed: retry(ids.committed),
      acknowledged: retry(ids.acknowledged),
      pending: ids.pending.map((operationId) => retry(operationId)),
      changed: retry(ids.pending[0], (payload) => void (payload.__changed = 1)),
      unchanged: canonical(outcomeOf(device)) === canonical(before),
    };
  },
};

/**
 * Resolved from this module's own folder, so the working directory of the run does not matter.
 */
export function fixtureFolder(): string {
  return path.join(import.meta.dirname, "journal-fixture");
}

export function readIds(): FixtureIds {
  return JSON.parse(fs.readFileSync(path.join(fixtureFolder(), "ids.json"), "utf8")) as FixtureIds;
}
