/**
 * The device side of the crash campaign: opens the data folder through the real start-up, checks what
 * the campaign says it must hold, then writes a shop's day through the `orvane` API until it is killed.
 * Every line it prints is written before the next step starts, so the campaign knows what was answered.
 */
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { createOrvaneApi, type ChannelTransport } from "../../src/app/api.js";
import { ChannelBus } from "../../src/app/dispatch.js";
import { startUp } from "../../src/app/startup.js";
import { NodeHost } from "../../src/device/node-host.js";
import { installNative } from "../../src/host/bridge.js";
import type { OfflineWorkspace } from "../../src/sync/workspace.js";
import { checkCoverage, checkFolder, stagingFiles, type Expected } from "./check.js";
import { Landing } from "./landing.js";
import { AIMS, say, type Aim } from "./messages.js";
import { Random } from "./random.js";
import { ShopDay, WRITES } from "./workload.js";

/**
 * Option values arrive as strings, so the seed and the number of writes are converted where they
 * are used.
 */
const { values } = parseArgs({
  options: {
    data: { type: "string" },
    landing: { type: "string" },
    expected: { type: "string" },
    seed: { type: "string", default: "1" },
    aim: { type: "string", default: "random" },
    fresh: { type: "boolean", default: false },
    "check-only": { type: "boolean", default: false },
    writes: { type: "string", default: "3000" },
  },
});

/**
 * The cast checks nothing at run time; the `includes` test below rejects unknown aims.
 */
const aim = values.aim as Aim;
if (!values.data || !values.landing || !AIMS.includes(aim)) throw new Error("Usage: writer --data DIR --landing FILE [--expected FILE] [--aim AIM]");
const root = values.data;
const landing = new Landing(values.landing);
const random = new Random(Number(values.seed));

/** Announces the aimed moment before it starts and its length after it ends. */
function announce(at: Aim): () => void {
  say({ t: "mark", at });
  const start = performance.now();
  // A kill inside the moment leaves a "mark" without its "done".
  return () => say({ t: "done", at, ms: performance.now() - start });
}

/**
 * Stays false through start-up and the checks, so with the aim "commit" only commits of the shop's
 * day are announced.
 */
let writing = false;

/** Every data request with the operations it recorded, printed once its answer has arrived. */
function reporting(bus: ChannelBus, workspace: OfflineWorkspace): ChannelTransport {
  const outbox = workspace.database.rawPrepare(
    `SELECT local_sequence, operation_id, body_hash, result, json_extract(body, '$.action') AS action
     FROM _sync_v2_outbox WHERE local_sequence > ? ORDER BY local_sequence`,
  );
  // COALESCE turns the NULL maximum of an empty outbox into 0, a usable lower bound for the query
  // above.
  const highest = workspace.database.rawPrepare("SELECT COALESCE(MAX(local_sequence), 0) AS highest FROM _sync_v2_outbox");
  /** A read may record coverage repairs before it answers; only a write's own operation carries the answer. */
  const report = (after: unknown, action: unknown, answered: boolean, answer: unknown) => {
    const rows = outbox.all(after);
    rows.forEach((row, index) => {
      // If a request records two repairs and then its own write, the first two rows report their
      // stored results and the third reports the answer the caller received. A failed request has
      // no answer, so its rows all use the stored result.
      const own = answered && index === rows.length - 1 && row.action === action;
      say({
        t: "answered",
        write: {
          operationId: String(row.operation_id),
          action: String(row.action),
          bodyHash: String(row.body_hash),
          result: own ? withoutBase(answer) : JSON.parse(String(row.result)),
        },
      });
    });
  };
  return {
    invoke: async (channel, ...args) => {
      if (channel !== "data:request") return bus.invoke(channel, ...args);
      // Rows above this mark are credited to the request, which holds only while requests run one
      // at a time; overlapping ones would report each other's rows.
      const after = highest.get()?.highest;
      let answer: unknown;
      try {
        answer = await bus.invoke(channel, ...args);
      } catch (error) {
        // A request can fail after operations were recorded, and those are reported too. The
        // rethrow lets the caller still see the failure.
        report(after, args[0], false, undefined);
        throw error;
      }
      report(after, args[0], true, answer);
      return answer;
    },
    on: bus.on.bind(bus),
    removeListener: bus.removeListener.bind(bus),
  };
}

