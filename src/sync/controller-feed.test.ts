/*
 * Exercises the staging of feed pages on a device and their reconciliation into its rows. A
 * service executes three operations written by one device, and a second device receives the
 * resulting page, whole, split or deliberately altered. Staged events collect in the inbox beside
 * a stage record of the range received, and reconcile applies them once the range is complete. The
 * tests compare the full file contents before and after a refusal, so they catch partial writes as
 * well as wrong codes. Where reconcile finds a conflict, the conflict record is the one difference
 * allowed.
 */
import { describe, expect, it } from "vitest";
import { BINDING, CanonicalService, fileContents, pull, stageAll, syncedContents } from "../../test/canonical-service.js";
import { codeOf } from "../../test/errors.js";
import { useTestHost } from "../../test/host.js";
import { canonical } from "./catalogue.js";
import { ReplicaController } from "./controller.js";
import type { FeedPage } from "./feed-page.js";

const env = useTestHost();

/** A service with three posted operations, and a device that has not pulled them yet. */
function setUp(): { service: CanonicalService; device: ReplicaController; posted: FeedPage } {
  env();
  const service = new CanonicalService();
  const device = service.device("device.sqlite", "DEVA1");
  const author = service.device("author.sqlite", "AUTH1");
  author.request("clients:save", { name: "Asha Traders" });
  author.request("products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 40 });
  author.request("vendors:save", { name: "Mehta Pharma" });
  // The service executes the author's queued bodies in journal order, which gives them sequences
  // 1, 2 and 3. The other device was created earlier and holds none of these rows.
  for (const entry of author.journal.pending()) service.execute(entry.body);
  return { service, device, posted: service.feed(0) };
}

/** Answers a replacement page, or changes the page in place and answers nothing. */
type Mutation = (page: FeedPage) => unknown;

/**
 * Returns the change itself and not a copy, so a mutation that assigns to it alters the page it
 * was given.
 */
const firstChange = (page: FeedPage) => page.events[0].changes[0];

describe("staging feed pages", () => {
  it("refuses a malformed page with its code and changes nothing", () => {
    const { device, posted } = setUp();
    // Each case holds a label, the mutation and the expected code. The unaltered page runs from 0
    // to cursor 3 with through also 3, so setting through to 2 puts the cursor beyond it, and
    // dropping one event leaves two where three are due.
    const cases: [string, Mutation, string][] = [
      ["events count differs from cursor - from", (page) => ({ ...page, events: page.events.slice(1) }), "SYNC_INVALID_FEED"],
      ["more while cursor equals through", (page) => ({ ...page, more: true }), "SYNC_INVALID_FEED"],
      ["more missing", (page) => ({ ...page, more: undefined }), "SYNC_INVALID_FEED"],
      ["cursor beyond through", (page) => ({ ...page, through: 2 }), "SYNC_INVALID_FEED"],
      ["sequence as text", (page) => ({ ...page, from: "0" }), "SYNC_INVALID_FEED"],
      ["not a page", () => [1, 2, 3], "SYNC_INVALID_FEED"],
      [
        "sequence going backwards",
        (page) => ({ ...page, events: [page.events[1], page.events[0], page.events[2]] }),
        "SYNC_FEED_GAP",
      ],
      [
        "a gap in the sequences",
        (page) => ({ ...page, events: [page.events[0], { ...page.events[1], sequence: 3 }, page.events[2]] }),
        "SYNC_FEED_GAP",
      ],
      ["operation id not a UUID", (page) => ({ ...page, events: [{ ...page.events[0], operationId: "x" }, ...page.events.slice(1)] }), "SYNC_INVALID_FEED"],
      ["body hash missing", (page) => ({ ...page, events: [{ ...page.events[0], bodyHash: undefined }, ...page.events.slice(1)] }), "SYNC_INVALID_FEED"],
      ["unknown table", (page) => void (firstChange(page).table = "_sync_v2_meta"), "SYNC_INVALID_FEED"],
      ["both images null", (page) => void (firstChange(page).after = null), "SYNC_INVALID_FEED"],
      ["a row image with an extra column", (page) => void ((firstChange(page).after as Record<string, unknown>).extra = 1), "SYNC_INVALID_FEED"],
      ["a row image missing a column", (page) => void delete (firstChange(page).after as Record<string, unknown>).name, "SYNC_INVALID_FEED"],
      ["a row image with id 0", (page) => void ((firstChange(page).after as Record<string, unknown>).id = 0), "SYNC_INVALID_FEED"],
      ["a key that is not the row's", (page) => void (firstChange(page).key = "1"), "SYNC_INVALID_FEED"],
      ["a non-finite number", (page) => void ((firstChange(page).after as Record<string, unknown>).credit_limit = Infinity), "SYNC_INVALID_FEED"],
      ["a nested value", (page) => void ((firstChange(page).after as Record<string, unknown>).notes = { text: "x" }), "SYNC_INVALID_FEED"],
      ["a row image as a list", (page) => void (firstChange(page).after = [] as never), "SYNC_INVALID_FEED"],
      ["sync_order as text", (page) => void ((firstChange(page).after as Record<string, unknown>).sync_order = "1"), "SYNC_INVALID_FEED"],
    ];
    const before = fileContents(device.db);
    for (const [label, mutate, code] of cases) {
      // A fresh clone for each case keeps one mutation from leaking into the next.
      const page = structuredClone(posted);
      const replaced = mutate(page);
      // Mutations that edit in place answer undefined through void, so the edited clone is sent.
      // Any other answer is sent instead of it, even one that is not a page.
      const sent = replaced === undefined ? page : replaced;
      // The label sits on both sides of the comparison so that a failure names its case.
      expect([label, codeOf(() => device.stagePage(sent, BINDING))]).toEqual([label, code]);
    }
    // Compared once after the whole list, so a row left by any of the refused pages fails the
    // test.
    expect(fileContents(device.db)).toEqual(before);
  });

  it("stages a repeated page once and refuses a repeat that differs or lies outside the staged range", () => {
    const { service, device } = setUp();
    // Asks for events after 0 up to horizon 3, at most two of them, so the page ends at cursor 2
    // with one event still to come.
    const first = service.feed(0, 3, 2);
    expect(device.stagePage(first, BINDING)).toMatchObject({ from: 0, cursor: 2, through: 3, count: 2 });
    const inbox = device.db.prepare("SELECT event_json FROM _sync_v2_inbox ORDER BY sequence").all();
    expect(inbox.map((row) => row.event_json)).toEqual(first.events.map((event) => canonical(event)));
    const staged = fileContents(device.db);
    // The clone shows that a repeat is recognised by its content. Cursor and count stay at 2
    // instead of growing to 4.
    expect(device.stagePage(structuredClone(first), BINDING)).toMatchObject({ cursor: 2, count: 2 });
    expect(fileContents(device.db)).toEqual(staged);

    // The altered page covers the same sequences as the staged one, so the changed name is all
    // that tells them apart.
    const altered = structuredClone(first);
    (altered.events[1].changes[0].after as Record<string, unknown>).name = "Someone else";
    expect(codeOf(() => device.stagePage(altered, BINDING))).toBe("SYNC_INVALID_FEED");
    // This page covers sequences 2 and 3 while the stage ends at 2. It overlaps what is staged but
    // runs past it, so it is neither a repeat nor a continuation.
    const ahead = service.feed(1, 3, 2);
    expect(codeOf(() => device.stagePage(ahead, BINDING))).toBe("SYNC_FEED_GAP");
    // The page itself would continue the stage correctly; the different owner in the binding is
    // what gets it refused.
    expect(codeOf(() => device.stagePage(service.feed(2, 3, 1), { ...BINDING, owner: BINDING.business }))).toBe(
      "SYNC_SCOPE_CHANGED",
    );
    expect(fileContents(device.db)).toEqual(staged);

    // Only two of three events are staged. Being incomplete is not recorded as a conflict, so the
    // device can stage the last page and reconcile.
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_STAGE_INCOMPLETE");
    expect(device.status().conflict).toBeNull();
    device.stagePage(service.feed(2, 3, 1), BINDING);
    expect(device.reconcile(BINDING)).toEqual({ applied: true, cursor: 3 });
    // A device created now starts with the service's current rows, which makes it the expected
    // result.
    expect(syncedContents(device)).toEqual(syncedContents(service.device("check.sqlite", "CHECK")));
  });

  it("refuses a stage begun for another horizon", () => {
    const { service, device } = setUp();
    // The first page fixes the horizon at 3. The next one starts at the right place, but its
    // horizon is 2.
    device.stagePage(service.feed(0, 3, 1), BINDING);
    expect(codeOf(() => device.stagePage(service.feed(1, 2, 1), BINDING))).toBe("SYNC_STAGE_CHANGED");
    device.resetStaging(BINDING);
    expect(device.staged()).toBeUndefined();
    expect(device.db.prepare("SELECT COUNT(*) AS count FROM _sync_v2_inbox").get()?.count).toBe(0);
  });

  it("refuses a stored stage record that breaks its invariants", () => {
    const { service, device } = setUp();
    device.stagePage(service.feed(0, 3, 2), BINDING);
    const stored = JSON.parse(String(device.db.prepare("SELECT value FROM _sync_v2_stage").get()?.value)) as Record<string, unknown>;
    // The valid record has from 0, cursor 2, through 3 and count 2. The variants break the rules
    // one at a time: count must equal cursor minus from, the cursor may not pass through, bytes
    // may not be negative, and from must be a number.
    for (const broken of [{ ...stored, count: 1 }, { ...stored, cursor: 4 }, { ...stored, bytes: -1 }, { ...stored, from: "0" }]) {
      device.db.prepare("UPDATE _sync_v2_stage SET value = ?").run(JSON.stringify(broken));
      expect(codeOf(() => device.staged())).toBe("SYNC_JOURNAL_CORRUPT");
    }
    device.db.prepare("UPDATE _sync_v2_stage SET value = 'not json'").run();
    expect(codeOf(() => device.staged())).toBe("SYNC_JOURNAL_CORRUPT");
  });

  it("asks for a snapshot when the staged events or bytes pass their limits", () => {
    const { service, device } = setUp();
    // Builds another controller over the same business, so the limits are the only difference
    // between the attempts.
    const limited = (options: { maxStageEvents?: number; maxStageBytes?: number }) =>
      new ReplicaController({ business: device.business, ...options });
    const before = fileContents(device.db);
    expect(codeOf(() => limited({ maxStageEvents: 2 }).stagePage(service.feed(0), BINDING))).toBe("SYNC_SNAPSHOT_REQUIRED");
    expect(codeOf(() => limited({ maxStageBytes: 500 }).stagePage(service.feed(0), BINDING))).toBe("SYNC_SNAPSHOT_REQUIRED");
    expect(fileContents(device.db)).toEqual(before);
    // The note alone has 40000 characters, so a single oversized event passes the limit of 32000
    // bytes.
    const huge = structuredClone(service.feed(0));
    (huge.events[0].changes[0].after as Record<string, unknown>).notes = "x".repeat(40000);
    expect(codeOf(() => limited({ maxStageBytes: 32000 }).stagePage(huge, BINDING))).toBe("SYNC_SNAPSHOT_REQUIRED");
    expect(fileContents(device.db)).toEqual(before);
    // The limit is inclusive: three events fit a maximum of three, while a maximum of two refused
    // the same page above.
    expect(limited({ maxStageEvents: 3 }).stagePage(service.feed(0), BINDING)).toMatchObject({ count: 3 });
  });

  it("deletes an empty complete stage without moving the cursor", () => {
    const { device } = setUp();
    const generation = device.journal.metadata().generation;
    // A page whose from, cursor and through are all 0 is complete from the start and carries no
    // events.
    expect(device.stagePage({ from: 0, cursor: 0, through: 0, more: false, events: [] }, BINDING)).toMatchObject({ count: 0 });
    expect(device.reconcile(BINDING)).toEqual({ applied: false, cursor: 0 });
    expect(device.staged()).toBeUndefined();
    // An empty stage must not count as a change to the journal, so the generation stays put.
    // Reconciling again with no stage gives the same answer.
    expect(device.journal.metadata().generation).toBe(generation);
    expect(device.reconcile(BINDING)).toEqual({ applied: false, cursor: 0 });
  });

  it("refuses a feed change whose before image differs from the local row, keeping everything but the conflict", () => {
    const { service, device } = setUp();
    pull(device, service);
    const author = service.device("author2.sqlite", "AUTH2");
    const client = Number(author.db.prepare("SELECT id FROM clients WHERE name = 'Asha Traders'").get()?.id);
    author.request("clients:save", { id: client, name: "Asha Traders", phone: "98100 12345" });
    service.execute(author.journal.pending()[0].body);
    // Written straight to the table, past the journal, so no queued operation explains the
    // difference from the before image in the feed.
    device.db.prepare("UPDATE clients SET notes = 'edited by hand' WHERE id = ?").run(client);
    stageAll(device, service);
    const before = fileContents(device.db);
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_PROJECTION_CHANGED");
    // The operation id is null because the clash lies between the feed and a local row, not in a
    // queued operation.
    expect(device.status().conflict).toEqual({ code: "SYNC_PROJECTION_CHANGED", operation_id: null });
    const after = fileContents(device.db);
    delete after._sync_v2_conflicts;
    delete before._sync_v2_conflicts;
    expect(after).toEqual(before);
  });

  it("refuses a canonical insert of an id another operation holds", () => {
    const { device, posted } = setUp();
    const insert = posted.events[0].changes.find((change) => change.table === "clients" && change.before === null);
    // Reserves the id that the feed is about to insert, under an operation id that is not the
    // event's own.
    device.db
      .prepare("INSERT INTO _sync_v2_ids (table_name, record_id, operation_id) VALUES ('clients', ?, ?)")
      .run(insert?.after?.id, "2c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f");
    // Serves the posted page whatever range is asked for, with the end of that page as the latest
    // sequence.
    stageAll(device, { feed: () => posted, latest: posted.through } as unknown as CanonicalService);
    expect(codeOf(() => device.reconcile(BINDING))).toBe("SYNC_ID_COLLISION");
    expect(device.status()).toMatchObject({ cursor: 0, conflict: { code: "SYNC_ID_COLLISION", operation_id: null } });
  });
});
