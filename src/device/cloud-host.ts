/*
 * Signs this device in to the cloud service by device code, keeps the resulting token in a private
 * JSON file and carries the sync traffic under it. An attempt to sign in lives in one flow object
 * that a timer polls with until the service grants or refuses it or it expires; a grant becomes
 * the stored session. Calls under that session go through one wrapper, which supplies the token,
 * notes whether the service was reached and drops the session when the service disowns it.
 * Dropping it aborts a shared controller, so calls still in flight end too, and the page is told
 * by event.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { AppError } from "../host/errors.js";
import { callJson, callService, CALL_TIMEOUT_MS, FILE_TIMEOUT_MS, MAX_DOWNLOAD_BYTES, refusal } from "./cloud-calls.js";
import type { DataPaths } from "./data-paths.js";
import type { PageRequests } from "./page-requests.js";
import { snapshotStaging } from "./staging.js";

type Args = Record<string, unknown>;

/** What the device keeps of its sign-in, in the private folder; the token never leaves the host. */
interface StoredSession {
  /**
   * Rises by one at each sign-in and each local sign-out, so two sessions of the same account can
   * be told apart.
   */
  generation: number;
  /**
   * Null means signed out; the signed-in checks below test this field alone.
   */
  token: string | null;
  /**
   * A random id made on this device at sign-in, not one the service sent.
   */
  session: string | null;
  /**
   * Tells signOutDevice whether the chosen device is this one. It is stored empty when the grant
   * names no device, and that cannot match because signOutDevice refuses an empty id.
   */
  deviceId: string | null;
  user: { id: string; email: string; name: string } | null;
}

/**
 * One attempt to sign in. Its object identity matters: steps that waited compare their flow with
 * the current one to notice that the attempt has ended meanwhile.
 */
interface SignInFlow {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  intervalMs: number;
  expiresAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface CloudHostOptions {
  origin: string;
  paths: DataPaths;
  pages: PageRequests;
  /** Sends a host event to the page ("android:cloud"). */
  emit: (event: string, detail: unknown) => void;
  deviceName?: string;
}

const SESSION_FILE = "/private/cloud-session.json";
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
const SLOW_DOWN_MS = 5000;
/**
 * Refusals that end the local session when they answer a call made with the token still stored.
 */
const SIGNED_OUT_CODES = new Set(["AUTH_REQUIRED", "DEVICE_REVOKED", "SESSION_REVOKED"]);
const NOT_SIGNED_IN = "Sign in to your cloud account.";

/**
 * Arrays are ruled out by hand because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function fileDigest(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * Accepts whatever was thrown, null included; a code that is not text counts as none.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The device's side of the cloud account: sign-in by device code, the session token, and the sync transport. */
export class CloudHost {
  private readonly origin: string;
  private readonly file: string;
  private readonly pages: PageRequests;
  private readonly emit: (event: string, detail: unknown) => void;
  private readonly deviceName: string;
  private stored: StoredSession;
  private flow: SignInFlow | undefined;
  /**
   * Why the last session or attempt ended, as a code; null after a success or a sign-out asked for
   * here.
   */
  private reason: string | null = null;
  /**
   * Kept in memory and changed by authorised calls alone, so it stays unknown until one succeeds
   * or fails on the network.
   */
  private connection: "online" | "offline" | "unknown" = "unknown";
  private calls = new AbortController();

  constructor(options: CloudHostOptions) {
    // A path in the option is dropped here, which lets ownAddress compare origins by plain
    // equality. Text that is no URL throws.
    this.origin = new URL(options.origin).origin;
    this.file = options.paths.resolve(SESSION_FILE);
    this.pages = options.pages;
    this.emit = options.emit;
    this.deviceName = options.deviceName ?? "Orvane on this computer";
    this.stored = this.load();
  }

  /**
   * A missing or unreadable file means signed out, so it cannot stop the host from starting.
   */
  private load(): StoredSession {
    const empty: StoredSession = { generation: 0, token: null, session: null, deviceId: null, user: null };
    try {
      const saved = JSON.parse(fs.readFileSync(this.file, "utf8")) as unknown;
      // Saved fields are laid over the empty session, so one the file lacks falls back to its
      // empty value.
      return isRecord(saved) ? { ...empty, ...(saved as Partial<StoredSession>) } : empty;
    } catch {
      return empty;
    }
  }

