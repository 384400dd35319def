/*
 * Compares an invoice save recorded in a sync journal with the same save on a plain database, then
 * splits its cost into host, hashing and script time. Both sides get the same shop and run through
 * one counting host, installed before the databases open. The save rounds leave their operations
 * queued; a thousand more are recorded on top and replayed on a snapshot taken just before them,
 * and the profile then reuses the same databases. Module-level counters collect the times, so each
 * profiled measurement starts by clearing them.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { OrvaneDatabase, snapshot } from "../src/business/database.js";
import { installNative, type HostAnswer, type NativeHost } from "../src/host/bridge.js";
import type { HostConnection } from "../src/host/connection.js";
import { hash } from "../src/sync/catalogue.js";
import { assertDependencies, dependencies, type ExecutionContext } from "../src/sync/execution.js";
import { SyncJournal } from "../src/sync/journal.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "../src/sync/replica.js";
import { bestOf, report, withBenchHost } from "./measure.js";
import { NodeHost } from "../src/device/node-host.js";

/**
 * Saves in one timed turn. The main comparison reports the time of all 40 together, while the
 * picture case divides by this number.
 */
const SAVES = 40;
const REPLAYED = 1000;
const LINES = 10;
const PICTURE_BYTES = 80 * 1024;
const PROFILED = 20;

interface Journaled {
  db: ReplicaDatabase;
  journal: SyncJournal;
}

/** Counts and times every host call, so a save's cost can be split into engine and script time. */
class CountingHost implements NativeHost {
  counts = new Map<string, number>();
  times = new Map<string, number>();
  milliseconds = 0;

  constructor(private readonly inner: NodeHost) {}

  reset(): void {
    this.counts.clear();
    this.times.clear();
    this.milliseconds = 0;
  }

  /**
   * A call that throws is counted too, because the figures are added in the finally block. Only
   * this entry feeds the counters; the JSON and asynchronous forms below are passed on untimed.
   */
  invoke(name: string, args: Record<string, unknown>): HostAnswer {
    const start = process.hrtime.bigint();
    try {
      return this.inner.invoke(name, args);
    } finally {
      // The subtraction is done on bigint nanoseconds and only the small difference becomes a
      // number, so no precision is lost; 2,500,000 ns gives 2.5 ms.
      const spent = Number(process.hrtime.bigint() - start) / 1e6;
      this.milliseconds += spent;
      this.times.set(name, (this.times.get(name) ?? 0) + spent);
      this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    }
  }

  call(name: string, argsJson: string): string {
    return this.inner.call(name, argsJson);
  }

  callAsync(name: string, argsJson: string, requestId: string): void {
    this.inner.callAsync(name, argsJson, requestId);
  }

  invokeAsync(name: string, args: Record<string, unknown>, requestId: string): void {
    this.inner.invokeAsync(name, args, requestId);
  }

  listen(receiver: (event: string, detail: unknown) => void): void {
    this.inner.listen(receiver);
  }

  get total(): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count;
    return sum;
  }
}

/** SHA-256 that keeps the time it spends. */
const hashing = { milliseconds: 0 };
/**
 * Handed to both the journal and the dependency digest, so one figure covers the hashing of a
 * whole recorded write. The check before a replay uses the bare hash and stays out of it.
 */
function timedHash(text: string): string {
  const start = process.hrtime.bigint();
  try {
    return hash(text);
  } finally {
    hashing.milliseconds += Number(process.hrtime.bigint() - start) / 1e6;
  }
}

/**
 * The journal works on the replica's own connection, so its outbox lies in the same file as the
 * business tables and a snapshot of that connection is taken from both.
 */
function journaled(file: string): Journaled {
  const db = new ReplicaDatabase(file, { series: "B3NCH" });
  return { db, journal: new SyncJournal({ database: db.db, hash: timedHash, engine: ENGINE, schemaVersion: SCHEMA }) };
}

/** The time spent gathering dependency digests. */
const gathering = { milliseconds: 0 };

/** The controller's path for one write: normalise, digest the inputs, execute under capture, queue. */
function recordWrite(target: Journaled, action: string, payload: unknown): unknown {
  // One id for the whole write: the business operation and the journal entry both receive it, and
  // a replay passes it in again.
  const operationId = target.journal.newUuid();
  const execution: ExecutionContext = { format: 1, engine: ENGINE, schema: SCHEMA, at: new Date().toISOString() };
  const intent = target.db.normalizeIntent(action, payload, execution);
  const start = process.hrtime.bigint();
  // Digested from the normalised intent and before the operation runs, so the digests describe the
  // inputs as the write found them. They go onto the same execution object that the journal
  // receives below.
  execution.dependencies = dependencies(target.db, action, intent, timedHash);
  // This span includes the hashing done inside it, so it overlaps the SHA-256 and host figures and
  // must not be added to them.
  gathering.milliseconds += Number(process.hrtime.bigint() - start) / 1e6;
  return target.journal.executeLocal(
    action,
    intent,
    (context, body) => target.db.executeOperation(action, body, { execution: context, operationId }),
    { operationId, execution, intent, retainNoop: true },
  );
}

