/*
 * Surroundings for sync worker tests: time moved by hand, a transport over HTTP, and a stocked
 * shop with two enrolled devices. The clock and transport are plain functions, so a test can hand
 * them to the code it drives. Tokens returned by the shop fit the transport's target, in the same
 * order as its devices.
 */
import path from "node:path";
import { AppError } from "../src/host/errors.js";
import type { ReplicaController } from "../src/sync/controller.js";
import type { Binding } from "../src/sync/journal.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { accountWithDevice, deviceFromBase, giveBase, postJson, signInDevice, type RunningCloud } from "./cloud.js";
import { addBatch, addProduct } from "./sales.js";
import type { WorkerTransport } from "../src/sync/worker.js";

/** The worker's timers and clock, moved only by the test. */
export class FakeClock {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  /**
   * Arrow properties keep `this` bound when passed around detached, which an ordinary method would
   * lose.
   */
  readonly setTimer = (run: () => void, delayMs: number): number => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + delayMs, run });
    return id;
  };

  readonly clearTimer = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  readonly clock = (): number => this.now;

  /** The delays, from now, of the timers still armed. */
  armed(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Moves time on and fires every timer that fell due, earliest first. */
  advance(ms: number): void {
    // Time jumps the whole way before callbacks run, so rearming counts from the new time: from 0,
    // a timer due at 10 that rearms for 10 fires once in advance(25) and is next due at 35.
    this.now += ms;
    for (;;) {
      // Looked up afresh on each pass because a callback may arm or clear timers; one armed with
      // zero delay fires within this same call.
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= this.now).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      // Deleted before running, so each timer fires once and the loop can move on.
      this.timers.delete(due[0]);
      due[1].run();
    }
  }
}

/** The worker's transport straight over HTTP with a device token, refusals carrying the service's code. */
export function httpTransport(target: { url: string; token: string }): WorkerTransport {
  return async (route, body, options) => {
    let response: Response;
    try {
      response = await fetch(`${target.url}/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${target.token}` },
        body: JSON.stringify(body),
        signal: options.signal,
      });
    } catch {
      // An abort through the signal also rejects fetch, so it surfaces under this same code.
      throw new AppError("SYNC_NETWORK_ERROR", "SYNC_NETWORK_ERROR");
    }
    // Parsed before the status check because a refusal carries its code in the body.
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new AppError(String(answer.message ?? answer.code), String(answer.code));
    return answer;
  };
}

/** One shop on the service: an account, two enrolled counters on one business holding a batch-tracked product. */
export async function linkedShop(root: string, cloud: RunningCloud, batches: readonly [number, number] = [6, 4]) {
  const first = await accountWithDevice(cloud.url, "shop@example.in");
  const second = await signInDevice(first.visitor, "Counter 2");
  const session = await postJson(cloud.url, "/session", undefined, first.token);
  const binding = session.body.binding as Binding;
  const business = await cloud.store.businessOf(binding.owner);
  if (!business) throw new Error("no business");
  const file = path.join(root, "shop.sqlite");
  const db = new ReplicaDatabase(file);
  // Product stock must equal the sum of its batches, 6 + 4 = 10 by default.
  const product = addProduct(db, { track_batches: 1, stock_qty: batches[0] + batches[1] });
  addBatch(db, product, { batch_number: "A1", expiry_date: "2027-01-31", quantity: batches[0] });
  addBatch(db, product, { batch_number: "B2", expiry_date: "2027-06-30", quantity: batches[1] });
  // Closed first, since giveBase is handed the file itself.
  db.close();
  await giveBase(cloud.store, business, file);
  const devices: ReplicaController[] = [];
  for (const [index, device] of [first, second].entries()) {
    const series = index === 0 ? "AAAA1" : "BBBB2";
    const enrolled = await postJson(cloud.url, "/enroll", { series }, device.token);
    if (enrolled.status !== 200) throw new Error("not enrolled");
    devices.push(await deviceFromBase(cloud.store, business, path.join(root, `counter-${index}.sqlite`), series, binding));
  }
  return { binding, product, tokens: [first.token, second.token], deviceIds: [first.deviceId, second.deviceId], devices, visitor: first.visitor };
}

export const sale = (product: number, quantity: number) => ({
  items: [{ product_id: product, description: "Paracetamol 500", quantity, unit_price: 20 }],
  payment_method: "cash",
});