  /** Written whole beside the old file and renamed over it, readable by its owner only. */
  private save(next: StoredSession): void {
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // The wx flag fails if the name exists, so this creates a fresh file and never writes into
    // another.
    fs.writeFileSync(temporary, JSON.stringify(next), { mode: 0o600, flag: "wx" });
    // The mode given at creation is narrowed by the process's umask; this sets exactly 0600.
    fs.chmodSync(temporary, 0o600);
    fs.renameSync(temporary, this.file);
    // Memory follows the disk: if any step above throws, the session in use stays as it was.
    this.stored = next;
  }

  /**
   * Says whether a token exists but never includes it. The code and address are present only while
   * an attempt runs.
   */
  status(): Record<string, unknown> {
    const signingIn = this.flow !== undefined;
    return {
      enabled: true,
      signedIn: this.stored.token !== null,
      signingIn,
      connection: this.connection,
      user: this.stored.user,
      reason: this.reason,
      ...(signingIn ? { userCode: this.flow?.userCode, verificationUri: this.flow?.verificationUri } : {}),
    };
  }

  identity(): Record<string, unknown> {
    return { generation: this.stored.generation, session: this.stored.session, legacyOnline: false, pending: null };
  }

  private announce(): void {
    this.emit("android:cloud", this.status());
  }

  /** Ends the local session: the token goes, the generation moves on and every call in flight is cancelled. */
  private forget(reason: string | null): void {
    this.calls.abort();
    // An aborted controller stays aborted, so without a new one each later call would be cancelled
    // at its start.
    this.calls = new AbortController();
    this.reason = reason;
    // Stored before the aborted calls resume, so their error handling already finds another token
    // and does not end the session twice.
    this.save({ generation: this.stored.generation + 1, token: null, session: null, deviceId: null, user: null });
    this.announce();
  }

  private token(): string {
    if (this.stored.token === null) throw new AppError(NOT_SIGNED_IN, "AUTH_REQUIRED");
    return this.stored.token;
  }

  /** An authorised call, cancelled by signing out or by its caller; a token the service no longer knows signs the device out. */
  private async authorised<T>(work: (token: string, signal: AbortSignal) => Promise<T>, caller?: AbortSignal): Promise<T> {
    // Taken once, as the check in the catch compares it with what is stored by then. It stands
    // outside the try, so having no token throws without touching the connection state.
    const token = this.token();
    try {
      const answer = await work(token, caller ? AbortSignal.any([this.calls.signal, caller]) : this.calls.signal);
      this.connection = "online";
      return answer;
    } catch (error) {
      const code = codeOf(error);
      // Other failures, such as a refusal by the service, leave the connection as it was.
      if (code === "SYNC_NETWORK_ERROR" || code === "SYNC_NETWORK_TIMEOUT") this.connection = "offline";
      // A late refusal must not end a newer session: if a call began with token A and the device
      // has since signed in with token B, A's AUTH_REQUIRED is only passed on.
      if (code !== undefined && SIGNED_OUT_CODES.has(code) && this.stored.token === token) this.forget(code);
      throw error;
    }
  }

  private json(route: string, body: unknown = {}, timeoutMs = CALL_TIMEOUT_MS, caller?: AbortSignal): Promise<unknown> {
    return this.authorised((token, signal) => callJson(this.origin, route, { token, body, timeoutMs, signal }), caller);
  }

  /**
   * Stores the account's user, so it is known at the next start even offline. A failed call does
   * not reject: its effect shows in the status returned.
   */
  async refresh(): Promise<Record<string, unknown>> {
    if (this.stored.token === null) return this.status();
    try {
      const answer = await this.json("/account");
      if (isRecord(answer) && isRecord(answer.user)) {
        const user = answer.user as { id: string; email: string };
        this.save({ ...this.stored, user: { id: user.id, email: user.email, name: "" } });
      }
    } catch {
      // The status says why: offline, or signed out.
    }
    return this.status();
  }

