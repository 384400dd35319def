/**
 * One counter of the campaign as its own process: a real replica behind an OfflineWorkspace, whose
 * sync worker, seed, downloads and recovery reach the service through the device host over HTTP.
 * It takes commands line by line on stdin and reports on stdout; killed at any moment, it is
 * started again on the same folder.
 */
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { NodeHost } from "../../src/device/node-host.js";
import { HostAccount } from "../../src/host/account.js";
import { installNative } from "../../src/host/bridge.js";
import { AppError } from "../../src/host/errors.js";
import { ReplicaDatabase } from "../../src/sync/replica.js";
import { OfflineWorkspace, type WorkspaceStatus } from "../../src/sync/workspace.js";
import { Random } from "../crash/random.js";
import { say, type Aim, type Command, type DeviceState } from "./protocol.js";
import { PharmacyDay, type Counter, type WriteKind } from "./workload.js";

const { values } = parseArgs({
  options: {
    data: { type: "string" },
    url: { type: "string" },
    series: { type: "string" },
    aim: { type: "string" },
  },
});
if (!values.data || !values.url || !values.series) throw new Error("Usage: device --data DIR --url URL --series S [--aim AIM]");

const host = new NodeHost({ root: values.data, cloud: values.url });
installNative(host);
const account = new HostAccount();
const business = new ReplicaDatabase(path.join(values.data, "orvane.sqlite"), { series: values.series });
// The person at this counter agrees to every question: seed, download, resolve with the cloud records.
const workspace = new OfflineWorkspace({ database: business, account: () => account, enabled: true, confirm: () => Promise.resolve(true) });
const replica = workspace.replica;

let armed: Aim | undefined = values.aim as Aim | undefined;
let online = true;
let reconciling = false;

/** Once armed, the device announces the moment and holds there until the campaign's kill arrives. */
function hold(aim: Aim): void {
  if (armed !== aim) return;
  armed = undefined;
  say({ t: "mark", aim });
  const until = performance.now() + 5000;
  while (performance.now() < until);
}

// The device host's transport, cut while the counter is offline; a seed is held between its commit and its acceptance.
const authorized = account._authorized.bind(account);
account._authorized = async (route, options) => {
  if (!online) throw new AppError("SYNC_NETWORK_ERROR", "SYNC_NETWORK_ERROR");
  try {
    const answer = await authorized(route, options);
    if (/^\/seed\/[^/]+\/commit$/.test(route)) hold("seed");
    const posted = answer as { state?: unknown; code?: unknown; message?: unknown } | null;
    if (route === "/execute" && posted?.state === "abandoned") {
      const body = options?.body as { action?: unknown } | undefined;
      say({ t: "abandoned", action: String(body?.action), code: String(posted.code), message: String(posted.message) });
    }
    return answer;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (route === "/execute" && (code === undefined || code === "SYNC_NETWORK_ERROR")) say({ t: "cut", route });
    throw error;
  }
};

// Each batch of events reconciled tells the campaign which operations arrived here, and when.
const inbox = business.rawPrepare("SELECT event_json FROM _sync_v2_inbox ORDER BY sequence");
const reconcile = replica.reconcile.bind(replica);
replica.reconcile = (expected) => {
  const operations = inbox.all().map((row) => String((JSON.parse(String(row.event_json)) as { operationId: string }).operationId));
  reconciling = true;
  try {
    const answer = reconcile(expected);
    if (answer.applied) say({ t: "arrived", operations, at: Date.now() });
    return answer;
  } finally {
    reconciling = false;
  }
};
const applyChanges = replica.applyChanges.bind(replica);
replica.applyChanges = (changes, reverse) => {
  if (reconciling && !reverse) hold("reconcile");
  return applyChanges(changes, reverse);
};
// A snapshot's rows are copied in with capture off and the snapshot attached: the activation's transaction.
const withoutCapture = replica.journal.withoutCapture.bind(replica.journal);
const attached = business.rawPrepare("SELECT 1 FROM pragma_database_list WHERE name = 'canonical_shadow'");
replica.journal.withoutCapture = (mode, task) =>
  withoutCapture(mode, () => {
    const answer = task();
    if (mode === "canonical" && attached.get() !== undefined) hold("activation");
    return answer;
  });

