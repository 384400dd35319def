/*
 * Runs sync cycles for one replica, at most one at a time. A cycle takes a ticket of identity,
 * binding and epoch, pushes pending operations, pulls feed pages into a stage, and reconciles once
 * the stage is complete. The ticket is checked again around each call and before reconciling, so
 * an answer that outlives its session or a stop is dropped. Whatever a cycle throws is reduced to
 * a code that picks the published state and decides whether a timer is armed. Progress lives in
 * the replica, so a later cycle can continue a partly filled stage.
 */
import { isRecord } from "../business/payload.js";
import { canonical, canonicalCopy, isCode, syncError } from "./catalogue.js";
import type { ReplicaController, StageRecord } from "./controller.js";
import type { Binding } from "./journal.js";
import { failureCode, isFatalCode, isStorageCode, PAUSE_CODES, REVIEW_CODES, SNAPSHOT_CODES } from "./worker-codes.js";

export type WorkerState =
  | "idle"
  | "syncing"
  | "waiting"
  | "offline"
  | "paused"
  | "needs_review"
  | "snapshot_required"
  | "storage_required"
  | "error";

export interface WorkerStatus {
  state: WorkerState;
  reason: string | null;
  /**
   * Null only while no reading of the journal has succeeded yet.
   */
  pending: number | null;
  cursor: number | null;
}

/** Who is signed in, for which binding, and whether the worker may talk to the service now. */
export interface WorkerSession {
  /**
   * Left unknown on purpose: the values come from the host and are checked each time a ticket is
   * made.
   */
  identity: unknown;
  binding: unknown;
  allowed: unknown;
  reason?: unknown;
}

export interface CallOptions {
  signal: AbortSignal;
  identity: string;
  binding: Binding;
  maxBytes: number;
}

export type WorkerRoute = "execute" | "feed";
export type WorkerTransport = (route: WorkerRoute, body: unknown, options: CallOptions) => Promise<unknown>;
export type TimerHandle = unknown;

