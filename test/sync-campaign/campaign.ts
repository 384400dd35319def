/**
 * The sync campaign: a pharmacy's day on several counters, each a process with a real replica and
 * sync worker talking HTTP to real service processes, under a seeded schedule of offline spells,
 * service restarts and kills aimed inside reconciliation, seeding and snapshot activation. After
 * the day it lets everything settle and checks every copy against the service's canonical one.
 *
 *   npm run sync-campaign -- --seed S --devices N --ops M [--postgres] [--keep]
 *
 * With --postgres two service processes share one PostgreSQL database (ORVANE_TEST_DATABASE_URL)
 * and the devices are split between them. Exits with 1 when any check fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { randomUUID } from "node:crypto";
import { accountWithDevice, postJson, signInDevice } from "../cloud.js";
import { freshDatabase } from "../pg.js";
import { check, type FeedEvent, type SavedOperation } from "./checker.js";
import { DeviceProcess, ExecuteTap, freePort, ServiceProcess } from "./processes.js";
import type { Aim, DeviceState, Report } from "./protocol.js";
import { printReport, saleArrivals, type Figures } from "./report.js";
import { makeSchedule, type Step } from "./schedule.js";
import { SALE_ACTIONS } from "./workload.js";

/**
 * Numbers arrive as strings and are converted where used. parseArgs is strict by default, so a
 * misspelt option throws before any process is started.
 */
const { values } = parseArgs({
  options: {
    seed: { type: "string", default: "1" },
    devices: { type: "string", default: "3" },
    ops: { type: "string", default: "300" },
    postgres: { type: "boolean", default: false },
    keep: { type: "boolean", default: false },
    "settle-seconds": { type: "string", default: "90" },
  },
});

const SEED = Number(values.seed);
const DEVICES = Number(values.devices);
const OPS = Number(values.ops);
/**
 * Numbered from 1, so device 0 posts under CNTR1. Each counter needs a series of its own.
 */