const lastWrite = business.rawPrepare(
  "SELECT operation_id, json_extract(body, '$.action') AS action FROM _sync_v2_outbox ORDER BY local_sequence DESC LIMIT 1",
);
const seededHere = business.rawPrepare("SELECT 1 FROM _sync_v2_receipts WHERE state = 'incorporated-by-seed' LIMIT 1");
const scope = () => ({ epoch: workspace.epoch, mode: "local" });
const counter: Counter = {
  rows: (sql, ...params) => business.rawPrepare(sql).all(...params),
  read: (action, payload) => workspace.request(action, payload, scope()),
  write: (action, payload) => {
    const result = workspace.request(action, payload, scope());
    const row = lastWrite.get();
    if (row?.action !== action) throw new Error(`the outbox does not end with ${action}`);
    return { result, operationId: String(row.operation_id) };
  },
};

function state(status: WorkspaceStatus = workspace.status()): DeviceState {
  const replicaStatus = replica.status();
  return {
    pending: replicaStatus.pending,
    cursor: replicaStatus.cursor,
    conflict: replicaStatus.conflict?.code ?? null,
    state: status.sync.state,
    linked: status.linked,
  };
}

function reportConflict(): void {
  const conflict = replica.status().conflict;
  if (!conflict) return;
  const entry = replica.journal.pending().find((candidate) => candidate.operation_id === conflict.operation_id);
  say({ t: "conflict", code: conflict.code, operationId: conflict.operation_id, action: entry?.body.action ?? null });
}

/** What the person at the counter does to get synced: sync now, and resolve a retained conflict with the cloud records. */
async function settle(): Promise<DeviceState> {
  let status = await workspace.refresh();
  for (let round = 0; round < 5 && replica.status().conflict !== null; round += 1) {
    reportConflict();
    await workspace.discardPending();
    say({ t: "recovered", how: "discarded" });
    status = await workspace.refresh();
  }
  return state("sync" in status ? status : undefined);
}

async function perform(command: Command): Promise<void> {
  switch (command.c) {
    case "write": {
      // A counter sells only once it holds the shop's records; the first one opens the shop before linking.
      if (command.kind !== "openShop" && !workspace.status().linked) {
        say({ t: "refused", kind: command.kind, message: "not linked yet" });
        return say({ t: "ok" });
      }
      const shop = new PharmacyDay(counter, new Random(command.seed), values.series as string);
      try {
        const written = command.kind === "openShop" ? shop.openShop() : [shop.perform(command.kind as WriteKind)];
        for (const entry of written) say({ t: "saved", operationId: entry.operationId, action: entry.action, at: Date.now(), opening: entry.opening });
      } catch (error) {
        say({ t: "refused", kind: command.kind, message: `${String((error as { code?: unknown }).code ?? "")} ${(error as Error).message}` });
      }
      return say({ t: "ok" });
    }
    case "offline":
      online = false;
      return say({ t: "ok" });
    case "online":
      online = true;
      void Promise.resolve(workspace.retry()).catch(() => undefined);
      return say({ t: "ok" });
    case "arm":
      armed = command.aim;
      return say({ t: "ok" });
    case "settle":
      try {
        return say({ t: "settled", state: await settle() });
      } catch (error) {
        return say({ t: "settled", state: { ...state(), state: `failed ${String((error as { code?: unknown }).code ?? (error as Error).message)}` } });
      }
    case "quit":
      workspace.dispose();
      await workspace.worker?.dispose();
      business.close();
      host.closeAll();
      process.exit(0);
  }
}

let queue = Promise.resolve();
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const command = JSON.parse(line) as Command;
  queue = queue.then(() => perform(command)).catch((error: unknown) => say({ t: "failed", what: String((error as Error).stack ?? error) }));
});
// Linked by the campaign's settling or by the workspace's own refresh, the counter tells how.
let linked = workspace.status().linked;
workspace.on("status", (status) => {
  if (linked || !(status as WorkspaceStatus).linked) return;
  linked = true;
  say({ t: "recovered", how: seededHere.get() === undefined ? "adopted" : "seeded" });
});
// The workspace's own refreshes: 100 ms after start and every minute, as at the counter.
workspace.start();
say({ t: "ready", state: state() });
