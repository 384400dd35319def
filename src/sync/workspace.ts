/*
 * Stands between the screens and the local business database: it checks that a request belongs to
 * the business now open, runs it on the replica and wakes a background worker to push what was
 * written. Reads of guarded records leave with a digest that must come back with the next save, so
 * an edit of an outdated copy is refused. Calls to the service pass through one method that makes
 * sure the account did not change meanwhile. The longer cloud flows are plain functions in another
 * module that work on this object's public fields, so the busy, lock and epoch fields are shared
 * state between both.
 */
import { isRecord } from "../business/payload.js";
import type { AuthorizedOptions, CloudStatus } from "../host/account.js";
import { call } from "../host/bridge.js";
import type { Row } from "../host/connection.js";
import { checkBackupSource } from "./backup-restore.js";
import { EventEmitter } from "../host/events.js";
import { HostFiles } from "../host/files.js";
import { hash, syncError } from "./catalogue.js";
import { ReplicaController } from "./controller.js";
import { dependencies } from "./dependencies.js";
import { isWrite } from "./actions.js";
import { KeptStamps } from "./kept-stamps.js";
import { ProductDigests } from "./product-digests.js";
import { keptListOrder, productListAnswer } from "./product-list-answers.js";
import type { ReplicaDatabase } from "./replica.js";
import { SyncWorker, type WorkerStatus } from "./worker.js";
import { discardPending, download, legacyPending, refresh, seed, seedOrAdopt } from "./workspace-cloud.js";

/** The account object the workspace asks about the signed-in user and through which it reaches the service. */
export interface WorkspaceAccount {
  user: unknown;
  /**
   * Null while nobody is signed in, which the workspace takes as having no identity.
   */
  credentials: { session_id: unknown } | null;
  epoch: number;
  status(): CloudStatus;
  refreshAccount(): Promise<CloudStatus>;
  _authorized(route: string, options?: AuthorizedOptions): Promise<unknown>;
  /** An earlier online installation's request that may not have been posted, if any. */
  legacyPending?(): unknown;
  /**
   * Called once the earlier request is known to be posted, or the person agreed to keep it as a
   * draft.
   */
  archiveLegacy?(): unknown;
  /** The account's "status" event, sent whenever the host's cloud status changes. */
  on?(event: "status", listener: (status: unknown) => void): unknown;
  removeListener?(event: "status", listener: (status: unknown) => void): unknown;
}

export interface WorkspaceOptions {
  database: ReplicaDatabase;
  userData?: string;
  account?: () => WorkspaceAccount;
  /**
   * Off unless given; local requests still work, but calls to the service and connecting a worker
   * are refused.
   */
  enabled?: boolean;
  /**
   * Without it every question counts as declined, so no flow that needs consent can go ahead by
   * default.
   */
  confirm?: (title: string, message: string, label: string) => Promise<boolean>;
  /**
   * Tells whether the surroundings are free for replacing records; it is taken as free when not
   * given.
   */
  available?: () => boolean;
}

/** The record every data request runs under. */
export interface RequestScope {
  epoch: number;
  mode: "local";
}

export interface SyncState {
  state: string;
  reason: string | null;
  pending: number | null;
  cursor: number | null;
}

export interface WorkspaceStatus {
  enabled: boolean;
  replica: true;
  /**
   * False while a seed is still pending, even if a binding is already stored.
   */
  linked: boolean;
  recoveryAvailable: boolean;
  mode: "local";
  epoch: number;
  reason: string | null;
  localEditingLocked: boolean;
  busy: boolean;
  /**
   * Null when no change is waiting, even if a conflict is recorded.
   */
  pending: { action: string; conflict: boolean } | null;
  sync: SyncState;
  migrationRequired: boolean;
}

export interface PendingEdit {
  id: string;
  action: string;
  payload: unknown;
  state?: "recovery-draft";
}

/** The sync worker as the workspace drives it. */
interface WorkspaceWorker {
  status(): WorkerStatus;
  wake(options?: { force?: boolean }): Promise<WorkerStatus>;
  dispose(): Promise<void> | void;
}

/**
 * Areas, meaning the part of an action before the colon, whose records carry a digest. An area
 * missing here would have its saves accepted without any check for changes made since the record
 * was read.
 */
