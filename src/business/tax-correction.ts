/*
 * Sets the GST rate of chosen products to zero in two steps and can reverse it later. A preview
 * reads the products as they stand and is kept in memory under a token. Applying takes only that
 * token, compares the recorded values with the rows, writes the zeros and stores the same changes
 * as JSON in catalog_tax_changes. History and undo work from that table alone, so they do not need
 * the preview to be still in memory.
 */
import { call } from "../host/bridge.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { toId, type Payload } from "./payload.js";
import { cleanText } from "./text.js";

/** The product fields a correction records before it and requires unchanged when it is applied. */
export const GUARDED_FIELDS = ["purchase_price", "selling_price", "wholesale_price", "mrp", "tax_rate", "is_active"] as const;

/**
 * Derived from GUARDED_FIELDS, so a field added there joins this type, the SELECT and the
 * comparison in apply together.
 */
export type GuardedValues = Record<(typeof GUARDED_FIELDS)[number], number>;

/**
 * Also the shape of the JSON kept in catalog_tax_changes: renaming a field here would leave undo
 * unable to read corrections already stored.
 */
export interface TaxChange {
  id: number;
  name: string;
  before: GuardedValues;
  after: { tax_rate: number };
}

export interface TaxPreview {
  token: string;
  item_count: number;
  changes: TaxChange[];
}

export interface TaxHistoryEntry {
  id: number;
  created_at: string;
  item_count: number;
}

/**
 * With 20 previews waiting, a new one pushes out the oldest, and applying that one's token then
 * answers that the preview expired.
 */
const PREVIEW_LIMIT = 20;
const PRODUCT_STATE = `SELECT id, name, ${GUARDED_FIELDS.join(", ")} FROM products WHERE id = ?`;

/** Previews waiting to be applied, oldest first, held by the business database for this process. */
export class TaxPreviewCache {
  private readonly previews = new Map<string, TaxPreview>();

  remember(preview: TaxPreview): void {
    if (this.previews.size >= PREVIEW_LIMIT) {
      // A Map iterates in insertion order, so its first key is the oldest preview.
      const oldest = this.previews.keys().next().value;
      if (oldest !== undefined) this.previews.delete(oldest);
    }
    this.previews.set(preview.token, preview);
  }

  get(token: string): TaxPreview | undefined {
    return this.previews.get(token);
  }

  forget(token: string): void {
    this.previews.delete(token);
  }

  clear(): void {
    this.previews.clear();
  }
}

/** Checks the chosen items and records how they look now, under a fresh token. */
export function preview(database: OrvaneDatabase, record: Payload): TaxPreview {
  if (!Array.isArray(record.ids) || record.ids.length === 0) throw new AppError("Select at least one item.");
  // Duplicates are dropped after toId, so entries that it reads as the same number give one change
  // and count once in item_count.
  const ids = [...new Set(record.ids.map((id) => toId(id)))];
  // One bad id refuses the whole selection; the cast to number[] below relies on this check.
  if (ids.some((id) => id === null || !Number.isSafeInteger(id) || id < 1)) throw new AppError("Invalid item selection.");

  const changes = (ids as number[]).map((id): TaxChange => {
    const product = database.db.prepare(PRODUCT_STATE).get(id);
    if (!product) throw new AppError("An item was removed. Refresh the list and try again.");
    const rate = Number(product.tax_rate);
    // Written as a negated range so that NaN fails too. A rate of 18 or 100 passes; 0 has nothing
    // to correct and is refused.
    if (!(rate > 0 && rate <= 100)) {
      throw new AppError(`Choose an item with a valid non-zero GST rate: ${String(product.name)}.`);
    }
    // Number() turns a null column into 0, and apply converts the same way, so an untouched null
    // does not read as a change.
    const before = Object.fromEntries(GUARDED_FIELDS.map((field) => [field, Number(product[field])])) as GuardedValues;
    return { id, name: String(product.name), before, after: { tax_rate: 0 } };
  });
  const made: TaxPreview = { token: String(call("uuid")), item_count: changes.length, changes };
  database.taxPreviews.remember(made);
  return made;
}

