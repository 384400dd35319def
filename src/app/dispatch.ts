/**
 * The channel layer between the `orvane` API and the device process.
 *
 * Transport (a loopback server and its page client):
 * - a call is `{channel, args}`; run `bus.invoke(channel, ...args)` and answer `{ok: true, value}`
 *   or, when it fails, `{ok: false, message, code}` with the error's `message` and `code`; the page
 *   client rejects with an error carrying both, so screens show the message unchanged;
 * - `args` travel as a JSON list, in order (the epoch of scoped calls is the last one);
 * - broadcasts: subscribe with `bus.on(channel, listener)` for each broadcast channel ("…:status-changed");
 *   a listener is called as `listener(undefined, payload)` (no event record), and the transport sends
 *   `{channel, payload}` to the page, whose own `on` listeners get the same `(undefined, payload)`;
 *   `removeListener` takes the same listener back.
 */
import { isRecord } from "../business/payload.js";
import { call, callAsync, hostEvents } from "../host/bridge.js";
import { AppError } from "../host/errors.js";
import { EventEmitter, type Listener } from "../host/events.js";
import type { ReplicaDatabase } from "../sync/replica.js";
import { RESTORE_CANCELLED, type OfflineWorkspace, type WorkspaceStatus } from "../sync/workspace.js";
import { APP_VERSION } from "../sync/replica.js";
import { DOCUMENT_CHANNELS } from "../documents/channels.js";
import { DRAFTS_FILE, FormDrafts, draftScope } from "./drafts.js";
import { checkInputBounds, checkNesting } from "./input-bounds.js";

export const UNSUPPORTED_CHANNEL = "This action is not available in this version of Orvane.";
export const SIGN_IN_FAILED = "Sign-in was cancelled or could not complete.";

export const BROADCASTS = [
  "workspace:status-changed",
  "updates:status-changed",
  "cloud:status-changed",
  "cloud-backups:status-changed",
  "cloud-daily:status-changed",
] as const;

export type BroadcastListener = (event: undefined, payload: unknown) => void;

/** One channel call as a handler sees it. */
export interface ChannelCall {
  channel: string;
  args: unknown[];
  bus: ChannelBus;
}

/** A row of the dispatch table: which channels it takes and how it answers them. */
export interface ChannelRoute {
  matches(channel: string): boolean;
  answer(call: ChannelCall): unknown;
}

export function named(...channels: string[]): (channel: string) => boolean {
  const names = new Set(channels);
  return (channel) => names.has(channel);
}

export function prefixed(prefix: string): (channel: string) => boolean {
  return (channel) => channel.startsWith(prefix);
}

/** The status answered while no workspace exists. */
export function standbyStatus(): Pick<WorkspaceStatus, "mode" | "epoch" | "enabled"> {
  return { mode: "local", epoch: 0, enabled: true };
}

/** The epoch a scoped or workspace call carries as its last argument. */
export function epochOf(args: unknown[]): unknown {
  return args.length > 0 ? args[args.length - 1] : undefined;
}

function unsupported(): never {
  throw new AppError(UNSUPPORTED_CHANNEL);
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function cloudReply(work: () => Promise<unknown>): Promise<unknown> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, code: errorCode(error) };
  }
}

function signingIn(status: unknown): boolean {
  return isRecord(status) && status.signingIn === true;
}

/** Sign-in may finish later, in the host's cloud event; the call waits for that outcome. */
async function signIn(): Promise<unknown> {
  let stopListening = (): void => undefined;
  const outcome = new Promise<unknown>((resolve) => {
    const listener: Listener = (detail) => {
      if (signingIn(detail)) return;
      resolve(detail);
    };
    hostEvents.on("android:cloud", listener);
    stopListening = () => void hostEvents.removeListener("android:cloud", listener);
  });
  try {
    const answer = await callAsync("cloud.sign-in");
    if (!signingIn(answer)) return answer;
    const detail = await outcome;
    if (isRecord(detail) && detail.signedIn === true) return detail;
    throw new AppError(SIGN_IN_FAILED);
  } finally {
    stopListening();
  }
}

function workspaceOf(bus: ChannelBus): OfflineWorkspace {
  if (bus.workspace) return bus.workspace;
  throw bus.startUpFailure ?? new AppError("The business is not open yet.", "WORKSPACE_UNAVAILABLE");
}

function draftsOf(bus: ChannelBus): FormDrafts {
  bus.drafts ??= new FormDrafts(DRAFTS_FILE);
  return bus.drafts;
}

function dataRequest({ args, bus }: ChannelCall): Promise<unknown> {
  const workspace = workspaceOf(bus);
  const action = args[0];
  const payload = args.length > 2 ? args[1] : undefined;
  checkInputBounds(payload);
  return workspace.run(epochOf(args), (scope) => workspace.request(action, payload, scope));
}

function draftsRequest({ args, bus }: ChannelCall): Promise<unknown> {
  const workspace = workspaceOf(bus);
  const operation = args[0];
  const record = args.length > 2 ? args[1] : undefined;
  return workspace.run(epochOf(args), () => draftsOf(bus).request(draftScope(workspace), operation, record));
}

/** A channel the receipt builder or the document exports answer, reading records under the call's epoch. */
function documentRoute(channel: string): ChannelRoute {
  return {
    matches: named(channel),
    answer: ({ args, bus }) => {
      const workspace = workspaceOf(bus);
      const read = (action: string, payload: unknown) =>
        workspace.run(epochOf(args), (scope) => workspace.request(action, payload, scope));
      return DOCUMENT_CHANNELS[channel](args, { read });
    },
  };
}

