import type { HostConnection } from "../host/connection.js";
import { hash } from "./catalogue.js";
import { gatheredDigests, type DependencySource } from "./dependencies.js";
import { dependencyId } from "./dependency-units.js";
import { ChangeNotes, keeperOf, type NotedTable } from "./change-notes.js";

/** Stamps a connection keeps before it starts afresh: a long scroll must not hold every record's. */
const KEPT = 50_000;

type RecordOf = (row: "OLD" | "NEW") => string;
const own = (column: string): RecordOf => (row) => `CAST(${row}.${column} AS INTEGER)`;
const parent = (table: string, column: string, via: string): RecordOf => (row) =>
  `(SELECT CAST(${column} AS INTEGER) FROM main.${table} WHERE id = ${row}.${via})`;

/**
 * Each table a list record's stamp reads, the kind of record ("invoice" of "invoice:5") whose stamp reads
 * its rows, and how a row names that record: the rows `Gathering` reads for it.
 */
const SOURCES: [table: string, kind: string, record: RecordOf][] = [
  ["clients", "client", own("id")],
  ["vendors", "vendor", own("id")],
  ["expenses", "expense", own("id")],
  ["products", "product", own("id")],
  ["product_batches", "product", own("product_id")],
  ["invoices", "invoice", own("id")],
  ["invoice_items", "invoice", own("invoice_id")],
  ["invoice_batch_allocations", "invoice", parent("invoice_items", "invoice_id", "invoice_item_id")],
  ["payments", "invoice", own("invoice_id")],
  ["sales_returns", "invoice", own("invoice_id")],
  ["sales_return_items", "invoice", parent("sales_returns", "invoice_id", "sales_return_id")],
  ["purchases", "purchase", own("id")],
  ["purchase_items", "purchase", own("purchase_id")],
  ["supplier_payments", "purchase", own("purchase_id")],
  ["purchase_returns", "purchase", own("purchase_id")],
  ["purchase_return_items", "purchase", parent("purchase_returns", "purchase_id", "purchase_return_id")],
  ["quotes", "quote", own("id")],
  ["quote_items", "quote", own("quote_id")],
];

/** Records whose every row is noted when written; a stamp reading any other kind is never kept. */
const TRACKED = new Set(SOURCES.map(([, kind]) => kind));

const NOTED: NotedTable[] = SOURCES.map(([table, kind, record]) => ({ table, named: (row) => `'${kind}:' || ${record(row)}` }));

interface Stamp {
  digest: string;
  /** The records the digest read ("invoice:5", "client:2"). */
  records: string[];
}

const byConnection = new WeakMap<HostConnection, KeptStamps>();

/**
 * Record digests of list rows (invoices, clients and the other areas but products) kept between lists:
 * an invoice list scrolled, left and opened again. Connection-local triggers note every record whose
 * rows this connection writes, and only the stamps that read a noted record are made again; a commit of
 * another connection shows in `data_version` and drops them all. The token of the last fill lives in a
 * temporary row, so a fill made inside a transaction that is rolled back is dropped too.
 */
export class KeptStamps {
  private readonly stamps = new Map<string, Stamp>();
  /** By record, the stamps that read it. */
  private readonly readers = new Map<string, Set<string>>();
  private readonly notes: ChangeNotes;

  static of(source: DependencySource): KeptStamps {
    return keeperOf(byConnection, source.db, () => new KeptStamps(source));
  }

  private constructor(private readonly source: DependencySource) {
    this.notes = new ChangeNotes(source.db, "_sync_v2_stamp", "record", NOTED);
  }

  /** Each id's digest, equal to that of `dependencies(database, "{area}:save", { id }, hash)`. */
  digestsOf(area: string, ids: readonly unknown[]): string[] {
    this.evictChanged();
    const keys = ids.map((id) => dependencyId(id) ?? 0);
    const unknown = () => [...new Set(keys)].filter((key) => !this.stamps.has(`${area}:${key}`));
    let missing = unknown();
    if (this.stamps.size + missing.length > KEPT) {
      this.reset();
      missing = unknown();
    }
    const unkept = new Map<number, string>();
    if (missing.length > 0) {
      const computed = gatheredDigests(this.source, `${area}:save`, missing.map((id) => ({ id })), hash);
      missing.forEach((key, index) => {
        const { digest, records } = computed[index];
        if (records.every((record) => TRACKED.has(record.slice(0, record.indexOf(":"))))) this.keep(`${area}:${key}`, { digest, records });
        else unkept.set(key, digest);
      });
      this.notes.filled();
    }
    return keys.map((key) => this.stamps.get(`${area}:${key}`)?.digest ?? (unkept.get(key) as string));
  }

  private keep(key: string, stamp: Stamp): void {
    this.stamps.set(key, stamp);
    for (const record of stamp.records) {
      let readers = this.readers.get(record);
      if (!readers) {
        readers = new Set();
        this.readers.set(record, readers);
      }
      readers.add(key);
    }
  }

  private drop(key: string): void {
    const stamp = this.stamps.get(key);
    if (!stamp) return;
    this.stamps.delete(key);
    for (const record of stamp.records) {
      const readers = this.readers.get(record);
      readers?.delete(key);
      if (readers?.size === 0) this.readers.delete(record);
    }
  }

  private evictChanged(): void {
    const { reset, changed } = this.notes.take();
    if (reset) this.reset();
    for (const record of changed) for (const key of [...(this.readers.get(String(record)) ?? [])]) this.drop(key);
  }

  private reset(): void {
    this.stamps.clear();
    this.readers.clear();
  }
}
