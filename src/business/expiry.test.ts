/*
 * Tests how expired batches are handled when stock is sold, received and replayed from the
 * journal. A shop with a fixed date holds one expired and one fresh batch, and the tests read the
 * batch allocations of each invoice to see where its stock came from. Refusals are checked by code
 * and by a digest of the tables, and the same write is then repeated with its confirming flag. The
 * journal test runs sales under different recorded dates and replays them on a copy taken
 * beforehand.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../../test/errors.js";
import { tableDigest } from "../../test/digest.js";
import { useTestHost } from "../../test/host.js";
import { addBatch, addClient, addVendor } from "../../test/sales.js";
import { copyReplica, linked, record, replay, storedForm } from "../../test/sync.js";
import { ReplicaController } from "../sync/controller.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { OrvaneDatabase } from "./database.js";
import { EXPIRED_DELIVERY, EXPIRED_SALE } from "./expiry.js";

const env = useTestHost();

/**
 * The fixed date lies between the two expiry dates, so PAST is expired and FUTURE is not, whatever
 * the real date is when the tests run.
 */
const TODAY = "2026-12-25";
const PAST = "2026-09-30";
const FUTURE = "2027-06-30";

/** A shop whose clock reads TODAY, with a tracked product holding an expired batch ahead of a fresh one. */
function shop(fresh = 10): { db: OrvaneDatabase; product: number; old: number; good: number; client: number } {
  env();
  const db = new OrvaneDatabase("shop.sqlite");
  // Replaces the shop's clock, which the expiry check would otherwise take from the actual day.
  db.today = () => TODAY;
  const product = db.saveProduct({ name: "Amoxicillin", purchase_price: 8, selling_price: 12, track_batches: 1 });
  const old = addBatch(db, product, { batch_number: "OLD-9", expiry_date: PAST, quantity: 10 });
  const good = addBatch(db, product, { batch_number: "NEW-1", expiry_date: FUTURE, quantity: fresh });
  // The product's own stock figure is set to the sum of both batches, 20 by default, so it agrees
  // with what the batches hold.
  db.db.prepare("UPDATE products SET stock_qty = ? WHERE id = ?").run(10 + fresh, product);
  return { db, product, old, good, client: addClient(db) };
}

/**
 * Extra fields are spread last into the line, so a test can add a batch_id or override any
 * default.
 */
const sale = (client: number, product: number, quantity: number, fields: Record<string, unknown> = {}) => ({
  client_id: client,
  status: "sent",
  items: [{ product_id: product, description: "Amoxicillin", quantity, unit_price: 12, tax_rate: 0, ...fields }],
});

/**
 * Rows come in the order they were allocated, so a test checks which batch was used first as well
 * as how much was taken.
 */
function takes(db: OrvaneDatabase, invoice: unknown) {
  return db.db
    .prepare(
      `SELECT a.batch_id, a.quantity FROM invoice_batch_allocations a JOIN invoice_items i ON i.id = a.invoice_item_id
       WHERE i.invoice_id = ? ORDER BY a.id`,
    )
    .all(invoice);
}

