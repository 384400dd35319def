import { isRecord } from "../business/payload.js";
import { canonicalMemberOrder, canonicalOfParsed, isDigest, isUuid, syncError, type TableInfo } from "./catalogue.js";
import type { RowChange, RowImage } from "./journal.js";

const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** One canonical event of the service's feed: the row changes of one posted operation. */
export interface FeedEvent {
  sequence: number;
  operationId: string;
  bodyHash: string;
  changes: RowChange[];
}

/** One answer of the service's "feed" route. */
export interface FeedPage {
  from: number;
  cursor: number;
  through: number;
  more: boolean;
  events: FeedEvent[];
}

export function isSequence(value: unknown, least = 0): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= least && value <= MAX_SEQUENCE;
}

function isRowValue(value: unknown): boolean {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

/** A row image holds exactly the table's captured columns, its own key, and plain values only. */
function isRowImage(image: unknown, info: TableInfo, key: string): boolean {
  if (!isRecord(image)) return false;
  let count = 0;
  for (const name in image) {
    if (!Object.hasOwn(image, name)) continue;
    count += 1;
    if (!isRowValue(image[name])) return false;
  }
  if (count !== info.columns.length) return false;
  for (const column of info.columns) if (!Object.hasOwn(image, column)) return false;
  if (String(image[info.key]) !== key) return false;
  if (info.key === "id" && !isSequence(image.id, 1)) return false;
  return !Object.hasOwn(image, "sync_order") || isSequence(image.sync_order, 1);
}

function isValidChange(change: unknown, schema: ReadonlyMap<string, TableInfo>): boolean {
  if (!isRecord(change) || typeof change.table !== "string" || typeof change.key !== "string") return false;
  const info = schema.get(change.table);
  if (!info || !Object.hasOwn(change, "before") || !Object.hasOwn(change, "after")) return false;
  const { before, after, key } = change;
  if (before === null && after === null) return false;
  return (before === null || isRowImage(before, info, key)) && (after === null || isRowImage(after, info, key));
}

/** Refuses an event that is not exactly a canonical feed event of the synchronised tables. */
export function validateEvent(event: unknown, schema: ReadonlyMap<string, TableInfo>): asserts event is FeedEvent {
  const valid =
    isRecord(event) &&
    isSequence(event.sequence, 1) &&
    isUuid(event.operationId) &&
    isDigest(event.bodyHash) &&
    Array.isArray(event.changes) &&
    event.changes.every((change) => isValidChange(change, schema));
  if (!valid) throw syncError("SYNC_INVALID_FEED");
}

/** Refuses a page whose numbers, event count or `more` flag disagree, or whose events are not contiguous. */
export function validatePage(page: unknown, schema: ReadonlyMap<string, TableInfo>): asserts page is FeedPage {
  const shaped =
    isRecord(page) &&
    isSequence(page.from) &&
    isSequence(page.cursor) &&
    isSequence(page.through) &&
    page.from <= page.cursor &&
    page.cursor <= page.through &&
    Array.isArray(page.events) &&
    page.events.length === page.cursor - page.from &&
    page.more === page.cursor < page.through;
  if (!shaped) throw syncError("SYNC_INVALID_FEED");
  const events = page.events as unknown[];
  events.forEach((event, index) => {
    validateEvent(event, schema);
    if (event.sequence !== (page.from as number) + index + 1) throw syncError("SYNC_FEED_GAP");
  });
}

/** A table's columns in canonical member order, each with its `"name":` text. */
const imageOrders = new WeakMap<TableInfo, { names: string[]; prefixes: string[] }>();

function imageText(image: RowImage | null, info: TableInfo): string {
  if (image === null) return "null";
  let order = imageOrders.get(info);
  if (!order) {
    const names = canonicalMemberOrder(info.columns);
    order = { names, prefixes: names.map((name) => `${JSON.stringify(name)}:`) };
    imageOrders.set(info, order);
  }
  const parts: string[] = [];
  for (let index = 0; index < order.names.length; index += 1) {
    parts.push(order.prefixes[index] + canonicalOfParsed(image[order.names[index]]));
  }
  return `{${parts.join(",")}}`;
}

/**
 * The canonical text of a validated event, written from its members directly (they hold only
 * plain values, so no general pass is needed). Members outside a feed event are not kept.
 */
export function eventText(event: FeedEvent, schema: ReadonlyMap<string, TableInfo>): string {
  const changes = event.changes.map((change) => {
    const info = schema.get(change.table) as TableInfo;
    return (
      `{"after":${imageText(change.after, info)},"before":${imageText(change.before, info)},` +
      `"key":${JSON.stringify(change.key)},"table":${JSON.stringify(change.table)}}`
    );
  });
  return (
    `{"bodyHash":${JSON.stringify(event.bodyHash)},"changes":[${changes.join(",")}],` +
    `"operationId":${JSON.stringify(event.operationId)},"sequence":${event.sequence}}`
  );
}

/** The size of a text in UTF-8 bytes, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