const RECEIPT_ROUTES = ["receipt:printers", "receipt:preview", "receipt:print", "receipt:credit-note", "receipt:print-credit-note"].map(
  documentRoute,
);
const DOCUMENT_ROUTES = [
  "file:invoice-pdf",
  "file:quote-pdf",
  "file:credit-note-pdf",
  "file:report-export",
  "file:gstr1-export",
  "report:hsn-summary",
  "file:backup-export",
].map(documentRoute);

function uploadedPath(answer: unknown): string | undefined {
  return isRecord(answer) && typeof answer.path === "string" ? answer.path : undefined;
}

/** The page uploads the chosen backup to the host; the workspace then restores it, and the upload is removed. */
async function importBackup({ args, bus }: ChannelCall): Promise<unknown> {
  const workspace = workspaceOf(bus);
  const epoch = epochOf(args);
  workspace.capture(epoch);
  const path = uploadedPath(await callAsync("backup.receive"));
  if (path === undefined) throw new AppError(RESTORE_CANCELLED, "BACKUP_CANCELLED");
  try {
    await workspace.restoreBackup(path, epoch);
    return { imported: true };
  } finally {
    call("fs.remove", { path });
  }
}

/** The dispatch table, tried in order; the first route that takes a channel answers it. */
export function dispatchTable(): ChannelRoute[] {
  return [
    {
      matches: named("workspace:status"),
      answer: ({ bus }) => bus.workspace?.status() ?? standbyStatus(),
    },
    { matches: named("drafts:request"), answer: draftsRequest },
    { matches: named("data:request"), answer: dataRequest },
    { matches: named("workspace:refresh"), answer: ({ bus }) => workspaceOf(bus).refresh() },
    { matches: named("workspace:reload"), answer: ({ bus }) => workspaceOf(bus).reload() },
    {
      matches: named("workspace:pending"),
      answer: ({ bus, args }) => workspaceOf(bus).pendingEdits(isRecord(args[0]) ? args[0] : undefined),
    },
    { matches: named("workspace:retry"), answer: ({ bus }) => workspaceOf(bus).retry() },
    { matches: named("workspace:discard"), answer: ({ bus }) => workspaceOf(bus).discardPending() },
    { matches: named("workspace:select"), answer: ({ bus, args }) => workspaceOf(bus).select(args[0]) },
    { matches: named("updates:status"), answer: () => call("updates.status") },
    { matches: named("updates:check"), answer: () => callAsync("updates.check") },
    {
      matches: named("updates:download", "updates:install", "updates:cancel"),
      answer: ({ channel }) => call(`updates.${channel.slice("updates:".length)}`),
    },
    {
      matches: named("updates:dismiss"),
      answer: () => ({ status: "idle", currentVersion: APP_VERSION, dismissed: true }),
    },
    { matches: named("file:backup-import"), answer: importBackup },
    ...RECEIPT_ROUTES,
    ...DOCUMENT_ROUTES,
    { matches: named("cloud-daily:status"), answer: () => ({ ok: true, available: false, enabled: false }) },
    { matches: named("cloud:sign-in"), answer: () => cloudReply(signIn) },
    {
      matches: prefixed("cloud:"),
      answer: ({ channel, args }) =>
        cloudReply(() =>
          callAsync(`cloud.${channel.slice("cloud:".length)}`, args.length > 0 ? { purpose: args[0] } : {}),
        ),
    },
    { matches: named("cloud-backups:status"), answer: () => ({ ok: true, enabled: false }) },
  ];
}

/**
 * The in-process channel layer: runs each call through the dispatch table and carries broadcasts.
 * It also holds what start-up opens (the business database, the workspace) and the drafts store.
 */
export class ChannelBus {
  database: ReplicaDatabase | undefined;
  workspace: OfflineWorkspace | undefined;
  drafts: FormDrafts | undefined;
  startUpFailure: unknown;
  /** Start-up in progress or done; calls wait for it so none is answered before it. */
  ready: Promise<unknown> | undefined;
  private readonly routes: ChannelRoute[];
  private readonly broadcasts = new EventEmitter();
  private readonly hostListeners: [string, Listener][];

  constructor(routes: ChannelRoute[] = dispatchTable()) {
    this.routes = routes;
    this.hostListeners = [
      ["android:workspace", () => this.broadcast("workspace:status-changed", this.workspace?.status() ?? standbyStatus())],
      ["android:cloud", (detail) => this.broadcast("cloud:status-changed", detail)],
      ["android:updates", (detail) => this.broadcast("updates:status-changed", detail)],
    ];
    for (const [event, listener] of this.hostListeners) hostEvents.on(event, listener);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.ready) await this.ready.catch(() => undefined);
    const route = typeof channel === "string" ? this.routes.find((item) => item.matches(channel)) : undefined;
    if (!route) unsupported();
    for (const arg of args) checkNesting(arg);
    return route.answer({ channel, args, bus: this });
  }

  on(channel: string, listener: BroadcastListener): this {
    this.broadcasts.on(channel, listener as Listener);
    return this;
  }

  removeListener(channel: string, listener: BroadcastListener): this {
    this.broadcasts.removeListener(channel, listener as Listener);
    return this;
  }

  broadcast(channel: string, payload: unknown): void {
    this.broadcasts.emit(channel, undefined, payload);
  }

  /** Closes what start-up and the drafts store opened; the bus itself keeps answering. */
  closeSession(): void {
    this.workspace?.dispose();
    this.workspace = undefined;
    this.drafts?.close();
    this.drafts = undefined;
    this.database?.close();
    this.database = undefined;
  }

  /** Ends the bus: the session closes and the host events are no longer heard. */
  close(): void {
    this.closeSession();
    for (const [event, listener] of this.hostListeners) hostEvents.removeListener(event, listener);
    this.broadcasts.removeAllListeners();
  }
}
