/*
 * Checks the product list a workspace keeps between calls, and the `_sync_base` stamp on its rows,
 * against the same answers computed from the database. A test builds a small shop, lists its
 * products so that there is something to keep, makes a change and lists again. The expected values
 * come from `workspace.replica` and `dependencies`, which bypass the workspace's `products:list`.
 * One table of changes feeds two suites: the first compares stamps, the second compares the whole
 * list and looks at which row objects were served again.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CanonicalService, pull, push } from "../../test/canonical-service.js";
import { refusal } from "../../test/road.js";
import { useTestHost } from "../../test/host.js";
import { call } from "../host/bridge.js";
import { HostConnection, type Row } from "../host/connection.js";
import { hash } from "./catalogue.js";
import { dependencies } from "./dependencies.js";
import { OfflineWorkspace } from "./workspace.js";

const env = useTestHost();
const SCOPE = { epoch: 0, mode: "local" };

/**
 * The ids come from the service's base and are used unchanged on the device's own rows. The fourth
 * product, Vitamin Drops, has no id here because no test changes it: it stays an untouched row
 * that a kept list can serve again.
 */
interface Shop {
  service: CanonicalService;
  workspace: OfflineWorkspace;
  vendor: number;
  paracetamol: number;
  syrup: number;
  consultation: number;
}

/** A device linked to a service whose canonical base holds a tracked product in two batches, an untracked one and a service. */
function shop(): Shop {
  env();
  const service = new CanonicalService();
  const base = service.replica.db;
  const vendor = Number(base.request("vendors:save", { name: "Mehta Pharma" }));
  const paracetamol = Number(
    base.request("products:save", {
      name: "Paracetamol 500",
      purchase_price: 10,
      selling_price: 20,
      tax_rate: 12,
      stock_qty: 30,
      track_batches: true,
      opening_batch_number: "PCM-1",
      opening_expiry_date: "2026-06-30",
    }),
  );
  // Adds a batch of 20 to the opening batch of 30, so the tracked product starts with 50 in stock.
  // Later cases count on these figures: a sale of 40 is more than PCM-2 holds, and a stock of 80
  // leaves 30 outside both batches.
  base.request("purchases:save", {
    vendor_id: vendor,
    items: [{ product_id: paracetamol, description: "Paracetamol 500", quantity: 20, unit_price: 11, tax_rate: 12, batch_number: "PCM-2", batch_mode: "new" }],
  });
  const syrup = Number(base.request("products:save", { name: "Cough Syrup", selling_price: 95, tax_rate: 18, stock_qty: 20, image_data: "data:image/png;base64,iVBORw0KGgo=" }));
  const consultation = Number(base.request("products:save", { name: "Consultation", kind: "service", selling_price: 200, tax_rate: 18 }));
  // A picture long enough that the kept list holds it by address and reads it apart from the list.
  const picture = `data:image/jpeg;base64,${randomBytes(4_500).toString("base64")}`;
  // 4,500 random bytes become 6,000 base64 characters, 6,023 with the prefix, which is over the
  // 4,096 that `byAddress` tests for. The syrup's picture is 34 characters and stays inline, so
  // the list holds both forms.
  base.request("products:save", { name: "Vitamin Drops", selling_price: 150, tax_rate: 12, stock_qty: 8, image_data: picture });
  const workspace = new OfflineWorkspace({ database: service.device("device.sqlite", "DEVIC").business });
  return { service, workspace, vendor, paracetamol, syrup, consultation };
}

function list(workspace: OfflineWorkspace): Row[] {
  return workspace.request("products:list", {}, SCOPE) as Row[];
}

function workspaceList(workspace: OfflineWorkspace, filter: Record<string, unknown>): Row[] {
  return workspace.request("products:list", filter, SCOPE) as Row[];
}

/**
 * The cast hides that a product absent from the list gives undefined. The archive cases rely on
 * that result, while `saveListed` would throw on it when it takes the row apart.
 */
function listed(workspace: OfflineWorkspace, id: number): Row {
  return list(workspace).find((product) => product.id === id) as Row;
}

/**
 * Keyed by id, so a product that only moves within the list makes no difference here, while one
 * that enters or leaves the list does.
 */
function stamps(workspace: OfflineWorkspace): Record<number, unknown> {
  return Object.fromEntries(list(workspace).map((product) => [product.id, product._sync_base]));
}