const SERIES = (index: number) => `CNTR${index + 1}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * From here to the failures list is what the run records, filled mostly by news while main awaits
 * other work. The saved operations and the openings are evidence for the final check; the counters
 * go into the report.
 */
const saved: SavedOperation[] = [];
const openings = new Map<number, number>();
/**
 * Operation id, then device index, then the time that device first reported having it.
 */
const arrivals = new Map<string, Map<number, number>>();
const conflicts: Record<string, number> = {};
/**
 * A set of operation ids, so a sale that conflicts on two devices, or under two codes, counts as
 * one sale.
 */
const saleConflictIds = new Set<string>();
const conflictsSeen = new Set<string>();
const kills: Record<string, number> = {};
const recoveries: Record<string, number> = {};
const refusals: Record<string, number> = {};
const serviceRefusals: Record<string, number> = {};
let executesCut = 0;
/**
 * Whatever lands here becomes a violation at the end and makes the run exit with 1.
 */
const failures: string[] = [];
const bump = (counts: Record<string, number>, key: string) => (counts[key] = (counts[key] ?? 0) + 1);

/**
 * Service folders, device folders and the canonical copy all live under this one folder, so the
 * cleanup is a single removal and --keep leaves everything together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-sync-campaign-"));
const devices: DeviceProcess[] = [];
const services: ServiceProcess[] = [];
/** The relay in front of the second service process, through which its kills are aimed at executes. */
let tap: ExecuteTap | undefined;
/**
 * midExecute counts kills that caught at least one unanswered execute, executesInFlight adds up
 * how many they caught, and missed counts the aims that caught none.
 */
const serviceKills = { midExecute: 0, executesInFlight: 0, missed: 0 };
/** The aim a device was armed for; its mark brings the kill. */
const armed = new Map<number, Aim>();
/**
 * Holds all tracked background work, writes and settles as well as revivals. An entry leaves once
 * its work ends, so an empty set means nothing tracked is still running.
 */
const reviving = new Set<Promise<void>>();
let dropDatabase: (() => Promise<void>) | undefined;

/**
 * Failure is swallowed on purpose: a command sent to a device that is then killed may reject, and
 * that is part of the day, not an error. Waiting on the set therefore cannot throw.
 */
function track(work: Promise<unknown>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  reviving.add(settled);
  void settled.then(() => reviving.delete(settled));
}

/** Kills the device now and starts it again on its folder; it links or syncs on from where it stood. */
async function revive(device: DeviceProcess, what: string): Promise<void> {
  bump(kills, what);
  await device.kill();
  await device.start();
  // Tracked and not awaited, so revive returns once the process is up again while the catching up
  // goes on behind it.
  track(device.send({ c: "settle" }));
}

/**
 * Receives the reports of every device process. Most are just recorded, but a mark acts: it means
 * the device has reached the point it was armed for, and the kill follows from here.
 */
function news(device: DeviceProcess, report: Report): void {
  const index = device.setup.index;
  switch (report.t) {
    case "saved":
      saved.push({ operationId: report.operationId, action: report.action, device: index, at: report.at });
      if (report.opening) openings.set(report.opening.id, report.opening.stock);
      return;
    case "refused":
      bump(refusals, `${report.kind}: ${report.message}`);
      return;
    case "arrived":
      for (const operationId of report.operations) {
        const seen = arrivals.get(operationId) ?? new Map<number, number>();
        // The first time wins. A device may report the same operation again, and a later time
        // would make the arrival look slower than it was.
        if (!seen.has(index)) seen.set(index, report.at);
        arrivals.set(operationId, seen);
      }
      return;
    case "conflict": {
      // A conflict that stays open can be reported repeatedly, so it counts once per device, code
      // and operation. Conflicts without an operation id share one key per device and code.
      const key = `${index}:${report.code}:${String(report.operationId)}`;
      if (conflictsSeen.has(key)) return;
      conflictsSeen.add(key);
      bump(conflicts, `${report.code} (${report.action ?? "unknown"})`);
      if (report.operationId && report.action && SALE_ACTIONS.includes(report.action)) saleConflictIds.add(report.operationId);
      return;
    }
    case "recovered":
      bump(recoveries, report.how);
      return;
    case "abandoned":
      bump(serviceRefusals, `${report.action}: ${report.code} ${report.message}`);
      return;
    case "cut":
      executesCut += 1;
      return;
    case "mark": {
      // A mark counts if the device is armed for that aim. Seed and activation pass regardless,
      // since a joining device gets its aim through start and has no entry in the armed map.
      // Deleting the entry keeps a later mark of another aim from killing the device again.
      if (armed.get(index) !== report.aim && !(report.aim === "seed" || report.aim === "activation")) return;
      armed.delete(index);
      track(revive(device, report.aim));
      return;
    }
    case "failed":
      failures.push(`device ${index}: ${report.what}`);
      return;
    default:
      return;
  }
}

async function startServices(): Promise<void> {
  let database: string | undefined;
  if (values.postgres) {
    const server = process.env.ORVANE_TEST_DATABASE_URL;
    if (!server) throw new Error("--postgres needs ORVANE_TEST_DATABASE_URL (source .ci/postgres.sh and call start_postgres).");
    const fresh = await freshDatabase(server);
    database = fresh.url;
    // Kept at module level so that the final cleanup can drop the database even if the run stops
    // halfway.
    dropDatabase = fresh.drop;
  }
  const count = values.postgres ? 2 : 1;
  for (let index = 0; index < count; index += 1) {
    const service = new ServiceProcess(`service-${index}`, path.join(root, `service-${index}`), await freePort(), database);
    await service.start();
    services.push(service);
  }
  if (count > 1) {
    // The port is passed as a function, so the relay can look it up when it needs it and not just
    // once here.
    tap = new ExecuteTap(() => services[1].port);
    await tap.listen();
  }
}

/** The address a counter reaches: the devices are split between the service processes. */
function serviceUrl(index: number): string {
  // With two services, devices 0 and 2 reach the first directly and 1 and 3 reach the second
  // through the relay. Without the relay's address the aimed kills would see no executes.
  const service = index % services.length;
  return service === 1 && tap ? `http://127.0.0.1:${tap.port}` : services[service].url;
}

