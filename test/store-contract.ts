/*
 * Registers a vitest suite that holds a CloudStore to one set of rules, using nothing but the
 * store's own methods. Before a test the caller's setup builds a store, which is then migrated;
 * after it the teardown runs. Every test starts from an account, and those about events, manifests
 * and snapshots then create the account's business, because these records belong to one. Tests
 * write a record, read it back and compare the whole of it, so a dropped or altered field fails.
 * Where callers can race, the calls go out together through Promise.all and the test fixes which
 * outcomes are allowed.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BusinessRecord, CloudStore } from "../src/cloud/store/store.js";

/**
 * Setup runs once per test, so whatever it opens must be released by its own teardown, which also
 * runs when the test fails.
 */
export interface StoreSetup {
  store: CloudStore;
  teardown(): Promise<void>;
}

/**
 * One fixed time for creation and revocation, so that whole records can be compared with toEqual
 * and a later revocation date stands out.
 */
const AT = "2026-01-05T10:00:00.000Z";

/**
 * Each call draws new ids, so two records for the same owner differ and a race to create the
 * business shows whether both callers got the same one.
 */
function businessFor(owner: string): BusinessRecord {
  return {
    id: randomUUID(),
    owner,
    generation: randomUUID(),
    latest: 0,
    base_sequence: 0,
    base_id: randomUUID(),
    service_series: "SRV01",
    created_at: AT,
  };
}