export interface WorkerOptions {
  replica: ReplicaController;
  session: () => WorkerSession;
  request: WorkerTransport;
  onStatus?: (status: WorkerStatus) => void;
  onRecords?: (records: { cursor: number }) => void;
  databaseKey?: string;
  setTimer?: (run: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  clock?: () => number;
  requestTimeoutMs?: number;
  intervalMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  maxRequests?: number;
  maxPush?: number;
  maxEvents?: number;
  maxBytes?: number;
}

/**
 * What a cycle was started under. It is compared with the present state at each fence, and any
 * difference ends the cycle.
 */
export interface Ticket {
  identity: string;
  binding: Binding;
  epoch: number;
}

const NUMERIC_DEFAULTS = {
  requestTimeoutMs: 15000,
  intervalMs: 60000,
  retryBaseMs: 1000,
  retryMaxMs: 300000,
  maxRequests: 32,
  maxPush: 50,
  maxEvents: 100,
  maxBytes: 2000000,
};
type Limits = typeof NUMERIC_DEFAULTS;

const ANSWER_MARGIN_BYTES = 65536;
/**
 * Caps the exponent, so the product stays a finite number however many attempts fail; the
 * configured ceiling normally applies long before.
 */
const LONGEST_BACKOFF_STEP = 20;

/**
 * Live workers by database key, shared by the whole module, so that two workers cannot drive the
 * same database.
 */
const REGISTRY = new Map<string, SyncWorker>();

function notReady(): Error {
  return syncError("SYNC_ADAPTER_NOT_READY");
}

function limitsOf(options: WorkerOptions): Limits {
  const limits = { ...NUMERIC_DEFAULTS };
  for (const name of Object.keys(NUMERIC_DEFAULTS) as (keyof Limits)[]) {
    const given = options[name];
    if (given === undefined) continue;
    // Fractions, zero, negatives and NaN are refused and not rounded: 1.5 fails here.
    if (!Number.isSafeInteger(given) || given < 1) throw notReady();
    limits[name] = given;
  }
  // At least two requests are needed because one is always kept for the feed; a single one would
  // leave nothing for pushing.
  const sound =
    limits.maxRequests >= 2 &&
    limits.maxEvents <= 1000 &&
    limits.maxBytes >= 256 &&
    limits.maxBytes <= 32000000 &&
    limits.retryMaxMs >= limits.retryBaseMs &&
    limits.requestTimeoutMs <= 120000;
  if (!sound) throw notReady();
  return limits;
}

function functionOr<T>(given: T | undefined, fallback: T): T {
  if (given === undefined) return fallback;
  if (typeof given !== "function") throw notReady();
  return given;
}

/** Keeps one linked replica in step with the service: push, pull, reconcile, and sort whatever fails. */
export class SyncWorker {
  readonly replica: ReplicaController;
  readonly databaseKey: string;
  readonly limits: Limits;
  /**
   * Raised by each stop, which makes every ticket issued before it invalid.
   */
  epoch = 0;
  attempts = 0;
  retryAt = 0;
  started = false;
  disposed = false;
  /**
   * The binding and cursor for which the service demanded a snapshot. While both stay the same,
   * cycles end without a call.
   */
  snapshotFence: string | null = null;
  snapshotReason: string | null = null;
  private state: WorkerStatus;
  private timer: TimerHandle | undefined;
  private running: Promise<WorkerStatus> | undefined;
  private again = false;
  private abort: AbortController | undefined;
  /**
   * Calls left in the current cycle, pushes and feed pages together.
   */
  private remaining = 0;
  /**
   * The operation whose push is unfinished. It stays set when the push fails, so that a conflict
   * can be recorded against it.
   */
  private pushing: string | null = null;
  private readonly session: () => WorkerSession;
  private readonly request: WorkerTransport;
  private readonly onStatus: (status: WorkerStatus) => void;
  private readonly onRecords: (records: { cursor: number }) => void;
  private readonly setTimer: (run: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly clock: () => number;

  constructor(options: WorkerOptions) {
    if (!isRecord(options) || !options.replica) throw notReady();
    const key = options.databaseKey ?? options.replica.business?.filePath;
    if (typeof options.session !== "function" || typeof options.request !== "function") throw notReady();
    if (typeof key !== "string" || key === "") throw notReady();
    if (REGISTRY.has(key)) throw syncError("SYNC_WORKER_EXISTS");
    this.limits = limitsOf(options);
    this.replica = options.replica;
    this.databaseKey = key;
    this.session = options.session;
    this.request = options.request;
    this.onStatus = functionOr(options.onStatus, () => undefined);
    this.onRecords = functionOr(options.onRecords, () => undefined);
    this.setTimer = functionOr(options.setTimer, (run, delayMs) => setTimeout(run, delayMs));
    this.clearTimer = functionOr(options.clearTimer, (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.clock = functionOr(options.clock, Date.now);
    // A provisional state, because read falls back on the previous pending and cursor when the
    // journal cannot be read.
    this.state = { state: "idle", reason: null, pending: null, cursor: null };
    this.state = this.read("idle", null);
    // Registered last, so a constructor that throws does not leave the key taken.
    REGISTRY.set(key, this);
  }

  status(): WorkerStatus {
    return { ...this.state };
  }

  private read(state: WorkerState, reason: string | null): WorkerStatus {
    try {
      // This is the count of journal entries, not of unsent ones: acknowledged sales are still
      // included until they are reconciled.
      const pending = this.replica.journal.summary().count;
      const cursor = this.replica.journal.metadata().cursor;
      return { state, reason, pending, cursor };
    } catch {
      // The requested state is overridden, and the last known numbers are kept.
      return { state: "error", reason: "SYNC_JOURNAL_CORRUPT", pending: this.state.pending, cursor: this.state.cursor };
    }
  }

  publish(state: WorkerState, reason: string | null = null): WorkerStatus {
    this.state = this.read(state, reason);
    try {
      this.onStatus(this.status());
    } catch {
      // Whoever shows the status cannot stop the worker.
    }
    return this.status();
  }

  ticket(): Ticket {
    if (this.disposed) throw syncError("SYNC_STOPPED");
    const stored = this.replica.journal.metadata().binding;
    if (!stored) throw syncError("SYNC_ENROLLMENT_REQUIRED");
    const session = this.session();
    if (!isRecord(session) || session.allowed !== true) {
      const reason = isRecord(session) ? session.reason : undefined;
      const missing = reason === undefined || reason === null || reason === "";
      // No reason means signed out, and a proper code is passed on. Anything else becomes a
      // network error, which is retried instead of pausing the worker.
      throw syncError(missing ? "AUTH_REQUIRED" : isCode(reason) ? reason : "SYNC_NETWORK_ERROR");
    }
    const identity = session.identity;
    if (typeof identity !== "string" || identity.length < 1 || identity.length > 256) {
      throw syncError("SYNC_IDENTITY_CHANGED");
    }
    this.replica.scope(session.binding);
    // The ticket carries a copy of the stored binding, not the session's, so later comparisons do
    // not depend on an object somebody else holds.
    return { identity, binding: canonicalCopy(stored), epoch: this.epoch };
  }

  fence(ticket: Ticket): void {
    if (ticket.epoch !== this.epoch || this.abort?.signal.aborted === true) throw syncError("SYNC_CANCELLED");
    // Making a fresh ticket repeats all the session checks, so a sign-out surfaces with its own
    // reason, such as AUTH_REQUIRED.
    const now = this.ticket();
    if (now.identity !== ticket.identity || canonical(now.binding) !== canonical(ticket.binding)) {
      throw syncError("SYNC_IDENTITY_CHANGED");
    }
  }

  async call(route: WorkerRoute, body: unknown, ticket: Ticket): Promise<unknown> {
    this.fence(ticket);
    // Running out of budget is thrown like a failure, but it only makes the next cycle continue at
    // once.
    if (this.remaining < 1) throw syncError("SYNC_YIELD");
    this.remaining -= 1;
    const cycle = this.abort?.signal;
    const source = new AbortController();
    let timer: TimerHandle | undefined;
    let cancelled: (() => void) | undefined;
    // Never resolves: it rejects on timeout or when the cycle is stopped, and aborts the request's
    // signal first. This ends the wait even if the transport ignores the signal.
    const guard = new Promise<never>((_resolve, reject) => {
      const fail = (code: string) => {
        source.abort();
        reject(syncError(code));
      };
      cancelled = () => fail("SYNC_CANCELLED");
      if (cycle?.aborted) cancelled();
      else cycle?.addEventListener("abort", cancelled, { once: true });
      timer = this.setTimer(() => fail("SYNC_NETWORK_TIMEOUT"), this.limits.requestTimeoutMs);
    });
    const answer = (async () => {
      await Promise.resolve();
      // A stop or a change of session may have come in the step just awaited; checking again keeps
      // the request from going out.
      this.fence(ticket);
      return this.request(route, body, {
        signal: source.signal,
        identity: ticket.identity,
        binding: canonicalCopy(ticket.binding),
        maxBytes: this.limits.maxBytes + ANSWER_MARGIN_BYTES,
      });
    })();
    // Whichever loses the race settles later with nobody waiting for it.
    answer.catch(() => undefined);
    guard.catch(() => undefined);
    let outcome: { value: unknown } | { error: unknown };
    try {
      outcome = { value: await Promise.race([answer, guard]) };
    } catch (error) {
      outcome = { error };
    } finally {
      this.clearTimer(timer);
      if (cancelled) cycle?.removeEventListener("abort", cancelled);
    }
    // Checked before the outcome is looked at, so a lost session or a stop takes precedence over
    // both an answer and an error.
    this.fence(ticket);
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }

  /**
   * Keeps a single timer by replacing the earlier one. Before start or after stop it does nothing,
   * so a cycle run by hand then plans no successor.
   */
  schedule(delayMs: number): void {
    if (!this.started || this.disposed) return;
    this.disarm();
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.retryAt = 0;
      void this.sync();
    }, delayMs);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }

  start(): Promise<WorkerStatus> {
    if (this.disposed) return Promise.resolve(this.status());
    this.started = true;
    return this.wake();
  }

  wake(options: { force?: boolean } = {}): Promise<WorkerStatus> {
    if (this.disposed) return Promise.resolve(this.status());
    // During a backoff a plain wake changes nothing, and the armed retry stays in place.
    if (options.force !== true && this.retryAt > this.clock()) return this.running ?? Promise.resolve(this.status());
    if (options.force === true) this.retryAt = 0;
    this.disarm();
    if (this.running) {
      // The running cycle may already be past its push, so one more is requested for after it.
      // Several wakes leave a single request.
      this.again = true;
      return this.running;
    }
    return this.sync();
  }

  stop(): void {
    this.started = false;
    this.again = false;
    // Aborting ends the current call; the epoch also catches a cycle that is between calls.
    this.epoch += 1;
    this.disarm();
    this.abort?.abort();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stop();
    // Waits for the cycle to unwind before the key is freed, so a successor never shares the
    // replica with it.
    await this.running;
    if (REGISTRY.get(this.databaseKey) === this) REGISTRY.delete(this.databaseKey);
  }

  sync(): Promise<WorkerStatus> {
    if (this.disposed) return Promise.resolve(this.status());
    if (this.running) return this.running;
    this.disarm();
    this.abort = new AbortController();
    this.remaining = this.limits.maxRequests;
    // The round starts in a later microtask, after running has been set. A status listener that
    // calls wake therefore finds this cycle and cannot start a second one.
    const cycle = Promise.resolve()
      .then(() => this.round())
      .catch((error: unknown) => {
        // Reached when handling the failure itself throws, for example while a conflict is being
        // recorded.
        this.publish("error", failureCode(error));
      })
      .then(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          // After a failed cycle the request is dropped, so that it cannot cut short a backoff or
          // restart a paused worker.
          if (this.state.state === "idle") this.schedule(0);
        }
        return this.status();
      });
    this.running = cycle;
    return cycle;
  }