export const GUARDED_AREAS: readonly string[] = [
  "clients",
  "products",
  "invoices",
  "quotes",
  "purchases",
  "vendors",
  "expenses",
  "settings",
];

const AUTOMATIC_FIRST_MS = 100;
const AUTOMATIC_EVERY_MS = 60000;
const MAX_JSON_BYTES = 32000000;
const RECOVERY_LIMIT = 100;
/**
 * Placed as it stands into both the status query and the draft list, so that the flag for
 * available recovery and the drafts shown follow the same states.
 */
const RECOVERY_STATES = "('abandoned', 'local-recovery')";

const SCOPE_CHANGED = "The business was migrated. Reopen this screen.";
const REVIEW_IN_PROGRESS = "Finish the confirmed cloud recovery before editing. Your records are retained.";
const DOWNLOAD_REQUIRED = "Connect once to download your existing cloud business. Your server records are retained.";
const BASE_MISSING = "Reopen this saved record before updating it. Your form is retained.";
const BASE_STALE = "This record changed since you opened it. Your form is retained. Reopen it and review before saving.";
const WORKSPACE_BUSY = "Finish other business or file actions first.";
export const RESTORE_CANCELLED = "Restore cancelled. Current records are unchanged.";
const RESTORE_TITLE = "Restore this backup?";
const RESTORE_QUESTION =
  "The backup's records replace the current business records. A copy of the current file is kept, and changes made since the backup are kept as recovery drafts.";
const CLOUD_DISABLED = "Cloud sync is disabled. Local work remains available.";

/**
 * Zero and an empty string count as no id, so a form for a new record can send either and is not
 * asked for a digest.
 */
function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** Every data request and workspace command passes here: epoch, locks and record-change guards. */
export class OfflineWorkspace extends EventEmitter {
  readonly database: ReplicaDatabase;
  readonly replica: ReplicaController;
  readonly mode = "local";
  readonly root: string;
  readonly enabled: boolean;
  /**
   * Raised by one whenever the business behind the screens is replaced. Requests carry the number
   * they started with and are refused once it differs.
   */
  epoch = 0;
  /**
   * Counts tasks inside run that have not settled. Replacing the records is refused while it is
   * above zero.
   */
  inFlight = 0;
  needsDownload: boolean;
  /**
   * The service's latest accepted session answer. The worker takes its binding from here and may
   * not sync before it is set.
   */
  remote: Record<string, unknown> | undefined;
  reason: string | null = null;
  busy = false;
  resolving = false;
  /**
   * Set when the person turns down a cloud question. Automatic refreshes then do nothing, so the
   * question does not return every minute, while a refresh the person asks for still runs.
   */
  declined = false;
  /**
   * Undefined until a worker is connected, and again while the working copy is being replaced.
   */
  worker: WorkspaceWorker | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  private firstRefresh: ReturnType<typeof setTimeout> | undefined;
  /**
   * The account object the listener was added to, kept because the account function may later
   * return another one.
   */
  private watched: WorkspaceAccount | undefined;
  private signedIn = false;
  readonly account: () => WorkspaceAccount;
  readonly confirm: (title: string, message: string, label: string) => Promise<boolean>;
  readonly available: () => boolean;

  constructor(options: WorkspaceOptions) {
    super();
    const userData = options.userData ?? "/private";
    this.database = options.database;
    this.replica = new ReplicaController({ business: options.database });
    this.enabled = options.enabled ?? false;
    this.account =
      options.account ??
      (() => {
        throw syncError("AUTH_REQUIRED");
      });
    this.confirm = options.confirm ?? (() => Promise.resolve(false));
    this.available = options.available ?? (() => true);
    this.root = `${userData}/workspace/offline`;
    HostFiles.mkdir(this.root);
    // Recovery copies of the whole business are written below this folder, so only the owning user
    // may enter it.
    call("fs.chmod", { path: this.root, mode: 0o700 });
    // Needs the replica created above, because the answer depends on whether a binding is stored.
    this.needsDownload = this.workedOnlineBefore(`${userData}/workspace/selection.json`);
  }

