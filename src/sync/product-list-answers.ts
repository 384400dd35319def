import { call } from "../host/bridge.js";
import type { HostConnection, Row } from "../host/connection.js";
import type { ReplicaController } from "./controller.js";
import { listProducts } from "../business/products.js";
import { ProductDigests } from "./product-digests.js";

/** A stamped list of every active product, and the number of the last product change it reflects. */
interface Kept {
  rows: readonly Row[];
  /** The same in "za" order, once asked for. */
  reversed?: readonly Row[];
  mark: number;
}

/** One kept list per connection: the change numbers it is marked with belong to that connection's digests. */
const byConnection = new WeakMap<HostConnection, Kept>();

/** Members the list reads as flags: false leaves them off, as their absence does. */
const FLAG_MEMBERS = ["archivedOnly", "includeArchived"];

/**
 * Whether a product list's filter surely narrows and reorders nothing: each member absent, null or blank text,
 * or false for a flag. Any other value (false or a number as a search) goes the uncached way, which reads it.
 */
export function isEmptyFilter(filter: Record<string, unknown>): boolean {
  return Object.entries(filter).every(
    ([member, value]) =>
      value === undefined || value === null || (typeof value === "string" && value.trim() === "") || (value === false && FLAG_MEMBERS.includes(member)),
  );
}

/**
 * The order in which the kept list answers a product list's filter, or nothing when the filter narrows
 * the list: the kept list is in natural name order, and "za" is that order reversed, as the list sorts it.
 */
export function keptListOrder(filter: Record<string, unknown>): "az" | "za" | undefined {
  const { sort, ...narrowing } = filter;
  if (!isEmptyFilter(narrowing)) return undefined;
  return sort === "za" ? "za" : "az";
}

/** Pictures shorter than this are small icons, which the host keeps inline anyway. */
const PICTURE_TEXT = 4096;

/**
 * The kept row holds its picture by the address the host keeps its bytes under, not the picture's text:
 * a busy shop's pictures are most of its product list. A host that keeps no pictures answers the text.
 */
function pictureByReference(row: Row): Row {
  const picture = row.image_data;
  if (typeof picture !== "string" || picture.length <= PICTURE_TEXT) return row;
  let address: unknown;
  try {
    address = call("picture.reference", { text: picture });
  } catch {
    return row;
  }
  return typeof address === "string" ? { ...row, image_data: address } : row;
}

/** A kept answer is shared by every later answer, so whoever changes one must fail rather than change them all. */
function frozen(listed: Row): Row {
  const row = pictureByReference(listed);
  if (Array.isArray(row.batches)) {
    for (const batch of row.batches) Object.freeze(batch);
    Object.freeze(row.batches);
  }
  return Object.freeze(row);
}

/**
 * The stamped list of every active product, as `full` computes it afresh. Kept between calls: only the
 * products whose rows changed since are repaired, listed and stamped again, replacing their kept rows in
 * place when their name and creation order, and hence their place, are unchanged, or leaving the list
 * when no longer listed. A product that would take a new place is listed afresh with all the others.
 * The list itself is frozen and answered again while nothing changed, so its text is written once.
 */
export function productListAnswer(replica: ReplicaController, order: "az" | "za" = "az"): readonly Row[] {
  const kept = keptList(replica);
  if (order === "az") return kept.rows;
  kept.reversed ??= Object.freeze([...kept.rows].reverse());
  return kept.reversed;
}

function keptList(replica: ReplicaController): Kept {
  const digests = ProductDigests.of(replica.business);
  const kept = byConnection.get(replica.db);
  const changed = kept && digests.changedSince(kept.mark);
  if (kept && changed?.length === 0) return kept;
  const rows = (kept && changed && patched(replica, digests, kept.rows, changed)) ?? listedAfresh(replica, digests);
  digests.filled();
  const fresh = { rows: Object.freeze(rows), mark: digests.mark() };
  byConnection.set(replica.db, fresh);
  return fresh;
}

/** Products digested at a time, and pictured ones digested and stored by address: pictures are most of a busy shop's list. */
const DIGEST_RUN = 500;
const PICTURE_RUN = 20;

/**
 * Every active product as a list without filter answers it, stamped, with pictures held by address. The
 * list is read with its long pictures left out; they are then read, digested and stored a few products at
 * a time, so a thousand pictures are never held at once. The rows the list made are stamped and kept as
 * they are. One read transaction keeps the reads consistent.
 */
function listedAfresh(replica: ReplicaController, digests: ProductDigests): Row[] {
  replica.repairBatches("products:list", {});
  // The digests' notes are taken (and on a first list made) before reading, even when no product is listed.
  digests.mark();
  return replica.business.transaction(() => {
    const listed = listProducts(replica.business, {}, undefined, PICTURE_TEXT);
    const pictured = new Set(
      replica.db
        .prepare("SELECT id FROM products WHERE length(image_data) > ?")
        .all(PICTURE_TEXT)
        .map((row) => Number(row.id)),
    );
    const stamped = new Map<number, Row>();
    const stamp = (rows: Row[]) => {
      const bases = digests.digestsOf(rows.map((row) => row.id), rows);
      rows.forEach((row, index) => {
        row._sync_base = bases[index];
        stamped.set(Number(row.id), frozen(row));
      });
    };
    const plain = listed.filter((row) => !pictured.has(Number(row.id)));
    for (let start = 0; start < plain.length; start += DIGEST_RUN) stamp(plain.slice(start, start + DIGEST_RUN));
    const withPicture = listed.filter((row) => pictured.has(Number(row.id)));
    const pictures = replica.db.prepare("SELECT id, image_data FROM products WHERE id IN (SELECT value FROM json_each(?))");
    for (let start = 0; start < withPicture.length; start += PICTURE_RUN) {
      const run = withPicture.slice(start, start + PICTURE_RUN);
      const texts = new Map(pictures.all(JSON.stringify(run.map((row) => row.id))).map((row) => [Number(row.id), row.image_data]));
      for (const row of run) row.image_data = texts.get(Number(row.id));
      stamp(run);
    }
    return listed.map((row) => stamped.get(Number(row.id)) as Row);
  });
}

function patched(replica: ReplicaController, digests: ProductDigests, rows: readonly Row[], changed: number[]): Row[] | undefined {
  const ids = new Set(changed);
  const before = new Map<number, Row>();
  for (const row of rows) if (ids.has(Number(row.id))) before.set(Number(row.id), row);
  const listed = replica.listSomeProducts(changed);
  const samePlace = (row: Row) => {
    const old = before.get(Number(row.id));
    return old !== undefined && old.name === row.name && old.sync_order === row.sync_order;
  };
  if (!listed.every(samePlace)) return undefined;
  const bases = digests.digestsOf(listed.map((row) => row.id));
  const now = new Map(listed.map((row, index) => [Number(row.id), frozen({ ...row, _sync_base: bases[index] })]));
  const merged: Row[] = [];
  for (const row of rows) {
    const id = Number(row.id);
    const replacement = ids.has(id) ? now.get(id) : row;
    if (replacement) merged.push(replacement);
  }
  return merged;
}