/** Sets GST to 0 on the previewed items, only if none changed since the preview. */
export function apply(database: OrvaneDatabase, record: Payload): { id: number } {
  const token = cleanText(record.token);
  return database.transaction(() => {
    // Looked up before the cache because a successful apply forgets its preview: repeating the
    // call with the same token returns the first id instead of reporting an expired preview.
    const existing = database.db.prepare("SELECT id, undone FROM catalog_tax_changes WHERE token = ?").get(token);
    if (existing) {
      if (Number(existing.undone) === 1) throw new AppError("This correction was already undone. Make a new preview.");
      return { id: Number(existing.id) };
    }
    const pending = database.taxPreviews.get(token);
    if (!pending) throw new AppError("Preview expired. Preview the correction again.");
    // Every item is checked before the first update. A selling_price of 100 at preview and 110 now
    // refuses the whole correction, though only tax_rate would be written.
    for (const change of pending.changes) {
      const product = database.db.prepare(PRODUCT_STATE).get(change.id);
      if (!product || GUARDED_FIELDS.some((field) => Number(product[field]) !== change.before[field])) {
        throw new AppError(`${change.name} changed. Refresh and preview the correction again.`);
      }
    }
    const zero = database.db.prepare("UPDATE products SET tax_rate = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
    for (const change of pending.changes) zero.run(change.id);
    const inserted = database.db
      .prepare("INSERT INTO catalog_tax_changes (token, mode, changes) VALUES (?, 'zero', ?)")
      .run(token, JSON.stringify(pending.changes));
    // Forgotten only after the insert has run, so a refusal in the steps above leaves the preview
    // available.
    database.taxPreviews.forget(token);
    return { id: Number(inserted.lastInsertRowid) };
  });
}

/** The latest correction not undone, the only one that may be undone. */
export function history(database: OrvaneDatabase): TaxHistoryEntry | null {
  // With corrections 1, 2 and 3 of which 3 is undone, this answers 2.
  const latest = database.db
    .prepare("SELECT id, created_at, changes FROM catalog_tax_changes WHERE undone = 0 ORDER BY id DESC LIMIT 1")
    .get();
  if (!latest) return null;
  return { id: Number(latest.id), created_at: String(latest.created_at), item_count: storedChanges(latest.changes).length };
}

/**
 * JSON that is not an array reads as no changes, while malformed JSON throws.
 */
function storedChanges(text: unknown): TaxChange[] {
  const changes: unknown = JSON.parse(String(text));
  return Array.isArray(changes) ? (changes as TaxChange[]) : [];
}

/** Puts back the GST rates of the latest correction; prices and archive state only guard it. */
export function undo(database: OrvaneDatabase, record: Payload): true {
  const id = toId(record.id);
  return database.transaction(() => {
    const correction = database.db.prepare("SELECT id, changes, undone FROM catalog_tax_changes WHERE id = ?").get(id);
    if (!correction || Number(correction.undone) !== 0) {
      throw new AppError("This correction has already been undone or no longer exists.");
    }
    // Order matters when corrections share an item. If one took it from 12 to 0 and a later one
    // from 18 to 0, undoing the earlier first would find the expected 0 and put back 12.
    if (history(database)?.id !== Number(correction.id)) throw new AppError("Undo the most recent correction first.");
    const changes = storedChanges(correction.changes);
    for (const change of changes) {
      const product = database.db.prepare("SELECT tax_rate FROM products WHERE id = ?").get(change.id);
      // Only the rate is compared here. A stored change without an after rate gives NaN, which
      // equals nothing, and is refused.
      if (!product || Number(product.tax_rate) !== Number(change.after?.tax_rate)) {
        throw new AppError(
          `${change.name} was removed or its GST rate changed. Review the item before undoing this correction.`,
        );
      }
    }
    const restore = database.db.prepare("UPDATE products SET tax_rate = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
    for (const change of changes) restore.run(change.before.tax_rate, change.id);
    // From here history moves on to the next older correction, and apply refuses this one's token.
    database.db.prepare("UPDATE catalog_tax_changes SET undone = 1 WHERE id = ?").run(correction.id);
    return true;
  });
}
