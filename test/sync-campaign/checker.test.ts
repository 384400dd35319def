/*
 * Builds one small synced shop on disk, then shows that the checker accepts it and reports each
 * kind of damage done to it. Each test builds the shop anew, spoils either the database files or
 * the input that describes them, and looks for one telltale phrase among the violations. The feed
 * is read after the sync and before the databases close, because the checker opens the files by
 * itself.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CanonicalService, pull, push } from "../canonical-service.js";
import { useTestHost } from "../host.js";
import { check, type CheckInput } from "./checker.js";

const env = useTestHost();

/** A service and one counter that opened a product, sold from it and synced: the checker's input over their files. */
function syncedShop(): CheckInput {
  const { root } = env();
  const service = new CanonicalService("service.sqlite");
  const device = service.device("device.sqlite", "CNTR1");
  const saved: CheckInput["saved"] = [];
  const openings = new Map<number, number>();
  const write = (action: string, payload: Record<string, unknown>) => {
    // The id is chosen before the request so that the same one can go into the saved list. The
    // push comes after the request, so a write that throws is never listed as saved.
    const operationId = device.journal.newUuid();
    const result = device.request(action, payload, { operationId });
    saved.push({ operationId, action, device: 0, at: 0 });
    return result;
  };
  const product = Number(write("products:save", { name: "Best seller 1", selling_price: 20, stock_qty: 50 }));
  openings.set(product, 50);
  write("counter:save", { payment_method: "cash", items: [{ product_id: product, description: "Best seller 1", quantity: 3, unit_price: 20 }] });
  write("clients:save", { name: "Asha Patil" });
  // The checker wants an empty outbox, matching rows and a final receipt for each write, so the
  // sync must be complete before the files are read.
  push(device, service);
  pull(device, service);
  const events = service.events.map((event) => ({
    sequence: event.sequence,
    operationId: event.operationId,
    invoices: event.changes.filter((change) => change.table === "invoices" && change.before === null).length,
  }));
  device.business.close();
  service.close();
  return {
    canonicalFile: path.join(root, "service.sqlite"),
    devices: [{ name: "device 0", file: path.join(root, "device.sqlite") }],
    base: 0,
    events,
    head: events.length,
    saved,
    openings,
  };
}

function edit(file: string, sql: string): void {
  const db = new Database(file);
  db.exec("PRAGMA foreign_keys = OFF");
  // With the triggers gone, the damaging statement changes only the rows it names. The names are
  // loaded with all() first, since better-sqlite3 refuses to run other statements while a query is
  // being iterated.
  for (const trigger of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]) {
    db.exec(`DROP TRIGGER "${trigger.name}"`);
  }
  db.exec(sql);
  db.close();
}

describe("the sync campaign's checker", () => {
  it("passes a shop whose copies agree", () => {
    expect(check(syncedShop()).violations).toEqual([]);
  });

  it.each<[string, (input: CheckInput) => CheckInput, string]>([
    ["a device row that differs", (input) => (edit(input.devices[0].file, "UPDATE clients SET phone = '98200 11111' WHERE name = 'Asha Patil'"), input), "device 0: clients differs from the canonical copy"],
    ["a gap in the feed", (input) => ({ ...input, events: input.events.filter((event) => event.sequence !== 2) }), "the feed has sequence 3 where 2 belongs"],
    ["an operation posted twice", (input) => ({ ...input, events: [...input.events, { ...input.events[1], sequence: 4 }], head: 4 }), "was posted 2 times"],
    ["a saved operation that vanished", (input) => ({ ...input, saved: [...input.saved, { operationId: "7d444840-9dc0-41c6-9b8e-5a5f0b0f7c3e", action: "counter:save", device: 0, at: 0 }] }), "saved on device 0 vanished"],
    [
      "stock that is not its opening plus the ledger",
      (input) => {
        // Both copies get the same damage, so they still agree with each other and only the stock
        // rule can catch it: 50 - 3 gives 47, but the row now says 46.
        for (const file of [input.canonicalFile, input.devices[0].file]) edit(file, "UPDATE products SET stock_qty = stock_qty - 1");
        return input;
      },
      "not its opening 50 plus the ledger -3",
    ],
    ["a sale that made two invoices", (input) => ({ ...input, events: input.events.map((event) => ({ ...event, invoices: event.invoices > 0 ? 2 : 0 })) }), "created 2 invoices"],
  ])("finds %s", (_name, spoil, found) => {
    const { violations } = check(spoil(syncedShop()));
    // One kind of damage may break several rules, so a single match is enough: the repeated sale
    // event also makes two sales for one invoice. The joined list is shown on failure.
    expect(violations.some((violation) => violation.includes(found)), violations.join("\n")).toBe(true);
  });
});
