/*
 * Keeps a local picture of the host's cloud account and forwards account and sync requests over
 * the bridge. Only status() updates user, epoch and credentials; "status" events, whether from the
 * host or from refreshAccount, pass their detail on without touching those fields. A listener that
 * needs the fields current therefore has to call status() itself.
 */
import { call, callAsync, hostEvents } from "./bridge.js";
import { EventEmitter } from "./events.js";

export interface CloudStatus {
  enabled?: boolean;
  signedIn?: boolean;
  signingIn?: boolean;
  connection?: unknown;
  user?: unknown;
  [field: string]: unknown;
}

export interface AuthorizedOptions {
  body?: unknown;
  file?: string;
  downloadTo?: string;
  [option: string]: unknown;
}

/** The cloud account as the workspace sees it; every call goes through the host. */
export class HostAccount extends EventEmitter {
  readonly origin: string;
  readonly loaded = true;
  /**
   * The identity generation as of the last status(), 0 before the first one or when the host gives
   * none.
   */
  epoch = 0;
  user: unknown = null;
  credentials: { session_id: unknown } | null = null;

  constructor(origin = "") {
    super();
    this.origin = origin;
    hostEvents.on("android:cloud", (detail) => this.emit("status", detail));
  }

  status(): CloudStatus {
    const cloud = (call("cloud.status") ?? {}) as CloudStatus;
    const identity = (call("sync.identity") ?? {}) as Record<string, unknown>;
    this.user = cloud.user ?? null;
    this.epoch = Number(identity.generation ?? 0);
    // The session is exposed only while signed in; signing out turns it back to null at the next
    // status().
    this.credentials = cloud.signedIn ? { session_id: identity.session } : null;
    return cloud;
  }

  async refreshAccount(): Promise<CloudStatus> {
    const cloud = (await callAsync("cloud.refresh")) as CloudStatus;
    this.emit("status", cloud);
    return cloud;
  }

  /** Only the route and the body or file reach the host; a cancellation abandons this one call there. */
  _authorized(route: string, options: AuthorizedOptions = {}): Promise<unknown> {
    const signal = options.signal instanceof AbortSignal ? options.signal : undefined;
    // A file takes precedence over downloadTo, and with either one the body is not sent.
    if (options.file !== undefined) return callAsync("sync.upload", { route, file: options.file }, signal);
    if (options.downloadTo !== undefined) {
      return callAsync("sync.download", { route, downloadTo: options.downloadTo }, signal);
    }
    return callAsync("sync.http", { route, body: options.body }, signal);
  }

  legacyPending(): unknown {
    return (call("sync.identity") as Record<string, unknown>).pending;
  }

  archiveLegacy(): unknown {
    return call("sync.archive-legacy");
  }
}