/** The one behaviour every store must have: each store's test file calls this with its own setup. */
export function runStoreContract(name: string, setup: () => Promise<StoreSetup>): void {
  describe(`the ${name} store`, () => {
    let current: StoreSetup;
    let store: CloudStore;
    beforeEach(async () => {
      current = await setup();
      store = current.store;
      await store.migrate();
    });
    afterEach(async () => current.teardown());

    // Returns the record exactly as written, for comparison with what the store reads back.
    // Calling it twice without an argument repeats the e-mail under a new id, which is how the
    // duplicate case is made.
    async function account(email = "asha@example.in") {
      const record = { id: randomUUID(), email, password_hash: "$argon2id$x", created_at: AT };
      await store.createAccount(record);
      return record;
    }

    it("migrates once: a second migration changes nothing", async () => {
      const made = await account();
      // The first migration ran in beforeEach, so this is the second, now with a row in place that
      // must survive it.
      await store.migrate();
      expect(await store.accountById(made.id)).toEqual(made);
    });

    it("keeps accounts by unique e-mail, sessions by token hash, and revokes them per session or per account", async () => {
      const asha = await account();
      // The id is new and the e-mail is not, so the refusal must come from the e-mail. Callers can
      // rely on this code.
      await expect(account()).rejects.toMatchObject({ code: "ACCOUNT_EXISTS" });
      expect(await store.accountByEmail("asha@example.in")).toEqual(asha);
      const device = { id: randomUUID(), account_id: asha.id, name: "Front counter", created_at: AT, revoked_at: null };
      await store.createDevice(device);
      const sessions = ["a", "b"].map((letter) => ({
        id: randomUUID(),
        account_id: asha.id,
        kind: "device" as const,
        device_id: device.id,
        token_hash: letter.repeat(64),
        created_at: AT,
        revoked_at: null,
      }));
      for (const session of sessions) await store.createSession(session);
      expect(await store.sessionByTokenHash("a".repeat(64))).toEqual(sessions[0]);
      await store.revokeSession(sessions[0].id, AT);
      expect((await store.sessionByTokenHash("a".repeat(64)))?.revoked_at).toBe(AT);
      expect((await store.sessionByTokenHash("b".repeat(64)))?.revoked_at).toBeNull();
      // Revoking the whole account must not move the date of a session already revoked: "a" keeps
      // AT, while "b", still live, takes the later date.
      await store.revokeSessionsOf(asha.id, "2026-01-06T00:00:00.000Z");
      expect((await store.sessionByTokenHash("a".repeat(64)))?.revoked_at).toBe(AT);
      expect((await store.sessionByTokenHash("b".repeat(64)))?.revoked_at).toBe("2026-01-06T00:00:00.000Z");
      const other = await account("ravi@example.in");
      // Revoking is bound to the owner: another account gets false and the device stays live, so
      // the owner's own call just after still returns true.
      expect(await store.revokeDevice(other.id, device.id, AT)).toBe(false);
      expect(await store.revokeDevice(asha.id, device.id, AT)).toBe(true);
      expect(await store.devicesOf(asha.id)).toEqual([{ ...device, revoked_at: AT }]);
    });

    it("moves a device grant from one state to the next once only", async () => {
      const asha = await account();
      const grant = {
        device_code_hash: "c".repeat(64),
        user_code: "BCDF-GHJK",
        name: "Counter",
        state: "pending" as const,
        account_id: null,
        created_at: 1000,
        expires_at: 61000,
        poll_interval: 5,
        last_poll_at: null,
      };
      await store.createGrant(grant);
      // Same user code under another device code: it must be refused, since a person's typed code
      // has to lead to one grant. The error's shape is left to the store.
      await expect(store.createGrant({ ...grant, device_code_hash: "d".repeat(64) })).rejects.toBeTruthy();
      expect(await store.grantByUserCode("BCDF-GHJK")).toEqual(grant);
      expect(await store.moveGrant(grant.device_code_hash, "pending", "approved", asha.id)).toBe(true);
      // A move names the state it expects to leave. The grant is already approved, so a move from
      // pending changes nothing and returns false; otherwise a late denial could undo an approval.
      expect(await store.moveGrant(grant.device_code_hash, "pending", "denied", asha.id)).toBe(false);
      // Two redemptions race for one approval and just one may win, or a single approval would
      // give two sign-ins. The order is fixed too: the call issued first must be the winner.
      expect(await Promise.all([1, 2].map(() => store.moveGrant(grant.device_code_hash, "approved", "redeemed")))).toEqual([true, false]);
      // A poll stores its time and the new interval together, here 5 becoming 10. The comparison
      // below also shows that redeeming without an account argument kept the account set at
      // approval.
      await store.notePoll(grant.device_code_hash, 7000, 10);
      expect(await store.grantByDeviceCode(grant.device_code_hash)).toEqual({
        ...grant,
        state: "redeemed",
        account_id: asha.id,
        last_poll_at: 7000,
        poll_interval: 10,
      });
    });

    it("creates an account's business once with its base copy, and enrols each series to one holder", async () => {
      const asha = await account();
      // The bytes 0 and 255 make a store that passes the content through text fail the comparison.
      const base = { sequence: 0, content: Buffer.from([0, 1, 2, 255]) };
      // The two calls offer different ids, yet both must return the same record: the loser gets
      // the winner's business, not an error or a second one.
      const [first, second] = await Promise.all([store.ensureBusiness(businessFor(asha.id), base), store.ensureBusiness(businessFor(asha.id), base)]);
      expect(second).toEqual(first);
      expect(await store.base(first.id)).toEqual(base);
      const device = { id: randomUUID(), account_id: asha.id, name: "Counter", created_at: AT, revoked_at: null };
      await store.createDevice(device);
      // The business's own service series is refused to a device although no device holds it.
      expect(await store.enrollSeries(first.id, "SRV01", device.id)).toBe(false);
      expect(await store.enrollSeries(first.id, "AAAA1", device.id)).toBe(true);
      // Enrolling again by the same holder succeeds and adds no second entry, so a device may
      // repeat the call after a lost answer.
      expect(await store.enrollSeries(first.id, "AAAA1", device.id)).toBe(true);
      expect(await store.seriesOf(first.id, device.id)).toEqual(["AAAA1"]);

      // Signed in again, the counter is a new device: it takes its series back only once the old one cannot post.
      const again = { ...device, id: randomUUID(), name: "Counter signed in again" };
      const stranger = { ...device, id: randomUUID(), account_id: (await account("ravi@example.in")).id };
      await Promise.all([store.createDevice(again), store.createDevice(stranger)]);
      const live = { id: randomUUID(), account_id: asha.id, kind: "device" as const, device_id: device.id, token_hash: "c".repeat(64), created_at: AT, revoked_at: null };
      await store.createSession(live);
      // The old device still has a live session and could post under this series, so a takeover
      // now could put two writers on one series.
      expect(await store.enrollSeries(first.id, "AAAA1", again.id)).toBe(false);
      await store.revokeSessionsOf(asha.id, AT);
      // The series can be taken over from here on, but only within the same account. The stranger
      // tries first, while it is still free to take, so the refusal can only come from the
      // account.
      expect(await store.enrollSeries(first.id, "AAAA1", stranger.id)).toBe(false);
      expect(await store.enrollSeries(first.id, "AAAA1", again.id)).toBe(true);
      // The series moves and is not shared: the old device's list is empty afterwards.
      expect([await store.seriesOf(first.id, device.id), await store.seriesOf(first.id, again.id)]).toEqual([[], ["AAAA1"]]);
      expect(await store.enrollSeries(first.id, "SRV01", again.id)).toBe(false);
      // Content and base id change together, so a reader can tell from the id that the base is a
      // different one.
      await store.replaceBase(first.id, { sequence: 0, content: Buffer.from("new base") }, "base-2");
      expect([(await store.base(first.id))?.content.toString(), (await store.businessOf(asha.id))?.base_id]).toEqual(["new base", "base-2"]);
    });

    it("numbers events without a gap under concurrent postings, and a failed posting leaves nothing", async () => {
      const asha = await account();
      const business = await store.ensureBusiness(businessFor(asha.id), { sequence: 0, content: Buffer.from("base") });
      // The operation id is built from the index, so 7 ends in 000000000007 and the twelve
      // postings are distinct. The callback's result, the sequence from append, is what
      // withBusiness resolves to.
      const post = (index: number) =>
        store.withBusiness(business.id, async (tx) =>
          tx.append({ operation_id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`, body_hash: "e".repeat(64), changes: "[]" }, `{"n":${index}}`),
        );
      // The postings may finish in any order, so the numbers are sorted before the comparison with
      // 1 to 12. A duplicate or a gap fails it.
      const sequences = await Promise.all(Array.from({ length: 12 }, (_, index) => post(index)));
      expect([...sequences].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
      await expect(
        store.withBusiness(business.id, async (tx) => {
          // The append has gone through when the callback throws, so the whole transaction has to
          // roll back. The latest sequence read below is still 12, not 13.
          await tx.append({ operation_id: randomUUID(), body_hash: "f".repeat(64), changes: "[]" }, "null");
          throw new Error("refused after writing");
        }),
      ).rejects.toThrow("refused after writing");
      expect((await store.businessOf(asha.id))?.latest).toBe(12);
      // The start is exclusive and the last argument limits the page: after 4 with at most 3 gives
      // 5, 6 and 7.
      const page = await store.events(business.id, 4, 12, 3);
      expect(page.map((event) => event.sequence)).toEqual([5, 6, 7]);
      const posted = await store.posting(business.id, page[0].operation_id);
      expect(posted).toMatchObject({ state: "committed", sequence: 5, body_hash: "e".repeat(64) });
      const abandoned = randomUUID();
      // An abandoned operation is remembered with its reason but takes no sequence number, so the
      // numbering of events stays without a gap.
      await store.withBusiness(business.id, (tx) => tx.abandon({ operation_id: abandoned, body_hash: "a".repeat(64), code: "BUSINESS_VALIDATION", message: "Not enough stock." }));
      expect(await store.posting(business.id, abandoned)).toEqual({
        operation_id: abandoned,
        body_hash: "a".repeat(64),
        state: "abandoned",
        sequence: null,
        value: null,
        code: "BUSINESS_VALIDATION",
        message: "Not enough stock.",
      });
      // After 10 come 11 and 12 alone, so neither the rolled-back append nor the abandoned
      // operation added an event.
      expect(await store.withBusiness(business.id, (tx) => tx.eventsAfter(10))).toHaveLength(2);
      // An unknown id is left out of the answer and raises no error. Both sides are sorted because
      // the order of the answer is not part of the contract.
      const several = await store.postings(business.id, [page[0].operation_id, abandoned, randomUUID()]);
      expect(several.map((known) => [known.operation_id, known.state]).sort()).toEqual(
        [[page[0].operation_id, "committed"], [abandoned, "abandoned"]].sort(),
      );
    });

    it("keeps snapshot and seed manifests by kind and id", async () => {
      const asha = await account();
      const business = await store.ensureBusiness(businessFor(asha.id), { sequence: 0, content: Buffer.from("base") });
      const manifest = { kind: "seed" as const, id: randomUUID(), business: business.id, manifest: "{}", state: "uploading", created_at: AT };
      await store.putManifest(manifest);
      // A second put under the same kind and id replaces the first, which is how a manifest
      // changes state.
      await store.putManifest({ ...manifest, state: "committed" });
      expect(await store.manifest("seed", manifest.id)).toEqual({ ...manifest, state: "committed" });
      // The kind is part of the key: a seed's id finds nothing among the snapshots.
      expect(await store.manifest("snapshot", manifest.id)).toBeUndefined();
    });

    it("keeps a snapshot's bytes with its manifest, replaces them on a rebuild and drops them once old", async () => {
      const asha = await account();
      const business = await store.ensureBusiness(businessFor(asha.id), { sequence: 0, content: Buffer.from("base") });
      const built = { kind: "snapshot" as const, id: randomUUID(), business: business.id, manifest: "{}", state: "built", created_at: AT };
      await store.putSnapshot(built, Buffer.from("first"));
      await store.putSnapshot({ ...built, manifest: '{"more":1}', created_at: "2026-12-25T11:00:00.000Z" }, Buffer.from("second"));
      // The manifest text is the new one, but created_at is still the first build's, not the date
      // passed with the rebuild.
      expect(await store.manifest("snapshot", built.id)).toEqual({ ...built, manifest: '{"more":1}' });
      expect(await store.snapshotContent(built.id)).toEqual(Buffer.from("second"));
      // The bytes age from the rebuild, not from the manifest's created_at in January, and the
      // limit is exclusive: a copy built at exactly this time stays, and a limit one millisecond
      // later drops it.
      await store.removeSnapshotsBefore("2026-12-25T11:00:00.000Z");
      expect(await store.snapshotContent(built.id)).toEqual(Buffer.from("second"));
      await store.removeSnapshotsBefore("2026-12-25T11:00:00.001Z");
      expect(await store.snapshotContent(built.id)).toBeUndefined();
      // Only the bytes go; the manifest stays and can still be looked up.
      expect(await store.manifest("snapshot", built.id)).toBeDefined();
    });
  });
}
