/*
 * Runs the page's API along its whole local path, through the bus to the workspace and its
 * database, and checks answers, refusals and stored effects. A test gets its API, bus, workspace
 * and host from road(), and several pass in a function that wraps the bus, so that they can record
 * calls, fail one or broadcast at a chosen moment. The thread through many of them is the epoch:
 * scoped calls carry the number the API knows, and a changed epoch turns them into refusals.
 * Refusals are caught with refusal() and compared by code and message.
 */
import { describe, expect, it } from "vitest";
import { fileDigest, refusal, useRoad } from "../../test/road.js";
import { hostEvents, installNative } from "../host/bridge.js";
import type { ChannelBus } from "./dispatch.js";
import type { OrvaneApi } from "./contract.js";

const road = useRoad();

/**
 * Compared as a whole, so a new wording of this refusal breaks the tests that use it as well as a
 * new code would.
 */
const SCOPE = { code: "SCOPE_CHANGED", message: "The selected business changed. Reopen this screen." };

/**
 * Goes through the API, so it leaves a "products:save" edit of its own in the outbox, which the
 * first test counts. Answers the new product's id.
 */
async function addProduct(orvane: OrvaneApi, stock = 50): Promise<number> {
  return orvane.products.save({ name: "Paracetamol 500", selling_price: 20, tax_rate: 12, stock_qty: stock });
}

/** The bus as the page would reach it, with a hook run after each call's answer has arrived. */
function answeredThen(after: (bus: ChannelBus, channel: string) => void) {
  // The two listener methods are bound because they are handed over detached: called on this
  // wrapper, they would otherwise run with the wrapper as their "this" and not the bus.
  return (bus: ChannelBus) => ({
    invoke: async (channel: string, ...args: unknown[]) => {
      // Waiting here means the call's work is done before the hook runs, while the API's caller
      // has not yet seen the answer.
      const answer = await bus.invoke(channel, ...args);
      after(bus, channel);
      return answer;
    },
    on: bus.on.bind(bus),
    removeListener: bus.removeListener.bind(bus),
  });
}