/** Signs every counter in through the device-code grant and leaves the session where its host keeps it. */
async function signIn(): Promise<{ token: string; url: string }> {
  const url = services[0].url;
  const owner = await accountWithDevice(url, `shop-${SEED}@example.in`);
  const account = await postJson(url, "/account", undefined, owner.token);
  const user = account.body.user as { id: string; email: string };
  for (let index = 0; index < DEVICES; index += 1) {
    const signed = await signInDevice(owner.visitor, `Counter ${index + 1}`);
    const data = path.join(root, `device-${index}`);
    // The folder and the session file are readable by their owner alone, because the file holds
    // the device's token.
    fs.mkdirSync(path.join(data, "private"), { recursive: true, mode: 0o700 });
    const session = { generation: 1, token: signed.token, session: randomUUID(), deviceId: signed.deviceId, user: { ...user, name: "" } };
    fs.writeFileSync(path.join(data, "private", "cloud-session.json"), JSON.stringify(session), { mode: 0o600 });
    // Only the object is made here; main starts the process later, when the session file is in
    // place. Devices are pushed in index order, because steps refer to them by position.
    devices.push(
      new DeviceProcess(
        { index, data, url: serviceUrl(index), series: SERIES(index) },
        news,
      ),
    );
  }
  // The owner's token and the first service's address serve for the checks on head, feed and
  // snapshot, which thus do not pass through the relay.
  return { token: owner.token, url };
}

/**
 * Undefined stands for a device that is down, died while answering or gave another answer. quiesce
 * takes it as not yet converged and asks again.
 */