/** The same shop on any database: a client and ten products, two of them tracked in batches. */
function stockShop(write: (action: string, payload: unknown) => unknown, picture = ""): { client: unknown; products: unknown[] } {
  const client = write("clients:save", { name: "Asha Traders", credit_limit: 0 });
  // A million in stock dwarfs the 1 to 3 units an invoice line asks for, so thousands of saves do
  // not come near the end of it.
  const products = Array.from({ length: LINES }, (_, index) =>
    write("products:save", {
      name: `Item ${index + 1}`,
      purchase_price: 10 + index,
      selling_price: 15 + index,
      tax_rate: index % 2 === 0 ? 12 : 5,
      stock_qty: 1_000_000,
      track_batches: index < 2,
      image_data: picture,
    }),
  );
  return { client, products };
}

/**
 * Each line depends only on its index, so both databases are given equal work. Index 3, for
 * example, is one unit at 18 with 5 percent tax and 10 percent discount. With three lines, as in
 * the replay workload, that discounted line is left out.
 */
function invoice(client: unknown, products: unknown[], lines = LINES) {
  return {
    client_id: client,
    status: "sent",
    date: "2025-03-04",
    items: products.slice(0, lines).map((product, index) => ({
      product_id: product,
      description: `Item ${index + 1}`,
      quantity: 1 + (index % 3),
      unit_price: 15 + index,
      tax_rate: index % 2 === 0 ? 12 : 5,
      discount_percent: index === 3 ? 10 : 0,
    })),
  };
}

function synchronousOf(connection: HostConnection): string {
  return ["OFF", "NORMAL", "FULL", "EXTRA"][Number(connection.pragma("synchronous", { simple: true }))] ?? "?";
}

/**
 * Write-ahead log frames one piece of work appends, counted from an emptied log, with the
 * tables and indexes whose pages they hold (read from the log file and the engine's page map).
 */
function walFrames(root: string, connection: HostConnection, work: () => void): { total: number; owners: [string, number][] } {
  // Truncating first matters because frames of earlier writes would otherwise still be in the file
  // and be counted as this work's.
  connection.pragma("wal_checkpoint(TRUNCATE)");
  work();
  const file = path.join(root, connection.file);
  const log = fs.readFileSync(`${file}-wal`);
  // The log header is 32 bytes with the page size, big-endian, at offset 8. Each frame is a
  // 24-byte header, starting with the page number, and then one page. With 4096-byte pages the
  // frames start at 32, 4152 and so on; the loop condition leaves out an incomplete frame at the
  // end. A page logged twice counts twice.
  const pageSize = log.readUInt32BE(8);
  const pages: number[] = [];
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) pages.push(log.readUInt32BE(at));
  // A separate read-only connection, opened past the counting host, so this lookup does not show
  // up in the host figures.
  const reader = new Database(file, { readonly: true });
  const owner = new Map<number, string>();
  try {
    for (const row of reader.prepare("SELECT name, pageno FROM dbstat").all() as { name: string; pageno: number }[]) {
      owner.set(row.pageno, row.name);
    }
  } finally {
    reader.close();
  }
  const owners = new Map<string, number>();
  for (const page of pages) {
    // The page map lists only pages that belong to a table or index, so a page without an owner
    // there is put under this label.
    const name = owner.get(page) ?? "free pages";
    owners.set(name, (owners.get(name) ?? 0) + 1);
  }
  return { total: pages.length, owners: [...owners.entries()].sort((a, b) => b[1] - a[1]) };
}

/**
 * The casts to BLOB make length count bytes instead of characters, which differ for text outside
 * ASCII. An empty outbox sums to NULL, which COALESCE turns into 0.
 */