describe("expired batches at a sale", () => {
  // The expired batch has the earlier date and would go first if batches were taken by expiry
  // alone. The fresh batch holds 10, enough for the 6 sold, so no question is asked.
  it("leaves an expired batch alone while unexpired stock covers the line", () => {
    const { db, product, good, client } = shop();
    const invoice = db.request("invoices:save", sale(client, product, 6));
    expect(takes(db, invoice)).toEqual([{ batch_id: good, quantity: 6 }]);
  });

  // The pair at the end is the quantity expected from the fresh and from the expired batch. A sale
  // of 14 uses up the fresh 10 and takes 4 from the old one; naming the old batch takes all 3 from
  // it, although fresh stock is there.
  it.each([
    ["only expired stock can cover the rest", () => ({ quantity: 14 }), [10, 4]],
    ["the chosen batch has expired", (old: number) => ({ quantity: 3, batch_id: old }), [0, 3]],
  ])("asks first when %s, naming the batch and its date, and sells once confirmed", (_, fields, [fromGood, fromOld]) => {
    const { db, product, old, good, client } = shop();
    const { quantity, ...line } = fields(old);
    // Compared after the refusal, this digest shows that the failed sale left nothing behind,
    // neither an invoice nor a stock change.
    const before = tableDigest(db.db);
    let refusal: unknown;
    try {
      db.request("invoices:save", sale(client, product, quantity, line));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({ code: EXPIRED_SALE, message: "Amoxicillin can only be sold from expired stock: batch OLD-9 (expired 30 Sep 2026). Sell it anyway?" });
    expect(tableDigest(db.db)).toEqual(before);
    // The identical sale goes through once sell_expired is set, so the flag is the only difference
    // between refusal and sale.
    const invoice = db.request("invoices:save", { ...sale(client, product, quantity, line), sell_expired: true });
    // A batch that gives nothing has no allocation row, so a zero is left out of the expected
    // list.
    const expected = [
      ...(fromGood > 0 ? [{ batch_id: good, quantity: fromGood }] : []),
      { batch_id: old, quantity: fromOld },
    ];
    expect(takes(db, invoice)).toEqual(expected);
  });

  it("asks at the counter too and completes the sale once confirmed", () => {
    // With no fresh units the expired batch is the only stock, so even 2 units need confirmation.
    const { db, product, old } = shop(0);
    const cart = { items: [{ product_id: product, description: "Amoxicillin", quantity: 2, unit_price: 12, tax_rate: 0 }], payment_method: "cash" };
    expect(codeOf(() => db.request("counter:save", cart))).toBe(EXPIRED_SALE);
    const receipt = db.request("counter:save", { ...cart, sell_expired: true }) as { id: number };
    expect(takes(db, receipt.id)).toEqual([{ batch_id: old, quantity: 2 }]);
  });
});

describe("expired deliveries", () => {
  it("asks before receiving stock whose expiry has passed, on save and on receiving a draft", () => {
    const { db, product } = shop();
    const vendor = addVendor(db);
    // The default expiry is one day before TODAY, the latest date that already counts as expired.
    const purchase = (fields: Record<string, unknown> = {}) => ({
      vendor_id: vendor,
      items: [{ product_id: product, quantity: 5, unit_price: 8, batch_number: "LATE-1", expiry_date: "2026-12-24" }],
      ...fields,
    });
    const before = tableDigest(db.db);
    expect(() => db.request("purchases:save", purchase())).toThrow("Amoxicillin batch LATE-1 expired on 24 Dec 2026. Receive it anyway?");
    expect(codeOf(() => db.request("purchases:save", purchase()))).toBe(EXPIRED_DELIVERY);
    expect(tableDigest(db.db)).toEqual(before);
    // A draft is saved without the question, since it receives no stock yet. The question comes
    // when the draft is received, and a refusal there leaves it ready to be received with the
    // flag.
    const draft = db.request("purchases:save", purchase({ status: "draft" }));
    expect(codeOf(() => db.request("purchases:receive", { id: draft }))).toBe(EXPIRED_DELIVERY);
    expect(db.request("purchases:receive", { id: draft, receive_expired: true })).toBe(draft);
    expect(db.request("purchases:save", purchase({ receive_expired: true }))).toBeTypeOf("number");
    // Stock expiring on the shop's date itself is still accepted, because only an earlier date
    // counts as expired.
    const today = db.request("purchases:save", purchase({ items: [{ product_id: product, quantity: 1, unit_price: 8, expiry_date: TODAY }] }));
    expect(today).toBeTypeOf("number");
  });
});

describe("expired batches in the journal", () => {
  it("judges expiry by the operation's recorded date, and replays older operations as they first ran", () => {
    env();
    const business = new ReplicaDatabase("orvane.sqlite", { series: "DEV01" });
    const product = business.saveProduct({ name: "Amoxicillin", purchase_price: 8, selling_price: 12, track_batches: 1 });
    const old = addBatch(business, product, { batch_number: "OLD-9", expiry_date: PAST, quantity: 10 });
    const good = addBatch(business, product, { batch_number: "NEW-1", expiry_date: FUTURE, quantity: 10 });
    business.db.prepare("UPDATE products SET stock_qty = 20 WHERE id = ?").run(product);
    const client = addClient(business);
    // The copy must be taken before any sale is made, so that the replay below starts from the
    // same stock and batches as the original.
    const start = copyReplica({ db: business, journal: new ReplicaController({ business }).journal }, "start.sqlite");
    // Linked, so each entry keeps its changes and the replay's can be compared with them.
    linked({ db: business, journal: new ReplicaController({ business }).journal });

    // The controller supplies the local date recorded with each operation, and expiry is judged by
    // that date. Here the old batch is past it, so the sale takes the fresh one.
    const controller = new ReplicaController({ business, now: () => "2026-12-25T06:00:00.000Z", localDate: () => TODAY });
    const judged = controller.request("invoices:save", sale(client, product, 2));
    expect(takes(business, judged)).toEqual([{ batch_id: good, quantity: 2 }]);
    // Recorded on the day before the old batch expired: the same sale still takes it first, wherever it replays.
    const earlier = new ReplicaController({ business, now: () => "2026-09-20T06:00:00.000Z", localDate: () => "2026-09-20" });
    const before = earlier.request("invoices:save", sale(client, product, 2));
    expect(takes(business, before)).toEqual([{ batch_id: old, quantity: 2 }]);
    // Written through the helper instead of a controller, this sale still takes the old batch
    // although its time is after the expiry. It stands for the operations that must keep their
    // first result.
    const legacy = record({ db: business, journal: controller.journal }, "invoices:save", sale(client, product, 2), "2026-12-25T07:00:00.000Z");
    expect(takes(business, legacy)).toEqual([{ batch_id: old, quantity: 2 }]);

    // Entries are replayed in journal order on one copy, so each finds the stock left by those
    // before it.
    for (const entry of controller.journal.pending()) expect(storedForm(start, replay(start, entry).changes)).toEqual(entry.overlay_changes);
    // The ids from the first run are looked up in the copy, so the replay has to recreate the same
    // invoice ids as well as the same allocations.
    expect([judged, before, legacy].map((id) => takes(start.db, id))).toEqual([judged, before, legacy].map((id) => takes(business, id)));
  });
});