async function settle(device: DeviceProcess): Promise<DeviceState | undefined> {
  if (!device.alive) return undefined;
  try {
    const answer = await device.send({ c: "settle" });
    return answer.t === "settled" ? answer.state : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Device commands are tracked and not awaited, so steps overlap as they would on separate
 * counters. Pauses, random kills and service steps hold the schedule up until they are done.
 */
async function run(step: Step): Promise<void> {
  switch (step.s) {
    case "write": {
      const device = devices[step.device];
      // A write meant for a device that is down is dropped, not queued, so the number of saved
      // operations can be below the number asked for.
      if (device.alive) track(device.send({ c: "write", kind: step.kind, seed: step.seed }));
      return;
    }
    case "pause":
      return void (await sleep(step.ms));
    case "offline":
    case "online": {
      const device = devices[step.device];
      if (device.alive) track(device.send({ c: step.s }));
      return;
    }
    case "kill": {
      const device = devices[step.device];
      if (!device.alive) return;
      if (step.aim === "random") return void (await revive(device, "random"));
      // Armed here before the command goes out, so a mark that comes back at once already finds
      // its entry.
      armed.set(step.device, step.aim);
      track(device.send({ c: "arm", aim: step.aim }));
      return;
    }
    case "service": {
      const service = services[step.service];
      if (step.midExecute && tap) {
        // Waits up to ten seconds for an execute to reach the relay, then lets the delay pass so
        // that the kill falls at a varying point of its handling.
        if (await tap.nextExecute(10000)) {
          await sleep(step.delayMs);
          // Read before the kill, since it should tell how many executes were open when the signal
          // went out. If all were answered during the delay it is 0, and the kill counts as
          // missed.
          const inFlight = tap.unanswered;
          await service.stop("SIGKILL");
          if (inFlight > 0) serviceKills.midExecute += 1;
          else serviceKills.missed += 1;
          serviceKills.executesInFlight += inFlight;
        } else serviceKills.missed += 1;
      }
      // Runs whether or not the aim caught anything, so the service comes back after its downtime
      // in each case. Without a relay this is the whole step.
      return void (await service.restart(step.signal, step.downMs));
    }
    case "settle":
      for (const device of devices) if (device.alive) track(device.send({ c: "settle" }));
      return;
  }
}

async function headOf(url: string, token: string): Promise<{ cursor: number; binding: unknown }> {
  const session = await postJson(url, "/session", undefined, token);
  return { cursor: Number(session.body.cursor), binding: session.body.binding };
}

/** Everyone online and settling until every outbox is empty and every cursor is at the head. */
async function quiesce(url: string, token: string): Promise<string | undefined> {
  // The day can end with a service down or a device offline, and neither would converge by itself.
  for (const service of services) if (!service.running) await service.start();
  for (const device of devices) if (device.alive) await device.send({ c: "online" }).catch(() => undefined);
  const deadline = Date.now() + Number(values["settle-seconds"]) * 1000;
  let last = "";
  while (Date.now() < deadline) {
    // Waits for the tracked work known now. Work added meanwhile is not covered, which is why the
    // size of the set is looked at again before success is declared.
    await Promise.all([...reviving]);
    const states = await Promise.all(devices.map(settle));
    // Read after the devices have settled, so a device whose cursor equals it has everything
    // posted up to then. If another device posts later, the cursors differ and the loop goes round
    // again.
    const { cursor } = await headOf(url, token);
    const done = states.every((state) => state && state.linked && state.pending === 0 && state.conflict === null && state.cursor === cursor && state.state === "idle");
    // Kept for the failure message, which shows the head and the state of each device from the
    // last round.
    last = `head ${cursor}: ${JSON.stringify(states)}`;
    if (done && reviving.size === 0) return undefined;
    await sleep(200);
  }
  return `the copies did not converge: ${last}`;
}

/** The seed is canonical sequence 1; the feed carries every event after it. */
const SEED_SEQUENCE = 1;

/**
 * Pages through the feed up to a head fixed beforehand, so the reading has an end. It also notes
 * the stock each product was created with, which main uses to fill in missing openings.
 */
async function readFeed(url: string, token: string, binding: unknown, head: number): Promise<{ events: FeedEvent[]; created: Map<number, number> }> {
  const events: FeedEvent[] = [];
  const created = new Map<number, number>();
  let after = SEED_SEQUENCE;
  while (after < head) {
    const page = await postJson(url, "/feed", { after, binding, through: head, maxEvents: 1000, maxBytes: 32000000 }, token);
    if (page.status !== 200) throw new Error(`feed refused: ${JSON.stringify(page.body)}`);
    const pageEvents = page.body.events as { sequence: number; operationId: string; changes: { table: string; before: unknown; after: Record<string, unknown> | null }[] }[];
    for (const event of pageEvents) {
      // No row before and one after means an insert. Updates and deletions are left out, so the
      // invoice count is of new invoices only.
      const inserts = event.changes.filter((change) => change.before === null && change.after);
      for (const change of inserts) if (change.table === "products") created.set(Number(change.after?.id), Number(change.after?.stock_qty));
      events.push({ sequence: event.sequence, operationId: event.operationId, invoices: inserts.filter((change) => change.table === "invoices").length });
    }
    // A page that does not move the cursor forward would be asked for again without end, so
    // reading stops there.
    if (Number(page.body.cursor) <= after) break;
    after = Number(page.body.cursor);
  }
  return { events, created };
}

/**
 * The service first builds a snapshot and answers with its id, and a second request fetches the
 * bytes. The file is what the devices' copies are checked against.
 */
async function downloadCanonical(url: string, token: string): Promise<string> {
  const built = await postJson(url, "/snapshot", { operations: [] }, token);
  if (built.status !== 200) throw new Error(`snapshot refused: ${JSON.stringify(built.body)}`);
  const response = await fetch(`${url}/snapshot/${String(built.body.id)}`, { headers: { authorization: `Bearer ${token}` } });
  const file = path.join(root, "canonical.sqlite");
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

async function main(): Promise<number> {
  // The number of services must match what startServices starts, because service steps pick a
  // process by its index.
  const schedule = makeSchedule({ seed: SEED, devices: DEVICES, ops: OPS, services: values.postgres ? 2 : 1 });
  await startServices();
  const checker = await signIn();
  const started = Date.now();
  // The first counter opens the shop and seeds the empty cloud business; the others adopt it.
  await devices[0].start(schedule.joinAims[0] ?? undefined);
  // The opening step is run alone, since the other counters need a seeded business to adopt.
  const [open, ...day] = schedule.steps;
  await run(open);
  // The first counter may be killed while seeding, and settle then gives undefined. Waiting for
  // the tracked revival and trying again, up to 20 times, lets it link before the others join.
  for (let tries = 0; tries < 20 && !(await settle(devices[0]))?.linked; tries += 1) await Promise.all([...reviving]);
  // slice(1) shifts the positions, so index + 1 gives each device its own aim: device 1 is at
  // index 0 here and takes joinAims[1].
  await Promise.all(devices.slice(1).map((device, index) => device.start(schedule.joinAims[index + 1] ?? undefined)));
  for (const device of devices.slice(1)) track(device.send({ c: "settle" }));
  let count = 0;
  for (const step of day) {
    await run(step);
    count += 1;
    // Letting the background work drain every 20 steps keeps a slow device from piling up commands
    // through the day.
    if (count % 20 === 0) await Promise.all([...reviving]);
  }
  await Promise.all([...reviving]);
  // Taken after the last tracked work has ended, so the convergence figure measures quiesce and
  // not the tail of the day.
  const dayEnded = Date.now();
  const stuck = await quiesce(checker.url, checker.token);
  const converged = Date.now();
  // The check opens the devices' database files, so their processes must have ended first. The
  // services stay up, since head, feed and snapshot are still to be read.
  for (const device of devices) await device.quit();
  const violations = [...failures];
  if (stuck) violations.push(stuck);
  const { cursor, binding } = await headOf(checker.url, checker.token);
  const { events, created } = await readFeed(checker.url, checker.token, binding, cursor);
  // The device's own report comes first. The feed fills in products whose report did not arrive,
  // for instance because the device was killed after saving.
  for (const [id, stock] of created) if (!openings.has(id)) openings.set(id, stock);
  const result = check({
    canonicalFile: await downloadCanonical(checker.url, checker.token),
    devices: devices.map((device) => ({ name: `device ${device.setup.index}`, file: path.join(device.setup.data, "orvane.sqlite") })),
    base: SEED_SEQUENCE,
    events,
    head: cursor,
    saved,
    openings,
  });
  violations.push(...result.violations);
  // runMs runs from the first device's start to the end of quiesce, so it includes convergeMs.
  const figures: Figures = {
    seed: SEED,
    devices: DEVICES,
    ops: OPS,
    store: values.postgres ? "PostgreSQL" : "embedded",
    saved: saved.length,
    committed: result.committed,
    refusals,
    serviceRefusals,
    drafts: Object.fromEntries(result.drafts),
    conflicts,
    saleConflicts: saleConflictIds.size,
    sales: saved.filter((operation) => SALE_ACTIONS.includes(operation.action)).length,
    kills,
    recoveries,
    serviceRestarts: services.reduce((sum, service) => sum + service.restarts, 0),
    serviceKills,
    executesCut,
    runMs: converged - started,
    convergeMs: converged - dayEnded,
    saleArrivals: saleArrivals(saved, arrivals),
    violations,
  };
  printReport(figures);
  return violations.length > 0 ? 1 : 0;
}

/**
 * Starts as a failure, so a run that throws before main returns exits with 1.
 */
let code = 1;
try {
  code = await main();
} catch (error) {
  console.log(`The campaign stopped (seed ${SEED}): ${String((error as Error).stack ?? error)}`);
} finally {
  // Devices go first, then the services they talk to, then the relay. The database is dropped once
  // the services using it have stopped, and the folder is removed when no process should be
  // writing to it.
  for (const device of devices) await device.kill();
  for (const service of services) await service.stop("SIGTERM");
  await tap?.close();
  // A failed drop is ignored, so that it neither hides the campaign's result nor keeps the folder
  // from being removed.
  await dropDatabase?.().catch(() => undefined);
  if (!values.keep) fs.rmSync(root, { recursive: true, force: true });
  else console.log(`kept ${root}`);
}
// Ends the process with the result even if a timer or socket is still open, which would otherwise
// keep it running.
process.exit(code);
