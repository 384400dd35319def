/*
 * Builds the object through which the screens reach the device process, turning method calls into
 * channel calls on a transport. Business calls wait for the first workspace status, then carry its
 * epoch as their last argument. A shared `scope` record holds that epoch and a stale flag, which
 * broadcasts raise and nothing lowers, so a stale interface has to be created anew. Updates, cloud
 * sign-in and daily backups bypass the scope, while workspace calls check it only before sending.
 */
import type { OrvaneApi, StatusListener, Unsubscribe, WorkspaceStatus } from "./contract.js";

/** Anything that carries channel calls and broadcasts: the in-process bus or the page's client of it. */
export interface ChannelTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The listener gets the event first and the payload second; the event is undefined here, so
   * readers use the second argument.
   */
  on(channel: string, listener: (event: undefined, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: undefined, payload: unknown) => void): unknown;
}

/** The error of a call made for a business that is no longer the one open. */
export interface ScopeError {
  /**
   * Callers tell failures apart by this code, since the thrown value is a plain object and
   * `instanceof Error` is false for it.
   */
  code: string;
  message: string;
}

export const SCOPE_CHANGED = "SCOPE_CHANGED";
export const SCOPE_CHANGED_MESSAGE = "The selected business changed. Reopen this screen.";

/**
 * Arrays are refused too, so a list passes through `unwrap` untouched and is not searched for
 * scope fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Each part falls back on its own: a reply with code `LOCKED` and no message keeps `LOCKED` but
 * gets the standard message.
 */
function scopeError(code?: unknown, message?: unknown): ScopeError {
  return {
    code: typeof code === "string" && code !== "" ? code : SCOPE_CHANGED,
    message: typeof message === "string" && message !== "" ? message : SCOPE_CHANGED_MESSAGE,
  };
}

/**
 * Only replies marked `__orvaneScope: true` are envelopes. `{ __orvaneScope: true, ok: true,
 * value: 5 }` gives 5, a marked reply without `ok: true` throws, and anything else is returned as
 * it came.
 */
function unwrap(reply: unknown): unknown {
  if (!isRecord(reply) || reply.__orvaneScope !== true) return reply;
  if (reply.ok === true) return reply.value;
  throw scopeError(reply.code, reply.message);
}

/**
 * The API the screens call. Every business call carries the epoch of the workspace the interface was
 * opened under; once a broadcast shows another epoch, the interface is stale and refuses every scoped call.
 */