  private fenceText(binding: Binding): string {
    return canonical({ binding, cursor: this.replica.journal.metadata().cursor });
  }

  private async round(): Promise<void> {
    let ticket: Ticket | undefined;
    this.pushing = null;
    try {
      ticket = this.ticket();
      const conflict = this.replica.status().conflict;
      if (conflict) {
        this.publish("needs_review", conflict.code);
        return;
      }
      if (this.snapshotFence !== null && this.snapshotFence === this.fenceText(ticket.binding)) {
        this.publish("snapshot_required", this.snapshotReason);
        return;
      }
      this.publish("syncing");
      const journal = this.replica.journal;
      let stage = this.replica.staged();
      const cursor = journal.metadata().cursor;
      // A stage is useless if the cursor or binding has moved, or if it ends before an
      // acknowledged operation: one running to 3 cannot serve once 5 is acknowledged.
      const stale =
        stage !== undefined &&
        (stage.from !== cursor ||
          canonical(stage.binding) !== canonical(ticket.binding) ||
          stage.through < journal.summary().highestAck);
      if (stale) {
        this.replica.resetStaging(ticket.binding);
        stage = undefined;
      }
      // A stage that is still good is finished first. Pushing now could raise the highest
      // acknowledgement past its end and make it stale.
      if (!stage) await this.push(ticket);
      await this.pull(ticket, journal.summary().highestAck);
      // The pull may have returned without a call, so nothing else guards the moment before the
      // records change.
      this.fence(ticket);
      const reconciled = this.replica.reconcile(ticket.binding);
      this.attempts = 0;
      this.retryAt = 0;
      if (reconciled.applied) {
        try {
          this.onRecords({ cursor: reconciled.cursor });
        } catch {
          // Only a notice; the records are already reconciled.
        }
      }
      // Operations beyond the push limit, or saved during the cycle, are taken up at once.
      this.schedule(journal.summary().pending > 0 ? 0 : this.limits.intervalMs);
      this.publish("idle");
    } catch (error) {
      this.sort(error, ticket);
    }
  }

