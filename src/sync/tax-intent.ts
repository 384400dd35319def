/*
 * Turns a previewed tax correction into a payload that can be recorded, and applies such a payload
 * to the catalogue. Building reads the in-memory preview by its token, while applying relies only
 * on the intent and the database, so it also works where the preview never existed. The token ties
 * the two together: it is stored with the correction and identifies a repeat.
 */
import type { OrvaneDatabase } from "../business/database.js";
import { isRecord, type Payload } from "../business/payload.js";
import { GUARDED_FIELDS } from "../business/tax-correction.js";
import { AppError } from "../host/errors.js";
import { canonicalCopy, isUuid, strictJson, syncError } from "./catalogue.js";
import { MAX_ORDER } from "./replica-upgrade.js";

const MAX_CHANGES = 1000;

/**
 * The self-contained intent of a GST correction, taken from the preview the user saw: it names
 * every product with the prices it had, so it replays without the preview.
 */
export function taxIntent(database: OrvaneDatabase, payload: Payload): Payload {
  const preview = database.taxPreviews.get(String(payload.token ?? ""));
  if (!preview) throw new AppError("Preview expired. Preview the correction again.");
  // Keeps just the guarded fields of each product's earlier state, the same ones applyTaxIntent
  // compares before it writes.
  return canonicalCopy({
    intent_version: 1,
    token: preview.token,
    changes: preview.changes.map((change) => ({
      id: change.id,
      name: change.name,
      before: Object.fromEntries(GUARDED_FIELDS.map((field) => [field, change.before[field as keyof typeof change.before]])),
      after: { tax_rate: 0 },
    })),
  });
}

function assertIntent(intent: Payload): Record<string, unknown>[] {
  const changes = intent.changes;
  if (!isUuid(intent.token) || !Array.isArray(changes) || changes.length < 1 || changes.length > MAX_CHANGES) {
    throw syncError("SYNC_INVALID_INTENT");
  }
  // Catches a product named twice: with ids 4, 7, 4 the third change is refused.
  const seen = new Set<number>();
  for (const change of changes) {
    // A change that is not a record gets an undefined id and fails the first test, so its `after`
    // is never read.
    const id = isRecord(change) ? change.id : undefined;
    const valid =
      typeof id === "number" &&
      Number.isInteger(id) &&
      id >= 1 &&
      id <= MAX_ORDER &&
      !seen.has(id) &&
      isRecord(change.after) &&
      change.after.tax_rate === 0;
    if (!valid) throw syncError("SYNC_INVALID_INTENT");
    seen.add(id as number);
  }
  return changes as Record<string, unknown>[];
}

/** Applies a recorded GST correction intent once; a repeated intent answers the correction it made. */
export function applyTaxIntent(database: OrvaneDatabase, intent: Payload): { id: number } {
  const changes = assertIntent(intent);
  const token = intent.token as string;
  return database.transaction(() => {
    const db = database.db;
    // Looked up before the prices are compared, because a correction already applied has set the
    // rates to 0 and a repeat would otherwise fail that comparison.
    const existing = db.prepare("SELECT id, undone FROM catalog_tax_changes WHERE token = ?").get(token);
    if (existing) {
      // An undone correction is neither reported as made nor applied again.
      if (Number(existing.undone) !== 0) throw syncError("SYNC_RECORD_CHANGED");
      return { id: Number(existing.id) };
    }
    const read = db.prepare(`SELECT ${GUARDED_FIELDS.join(", ")} FROM products WHERE id = ?`);
    // Every product is checked before the first update, so one changed price refuses the whole
    // correction with nothing written.
    for (const change of changes) {
      const product = read.get(change.id);
      // A missing `before` becomes an empty record, whose fields then fail the number test below.
      const before = isRecord(change.before) ? change.before : {};
      const unchanged =
        product !== undefined &&
        GUARDED_FIELDS.every(
          (field) => typeof before[field] === "number" && Number.isFinite(before[field]) && before[field] === product[field],
        );
      if (!unchanged) throw syncError("SYNC_RECORD_CHANGED");
    }
    // Prepared through StatementRewriter during an operation, CURRENT_TIMESTAMP reads the
    // operation's time, so a replay writes the same updated_at.
    const zero = db.prepare("UPDATE products SET tax_rate = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
    for (const change of changes) zero.run(change.id);
    // Stores the changes with their earlier prices, under the token that the lookup above finds on
    // a repeat.
    const inserted = db
      .prepare("INSERT INTO catalog_tax_changes (token, mode, changes) VALUES (?, 'zero', ?)")
      .run(token, strictJson(changes));
    database.taxPreviews.forget(token);
    return { id: Number(inserted.lastInsertRowid) };
  });
}