  async signIn(): Promise<Record<string, unknown>> {
    // A second request while signed in or signing in answers the present state and keeps the code
    // already shown.
    if (this.stored.token !== null || this.flow) return this.status();
    let start: unknown;
    try {
      // Called without the authorised wrapper, which would throw for want of a token.
      start = await callJson(this.origin, "/device/code", { body: { name: this.deviceName }, timeoutMs: CALL_TIMEOUT_MS });
    } catch (error) {
      if (codeOf(error) === "SYNC_NETWORK_ERROR") throw new AppError("Cloud services could not be reached. Your local work is available.", "CLOUD_OFFLINE");
      throw error;
    }
    const grant = isRecord(start) ? start : {};
    // The complete address is preferred, as it can carry the user code and spare the person typing
    // it.
    const address = String(grant.verification_uri_complete ?? grant.verification_uri ?? "");
    if (typeof grant.device_code !== "string" || typeof grant.user_code !== "string" || !this.ownAddress(address)) {
      throw new AppError("The cloud service's answer could not be read.", "SYNC_INVALID_RESPONSE");
    }
    this.reason = null;
    // A missing, zero or unreadable interval counts as 5 seconds and a lifetime as 600; anything
    // below one second is raised to one. So no interval gives 5000 ms and 0.5 gives 1000 ms.
    this.flow = {
      deviceCode: grant.device_code,
      userCode: grant.user_code,
      verificationUri: address,
      intervalMs: Math.max(1, Number(grant.interval) || 5) * 1000,
      expiresAt: Date.now() + Math.max(1, Number(grant.expires_in) || 600) * 1000,
      timer: undefined,
    };
    // Not awaited, and a failure is ignored: the status carries the address and the code, so the
    // person can still go there by hand.
    this.pages.openAddress(address).catch(() => undefined);
    this.nextPoll(this.flow);
    // The card shows the code to check against the approval page while the host polls.
    this.announce();
    return this.status();
  }

  /** Only the configured service's own pages are opened for the person. */
  private ownAddress(address: string): boolean {
    // Scheme, host and port must all match. Empty or relative text makes the URL constructor
    // throw, which counts as not the service's.
    try {
      return new URL(address).origin === this.origin;
    } catch {
      return false;
    }
  }

  /**
   * Arms a single shot, and poll arms the next after its answer, so two polls of one flow do not
   * overlap. A changed interval applies from the next shot.
   */
  private nextPoll(flow: SignInFlow): void {
    flow.timer = setTimeout(() => void this.poll(flow), flow.intervalMs);
  }

  private end(flow: SignInFlow, reason: string | null): void {
    // Ending an attempt that is no longer current does nothing, so a late poll cannot close a
    // newer one or announce twice.
    if (this.flow !== flow) return;
    clearTimeout(flow.timer);
    this.flow = undefined;
    this.reason = reason;
    this.announce();
  }

  private async poll(flow: SignInFlow): Promise<void> {
    if (this.flow !== flow) return;
    if (Date.now() >= flow.expiresAt) return this.end(flow, "CLOUD_SIGN_IN_EXPIRED");
    let answer: { status: number; body: Record<string, unknown> };
    try {
      // Status and body are both needed below, since the answers that mean "not yet" are told
      // apart by the error code in the body.
      const received = await callService(this.origin, "/device/token", { body: { grant_type: DEVICE_GRANT, device_code: flow.deviceCode }, timeoutMs: CALL_TIMEOUT_MS }, 65536);
      const parsed = JSON.parse(received.bytes.toString("utf8")) as unknown;
      answer = { status: received.status, body: isRecord(parsed) ? parsed : {} };
    } catch {
      // A failed call or an answer that is not JSON does not end the attempt. It is tried again
      // after the interval, until the expiry check above stops it.
      if (this.flow === flow) this.nextPoll(flow);
      return;
    }
    // The attempt may have been cancelled during the call; a token granted by then is dropped.
    if (this.flow !== flow) return;
    const error = answer.body.error;
    if (answer.status === 200 && typeof answer.body.access_token === "string") return this.signedIn(flow, answer.body);
    if (error === "authorization_pending") return this.nextPoll(flow);
    if (error === "slow_down") {
      // The longer interval lasts for the rest of the attempt: 5000 ms becomes 10000, then 15000.
      flow.intervalMs += SLOW_DOWN_MS;
      return this.nextPoll(flow);
    }
    // Any other answer ends the attempt, and an error not known here is reported as expired.
    this.end(flow, error === "access_denied" ? "CLOUD_SIGN_IN_CANCELLED" : "CLOUD_SIGN_IN_EXPIRED");
  }

