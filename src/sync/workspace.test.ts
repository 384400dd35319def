/*
 * Exercises the workspace's guards, status and refusals, partly on the workspace itself and partly
 * through the interface a screen would use. Tests of refused work take a digest of the database
 * before and after, so they prove that nothing was written and not merely that an error came back.
 * Some set workspace fields such as the epoch or the locks directly, to reach a state without
 * running the cloud flow that leads there.
 */
import { describe, expect, it } from "vitest";
import { fileDigest, refusal, useRoad } from "../../test/road.js";
import type { Client } from "../app/contract.js";
import { HostAccount } from "../host/account.js";
import { OfflineWorkspace } from "./workspace.js";

const road = useRoad();
// Signed out, a device stops every cloud call itself: nothing is ever sent to this address.
const signedOutRoad = useRoad({ cloud: "http://127.0.0.1:9" });

const MIGRATED = { code: "SCOPE_CHANGED", message: "The business was migrated. Reopen this screen." };
const BASE_MISSING = {
  code: "SYNC_RECORD_CHANGED",
  message: "Reopen this saved record before updating it. Your form is retained.",
};
const BASE_STALE = {
  code: "SYNC_RECORD_CHANGED",
  message: "This record changed since you opened it. Your form is retained. Reopen it and review before saving.",
};

