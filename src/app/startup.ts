import { isRecord } from "../business/payload.js";
import { HostAccount } from "../host/account.js";
import { call } from "../host/bridge.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { OfflineWorkspace } from "../sync/workspace.js";
import type { ChannelBus } from "./dispatch.js";
import { explainStartUpFailure } from "./startup-failure.js";

export const BUSINESS_FILE = "orvane.sqlite";
export const USER_DATA = "/private";

export interface StartUpOptions {
  /** The platform's yes/no dialog over one text and the label of its yes; answers the user's choice. Without it nothing is confirmed. */
  ask?: (text: string, label: string) => Promise<boolean>;
}

let account: HostAccount | undefined;

/** The one account object of the process; it hears the host's cloud events from its creation. */
function hostAccount(): HostAccount {
  account ??= new HostAccount();
  return account;
}

/** A device host started with a cloud service's address answers its cloud status as enabled; the stand-by one does not. */
function cloudConfigured(): boolean {
  const status = call("cloud.status");
  return isRecord(status) && status.enabled === true;
}

function open(bus: ChannelBus, options: StartUpOptions, epoch: number): void {
  const database = new ReplicaDatabase(BUSINESS_FILE);
  let workspace: OfflineWorkspace;
  try {
    const ask = options.ask ?? (() => Promise.resolve(false));
    workspace = new OfflineWorkspace({
      database,
      userData: USER_DATA,
      account: hostAccount,
      enabled: cloudConfigured(),
      confirm: (title, message, label) => ask(`${title}\n\n${message}`, label),
    });
    // The host's report adds to what the workspace read from its own selection; it never clears it.
    const identity = call("sync.identity");
    if (isRecord(identity) && identity.legacyOnline === true && !workspace.replica.journal.metadata().binding) {
      workspace.needsDownload = true;
    }
  } catch (error) {
    database.close();
    throw error;
  }
  // A restart keeps counting epochs, so a call made for the business that was replaced stays refused.
  workspace.epoch = epoch;
  workspace.on("status", (status) => bus.broadcast("workspace:status-changed", status));
  workspace.on("scope", (status) => {
    bus.broadcast("workspace:status-changed", status);
    restartWhenSettled(bus, options, workspace);
  });
  bus.database = database;
  bus.workspace = workspace;
  bus.startUpFailure = undefined;
  workspace.start();
  keepLongReadsReadySoon(bus, workspace, database);
}

/** How long after start-up the product list is read for the workspace to keep, once the first screens have their answers. */
const CATALOGUE_READY_MS = 2000;
const DAY_MS = 86_400_000;

/**
 * The counter, the invoice editor and purchases all open with the whole product list, which the workspace
 * keeps between calls, and the year's report costs its goods from the costs the business keeps by day. On
 * a large shop reading either takes a second or more, so neither is read before the first answer but a
 * little later, unless a screen has asked for it by then.
 */
function keepLongReadsReadySoon(bus: ChannelBus, workspace: OfflineWorkspace, database: ReplicaDatabase): void {
  // Each read in its own turn, so a screen's call that arrives meanwhile is answered between the two.
  const later = (read: () => void, next?: () => void) =>
    setTimeout(() => {
      if (bus.workspace !== workspace) return;
      try {
        read();
      } catch {
        // A workspace that refuses the read now refuses it to the screens too, and they say why.
      }
      next?.();
    }, CATALOGUE_READY_MS);
  later(
    () => workspace.request("products:list", {}, { epoch: workspace.epoch, mode: "local" }),
    () =>
      later(() => {
        const today = database.today();
        database.soldInPeriod(new Date(Date.parse(`${today}T00:00:00Z`) - 364 * DAY_MS).toISOString().slice(0, 10), today);
      }),
  );
}

function begin(bus: ChannelBus, options: StartUpOptions, epoch: number, after?: Promise<unknown> | void): Promise<void> {
  const started = Promise.resolve(after).then(() => {
    try {
      open(bus, options, epoch);
    } catch (error) {
      const failure = explainStartUpFailure(error, BUSINESS_FILE);
      bus.startUpFailure = failure;
      throw failure;
    }
  });
  bus.ready = started;
  return started;
}

/**
 * The flow that replaced the business still ends on the old workspace (its status, its worker's first
 * cycle): the restart waits until that workspace is no longer busy.
 */
function restartWhenSettled(bus: ChannelBus, options: StartUpOptions, workspace: OfflineWorkspace): void {
  const settled = (status: unknown): void => {
    if (isRecord(status) && status.busy === true) return;
    workspace.removeListener("status", settled);
    setTimeout(() => restart(bus, options), 0);
  };
  if (workspace.busy) workspace.on("status", settled);
  else settled(null);
}

/** The business behind the workspace was replaced: everything opened by start-up is opened anew. */
function restart(bus: ChannelBus, options: StartUpOptions): void {
  const epoch = bus.workspace?.epoch ?? 0;
  // One worker per business file: the next workspace's starts once the old one's call in flight has ended.
  const stopped = bus.workspace?.worker?.dispose();
  bus.closeSession();
  void begin(bus, options, epoch, stopped).catch(() => undefined);
}

/**
 * Opens the business file as a replica, creates the workspace and starts it. Runs once per bus: a second
 * call answers the first one's outcome. A failure leaves no workspace and is the answer of every data call.
 */
export function startUp(bus: ChannelBus, options: StartUpOptions = {}): Promise<void> {
  if (bus.ready) return bus.ready.then(() => undefined);
  return begin(bus, options, 0);
}