  /**
   * True only for a device last used online that has no binding yet. Its real records are in the
   * cloud, so local work must wait for a download. A missing or unreadable selection file counts
   * as no.
   */
  private workedOnlineBefore(selectionFile: string): boolean {
    if (!HostFiles.exists(selectionFile)) return false;
    let selection: unknown;
    try {
      selection = JSON.parse(HostFiles.read(selectionFile));
    } catch {
      return false;
    }
    return isRecord(selection) && selection.mode === "online" && !this.binding();
  }

  private binding(): unknown {
    return this.replica.journal.metadata().binding;
  }

  /**
   * Counted here with the outbox's key index and the conflict row alone: the status goes out after every
   * write, and reading every outbox row would make each write slower the longer the device stays offline.
   */
  private outbox(): { pending: number; conflict: boolean; recovery: boolean } {
    const row = this.database.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM _sync_v2_outbox) AS pending,
          EXISTS (SELECT 1 FROM _sync_v2_conflicts) AS conflict,
          EXISTS (SELECT 1 FROM _sync_v2_receipts WHERE state IN ${RECOVERY_STATES}) AS recovery`,
      )
      .get();
    return { pending: Number(row?.pending), conflict: row?.conflict === 1, recovery: row?.recovery === 1 };
  }

  /**
   * Once a worker exists, its own view is reported as the sync state. Before that the state is
   * made up from the lock, the outbox count and the stored cursor.
   */
  status(): WorkspaceStatus {
    const metadata = this.replica.journal.metadata();
    const outbox = this.outbox();
    return {
      enabled: this.enabled,
      replica: true,
      linked: Boolean(metadata.binding) && !metadata.pendingSeed,
      recoveryAvailable: outbox.recovery,
      mode: "local",
      epoch: this.epoch,
      reason: this.reason,
      localEditingLocked: this.needsDownload,
      busy: this.busy,
      pending: outbox.pending > 0 ? { action: `${outbox.pending} saved changes`, conflict: outbox.conflict } : null,
      sync: this.worker?.status() ?? {
        state: this.needsDownload ? "migration_required" : "idle",
        reason: null,
        pending: outbox.pending,
        cursor: metadata.cursor,
      },
      migrationRequired: this.needsDownload,
    };
  }

  /** Announces the current status to whoever shows it. */
  changed(): void {
    this.emit("status", this.status());
  }

  isLocked(): boolean {
    return this.resolving || this.needsDownload;
  }

  /**
   * Reads are held here too, since capture calls this for each request that may not pass the
   * locks. A running recovery is named first when both locks are set.
   */
  localWrite(): void {
    if (this.resolving) throw syncError("SYNC_REVIEW_IN_PROGRESS", REVIEW_IN_PROGRESS);
    if (this.needsDownload) throw syncError("SYNC_DOWNLOAD_REQUIRED", DOWNLOAD_REQUIRED);
  }

  /**
   * The integer test also refuses a missing epoch or the text "0", so a caller that forgot to pass
   * one is not let through. Skipping the locks does not skip the epoch.
   */
  capture(epoch: unknown, allowLocked = false): RequestScope {
    if (!Number.isInteger(epoch) || epoch !== this.epoch) throw syncError("SCOPE_CHANGED", SCOPE_CHANGED);
    if (!allowLocked) this.localWrite();
    return { epoch: this.epoch, mode: "local" };
  }

  /**
   * Anything that is not a record yields an undefined epoch, which capture then refuses.
   */
  check(scope: unknown, allowLocked = false): RequestScope {
    return this.capture(isRecord(scope) ? scope.epoch : undefined, allowLocked);
  }

  async run<T>(epoch: unknown, task: (scope: RequestScope) => T | Promise<T>): Promise<T> {
    const scope = this.capture(epoch);
    // Counted only after capture accepted the request, so a refusal leaves the count alone.
    this.inFlight += 1;
    try {
      // The await matters: without it the count would drop as soon as an asynchronous task had
      // started, and a restore could begin underneath it.
      return await task(scope);
    } finally {
      this.inFlight -= 1;
    }
  }

  /**
   * Checks come first, then the digest guard, then the replica. Nothing is written before all of
   * them pass, so a refused request leaves both the records and the caller's form as they were.
   */
  request(action: unknown, payload: unknown, scope: unknown): unknown {
    this.check(scope);
    this.localWrite();
    if (typeof action !== "string" || action === "") throw syncError("SYNC_ACTION_UNSUPPORTED");
    if (payload !== undefined && payload !== null && !isRecord(payload)) throw syncError("SYNC_INVALID_INTENT");
    const fields = payload ?? {};
    const colon = action.indexOf(":");
    const area = colon < 0 ? action : action.slice(0, colon);
    const guarded = GUARDED_AREAS.includes(area);
    const write = isWrite(action);
    // Only a write that names an existing record is compared. A new one has nothing it could be
    // out of date with.
    if (write && guarded && hasId(fields.id)) this.assertBase(action, area, fields);
    // Works on a copy, so the caller's form keeps its digest. The digest is removed because it
    // serves this check alone and is not part of what the person entered.
    const intent = { ...fields };
    delete intent._sync_base;
    // Product lists whose options are recognised are answered by a separate route and return from
    // here, skipping both the replica's request and the stamping below.
    const keptOrder = action === "products:list" ? keptListOrder(intent) : undefined;
    if (keptOrder !== undefined) {
      return productListAnswer(this.replica, keptOrder);
    }
    const answer = this.replica.request(action, intent);
    if (write) {
      try {
        // Not awaited, so a save answers without waiting for the network. With no worker connected
        // the change simply stays in the outbox.
        this.worker?.wake();
      } catch {
        // The worker reports its own failures in its status.
      }
      this.changed();
    }
    // A save that answers with a bare id passes through unchanged, because only records that have
    // an id are stamped.
    return guarded ? this.withBases(area, answer, action === "products:list") : answer;
  }

  /**
   * Saves and the two purchase actions must bring a digest. Other guarded writes may leave it out,
   * but one that is sent is still compared.
   */
  private assertBase(action: string, area: string, fields: Record<string, unknown>): void {
    const needsBase = action.endsWith(":save") || action === "purchases:update" || action === "purchases:delete";
    // A property that is present but undefined counts as sent and fails the comparison below,
    // giving the "changed" message instead of the "missing" one.
    if (!Object.hasOwn(fields, "_sync_base")) {
      if (needsBase) throw syncError("SYNC_RECORD_CHANGED", BASE_MISSING);
      return;
    }
    if (fields._sync_base !== this.recordDigest(area, fields.id)) throw syncError("SYNC_RECORD_CHANGED", BASE_STALE);
  }

  /** The digest of a record as a form reads it, sent back with its next save. */
  recordDigest(area: string, id: unknown): string {
    // The save action is used whatever the caller is doing. A digest given out on reading can
    // match the one computed at a later update or delete only if both are built the same way.
    return dependencies(this.database, `${area}:save`, { id }, hash).digest;
  }

  /** `listed`: the answer's records are whole `products` rows, as a product list answers them. */
  private withBases(area: string, answer: unknown, listed = false): unknown {
    const stamped = (record: unknown): record is Record<string, unknown> => isRecord(record) && hasId(record.id);
    if (!Array.isArray(answer)) return stamped(answer) ? { ...answer, _sync_base: this.recordDigest(area, answer.id) } : answer;
    const records = answer.filter(stamped);
    // Digests come back in the order of the ids passed in, which hold only the records that have
    // one.
    const digests = this.listDigests(area, records.map((record) => record.id), listed ? records : []);
    let next = 0;
    // The index moves on only for stamped records. For an answer of a record, an entry without id
    // and another record there are two digests: the first record takes 0, the middle one is left
    // alone and the last takes 1.
    return answer.map((record: unknown) => (stamped(record) ? { ...record, _sync_base: digests[next++] } : record));
  }

  /**
   * A list's records are digested together, their rows read a few statements at a time; product
   * digests are kept between lists and only those of products written since are digested again.
   */
  private listDigests(area: string, ids: unknown[], products: readonly Row[]): string[] {
    if (area === "products") return ProductDigests.of(this.database).digestsOf(ids, products);
    return KeptStamps.of(this.database).digestsOf(area, ids);
  }

  /**
   * Joins user, session and account epoch into one text, so a change in any of them reads as
   * another identity. Null means signed out.
   */
  identity(): string | null {
    const account = this.account();
    account.status();
    if (!account.credentials) return null;
    const user = isRecord(account.user) ? account.user.id : undefined;
    return `${String(user)}/${String(account.credentials.session_id)}/${account.epoch}`;
  }

  async http(route: string, options: AuthorizedOptions = {}): Promise<unknown> {
    if (!this.enabled) throw syncError("CLOUD_NOT_AVAILABLE", CLOUD_DISABLED);
    // Noted before the call and compared after it, because the person may sign out or switch
    // accounts while the answer is on its way.
    const noted = this.identity();
    const account = this.account();
    const owner = isRecord(account.user) ? account.user.id : undefined;
    // The fixed settings come after the caller's options and so win over them: no caller can
    // replace the owner or raise the size limit.
    const answer = await account._authorized(route, {
      ...options,
      syncRoute: true,
      scopeOwner: owner,
      maxJsonBytes: MAX_JSON_BYTES,
    });
    // The answer belongs to an account that is no longer the current one, so it is dropped. The
    // service may still have carried out the call.
    if (this.identity() !== noted) {
      throw syncError("SYNC_IDENTITY_CHANGED", "Cloud account changed. Local records are retained.");
    }
    return answer;
  }

  /**
   * Calls the imported function of the same name, not itself. Failures reject here and also leave
   * their code in the reason field.
   */
  refresh(options: { automatic?: boolean } = {}): Promise<WorkspaceStatus | { cancelled: true }> {
    return refresh(this, options.automatic === true);
  }

  /**
   * Any mode other than local is treated as a wish to reach the cloud and runs a full refresh.
   */
  select(mode: unknown): Promise<WorkspaceStatus | { cancelled: true }> {
    if (mode === "local") return Promise.resolve(this.status());
    return this.refresh();
  }

  reload(): Promise<WorkspaceStatus | { cancelled: true }> {
    return this.refresh();
  }

  /**
   * With a worker in place a forced cycle is enough. Without one the device may not be linked yet,
   * so the whole refresh has to run.
   */
  retry(): unknown {
    if (this.worker) return this.worker.wake({ force: true });
    return this.refresh();
  }

  /**
   * Waiting changes come first in the journal's order. Drafts are added on request, latest retired
   * first and at most 100, so older ones may exist that are not listed.
   */
  pendingEdits(options: { recovery?: boolean } = {}): PendingEdit[] {
    const edits: PendingEdit[] = this.replica.journal
      .pending()
      .map((entry) => ({ id: entry.operation_id, action: entry.body.action, payload: entry.body.payload }));
    if (options.recovery !== true) return edits;
    const retired = this.database.db
      .prepare(
        `SELECT operation_id, body FROM _sync_v2_receipts WHERE state IN ${RECOVERY_STATES}
         ORDER BY retired_at DESC, local_sequence DESC LIMIT ${RECOVERY_LIMIT}`,
      )
      .all();
    for (const row of retired) {
      const body = JSON.parse(String(row.body)) as { action?: unknown; payload?: unknown };
      edits.push({ id: String(row.operation_id), state: "recovery-draft", action: String(body.action), payload: body.payload });
    }
    return edits;
  }

  /** The worker is let go of, and its running cycle finished, before the working copy changes under it. */
  async releaseWorker(): Promise<void> {
    const worker = this.worker;
    // Cleared before the wait, so a save made while the worker is finishing does not wake it again
    // and a new worker can be connected afterwards.
    this.worker = undefined;
    await worker?.dispose();
  }

  /** Another business replaced the one behind every open screen: they restart on "scope". */
  replaced(): void {
    // Raised before the event, so listeners receive the new epoch in the status and can use it for
    // their next requests.
    this.epoch += 1;
    this.emit("scope", this.status());
  }

  /** Refuses a command that replaces records while another business or file action is still running. */
  assertIdle(): void {
    if (this.busy || this.inFlight > 0 || !this.available()) throw syncError("WORKSPACE_BUSY", WORKSPACE_BUSY);
  }

  /**
   * Restores a backup file over the business after the person confirms it. The business behind every
   * open screen is then another one: the epoch moves on and "scope" restarts the interface.
   */
  async restoreBackup(path: string, epoch: unknown): Promise<WorkspaceStatus> {
    // Epoch and idleness are checked again after the question, because the dialog may stay open
    // while another task starts or the business is replaced.
    this.capture(epoch);
    this.assertIdle();
    // Comes before the question, so a file that fails this check is refused without asking the
    // person to confirm it.
    checkBackupSource(path);
    if (!(await this.confirm(RESTORE_TITLE, RESTORE_QUESTION, "Restore backup"))) {
      throw syncError("BACKUP_CANCELLED", RESTORE_CANCELLED);
    }
    this.capture(epoch);
    this.assertIdle();
    // Keeps a refresh from starting meanwhile, since it returns at once when this is set. The flag
    // is cleared even if the import fails.
    this.busy = true;
    try {
      // The worker must have finished before the import, or its running cycle could work on
      // records that are being exchanged.
      await this.releaseWorker();
      this.database.import(path);
      this.reason = null;
      this.replaced();
      return this.status();
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  discardPending(): Promise<WorkspaceStatus | { cancelled: true }> {
    return discardPending(this);
  }

  legacyPending(): Promise<void> {
    return legacyPending(this);
  }

  download(options: { adopt?: boolean; resolve?: boolean } = {}): Promise<void> {
    return download(this, options);
  }

  seed(session: Record<string, unknown>): Promise<boolean> {
    return seed(this, session);
  }

  seedOrAdopt(session: Record<string, unknown>): Promise<boolean> {
    return seedOrAdopt(this, session);
  }

  connectWorker(): void {
    // Makes repeated calls harmless: a second worker on the same replica would push the same
    // outbox. To get a new one, the old one has to be released first.
    if (this.worker) return;
    if (!this.enabled) throw syncError("CLOUD_NOT_AVAILABLE", CLOUD_DISABLED);
    const worker = new SyncWorker({
      replica: this.replica,
      // Asked for as a function, so the worker sees the account and binding of the moment, not
      // those present when it was connected.
      session: () => {
        const identity = this.identity();
        return {
          identity,
          binding: this.remote?.binding,
          allowed: identity !== null && this.remote !== undefined,
          reason: "AUTH_REQUIRED",
        };
      },
      // Goes through the workspace's own call, so the worker's requests get the same identity
      // check. The signal lets the worker cancel a request that is still running.
      request: (route, body, options) => this.http(`/${route}`, { method: "POST", body, signal: options.signal }),
      onStatus: () => this.changed(),
      onRecords: () => this.changed(),
    });
    // Stored before it starts, so a status announced during the start already reads from this
    // worker.
    this.worker = worker;
    void worker.start();
  }

  /**
   * The rejection is swallowed because the refresh has already kept its code as the reason. Left
   * alone, each failed round while offline would become an unhandled rejection.
   */
  private readonly automatic = (): void => void this.refresh({ automatic: true }).catch(() => undefined);

  /** Signing in is when the person expects the business to link, so it refreshes then rather than at the next round. */
  private readonly accountChanged = (status: unknown): void => {
    const signedIn = isRecord(status) && status.signedIn === true;
    // Only the step from signed out to signed in counts. Two signed-in events in a row start one
    // refresh, and signing out and in again starts another.
    const turned = signedIn && !this.signedIn;
    this.signedIn = signedIn;
    if (turned) this.automatic();
  };

  start(): void {
    this.firstRefresh = setTimeout(this.automatic, AUTOMATIC_FIRST_MS);
    this.timer = setInterval(this.automatic, AUTOMATIC_EVERY_MS);
    if (!this.enabled) return;
    const account = this.account();
    // Recorded before listening, so an account that is already signed in does not look newly
    // signed in at its first event. The first timer covers that case.
    this.signedIn = account.status().signedIn === true;
    account.on?.("status", this.accountChanged);
    this.watched = account;
  }

  dispose(): void {
    clearTimeout(this.firstRefresh);
    clearInterval(this.timer);
    this.firstRefresh = undefined;
    this.timer = undefined;
    // Removal works only with the very function that was added, which is why the listener is a
    // field and not made anew for each use.
    this.watched?.removeListener?.("status", this.accountChanged);
    this.watched = undefined;
    // The worker's end is not awaited here. Code that must know its cycle is over before touching
    // the records uses releaseWorker instead.
    this.worker?.dispose();
    this.worker = undefined;
    this.removeAllListeners();
  }
}