/** Every listed product's digest computed afresh from its rows. */
function freshDigests(workspace: OfflineWorkspace): Record<number, unknown> {
  // The ids are taken from the replica's list and not from the stamped one, so a product wrongly
  // left out of the stamped list, or wrongly kept in it, shows as a differing key.
  const ids = (workspace.replica.request("products:list", {}) as Row[]).map((product) => Number(product.id));
  return Object.fromEntries(ids.map((id) => [id, dependencies(workspace.database, "products:save", { id }, hash).digest]));
}

/** A long picture by the address the host keeps its bytes under, as the kept list holds it. */
function byAddress(picture: unknown): unknown {
  // The length is taken of the value as text, so a product without a picture gives a short string
  // such as "null" and its value is returned as it is.
  return String(picture).length > 4096 ? call("picture.reference", { text: picture }) : picture;
}

/** The stamped list as computed afresh, past every kept answer and digest, its pictures by address as the kept list holds them. */
function freshList(workspace: OfflineWorkspace): string {
  const rows = workspace.replica.request("products:list", {}) as Row[];
  // Compared as text, so the order of rows and of the fields within a row counts too. Overriding
  // `image_data` after the spread leaves it at its place among the fields.
  return JSON.stringify(
    rows.map((row) => ({ ...row, image_data: byAddress(row.image_data), _sync_base: dependencies(workspace.database, "products:save", { id: row.id }, hash).digest })),
  );
}

function write(workspace: OfflineWorkspace, action: string, payload: Record<string, unknown>): unknown {
  return workspace.request(action, payload, SCOPE);
}

function saleLine(product: number, quantity: number, extra: Record<string, unknown> = {}) {
  return { product_id: product, description: "Line", quantity, unit_price: 20, tax_rate: 12, ...extra };
}

/** Saves a listed product with its stamp, as its form would, with some fields changed. */
function saveListed(s: Shop, id: number, changes: Record<string, unknown>): unknown {
  // Lists the product at the moment of saving, so the stamp sent is current and the save is not
  // refused as stale. `changes` is spread last and wins over the listed values.
  const { name, kind, purchase_price, selling_price, tax_rate, stock_qty, track_batches, _sync_base } = listed(s.workspace, id);
  return write(s.workspace, "products:save", { id, name, kind, purchase_price, selling_price, tax_rate, stock_qty, track_batches, _sync_base, ...changes });
}

/** What a change does to the stamps, and whether the kept product list still serves the untouched products' rows. */
type Change = [label: string, change: (shop: Shop) => unknown, changesStamps: boolean, keepsRows: boolean];

/**
 * Each case runs once per suite, on a new shop each time. The first flag is read by the digest
 * suite, the second by the list suite. They are independent: archiving a product changes the set
 * of stamps, as its key disappears, yet the other products' rows are still served.
 */
