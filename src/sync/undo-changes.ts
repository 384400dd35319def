import { canonicalOfParsed } from "./catalogue.js";
import type { RowChange, RowImage } from "./journal.js";

/**
 * What the journal keeps of one row change: enough to take it back off the row. An insert keeps
 * its key, an update the key and the earlier values of the columns it changed, a delete the row
 * it removed. Nothing the operation left unchanged (a picture, a long note) is copied.
 */
export interface UndoChange {
  table: string;
  key: string;
  kind: "insert" | "update" | "delete";
  before: RowImage | null;
}

/** A stored change: the undo form, or the full before and after images of files written earlier. */
export type StoredChange = UndoChange | RowChange;

export function isUndo(change: StoredChange): change is UndoChange {
  return Object.hasOwn(change, "kind");
}

/** Members of an image in canonical order, each with its `"name":` text. */
export interface ImageOrder {
  names: string[];
  prefixes: string[];
}

function imageText(image: RowImage, order: ImageOrder | undefined, only?: (name: string) => boolean): string {
  if (!order) {
    const kept = only ? Object.fromEntries(Object.entries(image).filter(([name]) => only(name))) : image;
    return canonicalOfParsed(kept);
  }
  const parts: string[] = [];
  const { names, prefixes } = order;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index];
    if (!Object.hasOwn(image, name) || (only && !only(name))) continue;
    parts.push(prefixes[index] + canonicalOfParsed(image[name]));
  }
  return `{${parts.join(",")}}`;
}

/** The canonical text of an undo record whose `before` is already canonical text. */
export function undoRecordText(kind: UndoChange["kind"], table: string, key: string, before: string): string {
  return `{"before":${before},"key":${JSON.stringify(key)},"kind":"${kind}","table":${JSON.stringify(table)}}`;
}

/**
 * The canonical text of one change's undo record, or none for an update that changed nothing.
 * `before` null is an insert, `after` null a delete.
 */
export function undoText(
  table: string,
  key: string,
  before: RowImage | null,
  after: RowImage | null,
  order: ImageOrder | undefined,
): string | undefined {
  if (before === null) return undoRecordText("insert", table, key, "null");
  if (after === null) return undoRecordText("delete", table, key, imageText(before, order));
  const changed = new Set<string>();
  for (const column of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (canonicalOfParsed(before[column] ?? null) !== canonicalOfParsed(after[column] ?? null)) changed.add(column);
  }
  if (changed.size === 0) return undefined;
  return undoRecordText("update", table, key, imageText(before, order, (column) => changed.has(column)));
}

/** The undo list of captured changes, as canonical text. */
export function undoListText(changes: readonly RowChange[], orders: ReadonlyMap<string, ImageOrder>): string {
  const texts: string[] = [];
  for (const change of changes) {
    const text = undoText(change.table, change.key, change.before, change.after, orders.get(change.table));
    if (text !== undefined) texts.push(text);
  }
  return `[${texts.join(",")}]`;
}