describe("offline workspace", () => {
  it("refuses a request of an old epoch before running anything", async () => {
    const { bus, workspace } = await road();
    // Moves the workspace on as a replaced business would, so requests still carrying epoch 0 are
    // out of date.
    workspace.epoch = 1;
    const before = fileDigest(workspace.database.db);
    let ran = false;
    expect(
      await refusal(
        workspace.run(0, () => {
          ran = true;
        }),
      ),
    ).toEqual(MIGRATED);
    expect(await refusal(bus.invoke("data:request", "clients:save", { name: "Asha" }, 0))).toEqual(MIGRATED);
    expect(ran).toBe(false);
    // The refusal comes before the request is counted, so nothing is left behind that would keep
    // the workspace looking busy.
    expect(workspace.inFlight).toBe(0);
    expect(fileDigest(workspace.database.db)).toEqual(before);
    // The same kind of request passes with the current epoch, which shows that the epoch alone
    // caused the refusals.
    expect(await bus.invoke("data:request", "clients:list", {}, 1)).toEqual([]);
  });

  it("refuses a save of a changed record or one without its digest, leaving the form as it was", async () => {
    const { orvane, workspace } = await road();
    const id = await orvane.clients.save({ name: "Asha", phone: "98450 00001" });
    const opened = (await orvane.clients.get(id)) as Client;
    // Both copies carry the same digest. Saving this one with a new phone number changes the
    // record, so the digest in the first copy no longer matches.
    const other = (await orvane.clients.get(id)) as Client;
    await orvane.clients.save({ ...other, phone: "98450 00002" });

    const form = { ...opened, name: "Asha Traders" };
    // A separate copy, because comparing the form with itself would not reveal a change made to it
    // by the refused saves.
    const kept = structuredClone(form);
    const before = fileDigest(workspace.database.db);
    expect(await refusal(orvane.clients.save(form))).toEqual(BASE_STALE);
    // The guard asks whether the property exists, not whether it has a value. Left as undefined it
    // would count as a wrong digest and give the "changed" message, so it has to be deleted to
    // reach the "missing" one.
    const withoutBase = { ...form, _sync_base: undefined };
    delete withoutBase._sync_base;
    expect(await refusal(orvane.clients.save(withoutBase))).toEqual(BASE_MISSING);
    expect(form).toEqual(kept);
    expect(fileDigest(workspace.database.db)).toEqual(before);

    // Reading again brings the current digest, and the same edit then goes through under the same
    // id.
    const fresh = (await orvane.clients.get(id)) as Client;
    expect(await orvane.clients.save({ ...fresh, name: "Asha Traders" })).toBe(id);
    expect((await orvane.clients.get(id))?.name).toBe("Asha Traders");
  });

  it("asks every guarded save of an existing record for its digest", async () => {
    const { orvane } = await road();
    const client = await orvane.clients.save({ name: "Asha" });
    const product = await orvane.products.save({ name: "Paracetamol 500", selling_price: 20 });
    const vendor = await orvane.vendors.save({ name: "Medico Distributors" });
    const expense = await orvane.expenses.save({ category: "Rent", description: "Shop rent", amount: 5000 });
    // None of these carries a digest. The purchase with id 1 was not created here, yet the answer
    // is the same, because the guard refuses on a given id without a digest before it looks for
    // the record.
    const saves = [
      () => orvane.clients.save({ id: client, name: "Asha" }),
      () => orvane.products.save({ id: product, name: "Paracetamol 500" }),
      () => orvane.vendors.save({ id: vendor, name: "Medico" }),
      () => orvane.expenses.save({ id: expense, category: "Rent", description: "Rent", amount: 1 }),
      () => orvane.purchases.update({ id: 1, vendor_id: vendor, items: [] }),
    ];
    for (const save of saves) expect(await refusal(save())).toEqual(BASE_MISSING);
  });

  it("stamps guarded records with their digest and leaves other answers alone", async () => {
    const { orvane, workspace } = await road();
    const id = await orvane.clients.save({ name: "Asha" });
    const client = await orvane.clients.get(id);
    expect(client?._sync_base).toBe(workspace.recordDigest("clients", id));
    // A list and a single record get their digests by different routes, and both must agree, or a
    // record opened from a list could not be saved.
    expect((await orvane.clients.list({})).map((row) => row._sync_base)).toEqual([client?._sync_base]);
    expect((await orvane.settings.get())._sync_base).toMatch(/^[0-9a-f]{64}$/);
    // The dashboard is not one of the guarded areas, so its answer passes through without a
    // digest.
    expect(await orvane.dashboard()).not.toHaveProperty("_sync_base");
  });

  it("holds every request while the cloud records must be downloaded or a recovery runs", async () => {
    const { bus, workspace } = await road();
    workspace.needsDownload = true;
    // Even a list is refused: the lock covers reads as well as writes, since the local records are
    // not the ones the person should be working on.
    expect(await refusal(bus.invoke("data:request", "clients:list", {}, 0))).toEqual({
      code: "SYNC_DOWNLOAD_REQUIRED",
      message: "Connect once to download your existing cloud business. Your server records are retained.",
    });
    expect(workspace.status()).toMatchObject({
      localEditingLocked: true,
      migrationRequired: true,
      sync: { state: "migration_required" },
    });
    // Clearing the first lock shows that a running recovery holds requests by itself, here for an
    // area that has no record guard.
    workspace.needsDownload = false;
    workspace.resolving = true;
    expect(await refusal(bus.invoke("data:request", "dashboard", undefined, 0))).toEqual({
      code: "SYNC_REVIEW_IN_PROGRESS",
      message: "Finish the confirmed cloud recovery before editing. Your records are retained.",
    });
  });

  it("fails a refresh without a signed-in account into its reason and leaves local work untouched", async () => {
    const { orvane, workspace } = await signedOutRoad();
    await orvane.clients.save({ name: "Asha" });
    const before = fileDigest(workspace.database.db);
    // The listener is added after the save, because a local write announces a status too and would
    // add an entry to the list.
    const announced: unknown[] = [];
    orvane.workspace.onStatus((status) => announced.push([status.busy, status.reason]));
    expect((await refusal(orvane.workspace.refresh())).code).toBe("AUTH_REQUIRED");
    // One announcement when the refresh begins and one when it ends. The reason is stored before
    // the second, so a screen sees the end and its cause together.
    expect(announced).toEqual([
      [true, null],
      [false, "AUTH_REQUIRED"],
    ]);
    expect(workspace.status()).toMatchObject({ busy: false, reason: "AUTH_REQUIRED", linked: false, epoch: 0 });
    expect(fileDigest(workspace.database.db)).toEqual(before);
    // Choosing local only answers with the status. It does not try the cloud again, so it succeeds
    // while signed out.
    expect(await orvane.workspace.select("local")).toMatchObject({ mode: "local" });
    // The device has no binding and no conflict, so the recovery is refused before any question is
    // asked or backup made.
    expect((await refusal(orvane.workspace.discard())).message).toBe("Review a retained conflict first.");
    expect(await orvane.workspace.pending()).toEqual([{ id: expect.any(String), action: "clients:save", payload: expect.any(Object) }]);
  });

  it("reports saved changes, a recorded conflict and retained recovery drafts", async () => {
    const { orvane, workspace } = await road();
    await orvane.clients.save({ name: "Asha" });
    await orvane.clients.save({ name: "Ravi" });
    expect(workspace.status()).toMatchObject({
      pending: { action: "2 saved changes", conflict: false },
      recoveryAvailable: false,
      sync: { state: "idle", pending: 2, cursor: 0 },
    });
    const [first] = workspace.replica.journal.pending();
    // The transaction call returns a function, which is run at once. Retiring moves the first
    // change out of the waiting ones and keeps it as a recovery draft, so the count drops from 2
    // to 1.
    workspace.replica.db.transaction(() => workspace.replica.retire(first, "local-recovery"))();
    workspace.replica.recordConflict("SYNC_REBASE_FAILED");
    expect(workspace.status()).toMatchObject({
      pending: { action: "1 saved changes", conflict: true },
      recoveryAvailable: true,
    });
    // Waiting changes come first and drafts follow. Only the draft carries a state, which is how a
    // caller tells them apart.
    const edits = await orvane.workspace.pending({ recovery: true });
    expect(edits).toMatchObject([
      { action: "clients:save", payload: { name: "Ravi" } },
      { id: first.operation_id, state: "recovery-draft", action: "clients:save", payload: { name: "Asha" } },
    ]);
    expect(await orvane.workspace.pending()).toHaveLength(1);
  });

  it("refuses cloud calls on a device without a cloud service, touching nothing", async () => {
    const { workspace } = await road();
    expect(workspace.status()).toMatchObject({ enabled: false });
    const account = new HostAccount();
    // Enabled is left out here and defaults to false. This workspace shares the database with the
    // first one, so the digest below covers what either of them writes.
    const disabled = new OfflineWorkspace({ database: workspace.database, account: () => account });
    const before = fileDigest(workspace.database.db);
    const unavailable = { code: "CLOUD_NOT_AVAILABLE", message: "Cloud sync is disabled. Local work remains available." };
    expect(await refusal(disabled.http("/session", { body: {} }))).toEqual(unavailable);
    expect(await refusal(disabled.refresh())).toEqual(unavailable);
    expect(disabled.status()).toMatchObject({ enabled: false, reason: "CLOUD_NOT_AVAILABLE", busy: false });
    // Connecting the worker throws directly instead of returning a rejected promise. Running it
    // inside a then turns that into a rejection, so all three flows can be checked alike.
    for (const flow of [
      () => workspace.download(),
      () => workspace.download({ adopt: true }),
      () => Promise.resolve().then(() => workspace.connectWorker()),
    ]) {
      expect(await refusal(flow())).toEqual(unavailable);
    }
    // Seeding asks the person before it calls the service. The question is declined here, so the
    // result is false and not the unavailable error.
    expect(await workspace.seed({ binding: null, seed_allowed: true })).toBe(false);
    expect(fileDigest(workspace.database.db)).toEqual(before);
    disabled.dispose();
  });
});
