/*
 * Measures what journaling adds to saving invoices: bytes of file growth, pages written and time
 * per round of saves. Three shops, one plain and two journaled (unlinked and linked), get the same
 * stock, and each hides its own request path behind one `write` function, so equal payloads reach
 * them all. The growth, page and time sections run on those same files in turn, then the shops
 * close and a year's size is projected from two fresh ones. Sizes are read only after the
 * write-ahead log is emptied into the file.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { OrvaneDatabase } from "../src/business/database.js";
import type { HostConnection } from "../src/host/connection.js";
import { ReplicaController } from "../src/sync/controller.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { bestOf, report, withBenchHost } from "./measure.js";

const LINES = 10;
const GROWTH_SAVES = 200;
const TIMED_SAVES = 40;
const ROUNDS = 9;
const YEAR_SAMPLE = 10_000;
const YEAR_INVOICES = 300_000;
const PICTURE_BYTES = 80 * 1024;

/**
 * Put into the journal's metadata by journaledShop, so a shop can stand as linked with no service
 * running.
 */
const BINDING = {
  owner: "0f0e0d0c-0b0a-4908-8706-050403020100",
  business: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  generation: "aa11bb22-cc33-4d44-8e55-ff6677889900",
};

type Write = (action: string, payload: unknown) => unknown;

