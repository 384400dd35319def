/*
 * Checks that the calendar date stored in a record is fixed when an operation is recorded and is
 * then carried in the operation's execution context, so a replay in another time zone gives the
 * same date. The cases record with a fixed clock, read the journal's pending entries, and replay
 * them on a copied replica where the result there matters. The time zone is process-wide state, so
 * the cases that depend on it set it before recording and a hook restores it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { codeOf } from "../../test/errors.js";
import { useTestHost } from "../../test/host.js";
import { context, copyReplica, linked, openReplica, record, replay, storedForm } from "../../test/sync.js";
import { ReplicaController } from "./controller.js";
import { OperationExecution } from "./execution.js";
import { ENGINE, ReplicaDatabase, SCHEMA } from "./replica.js";

const env = useTestHost();
const zone = process.env.TZ;

afterEach(() => {
  // Assigning undefined to a key of process.env stores the text "undefined", so a variable that
  // was unset at load has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** 01:00 on 5 March in India, still 4 March in UTC. */
const ONE_AM_IST = "2026-03-04T19:30:00.000Z";

describe("the shop's own date", () => {
  it("dates an invoice and a conversion recorded at 01:00 in India today, on this device and on a replaying one in UTC", () => {
    env();
    process.env.TZ = "Asia/Kolkata";
    const business = new ReplicaDatabase("orvane.sqlite", { series: "DEV01" });
    // Copied before anything is written, so the first recorded entry replays against the same
    // state it was recorded on.
    const start = copyReplica({ db: business, journal: new ReplicaController({ business }).journal }, "start.sqlite");
    // No localDate is passed, so the expected 5 March has to come from the zone set above: 19:30
    // UTC plus 5:30 is 01:00 the next day.
    const controller = new ReplicaController({ business, now: () => ONE_AM_IST });
    // Linked, so each entry keeps its changes and the replay's can be compared with them.
    linked({ db: business, journal: controller.journal });
    const client = controller.request("clients:save", { name: "Asha" });
    const invoice = controller.request("invoices:save", {
      client_id: client,
      status: "sent",
      items: [{ description: "Dressing", quantity: 1, unit_price: 50, tax_rate: 0 }],
    });
    // The quote has its own date, 1 March, so a converted invoice dated 5 March cannot have copied
    // it.
    const quote = controller.request("quotes:save", { client_id: client, date: "2026-03-01", items: [{ description: "Gauze", quantity: 2, unit_price: 10, tax_rate: 0 }] });
    const converted = controller.request("quotes:convert", { id: quote });
    const dates = (db: ReplicaDatabase) =>
      [invoice, converted].map((id) => db.db.prepare("SELECT date FROM invoices WHERE id = ?").get(id)?.date);
    expect(dates(business)).toEqual(["2026-03-05", "2026-03-05"]);
    // Entry 0 is the client save, so index 1 is the invoice save.
    expect(controller.journal.pending()[1].body.execution).toMatchObject({ at: ONE_AM_IST, date: "2026-03-05" });

    process.env.TZ = "UTC";
    const recorded = controller.journal.pending();
    // Replayed in recorded order, because the invoice and the quote refer to the client, and the
    // conversion to the quote.
    for (const entry of recorded) {
      expect(storedForm(start, replay(start, entry).changes)).toEqual(entry.overlay_changes);
    }
    expect(dates(start.db)).toEqual(["2026-03-05", "2026-03-05"]);
  });

  it("keeps the UTC date for an operation recorded without a shop date, wherever it replays", () => {
    env();
    process.env.TZ = "Asia/Kolkata";
    const replica = openReplica();
    const start = copyReplica(replica, "start.sqlite");
    const id = record(replica, "expenses:save", { category: "Rent", description: "Shop", amount: 100 }, ONE_AM_IST);
    const body = replica.journal.pending()[0].body;
    // With no date in the context, the payload gets the UTC day, 4 March, although the zone is
    // still India's.
    expect(body.execution).not.toHaveProperty("date");
    expect(body.payload.date).toBe("2026-03-04");
    replay(start, replica.journal.pending()[0]);
    expect(start.db.db.prepare("SELECT date FROM expenses WHERE id = ?").get(id)?.date).toBe("2026-03-04");
  });

  it("keeps a retried write's first shop date", () => {
    env();
    let now = ONE_AM_IST;
    const business = new ReplicaDatabase("orvane.sqlite", { series: "DEV01" });
    // localDate follows the clock, so running the write again after the clock moves would date it
    // 6 March.
    const controller = new ReplicaController({ business, now: () => now, localDate: () => (now === ONE_AM_IST ? "2026-03-05" : "2026-03-06") });
    const operationId = "3b7c1f0e-8d2a-4c55-9e61-2f4a8b9c0d1e";
    const payload = { category: "Rent", description: "Shop", amount: 100 };
    const id = controller.request("expenses:save", payload, { operationId });
    now = "2026-03-05T19:30:00.000Z";
    expect(controller.request("expenses:save", payload, { operationId })).toBe(id);
    // One entry, still dated 5 March, shows that the retry was answered from the first write and
    // recorded nothing new.
    expect(controller.journal.pending().map((entry) => entry.body.execution.date)).toEqual(["2026-03-05"]);
  });

  it.each([
    ["not a calendar date", "2026-02-30"],
    ["not a date", "5 March"],
    ["more than a day from the operation's time", "2026-03-07"],
  ])("refuses a context whose shop date is %s", (_, date) => {
    const options = { mode: "record" as const, engine: ENGINE, schema: SCHEMA, exists: () => false, reserve: () => true, nextNumber: () => "N-1" };
    expect(codeOf(() => new OperationExecution({ ...options, context: { ...context(ONE_AM_IST), date } }))).toBe("SYNC_INVALID_CONTEXT");
    // The same options with 5 March are accepted, so the refusal above is due to the date alone.
    expect(new OperationExecution({ ...options, context: { ...context(ONE_AM_IST), date: "2026-03-05" } }).today()).toBe("2026-03-05");
  });
});
