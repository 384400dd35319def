/*
 * Tests the worker through whole cycles against a service on loopback, with real replicas and a
 * fake clock. A harness wraps one counter's worker and exposes what a test steers or observes: the
 * session, the armed timers and the published statuses. Tests put their own function around the
 * transport to count calls, alter answers or change the session in the middle of a call. Time
 * moves only when a test advances the clock, so a status is awaited from start, wake or sync and
 * the next delay is read from the armed timers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { syncedContents } from "../../test/canonical-service.js";
import { startCloud, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { FakeClock, httpTransport, linkedShop, sale } from "../../test/worker.js";
import { AppError } from "../host/errors.js";
import type { ReplicaController } from "./controller.js";
import { SyncWorker, type WorkerOptions, type WorkerSession, type WorkerStatus, type WorkerTransport } from "./worker.js";

const testHost = useTestHost();
let cloud: RunningCloud | undefined;
const workers: SyncWorker[] = [];
afterEach(async () => {
  // A live worker holds its database key, so each one is disposed before the service closes; the
  // splice leaves the list empty for the next test.
  for (const worker of workers.splice(0)) await worker.dispose();
  await cloud?.close();
  cloud = undefined;
});

async function shop() {
  cloud = await startCloud(testHost().root);
  return { ...(await linkedShop(testHost().root, cloud)), url: cloud.url, store: cloud.store };
}

interface Harness {
  worker: SyncWorker;
  clock: FakeClock;
  statuses: WorkerStatus[];
  session: WorkerSession;
}

function harness(device: ReplicaController, request: WorkerTransport, options: Partial<WorkerOptions> = {}): Harness {
  const clock = new FakeClock();
  const statuses: WorkerStatus[] = [];
  // The worker is filled in afterwards because its session callback reads this object. The
  // callback looks the session up at each call, so a test that replaces it is noticed in the
  // middle of a cycle.
  const state: Harness = {
    clock,
    statuses,
    session: { identity: "owner/session-1/0", binding: device.journal.metadata().binding, allowed: true },
    worker: undefined as unknown as SyncWorker,
  };
  state.worker = new SyncWorker({
    replica: device,
    session: () => state.session,
    request,
    onStatus: (status) => statuses.push(status),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    clock: clock.clock,
    ...options,
  });
  workers.push(state.worker);
  return state;
}

function omitValue(answer: unknown): unknown {
  // Works on a shallow copy, so the answer passed in keeps its value.
  const rest = { ...(answer as Record<string, unknown>) };
  delete rest.value;
  return rest;
}

const latest = async (s: Awaited<ReturnType<typeof shop>>) => (await s.store.businessOf(s.binding.owner))?.latest;

describe("SyncWorker against the service over loopback", () => {
  it("pushes, pulls and reconciles in one cycle, so two counters' interleaved offline work converges", async () => {
    const s = await shop();
    // Each counter has its own clock, so no cycle starts by itself here and the order of the calls
    // below is the order of the work.
    const [one, two] = s.devices.map((device, index) => harness(device, httpTransport({ url: s.url, token: s.tokens[index] })));
    s.devices[0].request("counter:save", sale(s.product, 3));
    s.devices[1].request("counter:save", sale(s.product, 2));
    expect(await one.worker.start()).toMatchObject({ state: "idle", reason: null, pending: 0, cursor: 1 });
    s.devices[1].request("counter:save", sale(s.product, 1));
    s.devices[0].request("counter:save", sale(s.product, 2));
    // Counter two pushes its two sales as 2 and 3 and pulls from the start, so its cursor goes to
    // 3 while counter one is still at 1.
    expect(await two.worker.start()).toMatchObject({ state: "idle", pending: 0, cursor: 3 });
    // Counter one pushes the fourth sale and pulls 2 to 4; counter two then needs one more cycle
    // to receive the fourth.
    await one.worker.wake();
    await two.worker.wake();
    expect(syncedContents(s.devices[0])).toEqual(syncedContents(s.devices[1]));
    // The four sales take 3 + 2 + 1 + 2 = 8 units of stock, and 2 remain on both counters.
    expect(s.devices[0].db.prepare("SELECT stock_qty FROM products WHERE id = ?").get(s.product)?.stock_qty).toBe(2);
    expect(await latest(s)).toBe(4);
    expect(one.statuses.map((status) => status.state)).toEqual(["syncing", "idle", "syncing", "idle"]);
    // Nothing pending: the next cycle waits the full interval.
    expect(one.clock.armed()).toEqual([60000]);
  });

  it("keeps to its call budget: yields 'waiting', then continues the stage without pushing again", async () => {
    const s = await shop();
    for (let sold = 0; sold < 5; sold += 1) s.devices[0].request("counter:save", sale(s.product, 1));
    const routes: string[] = [];
    const http = httpTransport({ url: s.url, token: s.tokens[0] });
    // With 4 calls, one is held back for the feed, so 3 of the 5 sales are pushed. The feed page
    // brings 2 of those 3 events, and the second page would be a fifth call.
    const one = harness(s.devices[0], (route, body, options) => (routes.push(route), http(route, body, options)), {
      maxRequests: 4,
      maxEvents: 2,
    });
    expect(await one.worker.start()).toMatchObject({ state: "waiting", reason: "SYNC_YIELD" });
    expect(routes).toEqual(["execute", "execute", "execute", "feed"]);
    // Yielding is not a failure: the next cycle is due at once, with no backoff.
    expect(one.clock.armed()).toEqual([0]);
    one.clock.advance(0);
    // The stage already runs to 3, so this cycle fetches only the missing event and leaves the
    // other two sales unpushed.
    expect(await one.worker.sync()).toMatchObject({ state: "idle", pending: 2, cursor: 3 });
    expect(routes.slice(4)).toEqual(["feed"]);
    // Operations still pending: the next cycle starts at once and pushes the rest.
    expect(one.clock.armed()).toEqual([0]);
    one.clock.advance(0);
    expect(await one.worker.sync()).toMatchObject({ state: "idle", pending: 0, cursor: 5 });
    expect(await latest(s)).toBe(5);
  });

  it("backs off 1, 2, 4 and 8 seconds up to its ceiling; only a forced wake cuts the delay; success starts over", async () => {
    const s = await shop();
    // The transport is given this object, and the test redirects it later by changing the url. The
    // first address is one where the connection is expected to be refused.
    const target = { url: "http://127.0.0.1:9", token: s.tokens[0] };
    s.devices[0].request("counter:save", sale(s.product, 1));
    const one = harness(s.devices[0], httpTransport(target), { retryMaxMs: 10000 });
    const delays: number[] = [];
    let status = await one.worker.start();
    for (let failure = 0; failure < 5; failure += 1) {
      expect(status).toMatchObject({ state: "offline", reason: "SYNC_NETWORK_ERROR", pending: 1 });
      const [delay] = one.clock.armed();
      delays.push(delay);
      if (failure === 1) {
        // One millisecond before the delay ends, a plain wake must return the same status and
        // leave the timer with its last millisecond.
        one.clock.advance(delay - 1);
        expect(await one.worker.wake()).toEqual(status);
        expect(one.clock.armed()).toEqual([1]);
        one.clock.advance(1);
      } else one.clock.advance(delay);
      // The timer has just started a cycle, so sync returns that cycle's promise and does not
      // begin another.
      status = await one.worker.sync();
    }
    // The fifth step would be 1000 * 2 ** 4 = 16000 and is held at the 10000 ceiling.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 10000]);
    target.url = s.url;
    // A sixth failure has left a delay armed, so only force can start a cycle now.
    expect(await one.worker.wake({ force: true })).toMatchObject({ state: "idle", pending: 0 });
    target.url = "http://127.0.0.1:9";
    s.devices[0].request("counter:save", sale(s.product, 1));
    await one.worker.wake();
    // The success cleared the failure count, so the next failure waits 1000 again and not the
    // ceiling.
    expect(one.clock.armed()).toEqual([1000]);
  });

  it.each([
    ["signs in again as another session", { identity: "owner/session-2/0" }, "SYNC_IDENTITY_CHANGED"],
    ["signs out", { identity: null, allowed: false, reason: "AUTH_REQUIRED" }, "AUTH_REQUIRED"],
  ])("discards the late answer when the device %s during a call, pauses, and posts once after", async (_case, change, code) => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 1));
    const http = httpTransport({ url: s.url, token: s.tokens[0] });
    let during: (() => void) | undefined;
    const one = harness(s.devices[0], async (route, body, options) => {
      // The service has already committed the sale when the session changes; only the answer's way
      // back into the journal is cut off.
      const answer = await http(route, body, options);
      during?.();
      return answer;
    });
    const signedIn = one.session;
    during = () => {
      one.session = { ...signedIn, ...change };
      // Clearing the hook makes the change happen once, so the later cycle runs undisturbed.
      during = undefined;
    };
    expect(await one.worker.start()).toMatchObject({ state: "paused", reason: code, pending: 1 });
    // The acknowledgement was never written, so the sale stays pending and will be sent again.
    expect(s.devices[0].journal.summary()).toMatchObject({ pending: 1, highestAck: 0 });
    one.session = signedIn;
    // A pause sets no retry time, so a plain wake is enough once the session is back.
    expect(await one.worker.wake()).toMatchObject({ state: "idle", pending: 0, cursor: 1 });
    // The same operation reached the service twice and was counted once.
    expect(await latest(s)).toBe(1);
  });

  it("records the conflict of a sale the service abandoned and stops cycling until it is resolved", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 8));
    // Each counter accepts its sale against its own stock, but after the first sale of 8 only 2
    // units are left for this sale of 5.
    s.devices[1].request("counter:save", sale(s.product, 5));
    const one = harness(s.devices[0], httpTransport({ url: s.url, token: s.tokens[0] }));
    await one.worker.start();
    const routes: string[] = [];
    const http = httpTransport({ url: s.url, token: s.tokens[1] });
    const two = harness(s.devices[1], (route, body, options) => (routes.push(route), http(route, body, options)));
    const operation = s.devices[1].journal.nextPending()!.operation_id;
    expect(await two.worker.start()).toMatchObject({ state: "needs_review", reason: "SYNC_OPERATION_ABANDONED" });
    expect(s.devices[1].status().conflict).toEqual({ code: "SYNC_OPERATION_ABANDONED", operation_id: operation });
    // Even a forced wake finds the recorded conflict before it makes a call, so the routes below
    // still hold only the first push.
    expect(await two.worker.wake({ force: true })).toMatchObject({ state: "needs_review" });
    expect(routes).toEqual(["execute"]);
    expect(two.clock.armed()).toEqual([]);
  });

  it("keeps the operation a failed replay named when it records the conflict", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 2));
    // The first counter's sale must be in the service's feed before the second counter starts, or
    // its recount would have nothing to clash with.
    await harness(s.devices[0], httpTransport({ url: s.url, token: s.tokens[0] })).worker.start();
    const http = httpTransport({ url: s.url, token: s.tokens[1] });
    let recount: string | undefined;
    const two = harness(s.devices[1], (route, body, options) => {
      // A recount saved at this counter while the feed downloads: it is replayed on the other counter's sale.
      if (route === "feed" && recount === undefined) {
        // Counter two had nothing to push, so its cycle went straight to the feed. The recount is
        // saved after the push stage and is therefore still pending when the feed is applied.
        s.devices[1].request("products:adjust-stock", { id: s.product, quantity: 3, reason: "recount", batch_number: "C3" });
        recount = s.devices[1].journal.nextPending()?.operation_id;
      }
      return http(route, body, options);
    });
    expect(await two.worker.start()).toMatchObject({ state: "needs_review", reason: "SYNC_RECORD_CHANGED" });
    // No push was under way when the replay failed, so the operation id can come only from what
    // the reconciliation recorded.
    expect(s.devices[1].status().conflict).toEqual({ code: "SYNC_RECORD_CHANGED", operation_id: recount });
  });

  it("sorts each failure into its state, and only transient ones retry by themselves", async () => {
    const s = await shop();
    const http = httpTransport({ url: s.url, token: s.tokens[0] });
    let answer: ((route: string, body: unknown) => unknown) | undefined;
    const calls: string[] = [];
    const one = harness(s.devices[0], async (route, body, options) => {
      calls.push(route);
      // The real call is made before the answer is replaced, so the service commits the sale while
      // the worker keeps seeing it fail.
      const real = await http(route, body, options);
      return answer ? answer(route, real) : real;
    });
    const refuse = (code: string) => () => {
      throw new AppError(code, code);
    };
    s.devices[0].request("counter:save", sale(s.product, 1));
    const cases: [string, (route: string, real: unknown) => unknown, string, string][] = [
      ["a committed answer without a value", (_r, real) => omitValue(real), "error", "SYNC_INVALID_ACK"],
      ["a revoked device", refuse("DEVICE_REVOKED"), "paused", "DEVICE_REVOKED"],
      ["a full service", refuse("SYNC_SERVER_STORAGE_REQUIRED"), "storage_required", "SYNC_SERVER_STORAGE_REQUIRED"],
      ["a disk I/O failure", refuse("SQLITE_IOERR_WRITE"), "storage_required", "SQLITE_IOERR_WRITE"],
      ["a refused series", refuse("SYNC_INVALID_SERIES"), "error", "SYNC_INVALID_SERIES"],
      ["a service error", refuse("SERVER_ERROR"), "offline", "SERVER_ERROR"],
      ["a failure without a code", () => Promise.reject(new Error("socket hang up")), "offline", "SYNC_NETWORK_ERROR"],
    ];
    const seen = [];
    for (const [name, given, state] of cases) {
      answer = given;
      // Force is needed after an offline case, whose backoff would otherwise make the next wake
      // return the old status.
      const status = one.worker.started ? await one.worker.wake({ force: true }) : await one.worker.start();
      // An armed timer is the sign of an automatic retry; without one the worker stays put until
      // somebody wakes it.
      seen.push([name, status.state, status.reason, one.clock.armed().length > 0 ? "retries" : "waits"]);
      expect(status.state).toBe(state);
    }
    expect(seen).toEqual(
      cases.map(([name, , state, reason]) => [name, state, reason, state === "offline" ? "retries" : "waits"]),
    );
    // The answers were discarded, and the operation was posted once: the next clean cycle gets the same record.
    answer = undefined;
    expect(await one.worker.wake({ force: true })).toMatchObject({ state: "idle", pending: 0, cursor: 1 });
    expect(await latest(s)).toBe(1);

    // Only the feed is refused, so the failure comes from the pull and not from a push.
    answer = (route, real) => {
      if (route === "feed") throw new AppError("SYNC_SNAPSHOT_REQUIRED", "SYNC_SNAPSHOT_REQUIRED");
      return real;
    };
    expect(await one.worker.wake({ force: true })).toMatchObject({ state: "snapshot_required" });
    // The first refusal fixed the binding and cursor it applied to. Neither has moved, so the next
    // cycle ends before any call, even when forced.
    calls.length = 0;
    expect(await one.worker.wake({ force: true })).toMatchObject({ state: "snapshot_required", reason: "SYNC_SNAPSHOT_REQUIRED" });
    expect(calls).toEqual([]);
  });

  it("times a stalled call out and cancels it; stop cancels the cycle's call and a stopped worker's answer is never applied", async () => {
    const s = await shop();
    s.devices[0].request("counter:save", sale(s.product, 1));
    const signals: AbortSignal[] = [];
    const stall: WorkerTransport = (_route, _body, options) => {
      signals.push(options.signal);
      // The promise never settles, so only the worker's own timeout or a stop can end the call.
      return new Promise(() => undefined);
    };
    const one = harness(s.devices[0], stall, { requestTimeoutMs: 5000 });
    const first = one.worker.start();
    // Lets the cycle's queued promise steps run until the request has been made and its timeout
    // armed; advancing the clock sooner would find no timer to fire.
    await new Promise((resolve) => setImmediate(resolve));
    one.clock.advance(5000);
    expect(await first).toMatchObject({ state: "offline", reason: "SYNC_NETWORK_TIMEOUT" });
    expect(signals[0].aborted).toBe(true);
    // The timeout left a backoff delay, which force skips.
    const second = one.worker.wake({ force: true });
    await new Promise((resolve) => setImmediate(resolve));
    one.worker.stop();
    expect(await second).toMatchObject({ state: "paused", reason: "SYNC_CANCELLED", pending: 1 });
    expect(signals[1].aborted).toBe(true);
    // Stopping clears the call's timeout as well as any planned cycle, so no timer is left behind.
    expect(one.clock.armed()).toEqual([]);
  });
});

describe("SyncWorker construction", () => {
  it("allows one live worker per database and refuses incomplete or unsound options", async () => {
    const s = await shop();
    const device = s.devices[0];
    const base = { replica: device, session: () => ({ identity: "x", binding: null, allowed: true }), request: () => Promise.resolve({}) };
    // With no databaseKey given, the key is the replica's file path, which is why a second worker
    // on the same options collides.
    const first = new SyncWorker(base);
    expect(first.status()).toMatchObject({ state: "idle", pending: 0, cursor: 0 });
    expect(() => new SyncWorker(base)).toThrow(expect.objectContaining({ code: "SYNC_WORKER_EXISTS" }));
    // Most of these values lie one step outside a limit: 1001 events against 1000, 255 bytes
    // against 256, 120001 ms against 120000.
    const unsound: Partial<WorkerOptions>[] = [
      { request: undefined },
      { maxRequests: 1 },
      { maxEvents: 1001 },
      { maxBytes: 255 },
      { retryBaseMs: 2000, retryMaxMs: 1000 },
      { requestTimeoutMs: 120001 },
      { intervalMs: 1.5 },
      { setTimer: 5 as never },
    ];
    for (const options of unsound) {
      // The separate key gets past the check for an existing worker. A constructor that throws
      // never registers, so the same key serves each entry.
      expect(() => new SyncWorker({ ...base, databaseKey: "other", ...options } as WorkerOptions)).toThrow(
        expect.objectContaining({ code: "SYNC_ADAPTER_NOT_READY" }),
      );
    }
    // Disposal frees the key; without it the next construction would be refused. The new worker
    // joins the list so that the cleanup disposes it.
    await first.dispose();
    workers.push(new SyncWorker(base));
  });
});