describe("the local road", () => {
  it("saves a counter sale through the API, reads it back and leaves its operation in the outbox", async () => {
    const { orvane, workspace } = await road();
    const product = await addProduct(orvane);
    const sale = await orvane.counter.save({
      payment_method: "upi",
      items: [
        { product_id: product, description: "Paracetamol 500", quantity: 2, unit_price: 20, tax_rate: 12 },
        { product_id: null, description: "Carry bag", quantity: 1, unit_price: 5 },
      ],
    });
    const invoice = await orvane.invoices.get(sale.id);
    // The test records no payment, so the paid status and the zero balance show that saving a
    // counter sale settles it.
    expect(invoice).toMatchObject({ id: sale.id, status: "paid", sale_type: "counter", total: sale.total, balance: 0 });
    // The running number must be 000001 for the first sale; of the five characters before it only
    // the shape is fixed.
    expect(invoice?.invoice_number).toMatch(/^INV-[A-Z0-9]{5}-000001$/);
    expect(invoice?.items.map((item) => item.description)).toEqual(["Paracetamol 500", "Carry bag"]);
    expect(invoice?._sync_base).toMatch(/^[0-9a-f]{64}$/);
    // The sale takes 2 from the 50 in stock. The carry bag has a null product id and moves no
    // stock.
    expect((await orvane.products.get(product))?.stock_qty).toBe(48);
    // One edit for each write, in the order of writing; the reads in between add none.
    expect(workspace.pendingEdits().map((edit) => edit.action)).toEqual(["products:save", "counter:save"]);
    expect((await orvane.workspace.status()).pending).toEqual({ action: "2 saved changes", conflict: false });
  });

  it("answers receipt previews from the saved sale, under the call's epoch", async () => {
    const { orvane, workspace } = await road();
    const product = await addProduct(orvane);
    const sale = await orvane.counter.save({
      items: [{ product_id: product, description: "Paracetamol 500", quantity: 1, unit_price: 20 }],
    });
    expect(await orvane.receipts.preview({ id: sale.id, paperWidth: 58 })).toContain(sale.invoice_number);
    // Set directly on the workspace with no broadcast, so the API is not told of it: it still
    // sends 0, and the refusal comes from comparing that with 1 behind the bus.
    workspace.epoch = 1;
    expect((await refusal(orvane.receipts.preview({ id: sale.id }))).code).toBe("SCOPE_CHANGED");
  });

  it("makes the API stale when a broadcast shows another epoch, even before the first status", async () => {
    let first = true;
    const { bus, orvane } = await road((bus) => ({
      invoke: (channel: string, ...args: unknown[]) => {
        // Goes out before the first call is passed on, so the API hears of epoch 7 while it still
        // has no answer about its own epoch. The flag limits this to one call.
        if (first) bus.broadcast("workspace:status-changed", { epoch: 7 });
        first = false;
        return bus.invoke(channel, ...args);
      },
      on: bus.on.bind(bus),
      removeListener: bus.removeListener.bind(bus),
    }));
    expect(await refusal(orvane.dashboard())).toEqual(SCOPE);
    expect(await refusal(orvane.drafts.list({ kind: "invoice" }))).toEqual(SCOPE);
    // Status is still answered on a stale API, and it shows that the workspace itself stayed at
    // epoch 0 throughout.
    expect((await orvane.workspace.status()).epoch).toBe(0);
    // A broadcast of the matching epoch does not revive the API: once stale, it goes on refusing
    // scoped calls.
    bus.broadcast("workspace:status-changed", { epoch: 0 });
    expect(await refusal(orvane.clients.list({}))).toEqual(SCOPE);
  });

  it("keeps epoch 0 and never turns stale through broadcasts when the first status fails", async () => {
    let failFirst = true;
    const { bus, orvane } = await road((bus) => ({
      invoke: (channel: string, ...args: unknown[]) => {
        // Only the first status call fails; later ones and all other channels reach the real bus.
        if (channel === "workspace:status" && failFirst) {
          failFirst = false;
          return Promise.reject(new Error("The action could not complete."));
        }
        return bus.invoke(channel, ...args);
      },
      on: bus.on.bind(bus),
      removeListener: bus.removeListener.bind(bus),
    }));
    // A differing epoch like this one makes the API stale in the test above. After a failed first
    // status it does not, and the calls below pass because the workspace is still at 0, the number
    // they carry.
    bus.broadcast("workspace:status-changed", { epoch: 3 });
    // An empty pattern matches whatever object comes back, so this checks only that the call is
    // answered and not refused.
    expect(await orvane.dashboard()).toMatchObject({});
    expect(await orvane.clients.list({})).toEqual([]);
  });

  it("drops the answer of a scoped call whose epoch changed while it ran, though the write itself landed", async () => {
    const { orvane, workspace } = await road(
      answeredThen((bus, channel) => {
        // Limited to data calls, so that the API's status call does not set off the change before
        // the save has run.
        if (channel === "data:request") bus.broadcast("workspace:status-changed", { epoch: 1 });
      }),
    );
    // The save has succeeded by now and only its answer is withheld. A caller that gets this
    // refusal must not conclude that nothing was written, as the outbox shows on the next line.
    expect(await refusal(orvane.clients.save({ name: "Asha" }))).toEqual(SCOPE);
    expect(workspace.pendingEdits().map((edit) => edit.action)).toEqual(["clients:save"]);
  });

  it("passes the purchase removal's argument unchanged and wraps the other removals' ids", async () => {
    const { orvane } = await road();
    const product = await addProduct(orvane, 0);
    const vendor = await orvane.vendors.save({ name: "Medico Distributors" });
    const purchaseId = await orvane.purchases.save({
      vendor_id: vendor,
      status: "draft",
      items: [{ product_id: product, description: "Paracetamol 500", quantity: 10, unit_price: 8 }],
    });
    const purchase = await orvane.purchases.get(purchaseId);
    expect(purchase?._sync_base).toMatch(/^[0-9a-f]{64}$/);
    // The purchase removal takes the whole object, so the base read with the record travels with
    // the id. The product removal below takes a bare id, which the API wraps itself.
    expect(await orvane.purchases.remove({ id: purchaseId, _sync_base: purchase?._sync_base })).toBe(true);
    expect(await orvane.purchases.get(purchaseId)).toBeNull();
    expect(await orvane.products.remove(product)).toBe(true);
    expect(await orvane.products.get(product)).toBeNull();
  });

  it("turns each API call into its channel, payload and epoch", async () => {
    const sent: unknown[][] = [];
    const { orvane } = await road((bus) => ({
      invoke: (channel: string, ...args: unknown[]) => {
        // Recorded before the call is passed on, so a call that is refused afterwards is still in
        // the list.
        sent.push([channel, ...args]);
        // Some of the cases use channels that refuse, and the made-up ids need not exist. Turning
        // each refusal into undefined lets the loop check what was sent whatever the answer was.
        return bus.invoke(channel, ...args).catch(() => undefined);
      },
      on: bus.on.bind(bus),
      removeListener: bus.removeListener.bind(bus),
    }));
    const record = { id: 9, _sync_base: "b" };
    // Each case pairs a call with its channel and arguments. The closing 0 is the epoch, which the
    // updates, cloud and daily backup channels do not carry. The dashboard has no payload but
    // keeps an undefined in its place, so that the epoch stays in the same position.
    const cases: [() => Promise<unknown>, unknown[]][] = [
      [() => orvane.dashboard(), ["data:request", "dashboard", undefined, 0]],
      [() => orvane.clients.remove(5), ["data:request", "clients:delete", { id: 5 }, 0]],
      [() => orvane.purchases.remove(record), ["data:request", "purchases:delete", record, 0]],
      [() => orvane.products.batches(3), ["data:request", "products:batches", { id: 3, includeEmpty: false }, 0]],
      [() => orvane.ledgers.client(4, 8), ["data:request", "ledgers:client", { id: 4, invoice_id: 8 }, 0]],
      [() => orvane.drafts.save({ kind: "quote", payload: {} }), ["drafts:request", "save", { kind: "quote", payload: {} }, 0]],
      [() => orvane.files.restoreBackupPreview("r1"), ["file:backup-restore-preview", "r1", 0]],
      [() => orvane.cloudBackups.cancelUpload(), ["cloud-backups:cancel-upload", 0]],
      [() => orvane.workspace.pending(), ["workspace:pending", 0]],
      [() => orvane.updates.check(), ["updates:check"]],
      [() => orvane.cloud.signOutDevice("device-1"), ["cloud:sign-out-device", "device-1"]],
      [() => orvane.dailyBackups.set({ enabled: true }), ["cloud-daily:set", { enabled: true }]],
    ];
    for (const [call, expected] of cases) {
      // Emptied in place, because the wrapper above holds this same array.
      sent.length = 0;
      await call();
      // Only the last entry counts, as the API may send a status call of its own ahead of the one
      // under test.
      expect(sent.at(-1)).toEqual(expected);
    }
  });

  it("answers cloud failures as replies, the stand-by cloud and backup states, and dismisses updates itself", async () => {
    const { orvane } = await road();
    expect(await orvane.cloud.status()).toMatchObject({ ok: true, value: { signedIn: false, enabled: false } });
    // Cloud failures resolve with ok false and a code; they do not reject, so a caller must look
    // at the reply and cannot rely on a catch.
    expect(await orvane.cloud.signIn()).toEqual({ ok: false, code: "UNSUPPORTED" });
    expect(await orvane.cloud.signOutDevice("device-1")).toEqual({ ok: false, code: "UNSUPPORTED" });
    expect(await orvane.dailyBackups.status()).toEqual({ ok: true, available: false, enabled: false });
    expect(await orvane.cloudBackups.status()).toEqual({ ok: true, enabled: false });
    // The dismissal lives only in this answer: the status asked for next says dismissed false
    // again.
    expect(await orvane.updates.dismiss()).toEqual({ status: "idle", currentVersion: "2.2.18", dismissed: true });
    expect(await orvane.updates.status()).toMatchObject({ status: "idle", dismissed: false });
  });

  it("waits for the host's cloud event to finish a sign-in that continues in the browser", async () => {
    const { orvane, host } = await road();
    for (const [outcome, reply] of [
      [{ signingIn: false, signedIn: true, user: { name: "Asha" } }, { ok: true, value: { signedIn: true, user: { name: "Asha" } } }],
      [{ signingIn: false, signedIn: false }, { ok: false, code: undefined }],
    ] as const) {
      // Does nothing until listen() below puts the real listener in its place.
      let receiver: (event: string, detail: unknown) => void = () => undefined;
      installNative({
        call: (name, argsJson) => host.call(name, argsJson),
        callAsync: (name, argsJson, requestId) => {
          if (name !== "cloud.sign-in") return host.callAsync(name, argsJson, requestId);
          // The immediate reply says only that the sign-in has begun, so signIn() must keep
          // waiting after it.
          receiver("android:result", { id: requestId, result: { ok: true, value: { signingIn: true } } });
          setTimeout(() => {
            // An event that still says signingIn is not the end and must not settle the call; the
            // one after it carries the outcome.
            receiver("android:cloud", { signingIn: true });
            receiver("android:cloud", outcome);
          }, 5);
        },
        listen: (listener) => {
          // Kept for the events this test sends itself, and passed on to the host as well, so that
          // the other calls still get their answers.
          receiver = listener;
          host.listen(listener);
        },
      });
      expect(await orvane.cloud.signIn()).toMatchObject(reply);
    }
  });

  it("refuses the channels this version does not offer with one sentence", async () => {
    const { orvane, bus } = await road();
    // These refusals carry no code, only the sentence. A channel name that nobody knows gets the
    // same one as the named channels.
    const unavailable = { code: undefined, message: "This action is not available in this version of Orvane." };
    for (const call of [
      orvane.workspace.prepare(),
      orvane.workspace.unlock(),
      orvane.dailyBackups.set({ enabled: true }),
      orvane.cloudBackups.list(),
      orvane.files.restoreBackupPreview("r1"),
      orvane.files.cancelBackupPreparation(),
      bus.invoke("nothing:here"),
    ]) {
      expect(await refusal(call)).toEqual(unavailable);
    }
  });

  it("broadcasts the host's workspace, cloud and update events to the screens", async () => {
    const { orvane } = await road();
    const heard: unknown[] = [];
    const stops = [
      orvane.workspace.onStatus((status) => heard.push(["workspace", status.epoch])),
      orvane.cloud.onStatus((status) => heard.push(["cloud", status.signedIn])),
      orvane.updates.onStatus((state) => heard.push(["updates", state.status])),
    ];
    const emit = (event: string, detail: unknown) => hostEvents.emit(event, detail);
    // The host sends no detail with this event, yet the listener receives a status with epoch 0,
    // so the status is filled in on the app's side.
    emit("android:workspace", undefined);
    emit("android:cloud", { signedIn: false });
    emit("android:updates", { status: "checking" });
    for (const stop of stops) stop();
    // Sent after every listener was stopped, so it must be missing from the list below.
    emit("android:updates", { status: "idle" });
    expect(heard).toEqual([
      ["workspace", 0],
      ["cloud", false],
      ["updates", "checking"],
    ]);
  });

  it("rejects calls with wrong argument types, missing payloads or unknown actions and writes nothing", async () => {
    const { bus, workspace } = await road();
    const before = fileDigest(workspace.database.db);
    // Each case gives the action, payload and epoch in that order. The empty call lacks all three
    // and is refused for its epoch, which is therefore checked before the action. The epoch must
    // be the very number: "0", 0.5 and null are not converted to 0.
    const cases: [unknown[], string][] = [
      [["invoices:save", "not a record", 0], "SYNC_INVALID_INTENT"],
      [["clients:save", [{ name: "Asha" }], 0], "SYNC_INVALID_INTENT"],
      [[42, {}, 0], "SYNC_ACTION_UNSUPPORTED"],
      [["clients:fly", { name: "Asha" }, 0], "SYNC_ACTION_UNSUPPORTED"],
      [[], "SCOPE_CHANGED"],
      [["clients:save", { name: "Asha" }, "0"], "SCOPE_CHANGED"],
      [["clients:save", { name: "Asha" }, 0.5], "SCOPE_CHANGED"],
      [["clients:save", { name: "Asha" }, null], "SCOPE_CHANGED"],
    ];
    for (const [args, code] of cases) {
      expect((await refusal(bus.invoke("data:request", ...args))).code, JSON.stringify(args)).toBe(code);
    }
    // For a missing payload only some message is required, with no particular code. The digest
    // after it covers this call and all the cases above.
    const missing = await refusal(bus.invoke("data:request", "invoices:save", undefined, 0));
    expect(missing.message).toBeTypeOf("string");
    expect(fileDigest(workspace.database.db)).toEqual(before);
  });
});