  private async signedIn(flow: SignInFlow, grant: Record<string, unknown>): Promise<void> {
    const token = String(grant.access_token);
    let user: StoredSession["user"] = null;
    try {
      // The token is passed by hand because it is not stored yet, and the authorised wrapper reads
      // the stored one.
      const account = await callJson(this.origin, "/account", { token, timeoutMs: CALL_TIMEOUT_MS });
      if (isRecord(account) && isRecord(account.user)) user = { id: String(account.user.id), email: String(account.user.email), name: "" };
    } catch {
      // Signed in all the same; the next refresh names the user.
    }
    // Cancelling while the account was being read wins: the token is not saved.
    if (this.flow !== flow) return;
    try {
      // Saved before the flow ends, because ending announces the status and that must already say
      // signed in. A failed save leaves the old session in place and ends the attempt with a
      // storage error.
      this.save({ generation: this.stored.generation + 1, token, session: randomUUID(), deviceId: String(grant.device_id ?? ""), user });
      this.end(flow, null);
    } catch {
      this.end(flow, "CLOUD_STORAGE_ERROR");
    }
  }

  cancel(): Record<string, unknown> {
    if (this.flow) this.end(this.flow, "CLOUD_SIGN_IN_CANCELLED");
    return this.status();
  }

  async signOut(): Promise<Record<string, unknown>> {
    if (this.stored.token === null) return this.status();
    // The service is told if it can be reached; the local session ends either way.
    await this.json("/account/sign-out").catch(() => undefined);
    // A refusal may have dropped the session already. Dropping it again would raise the generation
    // twice and clear the reason.
    if (this.stored.token !== null) this.forget(null);
    return this.status();
  }

  async devices(): Promise<unknown> {
    const answer = await this.json("/account/devices");
    // An answer of another shape gives an empty list, not an error.
    const devices = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
    return {
      devices: devices.filter(isRecord).map((device) => ({
        id: String(device.id),
        name: String(device.name),
        platform: "Orvane",
        mode: "sync",
        current: device.current === true,
        revokedAt: null,
      })),
    };
  }

  async signOutDevice(id: unknown): Promise<unknown> {
    if (typeof id !== "string" || id === "") throw new AppError("Choose a device to sign out.", "REQUEST_INVALID");
    // Read before the call, because a session dropped meanwhile clears the stored id.
    const current = id === this.stored.deviceId;
    await this.json("/account/devices/sign-out", { id });
    // With this device's own token gone, asking for the list again would throw AUTH_REQUIRED, so
    // an empty one is answered.
    if (current) {
      this.forget(null);
      return { devices: [] };
    }
    return this.devices();
  }

  /**
   * Unlike signOut, a failed call is passed on and by itself leaves this device signed in, as the
   * other devices may still be.
   */
  async signOutAll(): Promise<Record<string, unknown>> {
    await this.json("/account/sign-out-all");
    if (this.stored.token !== null) this.forget(null);
    return this.status();
  }

  http(args: Args, caller?: AbortSignal): Promise<unknown> {
    const route = this.route(args.route);
    // Matches by prefix, so whatever follows /snapshot or /seed also gets the longer time.
    const timeoutMs = /^\/(snapshot|seed)/.test(route) ? FILE_TIMEOUT_MS : CALL_TIMEOUT_MS;
    return this.json(route, args.body ?? {}, timeoutMs, caller);
  }