function outboxBytes(target: Journaled): number {
  return Number(
    target.db.db
      .prepare(
        `SELECT COALESCE(SUM(length(CAST(body AS BLOB)) + length(CAST(original_changes AS BLOB)) + length(CAST(overlay_changes AS BLOB))
           + length(body_hash) + length(original_hash) + length(overlay_hash) + length(CAST(result AS BLOB))), 0) AS bytes
         FROM _sync_v2_outbox`,
      )
      .get()?.bytes,
  );
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Best of several rounds of two pieces of work run by turns, so that the disk's slower and faster
 * moments fall on both alike.
 */
function alternating(rounds: number, first: () => void, second: () => void): [number, number] {
  // Infinity lets the first round set both minimums; with zero rounds it would be returned as it
  // is.
  let [a, b] = [Infinity, Infinity];
  for (let round = 0; round < rounds; round += 1) {
    a = Math.min(a, bestOf(1, first));
    b = Math.min(b, bestOf(1, second));
  }
  return [a, b];
}

/** Host calls of the bench, counted and timed for the profile. */
let counting: CountingHost | undefined;

export function benchSync(): void {
  withBenchHost((root) => {
    const host = new NodeHost({ root });
    counting = new CountingHost(host);
    // Installed before the first database is opened, so that the calls of both sides pass through
    // the counter.
    installNative(counting);
    const plain = new OrvaneDatabase("plain.sqlite");
    // The replica's journal insists on full synchronous writing; the baseline writes the same way.
    plain.db.pragma("synchronous = FULL");
    const plainShop = stockShop((action, payload) => plain.request(action, payload));
    const replica = journaled("replica.sqlite");
    const replicaShop = stockShop((action, payload) => recordWrite(replica, action, payload));
    console.log(`synchronous: plain ${synchronousOf(plain.db)}, journaled ${synchronousOf(replica.db.db)}`);

    const [plainSave, journaledSave] = alternating(
      9,
      () => {
        for (let i = 0; i < SAVES; i += 1) plain.request("invoices:save", invoice(plainShop.client, plainShop.products));
      },
      () => {
        for (let i = 0; i < SAVES; i += 1) recordWrite(replica, "invoices:save", invoice(replicaShop.client, replicaShop.products));
      },
    );
    report(`${LINES}-line invoice save x${SAVES}, journaled/plain`, journaledSave, plainSave);

    // Replay: record a thousand operations on one replica and replay them on a copy of its start.
    const workload = (shop: { client: unknown; products: unknown[] }, i: number): [string, unknown] =>
      i % 4 === 3
        ? ["expenses:save", { category: "Sundry", description: `Slip ${i}`, amount: 10 + i, date: "2025-03-04" }]
        : ["invoices:save", invoice(shop.client, shop.products, 3)];
    // Taken before the workload is recorded: the copy must start from the state the first of these
    // operations saw, or the dependency digests recorded with them would not describe it.
    snapshot(replica.db.db, "start.sqlite");
    // Nothing here acknowledges entries, so those from stocking and the timed saves are still
    // queued. Their number lets the slice below keep only the new ones, which relies on pending
    // listing entries oldest first.
    const first = replica.journal.summary().count;
    // Every fourth operation is an expense: indexes 0, 1 and 2 are invoices and 3 is an expense of
    // 13. A thousand operations make 750 invoices and 250 expenses.
    for (let i = 0; i < REPLAYED; i += 1) recordWrite(replica, ...workload(replicaShop, i));
    const entries = replica.journal.pending().slice(first);
    const copy = journaled("start.sqlite");
    // Replayed by turns with the plain runs, a hundred at a time, so both meet the same disk.
    let [replayed, plainRun] = [0, 0];
    // Batch times are added up instead of taking the best, because each batch continues from the
    // state the one before it left. A thousand entries make ten turns.
    for (let start = 0; start < entries.length; start += 100) {
      replayed += bestOf(1, () => {
        for (const { body } of entries.slice(start, start + 100)) {
          // Checked directly before each operation and not once per batch, since the operations
          // before it may have changed what it depends on.
          assertDependencies(copy.db, body, hash);
          copy.journal.capture("replay", body.operation_id, () =>
            copy.db.executeOperation(body.action, body.payload, {
              execution: body.execution,
              operationId: body.operation_id,
              mode: "replay",
            }),
          );
        }
      });
      plainRun += bestOf(1, () => {
        // Entry i of the slice came from workload index i, so this runs the plain counterparts of
        // the batch just replayed.
        for (let i = start; i < Math.min(start + 100, REPLAYED); i += 1) plain.request(...workload(plainShop, i));
      });
    }
    report(`replay of ${entries.length} operations/plain runs`, replayed, plainRun);

    profile(root, plain, plainShop, replica, replicaShop);
    pictures();

    plain.close();
    replica.db.close();
    copy.db.close();
    host.closeAll();
  });
}

/** Where a journaled save's time goes, against the plain save of the same invoice. */
function profile(
  root: string,
  plain: OrvaneDatabase,
  plainShop: { client: unknown; products: unknown[] },
  replica: Journaled,
  replicaShop: { client: unknown; products: unknown[] },
): void {
  // The cast relies on benchSync having set the counter before it calls this function.
  const host = counting as CountingHost;
  {
    // All three sources are cleared first, or earlier work would leak into the means. Everything
    // returned is per save except top, which holds raw counts over the 20 runs and is divided when
    // printed.
    const measure = (work: () => void) => {
      host.reset();
      hashing.milliseconds = 0;
      gathering.milliseconds = 0;
      const start = process.hrtime.bigint();
      for (let i = 0; i < PROFILED; i += 1) work();
      const total = Number(process.hrtime.bigint() - start) / 1e6 / PROFILED;
      return {
        total,
        calls: host.total / PROFILED,
        host: host.milliseconds / PROFILED,
        hashing: hashing.milliseconds / PROFILED,
        gathering: gathering.milliseconds / PROFILED,
        top: [...host.counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4),
        commit: (host.times.get("db.commit") ?? 0) / PROFILED,
        hostHashing: (host.times.get("text.hash") ?? 0) / PROFILED,
      };
    };
    const plainCost = measure(() => plain.request("invoices:save", invoice(plainShop.client, plainShop.products)));
    const journaledCost = measure(() => recordWrite(replica, "invoices:save", invoice(replicaShop.client, replicaShop.products)));
    // One extra save on each side, made after the timing so that the checkpoint and the log
    // reading stay out of the means.
    const framesPlain = walFrames(root, plain.db, () => plain.request("invoices:save", invoice(plainShop.client, plainShop.products)));
    const framesJournaled = walFrames(root, replica.db.db, () =>
      recordWrite(replica, "invoices:save", invoice(replicaShop.client, replicaShop.products)),
    );
    const calls = (top: [string, number][]) => top.map(([name, count]) => `${name} ${(count / PROFILED).toFixed(0)}`).join(", ");
    console.log(`\nWhere one ${LINES}-line invoice save goes (mean of ${PROFILED}):`);
    console.log(
      `  plain      ${plainCost.total.toFixed(2)} ms: ${plainCost.calls.toFixed(0)} host calls (${calls(plainCost.top)}) taking ${plainCost.host.toFixed(2)} ms; ${framesPlain.total} WAL frames`,
    );
    console.log(
      `  journaled  ${journaledCost.total.toFixed(2)} ms: ${journaledCost.calls.toFixed(0)} host calls (${calls(journaledCost.top)}) taking ${journaledCost.host.toFixed(2)} ms; ${framesJournaled.total} WAL frames`,
    );
    // Digests the host answers are inside its time already.
    const script = journaledCost.total - journaledCost.host - Math.max(0, journaledCost.hashing - journaledCost.hostHashing);
    const perSave = (cost: { commit: number }) => cost.commit.toFixed(2);
    console.log(
      `  journaled split: engine and bridge ${journaledCost.host.toFixed(2)} ms (of it commit with its flush ${perSave(journaledCost)} ms ` +
        `against ${perSave(plainCost)} ms plain; dependency digest in all ${journaledCost.gathering.toFixed(2)} ms), ` +
        `SHA-256 ${journaledCost.hashing.toFixed(2)} ms, script (business logic, rewriting, canonical text, capture reading) ${script.toFixed(2)} ms`,
    );
    const owners = (frames: { owners: [string, number][] }) =>
      frames.owners
        .slice(0, 6)
        .map(([name, count]) => `${name} ${count}`)
        .join(", ");
    console.log(`  WAL frames by table, journaled: ${owners(framesJournaled)}; plain: ${owners(framesPlain)}`);
  }
}

/** The picture case: an 80 KB JPEG inline on every product, as the products screen stores it. */
function pictures(): void {
  // Base64 turns 81,920 bytes into 109,228 characters; with the 23-character prefix that prints as
  // 106.7 KiB.
  const picture = `data:image/jpeg;base64,${randomBytes(PICTURE_BYTES).toString("base64")}`;
  const plain = new OrvaneDatabase("plain-pictures.sqlite");
  plain.db.pragma("synchronous = FULL");
  const plainShop = stockShop((action, payload) => plain.request(action, payload), picture);
  const replica = journaled("replica-pictures.sqlite");
  const shop = stockShop((action, payload) => recordWrite(replica, action, payload), picture);
  const plainSave = bestOf(5, () => {
    for (let i = 0; i < SAVES; i += 1) plain.request("invoices:save", invoice(plainShop.client, plainShop.products));
  });
  // Read after stocking, so the queued product writes with their pictures are left out and the
  // difference shows what invoice saves alone add.
  const before = outboxBytes(replica);
  const saves = 5;
  const journaledSave = bestOf(1, () => {
    for (let i = 0; i < saves; i += 1) recordWrite(replica, "invoices:save", invoice(shop.client, shop.products));
  });
  const added = (outboxBytes(replica) - before) / saves;
  console.log(`\nPictures: ${kib(picture.length)} of picture text on each of ${LINES} products:`);
  // The sides ran batches of different size, 5 saves against 40, so each time is divided by its
  // own count before they are compared.
  report(`${LINES}-line invoice save, journaled/plain (per save)`, journaledSave / saves, plainSave / SAVES);
  console.log(`  outbox bytes added per save: ${kib(added)}`);
  plain.close();
  replica.db.close();
}
