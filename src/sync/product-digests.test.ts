import { describe, expect, it } from "vitest";
import { CanonicalService, pull, push } from "../../test/canonical-service.js";
import { refusal } from "../../test/road.js";
import { useTestHost } from "../../test/host.js";
import { HostConnection, type Row } from "../host/connection.js";
import { hash } from "./catalogue.js";
import { dependencies } from "./dependencies.js";
import { OfflineWorkspace } from "./workspace.js";

const env = useTestHost();
const SCOPE = { epoch: 0, mode: "local" };

interface Shop {
  service: CanonicalService;
  workspace: OfflineWorkspace;
  vendor: number;
  paracetamol: number;
  syrup: number;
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
  base.request("purchases:save", {
    vendor_id: vendor,
    items: [{ product_id: paracetamol, description: "Paracetamol 500", quantity: 20, unit_price: 11, tax_rate: 12, batch_number: "PCM-2", batch_mode: "new" }],
  });
  const syrup = Number(base.request("products:save", { name: "Cough Syrup", selling_price: 95, tax_rate: 18, stock_qty: 20 }));
  base.request("products:save", { name: "Consultation", kind: "service", selling_price: 200, tax_rate: 18 });
  const workspace = new OfflineWorkspace({ database: service.device("device.sqlite", "DEVIC").business });
  return { service, workspace, vendor, paracetamol, syrup };
}

function list(workspace: OfflineWorkspace): Row[] {
  return workspace.request("products:list", {}, SCOPE) as Row[];
}

function listed(workspace: OfflineWorkspace, id: number): Row {
  return list(workspace).find((product) => product.id === id) as Row;
}

function stamps(workspace: OfflineWorkspace): Record<number, unknown> {
  return Object.fromEntries(list(workspace).map((product) => [product.id, product._sync_base]));
}

/** Every listed product's digest computed afresh from its rows. */
function freshDigests(workspace: OfflineWorkspace): Record<number, unknown> {
  const ids = (workspace.replica.request("products:list", {}) as Row[]).map((product) => Number(product.id));
  return Object.fromEntries(ids.map((id) => [id, dependencies(workspace.database, "products:save", { id }, hash).digest]));
}

function write(workspace: OfflineWorkspace, action: string, payload: Record<string, unknown>): unknown {
  return workspace.request(action, payload, SCOPE);
}

function saleLine(product: number, quantity: number, extra: Record<string, unknown> = {}) {
  return { product_id: product, description: "Line", quantity, unit_price: 20, tax_rate: 12, ...extra };
}

type Change = [label: string, change: (shop: Shop) => unknown, changesStamps: boolean];

const CHANGES: Change[] = [
  ["a counter sale taking stock from a batch", (s) => write(s.workspace, "counter:save", { items: [saleLine(s.paracetamol, 3)], payment_method: "cash" }), true],
  [
    "a purchase received into a batch",
    (s) =>
      write(s.workspace, "purchases:save", {
        vendor_id: s.vendor,
        items: [{ product_id: s.paracetamol, description: "Paracetamol 500", quantity: 10, unit_price: 11, tax_rate: 12, batch_number: "PCM-2" }],
      }),
    true,
  ],
  ["a stock adjustment into a new batch", (s) => write(s.workspace, "products:adjust-stock", { id: s.paracetamol, quantity: 5, reason: "recount", batch_number: "PCM-3" }), true],
  [
    "a batch price change",
    (s) => write(s.workspace, "products:batch-prices", { id: (listed(s.workspace, s.paracetamol).batches as Row[])[0].id, selling_price: 22 }),
    true,
  ],
  [
    "a product save with its listed stamp",
    (s) => {
      const { id, selling_price, tax_rate, stock_qty, _sync_base } = listed(s.workspace, s.syrup);
      return write(s.workspace, "products:save", { id, name: "Cough Syrup 100 ml", selling_price, tax_rate, stock_qty, _sync_base });
    },
    true,
  ],
  [
    "a GST correction applied",
    (s) => {
      const preview = write(s.workspace, "products:tax-preview", { ids: [s.syrup, s.paracetamol] }) as { token: string };
      return write(s.workspace, "products:tax-apply", { token: preview.token });
    },
    true,
  ],
  [
    "a tracked product's stock raised, then covered by the list's own repair",
    (s) => {
      const { id, name, purchase_price, selling_price, tax_rate, _sync_base } = listed(s.workspace, s.paracetamol);
      write(s.workspace, "products:save", { id, name, purchase_price, selling_price, tax_rate, stock_qty: 80, track_batches: true, _sync_base });
      const batches = listed(s.workspace, s.paracetamol).batches as Row[];
      expect(batches.map((batch) => [batch.batch_number, batch.quantity])).toContainEqual(["Opening stock", 30]);
    },
    true,
  ],
  [
    "a sale that fails after taking product stock and rolls back",
    async (s) => {
      const small = (listed(s.workspace, s.paracetamol).batches as Row[]).find((batch) => batch.batch_number === "PCM-2") as Row;
      const sale = { items: [saleLine(s.syrup, 1), saleLine(s.paracetamol, 40, { batch_id: small.id })], payment_method: "cash" };
      expect((await refusal(Promise.resolve().then(() => write(s.workspace, "counter:save", sale)))).message).toMatch(/^Not enough stock/);
    },
    false,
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
          expect(stamps(s.workspace)).toEqual(freshDigests(s.workspace));
          throw undo;
        }),
      ).toThrow(undo);
    },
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
      expect(s.workspace.replica.status()).toMatchObject({ cursor: 2, conflict: null });
    },
    true,
  ],
  [
    "a write of a second connection to the same file",
    (s) => {
      const second = new HostConnection("device.sqlite");
      second.prepare("UPDATE product_batches SET mrp = 31 WHERE product_id = ?").run(s.paracetamol);
      second.close();
    },
    true,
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
    if (changesStamps) expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it("makes its notes again when the first stamping's transaction rolled them back", () => {
    const s = shop();
    const undo = new Error("undo");
    expect(() =>
      s.workspace.database.transaction(() => {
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

    const form = (record: Row) => ({ id: s.syrup, name: "Cough Syrup 100 ml", selling_price: 99, tax_rate: 18, stock_qty: record.stock_qty, _sync_base: record._sync_base });
    expect(await refusal(Promise.resolve().then(() => write(s.workspace, "products:save", form(opened))))).toEqual({
      code: "SYNC_RECORD_CHANGED",
      message: "This record changed since you opened it. Your form is retained. Reopen it and review before saving.",
    });
    expect(write(s.workspace, "products:save", form(reopened))).toBe(s.syrup);
    expect(listed(s.workspace, s.syrup)).toMatchObject({ name: "Cough Syrup 100 ml", selling_price: 99, stock_qty: 18 });
  });
});