  async upload(args: Args, resolve: (requested: unknown) => string, caller?: AbortSignal): Promise<unknown> {
    const route = this.route(args.route);
    const file = resolve(args.file);
    return this.authorised(async (token, signal) => {
      const received = await callService(this.origin, route, { method: "PUT", token, file, timeoutMs: FILE_TIMEOUT_MS, signal }, 65536);
      // Thrown inside the authorised work, so a refusal that means signed out also ends the local
      // session.
      if (received.status < 200 || received.status > 299) throw refusal(received.status, received.bytes);
      // An empty body is answered as null, since JSON.parse would throw on it. The digest comes
      // from reading the file again after the upload.
      return { answer: received.bytes.length > 0 ? (JSON.parse(received.bytes.toString("utf8")) as unknown) : null, sha256: fileDigest(file) };
    }, caller);
  }

  /** Received into a staging file beside the destination, moved there only when whole; start-up removes one a kill left. */
  async download(args: Args, resolve: (requested: unknown) => string, caller?: AbortSignal): Promise<unknown> {
    const route = this.route(args.route);
    const destination = resolve(args.downloadTo);
    const partial = snapshotStaging(destination);
    fs.mkdirSync(path.dirname(destination), { recursive: true, mode: 0o700 });
    const sink = fs.createWriteStream(partial, { mode: 0o600 });
    try {
      const received = await this.authorised(async (token, signal) => {
        const answer = await callService(this.origin, route, { method: "GET", token, timeoutMs: FILE_TIMEOUT_MS, signal }, MAX_DOWNLOAD_BYTES, sink);
        if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.bytes);
        return answer;
      }, caller);
      // The stream must be flushed before the rename, or the destination could appear with its end
      // still unwritten.
      await new Promise<void>((done, failed) => sink.end((error?: Error | null) => (error ? failed(error) : done())));
      fs.renameSync(partial, destination);
      // Answers the path as the caller wrote it, not the resolved one.
      return { path: args.downloadTo, sha256: received.sha256, size: fs.statSync(destination).size };
    } finally {
      sink.destroy();
      // After a success the rename has already taken the staging name, and force lets that pass;
      // after a failure this removes the part received.
      fs.rmSync(partial, { force: true });
    }
  }

  private route(route: unknown): string {
    // Must start with a slash and hold only letters, digits, slashes, underscores and hyphens. So
    // /snapshot/12 passes, while a dot, a query or a full URL is refused.
    if (typeof route !== "string" || !/^\/[A-Za-z0-9/_-]*$/.test(route)) {
      throw new AppError("The sync route is not valid.", "SYNC_INVALID_ROUTE");
    }
    return route;
  }

  /** Stops polling, as the process ends. */
  close(): void {
    // Nothing is saved or announced, so the stored session is there at the next start.
    if (this.flow) clearTimeout(this.flow.timer);
    this.flow = undefined;
    // The controller is not replaced here, so authorised calls begun after this are cancelled too.
    this.calls.abort();
  }

  /** The host operations this side answers in place of the stand-by ones. */
  operations(resolve: (requested: unknown) => string): {
    sync: Record<string, (args: Args) => unknown>;
    async: Record<string, (args: Args, signal: AbortSignal) => Promise<unknown>>;
  } {
    // Only the three sync transfers take the caller's signal. The id of the device to sign out
    // arrives in the argument named purpose.
    return {
      sync: { "cloud.status": () => this.status(), "sync.identity": () => this.identity() },
      async: {
        "cloud.status": () => Promise.resolve(this.status()),
        "cloud.refresh": () => this.refresh(),
        "cloud.sign-in": () => this.signIn(),
        "cloud.cancel": () => Promise.resolve(this.cancel()),
        "cloud.sign-out": () => this.signOut(),
        "cloud.devices": () => this.devices(),
        "cloud.sign-out-device": (args) => this.signOutDevice(args.purpose),
        "cloud.sign-out-all": () => this.signOutAll(),
        "sync.http": (args, signal) => this.http(args, signal),
        "sync.upload": (args, signal) => this.upload(args, resolve, signal),
        "sync.download": (args, signal) => this.download(args, resolve, signal),
      },
    };
  }
}