const CHANGES: Change[] = [
  ["a counter sale taking stock from a batch", (s) => write(s.workspace, "counter:save", { items: [saleLine(s.paracetamol, 3)], payment_method: "cash" }), true, true],
  [
    "a purchase received into a batch",
    (s) =>
      write(s.workspace, "purchases:save", {
        vendor_id: s.vendor,
        items: [{ product_id: s.paracetamol, description: "Paracetamol 500", quantity: 10, unit_price: 11, tax_rate: 12, batch_number: "PCM-2" }],
      }),
    true,
    true,
  ],
  ["a stock adjustment into a new batch", (s) => write(s.workspace, "products:adjust-stock", { id: s.paracetamol, quantity: 5, reason: "recount", batch_number: "PCM-3" }), true, true],
  [
    "a batch price change",
    (s) => write(s.workspace, "products:batch-prices", { id: (listed(s.workspace, s.paracetamol).batches as Row[])[0].id, selling_price: 22 }),
    true,
    true,
  ],
  ["a product save with its listed stamp", (s) => saveListed(s, s.syrup, { selling_price: 99 }), true, true],
  ["a rename that moves the product's place", (s) => saveListed(s, s.syrup, { name: "Zinc Syrup" }), true, false],
  ["a new product", (s) => write(s.workspace, "products:save", { name: "Antacid Gel", selling_price: 60, tax_rate: 12, stock_qty: 4 }), true, false],
  ["an archived product", (s) => write(s.workspace, "products:archive", { id: s.syrup }), true, true],
  [
    "a product restored after a list without it",
    (s) => {
      write(s.workspace, "products:archive", { id: s.syrup });
      // This listing is part of the case: it makes the workspace answer once without the syrup, so
      // the restore has to bring back a product the latest list did not hold.
      expect(listed(s.workspace, s.syrup)).toBeUndefined();
      return write(s.workspace, "products:restore", { id: s.syrup });
    },
    true,
    false,
  ],
  ["a deleted product", (s) => expect(write(s.workspace, "products:delete", { id: s.consultation })).toBe(true), true, true],
  [
    "a GST correction applied",
    (s) => {
      const preview = write(s.workspace, "products:tax-preview", { ids: [s.syrup, s.paracetamol] }) as { token: string };
      return write(s.workspace, "products:tax-apply", { token: preview.token });
    },
    true,
    true,
  ],
  [
    "a tracked product's stock raised, then covered by the list's own repair",
    (s) => {
      saveListed(s, s.paracetamol, { stock_qty: 80 });
      // The batches hold 30 + 20 = 50 against the saved stock of 80, so this listing has to show
      // an "Opening stock" batch with the remaining 30.
      const batches = listed(s.workspace, s.paracetamol).batches as Row[];
      expect(batches.map((batch) => [batch.batch_number, batch.quantity])).toContainEqual(["Opening stock", 30]);
    },
    true,
    true,
  ],
  [
    "a sale that fails after taking product stock and rolls back",
    async (s) => {
      const small = (listed(s.workspace, s.paracetamol).batches as Row[]).find((batch) => batch.batch_number === "PCM-2") as Row;
      // The order of the lines matters. The syrup line can be met and comes first; the second asks
      // 40 of a batch holding 20, although the product has 50 in all. The failure thus comes after
      // stock was taken, and the rollback must give it back.
      const sale = { items: [saleLine(s.syrup, 1), saleLine(s.paracetamol, 40, { batch_id: small.id })], payment_method: "cash" };
      // `write` may throw synchronously; calling it inside `then` turns that into a rejected
      // promise for `refusal` to await.
      expect((await refusal(Promise.resolve().then(() => write(s.workspace, "counter:save", sale)))).message).toMatch(/^Not enough stock/);
    },
    false,
    true,
  ],
  [
    "a list stamped inside a write that then rolls back",
    (s) => {
      const database = s.workspace.database;
      const undo = new Error("undo");
      expect(() =>
        database.transaction(() => {
          database.rawPrepare("UPDATE products SET selling_price = 99 WHERE id = ?").run(s.syrup);
          database.rawPrepare("UPDATE product_batches SET quantity = 1 WHERE product_id = ?").run(s.paracetamol);
          // Listing inside the transaction must show the uncommitted price and quantities, and it
          // gives the workspace stamps of rows that are about to be undone. After the rollback the
          // stamps must equal those from before, so none made here may survive.
          expect(stamps(s.workspace)).toEqual(freshDigests(s.workspace));
          throw undo;
        }),
      ).toThrow(undo);
    },
    false,
    false,
  ],
  [
    "a list leaving out a product archived inside a write that then rolls back",
    (s) => {
      const database = s.workspace.database;
      const undo = new Error("undo");
      expect(() =>
        database.transaction(() => {
          database.rawPrepare("UPDATE products SET is_active = 0 WHERE id = ?").run(s.syrup);
          // The list answered here lacks the syrup. Once the rollback makes the product active
          // again, that answer must not be given a second time.
          expect(listed(s.workspace, s.syrup)).toBeUndefined();
          throw undo;
        }),
      ).toThrow(undo);
    },
    false,
    false,
  ],
  [
    "a change of another device applied by reconciling the feed",
    (s) => {
      const other = s.service.device("other.sqlite", "OTHER");
      other.request("products:adjust-stock", { id: s.syrup, quantity: -2, reason: "damage" });
      other.request("products:batch-prices", { id: (other.request("products:batches", { id: s.paracetamol }) as Row[])[0].id, mrp: 30 });
      push(other, s.service);
      pull(s.workspace.replica, s.service);
      // The other device made two writes. A cursor of 2 without a conflict shows that both
      // arrived, so the comparison that follows does test a reconciled change.
      expect(s.workspace.replica.status()).toMatchObject({ cursor: 2, conflict: null });
    },
    true,
    true,
  ],
  [
    "a write of a second connection to the same file",
    (s) => {
      // A write from here does not pass through the workspace's connection, so temporary triggers
      // there do not fire and cannot name the product touched. The case therefore expects no
      // earlier row object to be served again, not even for untouched products.
      const second = new HostConnection("device.sqlite");
      second.prepare("UPDATE product_batches SET mrp = 31 WHERE product_id = ?").run(s.paracetamol);
      second.close();
    },
    true,
    false,
  ],
];