/** The digest the workspace adds to records it answers is not part of the recorded result. */
function withoutBase(answer: unknown): unknown {
  // An undefined answer becomes null, because JSON.stringify would leave the `result` field out
  // altogether.
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return answer ?? null;
  // Deletes from a copy, since the caller still gets the original answer and may send it back in a
  // later save.
  const copy = { ...(answer as Record<string, unknown>) };
  delete copy._sync_base;
  return copy;
}

function readExpected(): Expected {
  if (!values.expected || !fs.existsSync(values.expected)) return { answered: [], backups: [] };
  return JSON.parse(fs.readFileSync(values.expected, "utf8")) as Expected;
}

async function main(): Promise<void> {
  say({ t: "started" });
  // Counted before the host is constructed, because the check further down expects the host's
  // start to have removed these copies.
  const stale = stagingFiles(root).length;
  landing.enter(values.fresh ? "first-open" : "open");
  const host = new NodeHost({ root });
  // Must be in place before `startUp`, so that the start-up's own host calls are recorded in the
  // landing file.
  installNative(
    landing.around(host, (call) => (call === "commit" && aim === "commit" && writing ? announce("commit") : undefined)),
  );
  for (const left of stagingFiles(root)) say({ t: "violation", what: `a copy in the making survived the host's start: ${left}` });
  const bus = new ChannelBus();
  const opened = values.fresh && aim === "first-open" ? announce("first-open") : undefined;
  try {
    await startUp(bus);
  } catch (error) {
    say({ t: "violation", what: `start-up failed: ${String((error as { code?: unknown }).code ?? "")} ${(error as Error).message}` });
    process.exit(1);
  }
  opened?.();
  const workspace = bus.workspace as OfflineWorkspace;
  landing.enter("check");
  const report = checkFolder(root, workspace, readExpected());
  const orvane = createOrvaneApi(reporting(bus, workspace));
  // These two reads go first because a read may record coverage repairs, and `checkCoverage` looks
  // at the result.
  await orvane.workspace.status();
  await orvane.products.list({});
  const uncovered = checkCoverage(workspace);
  try {
    // A real write through the reporting transport, so it is printed as answered like any other,
    // in check-only runs too.
    await orvane.clients.save({ name: "Counted after restart" });
  } catch (error) {
    report.violations.push(`a new write fails after the restart: ${(error as Error).message}`);
  }
  for (const what of [...report.violations, ...uncovered]) say({ t: "violation", what });
  say({ t: "checked", figures: { ...report.figures, staleCopies: stale } });
  if (values["check-only"]) process.exit(0);

  landing.enter("write");
  writing = true;
  const day = new ShopDay(orvane, workspace, random, {
    around: async (at, work) => {
      // The stage changes before the announcement, so a kill triggered by the mark finds the right
      // stage in the landing file.
      landing.enter(at);
      const ended = aim === at ? announce(at) : undefined;
      try {
        return await work();
      } finally {
        // In a finally block, so a checkpoint or backup that throws still gets its "done" and the
        // stage returns to "write".
        ended?.();
        landing.enter("write");
      }
    },
    backupFinished: (file, sha256) => say({ t: "backup", backup: { file, sha256 } }),
  });
  await day.openShop();
  for (let count = Number(values.writes); count > 0; count -= 1) {
    const kind = random.weighted(WRITES);
    try {
      await day.perform(kind);
    } catch (error) {
      // A refused write uses up one of the counted writes, and the run goes on. `openShop` is
      // outside this try, so a failure there ends the writer.
      say({ t: "refused", action: kind, message: (error as Error).message });
    }
  }
  process.exit(0);
}

await main();