interface Shop {
  write: Write;
  db: HostConnection;
  client: unknown;
  products: unknown[];
  pictured: unknown;
  close: () => void;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

/**
 * Stock of 10,000,000 outlasts the bench: 10,000 year saves of at most 3 pieces take 30,000 of an
 * item. The pictured product is kept apart from `products`, so the default invoice has no picture.
 */
function stock(write: Write, picture: string): Pick<Shop, "client" | "products" | "pictured"> {
  const client = write("clients:save", { name: "Asha Traders", credit_limit: 0 });
  const products = Array.from({ length: LINES }, (_, index) =>
    write("products:save", {
      name: `Item ${index + 1}`,
      purchase_price: 10 + index,
      selling_price: 15 + index,
      tax_rate: index % 2 === 0 ? 12 : 5,
      stock_qty: 10_000_000,
      track_batches: index < 2,
    }),
  );
  const pictured = write("products:save", {
    name: "Pictured item",
    purchase_price: 10,
    selling_price: 15,
    tax_rate: 12,
    stock_qty: 10_000_000,
    image_data: picture,
  });
  return { client, products, pictured };
}

function plainShop(file: string, picture: string): Shop {
  const plain = new OrvaneDatabase(file);
  // The journal insists on full synchronous writing; the baseline writes the same way.
  plain.db.pragma("synchronous = FULL");
  const write: Write = (action, payload) => plain.request(action, payload);
  return { write, db: plain.db, ...stock(write, picture), close: () => plain.close() };
}

function journaledShop(file: string, picture: string, linked: boolean): Shop {
  const business = new ReplicaDatabase(file, { series: "B3NCH" });
  const controller = new ReplicaController({ business });
  if (linked) {
    // json(?) stores the binding as an object; a bare parameter would go in as one quoted string.
    // It is set before stock() runs, so the stocking writes are made with the binding in place.
    controller.db
      .prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1")
      .run(JSON.stringify(BINDING));
  }
  const write: Write = (action, payload) => controller.request(action, payload);
  return { write, db: business.db, ...stock(write, picture), close: () => business.close() };
}

/**
 * One line for each product given, varied by position: index 3 gets quantity 1 + 3 % 3 = 1, price
 * 18, tax 5 and the 10 percent discount. A one-line invoice has index 0 only, whichever product it
 * sells.
 */
function invoice(shop: Shop, products = shop.products) {
  return {
    client_id: shop.client,
    status: "sent",
    date: "2025-03-04",
    items: products.map((product, index) => ({
      product_id: product,
      description: `Item ${index + 1}`,
      quantity: 1 + (index % 3),
      unit_price: 15 + index,
      tax_rate: index % 2 === 0 ? 12 : 5,
      discount_percent: index === 3 ? 10 : 0,
    })),
  };
}

/** The file's size with everything written back from the write-ahead log. */
function fileBytes(root: string, db: HostConnection): number {
  db.pragma("wal_checkpoint(TRUNCATE)");
  return fs.statSync(path.join(root, db.file)).size;
}

/** Bytes the file grows per save, over many saves so page granularity averages out. */
function growth(root: string, shop: Shop, saves: number, payload: () => unknown): number {
  // Checkpointing before the first save keeps pages still in the log from earlier sections out of
  // this growth. If the file grew by one 4096-byte page over 200 saves, the result would be 20.48
  // bytes a save.
  const before = fileBytes(root, shop.db);
  for (let i = 0; i < saves; i += 1) shop.write("invoices:save", payload());
  return (fileBytes(root, shop.db) - before) / saves;
}

/** Pages one save writes: the frames it appends to an emptied write-ahead log. */
function pagesTouched(root: string, shop: Shop): number {
  shop.db.pragma("wal_checkpoint(TRUNCATE)");
  shop.write("invoices:save", invoice(shop));
  const log = fs.readFileSync(path.join(root, `${shop.db.file}-wal`));
  if (log.length === 0) return 0;
  // A write-ahead log has a 32-byte header, with the page size big-endian at byte 8, then frames
  // of a 24-byte header and one page. With 4096-byte pages a log of 41,232 bytes gives 41,200 /
  // 4,120 = 10 frames.
  const pageSize = log.readUInt32BE(8);
  return Math.floor((log.length - 32) / (24 + pageSize));
}

/** Milliseconds of processor time (user and system) this process spends on the work. */
function processorTime(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const spent = process.cpuUsage(start);
  return (spent.user + spent.system) / 1000;
}

/**
 * Best wall time and best processor time of each work, run by turns. Processor time leaves out the
 * waits for the disk's flush and for other processes, which swing on a busy machine.
 */
function alternating(rounds: number, first: () => void, second: () => void): { wall: [number, number]; processor: [number, number] } {
  const wall: [number, number] = [Infinity, Infinity];
  const processor: [number, number] = [Infinity, Infinity];
  for (let round = 0; round < rounds; round += 1) {
    [first, second].forEach((work, index) => {
      let used = 0;
      // bestOf runs the work once, so `used` belongs to the run just timed. The two minimums are
      // kept separately and may come from different rounds.
      wall[index] = Math.min(wall[index], bestOf(1, () => (used = processorTime(work))));
      processor[index] = Math.min(processor[index], used);
    });
  }
  return { wall, processor };
}

export function benchJournalWeight(): void {
  withBenchHost((root) => {
    const picture = `data:image/jpeg;base64,${randomBytes(PICTURE_BYTES).toString("base64")}`;
    const plain = plainShop("plain.sqlite", picture);
    const unlinked = journaledShop("unlinked.sqlite", picture, false);
    const linked = journaledShop("linked.sqlite", picture, true);
    const shops: [string, Shop][] = [
      ["plain", plain],
      ["journaled, unlinked", unlinked],
      ["journaled, linked", linked],
    ];

    console.log(`File growth per ${LINES}-line invoice (mean of ${GROWTH_SAVES} saves):`);
    const plainGrowth = growth(root, plain, GROWTH_SAVES, () => invoice(plain));
    for (const [label, shop] of shops) {
      const bytes = shop === plain ? plainGrowth : growth(root, shop, GROWTH_SAVES, () => invoice(shop));
      console.log(`  ${label.padEnd(22)} ${kib(bytes).padStart(12)}  (${kib(bytes - plainGrowth)} more than plain)`);
    }

    console.log(`File growth of a one-line sale, its product pictured (${kib(PICTURE_BYTES)} JPEG) against unpictured:`);
    for (const [label, shop] of shops) {
      // products[2] is the first product without batch tracking, like the pictured one, and both
      // invoices get the same quantity, price and tax, so the picture is the main difference.
      const bare = growth(root, shop, GROWTH_SAVES, () => invoice(shop, [shop.products[2]]));
      const pictured = growth(root, shop, GROWTH_SAVES, () => invoice(shop, [shop.pictured]));
      console.log(`  ${label.padEnd(22)} pictured ${kib(pictured)}, unpictured ${kib(bare)}: ${kib(pictured - bare)} more`);
    }

    console.log(`Pages touched per ${LINES}-line save (write-ahead log frames, best of 5):`);
    for (const [label, shop] of shops) {
      let best = Infinity;
      for (let i = 0; i < 5; i += 1) best = Math.min(best, pagesTouched(root, shop));
      console.log(`  ${label.padEnd(22)} ${best}`);
    }

    console.log(`Save time, ${TIMED_SAVES} saves a round, ${ROUNDS} rounds alternated, synchronous FULL on both:`);
    for (const shop of [unlinked, linked]) {
      // Each timed unit is 40 saves, so the milliseconds printed are for 40 and not for one; the
      // ratio is unaffected.
      const { wall, processor } = alternating(
        ROUNDS,
        () => {
          for (let i = 0; i < TIMED_SAVES; i += 1) plain.write("invoices:save", invoice(plain));
        },
        () => {
          for (let i = 0; i < TIMED_SAVES; i += 1) shop.write("invoices:save", invoice(shop));
        },
      );
      const label = `${LINES}-line save, ${shop === linked ? "linked" : "unlinked"}, journaled/plain`;
      report(label, wall[1], wall[0]);
      report(`${label}, processor time`, processor[1], processor[0]);
    }
    for (const [, shop] of shops) shop.close();

    console.log(`A year projected from ${YEAR_SAMPLE} ${LINES}-line invoices to ${YEAR_INVOICES}:`);
    const yearPlain = plainShop("year-plain.sqlite", "");
    const yearJournaled = journaledShop("year-journaled.sqlite", "", false);
    for (const [label, shop] of [
      ["plain", yearPlain],
      ["journaled, unlinked", yearJournaled],
    ] as const) {
      const start = fileBytes(root, shop.db);
      for (let i = 0; i < YEAR_SAMPLE; i += 1) shop.write("invoices:save", invoice(shop));
      const end = fileBytes(root, shop.db);
      // Only the growth is scaled, by 300,000 / 10,000 = 30, and the starting size counts once: 1
      // MiB growing to 11 MiB would project to 1 + 10 * 30 = 301 MiB.
      const year = start + ((end - start) * YEAR_INVOICES) / YEAR_SAMPLE;
      console.log(`  ${label.padEnd(22)} ${(end / 2 ** 20).toFixed(1)} MiB after ${YEAR_SAMPLE}, a year ${(year / 2 ** 30).toFixed(2)} GiB`);
      shop.close();
    }
  });
}

// Starts only when this is the script being run, so importing benchJournalWeight does not set it
// off.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, "journal-weight.bench.ts")) {
  benchJournalWeight();
}