export function createOrvaneApi(bus: ChannelTransport): OrvaneApi {
  // `announced` keeps the last broadcast epoch, so one that arrives before the first status can
  // still be compared with it.
  const scope = { epoch: 0, known: false, stale: false, announced: undefined as unknown };

  // Subscribed before the first status is asked for, so a change made while that call is under way
  // is not missed.
  bus.on("workspace:status-changed", (_event, payload) => {
    const epoch = isRecord(payload) ? payload.epoch : undefined;
    scope.announced = epoch;
    // Once the epoch is known, a broadcast without one also counts as a change, because undefined
    // differs from any number.
    if (scope.known && epoch !== scope.epoch) scope.stale = true;
  });

  // Resolves even when the status call rejects, so the calls awaiting it go ahead instead of
  // failing with that error.
  const firstStatus: Promise<void> = bus.invoke("workspace:status").then(
    (status) => {
      scope.epoch = isRecord(status) && Number.isInteger(status.epoch) ? (status.epoch as number) : 0;
      scope.known = true;
      // Settles the race with an early broadcast: if 5 was announced while the status still
      // answered 4, the interface is stale from the start.
      if (scope.announced !== undefined && scope.announced !== scope.epoch) scope.stale = true;
    },
    () => {
      // `known` stays false here, so later broadcasts do not make the interface stale and calls go
      // out with epoch 0.
      scope.epoch = 0;
    },
  );

  async function scoped(channel: string, ...args: unknown[]): Promise<unknown> {
    await firstStatus;
    if (scope.stale) throw scopeError();
    const reply = await bus.invoke(channel, ...args, scope.epoch);
    // Checked again because the business may change while the call is under way. The reply is then
    // dropped, though the action itself may have been carried out.
    if (scope.stale) throw scopeError();
    return unwrap(reply);
  }

  // Leaves out the second stale check of `scoped`: these calls can move the epoch themselves, and
  // their answer must still reach the caller.
  async function workspaceCall(channel: string, ...args: unknown[]): Promise<unknown> {
    await firstStatus;
    if (scope.stale) throw scopeError();
    return unwrap(await bus.invoke(channel, ...args, scope.epoch));
  }

  // Sends at once, without waiting for the first status, adding an epoch or unwrapping the reply.
  const unscoped =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      bus.invoke(channel, ...args);

  // The payload keeps its place even when left out: `dashboard()` sends the action, undefined,
  // then the epoch.
  const data =
    (action: string) =>
    (payload?: unknown): Promise<unknown> =>
      scoped("data:request", action, payload);

  // `clients.get(7)` sends `{ id: 7 }` as the payload of `clients:get`.
  const byId =
    (action: string) =>
    (id: unknown): Promise<unknown> =>
      scoped("data:request", action, { id });

  function onStatus(channel: string) {
    return (listener: StatusListener<never>): Unsubscribe => {
      // The wrapper drops the event, and the same function must be handed to `removeListener`, or
      // the subscription would stay.
      const wrapper = (_event: undefined, payload: unknown): void => listener(payload as never);
      bus.on(channel, wrapper);
      return () => void bus.removeListener(channel, wrapper);
    };
  }

  // The cast restores the literal keys, which `Object.fromEntries` widens to plain strings.
  const each = <N extends string>(names: readonly N[], make: (name: N) => (...args: unknown[]) => Promise<unknown>) =>
    Object.fromEntries(names.map((name) => [name, make(name)])) as Record<N, (...args: unknown[]) => Promise<unknown>>;

  // `signOutDevice` becomes `sign-out-device`; a name without capitals is unchanged.
  const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

  const api = {
    platform: "browser",
    dashboard: data("dashboard"),
    gst: data("gst:summary"),
    reports: data("reports"),
    clients: {
      list: data("clients:list"),
      get: byId("clients:get"),
      save: data("clients:save"),
      archive: byId("clients:archive"),
      restore: byId("clients:restore"),
      remove: byId("clients:delete"),
    },
    vendors: {
      list: data("vendors:list"),
      save: data("vendors:save"),
      archive: byId("vendors:archive"),
      restore: byId("vendors:restore"),
      remove: byId("vendors:delete"),
    },
    products: {
      counts: data("products:counts"),
      list: data("products:list"),
      get: byId("products:get"),
      save: data("products:save"),
      archive: byId("products:archive"),
      restore: byId("products:restore"),
      remove: byId("products:delete"),
      adjustStock: data("products:adjust-stock"),
      // An omitted flag is sent as false, since the action's payload requires a boolean.
      batches: (id: unknown, includeEmpty?: unknown) =>
        scoped("data:request", "products:batches", { id, includeEmpty: includeEmpty ?? false }),
      saveBatchPrices: data("products:batch-prices"),
      previewTaxCorrection: data("products:tax-preview"),
      applyTaxCorrection: data("products:tax-apply"),
      taxCorrectionHistory: data("products:tax-history"),
      undoTaxCorrection: byId("products:tax-undo"),
    },
    counter: { save: data("counter:save") },
    invoices: {
      list: data("invoices:list"),
      get: byId("invoices:get"),
      save: data("invoices:save"),
      remove: byId("invoices:delete"),
      addPayment: data("payments:add"),
      removePayment: byId("payments:delete"),
    },
    quotes: {
      list: data("quotes:list"),
      get: byId("quotes:get"),
      save: data("quotes:save"),
      remove: byId("quotes:delete"),
      convert: byId("quotes:convert"),
    },
    purchases: {
      list: data("purchases:list"),
      get: byId("purchases:get"),
      save: data("purchases:save"),
      update: data("purchases:update"),
      remove: data("purchases:delete"),
      receive: data("purchases:receive"),
      addPayment: data("purchases:add-payment"),
    },
    returns: {
      list: data("returns:list"),
      get: byId("returns:get"),
      sales: data("returns:sales"),
      purchase: data("returns:purchase"),
    },
    expenses: {
      list: data("expenses:list"),
      save: data("expenses:save"),
      remove: byId("expenses:delete"),
    },
    cash: {
      summary: data("cash:summary"),
      close: data("cash:close"),
      list: data("cash:list"),
    },
    ledgers: {
      // The page's `invoiceId` travels as `invoice_id`, the field name the action expects.
      client: (id: unknown, invoiceId?: unknown) =>
        scoped("data:request", "ledgers:client", { id, invoice_id: invoiceId }),
      vendor: byId("ledgers:vendor"),
    },
    settings: {
      get: data("settings:get"),
      save: data("settings:save"),
    },
    drafts: each(["list", "save", "remove", "take"], (name) => (record) => scoped("drafts:request", name, record)),
    receipts: {
      ...each(["printers", "preview", "print"], (name) => (...args: unknown[]) => scoped(`receipt:${name}`, ...args)),
      // Spelled out because the `each` above puts the name into the channel unchanged and would
      // give `receipt:creditNote`.
      creditNote: (...args: unknown[]) => scoped("receipt:credit-note", ...args),
      printCreditNote: (...args: unknown[]) => scoped("receipt:print-credit-note", ...args),
    },
    files: {
      saveInvoicePdf: (...args: unknown[]) => scoped("file:invoice-pdf", ...args),
      saveQuotePdf: (...args: unknown[]) => scoped("file:quote-pdf", ...args),
      saveCreditNotePdf: (...args: unknown[]) => scoped("file:credit-note-pdf", ...args),
      exportReport: (...args: unknown[]) => scoped("file:report-export", ...args),
      exportGstr1: (...args: unknown[]) => scoped("file:gstr1-export", ...args),
      // Grouped with the files for the screens, but its channel starts with `report:`.
      hsnSummary: (...args: unknown[]) => scoped("report:hsn-summary", ...args),
      exportBackup: (...args: unknown[]) => scoped("file:backup-export", ...args),
      // The import replaces the business itself: its own answer stands though the epoch moves on with it.
      importBackup: (...args: unknown[]) => workspaceCall("file:backup-import", ...args),
      restoreBackupPreview: (...args: unknown[]) => scoped("file:backup-restore-preview", ...args),
      discardBackupPreview: (...args: unknown[]) => scoped("file:backup-discard-preview", ...args),
      cancelBackupPreparation: (...args: unknown[]) => scoped("file:backup-cancel-preparation", ...args),
    },
    workspace: {
      status: async () => {
        // Waits for the first status but skips the stale check, so a stale page can still read the
        // current epoch and mode.
        await firstStatus;
        return (await bus.invoke("workspace:status")) as WorkspaceStatus;
      },
      ...each(
        ["refresh", "select", "reload", "retry", "pending", "discard", "prepare", "commit", "reconcile", "cancel", "unlock"],
        (name) =>
          (...args) =>
            workspaceCall(`workspace:${name}`, ...args),
      ),
      onStatus: onStatus("workspace:status-changed"),
    },
    updates: {
      ...each(["status", "check", "download", "cancel", "dismiss", "install"], (name) => unscoped(`updates:${name}`)),
      onStatus: onStatus("updates:status-changed"),
    },
    cloud: {
      ...each(["status", "signIn", "cancel", "refresh", "signOut", "devices", "signOutDevice", "signOutAll"], (name) =>
        unscoped(`cloud:${kebab(name)}`),
      ),
      onStatus: onStatus("cloud:status-changed"),
    },
    cloudBackups: {
      ...each(
        ["status", "list", "create", "resume", "cancel", "discard", "cancelUpload", "prepare", "restore", "discardRecovery", "remove"],
        (name) =>
          (...args) =>
            scoped(`cloud-backups:${kebab(name)}`, ...args),
      ),
      onStatus: onStatus("cloud-backups:status-changed"),
    },
    dailyBackups: {
      status: unscoped("cloud-daily:status"),
      set: unscoped("cloud-daily:set"),
      onStatus: onStatus("cloud-daily:status-changed"),
    },
  };
  // The cast switches off checking against `OrvaneApi`, so a method added or renamed must be
  // changed both here and in the contract.
  return api as unknown as OrvaneApi;
}
