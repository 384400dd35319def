/**
 * One counter of the campaign as its own process: a real replica over its file and a real
 * SyncWorker whose calls go through the device host over HTTP. It takes commands line by line on
 * stdin and reports on stdout; killed at any moment, it is started again on the same folder.
 */
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { NodeHost } from "../../src/device/node-host.js";
import { HostAccount } from "../../src/host/account.js";
import { installNative } from "../../src/host/bridge.js";
import { AppError } from "../../src/host/errors.js";
import { ReplicaController } from "../../src/sync/controller.js";
import { ReplicaDatabase } from "../../src/sync/replica.js";
import { SyncWorker, type WorkerStatus } from "../../src/sync/worker.js";
import { Random } from "../crash/random.js";
import { Link } from "./link.js";
import { say, type Aim, type Command, type DeviceState } from "./protocol.js";
import { PharmacyDay, type WriteKind } from "./workload.js";

const { values } = parseArgs({
  options: {
    data: { type: "string" },
    url: { type: "string" },
    series: { type: "string" },
    first: { type: "boolean", default: false },
    aim: { type: "string" },
    "stage-events": { type: "string", default: "10000" },
  },
});
if (!values.data || !values.url || !values.series) throw new Error("Usage: device --data DIR --url URL --series S [--first] [--aim AIM]");
const root = values.data;

const host = new NodeHost({ root, cloud: values.url });
installNative(host);
const account = new HostAccount();
const business = new ReplicaDatabase(path.join(root, "orvane.sqlite"), { series: values.series });
const replica = new ReplicaController({ business, maxStageEvents: Number(values["stage-events"]) });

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

const http = async (route: string, options: { body?: unknown; file?: string; downloadTo?: string }) => {
  if (!online) throw new AppError("SYNC_NETWORK_ERROR", "SYNC_NETWORK_ERROR");
  try {
    return await account._authorized(route, options);
  } catch (error) {
    if ((error as { code?: unknown }).code === undefined || (error as { code?: unknown }).code === "SYNC_NETWORK_ERROR") {
      if (route === "/execute") say({ t: "cut", route });
    }
    throw error;
  }
};
const link = new Link(replica, http, root, hold);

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

function identity(): string {
  const status = account.status();
  const user = (status.user as { id?: string } | null)?.id ?? "";
  return `${user}/${String(account.credentials?.session_id ?? "")}/${account.epoch}`;
}

let worker: SyncWorker | undefined;

function state(status: WorkerStatus | undefined = worker?.status()): DeviceState {
  const replicaStatus = replica.status();
  return {
    pending: replicaStatus.pending,
    cursor: replicaStatus.cursor,
    conflict: replicaStatus.conflict?.code ?? null,
    state: status?.state ?? "unlinked",
    linked: link.linked(),
  };
}

function connected(): SyncWorker {
  if (worker) return worker;
  if (!link.linked()) throw new Error("not linked");
  worker = new SyncWorker({
    replica,
    session: () => ({ identity: identity(), binding: link.binding(), allowed: true }),
    request: (route, body, options) => http(`/${route}`, { body, signal: options.signal } as never),
    retryBaseMs: 200,
    retryMaxMs: 2000,
    intervalMs: 1000,
  });
  void worker.start();
  return worker;
}

function reportConflict(): void {
  const conflict = replica.status().conflict;
  if (!conflict) return;
  const entry = replica.journal.pending().find((candidate) => candidate.operation_id === conflict.operation_id);
  say({ t: "conflict", code: conflict.code, operationId: conflict.operation_id, action: entry?.body.action ?? null });
}

/** What the person at the counter would do to get synced: link, resolve a conflict, take a snapshot, sync now. */
async function settle(): Promise<DeviceState> {
  if (!link.linked()) {
    await http("/enroll", { body: { series: values.series } });
    say({ t: "recovered", how: await link.join(values.first) });
  }
  let status = await connected().sync();
  for (let round = 0; round < 20 && (status.state === "needs_review" || status.state === "snapshot_required"); round += 1) {
    if (status.state === "needs_review") reportConflict();
    await worker?.dispose();
    worker = undefined;
    if (status.state === "needs_review") say({ t: "recovered", how: await link.recover() });
    else {
      await link.download();
      say({ t: "recovered", how: "snapshot" });
    }
    status = await connected().sync();
  }
  return state(status);
}

async function perform(command: Command): Promise<void> {
  switch (command.c) {
    case "write": {
      // A counter sells only once it holds the shop's records; the first one opens the shop before linking.
      if (command.kind !== "openShop" && !link.linked()) {
        say({ t: "refused", kind: command.kind, message: "not linked yet" });
        return say({ t: "ok" });
      }
      const random = new Random(command.seed);
      const shop = new PharmacyDay(replica, random, values.series as string);
      try {
        const written = command.kind === "openShop" ? shop.openShop() : [shop.perform(command.kind as WriteKind)];
        for (const entry of written) say({ t: "saved", operationId: entry.operationId, action: entry.action, at: Date.now(), opening: entry.opening });
      } catch (error) {
        say({ t: "refused", kind: command.kind, message: `${String((error as { code?: unknown }).code ?? "")} ${(error as Error).message}` });
      }
      void worker?.wake();
      return say({ t: "ok" });
    }
    case "offline":
      online = false;
      return say({ t: "ok" });
    case "online":
      online = true;
      void worker?.wake({ force: true });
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
      await worker?.dispose();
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
// Like the workspace's automatic refresh, only sooner: an unlinked counter keeps trying to link.
let linking = false;
setInterval(() => {
  if (link.linked() || linking) return;
  linking = true;
  queue = queue
    .then(async () => void (await settle()))
    .catch(() => undefined)
    .finally(() => (linking = false));
}, 1000).unref();
say({ t: "ready", state: state() });