  private async push(ticket: Ticket): Promise<void> {
    // One call is kept back for the feed: the defaults give min(50, 31) = 31 pushes in a cycle.
    const limit = Math.min(this.limits.maxPush, this.limits.maxRequests - 1);
    let after = 0;
    for (let pushed = 0; pushed < limit; pushed += 1) {
      const entry = this.replica.journal.nextPending(after);
      if (!entry) break;
      if (canonical(entry.body.binding) !== canonical(ticket.binding)) throw syncError("SYNC_SCOPE_CHANGED");
      this.pushing = entry.operation_id;
      const answer = await this.call("execute", entry.body, ticket);
      // Both the id and the body hash must match, or the answer to another operation could
      // acknowledge this one.
      if (!isRecord(answer) || answer.terminal !== true || answer.operationId !== entry.operation_id || answer.bodyHash !== entry.body_hash) {
        throw syncError("SYNC_INVALID_ACK");
      }
      if (answer.state === "abandoned") throw syncError("SYNC_OPERATION_ABANDONED");
      if (answer.state !== "committed" || !Object.hasOwn(answer, "value")) throw syncError("SYNC_INVALID_ACK");
      this.replica.journal.acknowledge(entry.operation_id, {
        bodyHash: answer.bodyHash,
        canonicalSequence: answer.canonicalSequence as number,
        result: answer.value,
      });
      this.pushing = null;
      after = entry.local_sequence;
    }
  }