describe("product digests kept between stamped lists", () => {
  it.each(CHANGES)("stamps every product as its rows now read after %s", async (_label, change, changesStamps) => {
    const s = shop();
    const before = stamps(s.workspace);
    expect(before).toEqual(freshDigests(s.workspace));
    expect(stamps(s.workspace)).toEqual(before);

    await change(s);
    const after = stamps(s.workspace);
    expect(after).toEqual(freshDigests(s.workspace));
    // Equality with the fresh digests alone would also hold if the change had done nothing, so the
    // stamps are compared with the earlier ones as well, in the direction the case states.
    if (changesStamps) expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it("makes its notes again when the first stamping's transaction rolled them back", () => {
    const s = shop();
    const undo = new Error("undo");
    expect(() =>
      s.workspace.database.transaction(() => {
        // This is the first listing of the shop, so anything it sets up in the database is undone
        // with the transaction. The sale below must still be noticed, which needs that setup to be
        // made again by the next listing.
        stamps(s.workspace);
        throw undo;
      }),
    ).toThrow(undo);
    const before = stamps(s.workspace);
    write(s.workspace, "counter:save", { items: [saleLine(s.paracetamol, 3)], payment_method: "cash" });
    const after = stamps(s.workspace);
    expect(after).toEqual(freshDigests(s.workspace));
    expect(after).not.toEqual(before);
  });

  it("accepts a save carrying a kept stamp and refuses one taken before the product changed", async () => {
    const s = shop();
    const opened = listed(s.workspace, s.syrup);
    write(s.workspace, "counter:save", { items: [saleLine(s.syrup, 2)], payment_method: "cash" });
    const reopened = listed(s.workspace, s.syrup);
    expect(reopened._sync_base).not.toBe(opened._sync_base);

    // Stock and stamp come from the same listed row, as in a form opened at that moment: the first
    // form carries a stock of 20, the reopened one 18 after the sale of 2.
    const form = (record: Row) => ({ id: s.syrup, name: "Cough Syrup 100 ml", selling_price: 99, tax_rate: 18, stock_qty: record.stock_qty, _sync_base: record._sync_base });
    expect(await refusal(Promise.resolve().then(() => write(s.workspace, "products:save", form(opened))))).toEqual({
      code: "SYNC_RECORD_CHANGED",
      message: "This record changed since you opened it. Your form is retained. Reopen it and review before saving.",
    });
    // The stamp used here was taken before the refused attempt, so its acceptance also shows that
    // the refusal left the product unchanged.
    expect(write(s.workspace, "products:save", form(reopened))).toBe(s.syrup);
    expect(listed(s.workspace, s.syrup)).toMatchObject({ name: "Cough Syrup 100 ml", selling_price: 99, stock_qty: 18 });
  });
});

describe("the product list kept between calls", () => {
  it.each(CHANGES)("answers the list as computed afresh after %s", async (_label, change, _changesStamps, keepsRows) => {
    const s = shop();
    const before = list(s.workspace);
    expect(JSON.stringify(before)).toBe(freshList(s.workspace));
    expect(list(s.workspace)).toEqual(before);

    await change(s);
    const after = list(s.workspace);
    expect(JSON.stringify(after)).toBe(freshList(s.workspace));
    // `includes` compares objects by identity, so this counts rows that are the very objects of
    // the earlier list. A row rebuilt with equal values does not count as served.
    const served = after.filter((row) => before.includes(row));
    if (keepsRows) expect(served.length).toBeGreaterThan(0);
    else expect(served).toEqual([]);
  });

  const TIES: [label: string, change: (s: Shop, ties: number[]) => unknown][] = [
    ["the middle one sold", (s, ties) => write(s.workspace, "counter:save", { items: [saleLine(ties[1], 1)], payment_method: "cash" })],
    ["the middle one saved unrenamed", (s, ties) => saveListed(s, ties[1], { selling_price: 41 })],
    ["the first one archived", (s, ties) => write(s.workspace, "products:archive", { id: ties[0] })],
  ];

  it.each(TIES)("keeps products of equal names in creation order after %s", (_label, change) => {
    const s = shop();
    const ties = ["amla juice", "Amla Juice", "AMLA JUICE", "Amla juice"].map((name, index) =>
      Number(write(s.workspace, "products:save", { name, selling_price: 40 + index, tax_rate: 12, stock_qty: 10 })),
    );
    // Turns ids into positions in the order of creation, leaving other products out. With the
    // first one archived the result is [1, 2, 3], which is still ascending, so the check below
    // holds for three products as well as four.
    const order = (rows: Row[]) => rows.filter((row) => ties.includes(Number(row.id))).map((row) => ties.indexOf(Number(row.id)));
    expect(order(list(s.workspace))).toEqual([0, 1, 2, 3]);

    change(s, ties);
    const after = list(s.workspace);
    expect(JSON.stringify(after)).toBe(freshList(s.workspace));
    expect(order(after)).toEqual(order(after).slice().sort());
  });

  it.each<Record<string, unknown>>([{ search: false }, { search: 0 }, { letter: false }, { search: "  " }, { includeArchived: false }, { sort: "za" }])(
    "answers the filter %o as the list without the kept answer does",
    (filter) => {
      const s = shop();
      // Fills the kept answer first, so that a filter wrongly taken for no filter, or the reverse,
      // would show in the ids.
      list(s.workspace);
      const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id);
      expect(ids(s.workspace.request("products:list", filter, SCOPE))).toEqual(ids(s.workspace.replica.request("products:list", filter)));
    },
  );

  it.each(["az", "za"])("serves the products screen's unfiltered %s sort from the kept rows, as the sort lists it", (sort) => {
    const s = shop();
    ["amla juice", "Amla Juice", "AMLA JUICE"].forEach((name, index) =>
      write(s.workspace, "products:save", { name, selling_price: 40 + index, tax_rate: 12, stock_qty: 10 }),
    );
    // The screen sends its filters even when they are blank. These must count as unfiltered, or
    // the kept rows would not be used.
    const screen = { search: "", attention: "", archivedOnly: false, sort, letter: "" };
    const kept = list(s.workspace);
    const answered = workspaceList(s.workspace, screen);
    const fresh = (s.workspace.replica.request("products:list", { sort }) as Row[]).map((row) => ({
      ...row,
      image_data: byAddress(row.image_data),
      _sync_base: dependencies(s.workspace.database, "products:save", { id: row.id }, hash).digest,
    }));
    expect(JSON.stringify(answered)).toBe(JSON.stringify(fresh));
    expect(answered.every((row) => kept.includes(row))).toBe(true);
    // A letter does narrow the list, so that answer is built from rows of its own and shares no
    // object with the kept list.
    expect(workspaceList(s.workspace, { ...screen, letter: "A" }).some((row) => kept.includes(row))).toBe(false);
  });

  it("answers the same list while nothing changed, which refuses to change as its rows and batches do", () => {
    const s = shop();
    const first = list(s.workspace);
    expect(list(s.workspace)).toBe(first);
    // The shop's four products have different names, so the descending sort is the exact reverse.
    // Equal names are left to the test above.
    expect(workspaceList(s.workspace, { sort: "za" })).toEqual([...first].reverse());
    // Callers receive the kept objects themselves, so a change made by one would show up in later
    // answers. The list, its rows, their batches array and each batch are tried in turn, as
    // freezing an outer object does not freeze what it holds.
    expect(() => first.pop()).toThrow(TypeError);
    expect(list(s.workspace)).toHaveLength(first.length);
    const product = first.find((row) => row.id === s.paracetamol) as Row;
    expect(() => Object.assign(product, { name: "Changed" })).toThrow(TypeError);
    expect(() => (product.batches as Row[]).pop()).toThrow(TypeError);
    expect(() => Object.assign((product.batches as Row[])[0], { quantity: 0 })).toThrow(TypeError);
    s.workspace.request("products:adjust-stock", { id: s.paracetamol, quantity: -1, reason: "damage" }, SCOPE);
    const after = list(s.workspace);
    expect(after).not.toBe(first);
    // `product` still holds the figures of the first list, as a change produces new rows and does
    // not alter those already handed out: 50 there, 49 in the new list.
    expect(Number((after.find((row) => row.id === s.paracetamol) as Row).stock_qty)).toBe(Number(product.stock_qty) - 1);
  });
});