  private async pull(ticket: Ticket, highestAck: number): Promise<void> {
    for (;;) {
      // Read again on each turn, since the stage holds the progress. The first request leaves the
      // end open; later ones repeat the stage's end, so new events cannot move the target.
      const stage: StageRecord | undefined = this.replica.staged();
      if (stage && stage.cursor >= stage.through) return;
      const after = stage ? stage.cursor : this.replica.journal.metadata().cursor;
      const body = {
        after,
        binding: ticket.binding,
        ...(stage ? { through: stage.through } : {}),
        maxEvents: this.limits.maxEvents,
        maxBytes: this.limits.maxBytes,
      };
      const page = await this.call("feed", body, ticket);
      const fits =
        isRecord(page) &&
        page.from === after &&
        Array.isArray(page.events) &&
        page.events.length <= this.limits.maxEvents &&
        (!stage || page.through === stage.through) &&
        typeof page.through === "number" &&
        page.through >= highestAck;
      // The end must reach the worker's own acknowledged operations, or they would be missing from
      // what is reconciled.
      if (!fits) throw syncError("SYNC_INVALID_FEED");
      const record = this.replica.stagePage(page, ticket.binding);
      // More is promised but the cursor did not move, so asking again would repeat the same
      // request.
      if (page.more === true && record.cursor === after) throw syncError("SYNC_FEED_GAP");
      if (record.cursor >= record.through) return;
    }
  }

  /** Decides from the failure's code whether to retry, continue, wait for the user, or stop. */
  private sort(error: unknown, ticket: Ticket | undefined): void {
    // The order of the tests matters: a storage code is handled before the journal is touched
    // again, and a recorded conflict outranks pausing and retrying.
    const code = failureCode(error);
    if (code === "SYNC_YIELD") {
      this.schedule(0);
      this.publish("waiting", code);
      return;
    }
    if (isStorageCode(code)) {
      this.publish("storage_required", code);
      return;
    }
    if (SNAPSHOT_CODES.has(code)) {
      if (ticket) {
        this.snapshotFence = this.fenceText(ticket.binding);
        this.snapshotReason = code;
      }
      this.publish("snapshot_required", code);
      return;
    }
    if (REVIEW_CODES.has(code)) {
      // A failed reconciliation has already recorded the code with the operation it was replaying.
      const recorded = this.pushing === null ? this.replica.status().conflict : null;
      // Recording again without an operation id would lose the one already stored, so it is done
      // only when the code differs or no operation was named.
      if (recorded?.code !== code || recorded.operation_id === null) this.replica.recordConflict(code, this.pushing);
      this.publish("needs_review", code);
      return;
    }
    let conflict: { code: string } | null;
    try {
      conflict = this.replica.status().conflict;
    } catch {
      this.publish("error", "SYNC_JOURNAL_CORRUPT");
      return;
    }
    if (conflict) this.publish("needs_review", conflict.code);
    else if (PAUSE_CODES.has(code)) this.publish("paused", code);
    else if (isFatalCode(code)) this.publish("error", code);
    else this.backOff(code);
  }

  private backOff(code: string): void {
    const { retryBaseMs, retryMaxMs } = this.limits;
    // With the defaults the waits run 1000, 2000, 4000 and so on; the tenth would be 512000 and is
    // held at 300000.
    const delay = Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(this.attempts, LONGEST_BACKOFF_STEP));
    this.attempts += 1;
    // The timer makes the retry happen, while this time makes plain wakes hold off until then.
    this.retryAt = this.clock() + delay;
    this.schedule(delay);
    this.publish("offline", code);
  }
}
