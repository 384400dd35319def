/**
 * The crash campaign: starts the device side on a data folder, kills it with SIGKILL at random moments
 * and at aimed ones (inside the outermost COMMIT, a WAL checkpoint, a backup, a new file's first open),
 * and lets a fresh process check the folder after each kill before it writes on.
 *
 *   npm run crash -- --kills N --seed S [--jobs J]
 *
 * Each job keeps its own folder for the whole campaign, so later kills land on a file that survived
 * earlier ones. Exits with 1 when any violation was found.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Expected } from "./check.js";
import { readLanding } from "./landing.js";
import type { Aim, Message } from "./messages.js";
import { Random, runSeed } from "./random.js";

const { values } = parseArgs({
  options: {
    kills: { type: "string", default: "50" },
    seed: { type: "string", default: "1" },
    jobs: { type: "string", default: String(Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)))) },
    keep: { type: "boolean", default: false },
  },
});

const KILLS = Number(values.kills);
const SEED = Number(values.seed);
const JOBS = Math.max(1, Math.min(Number(values.jobs), KILLS));
const AIM_WEIGHTS: Record<Aim, number> = { random: 36, commit: 24, checkpoint: 14, backup: 14, "first-open": 12 };
/** A writer that shows no aimed moment within this time is killed where it stands. */
const MARK_PATIENCE_MS = 20000;
const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), "writer.ts");

interface Outcome {
  messages: Message[];
  landing: string;
  killed: boolean;
  code: number | null;
  stderr: string;
}

interface Job {
  index: number;
  folder: string;
  expected: Expected;
  runs: number;
  /** The kill the next check speaks for. */
  lastKill: string;
}

const figures = {
  kills: 0,
  /** Writers that ended before the kill came: each one also reports why. */
  unkilled: 0,
  landings: new Map<string, number>(),
  aims: new Map<string, number>(),
  answered: 0,
  refused: new Map<string, number>(),
  violations: [] as string[],
  checks: 0,
  /** Copies in the making that killed backups left behind, found before the host's start removed them. */
  staleCopies: 0,
};
/** How long each aimed moment lasts, so kills after its announcement can be spread over it. */
const lengths = new Map<Aim, number[]>();

const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

function typicalLength(at: Aim): number {
  const seen = lengths.get(at) ?? [];
  if (seen.length === 0) return at === "commit" ? 2 : 20;
  const sorted = [...seen].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Waits without yielding for short delays, so a kill can land inside a moment of a millisecond. */
async function pause(ms: number): Promise<void> {
  if (ms > 4) return new Promise((resolve) => setTimeout(resolve, ms));
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/**
 * Runs one writer. With an aim, the kill comes a random delay after the writer announces the aimed
 * moment for the `nth` time (random aims count from the start); without one the writer runs to its end.
 */
function runWriter(args: string[], landingFile: string, kill?: { aim: Aim; nth: number; delay: () => number }): Promise<Outcome> {
  fs.rmSync(landingFile, { force: true });
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const messages: Message[] = [];
  let stderr = "";
  let striking = false;
  let seen = 0;
  const strike = async () => {
    if (striking) return;
    striking = true;
    await pause(kill?.delay() ?? 0);
    child.kill("SIGKILL");
  };
  const patience = kill ? setTimeout(() => void strike(), MARK_PATIENCE_MS) : undefined;
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  readline.createInterface({ input: child.stdout }).on("line", (line) => {
    let message: Message;
    try {
      message = JSON.parse(line) as Message;
    } catch {
      return;
    }
    messages.push(message);
    if (message.t === "done") lengths.set(message.at, [...(lengths.get(message.at) ?? []).slice(-200), message.ms]);
    if (!kill || striking) return;
    const counts = kill.aim === "random" ? message.t === "started" : message.t === "mark" && message.at === kill.aim;
    if (counts && (seen += 1) >= kill.nth) void strike();
  });
  return new Promise((resolve) => {
    child.on("close", (code, signal) => {
      clearTimeout(patience);
      resolve({ messages, landing: readLanding(landingFile), killed: signal === "SIGKILL", code, stderr });
    });
  });
}

/** Takes in what a writer reported: its check's verdict on the previous kill, and what it had answered. */
function absorb(job: Job, outcome: Outcome, expected: Expected): void {
  for (const message of outcome.messages) {
    if (message.t === "violation") figures.violations.push(`${job.lastKill}: ${message.what}`);
    if (message.t === "checked") {
      figures.checks += 1;
      figures.staleCopies += message.figures.staleCopies ?? 0;
    }
    if (message.t === "answered") {
      expected.answered.push(message.write);
      figures.answered += 1;
    }
    if (message.t === "backup") expected.backups.push(message.backup);
    if (message.t === "refused") bump(figures.refused, `${message.action}: ${message.message}`);
  }
  if (!outcome.killed && outcome.code !== 0) {
    const lines = outcome.stderr.trim().split("\n");
    const error = lines.find((line) => /Error\b/.test(line)) ?? lines[lines.length - 1];
    figures.violations.push(`${job.lastKill}: the writer ended with ${String(outcome.code)}: ${error}`);
  }
}

/** The writer's arguments; what the folder must hold is handed over in a file beside it. */
function writerArgs(folder: string, expected: Expected, seed: number, aim: Aim, extra: string[] = []): string[] {
  fs.writeFileSync(`${folder}.expected.json`, JSON.stringify(expected));
  const files = ["--data", folder, "--landing", `${folder}.landing`, "--expected", `${folder}.expected.json`];
  return [...files, "--seed", String(seed), "--aim", aim, ...extra];
}

/** Names a kill so that a violation it caused can be looked for again with the same campaign. */
function killName(number: number, job: Job, run: number, aim: Aim, landing: string): string {
  return `kill ${number} (--seed ${SEED} --jobs ${JOBS}: job ${job.index}, run ${run}; aimed at ${aim}, landed ${landing})`;
}

/** One kill on the job's folder, or on a new folder while it is opened for the first time. */
async function cycle(job: Job, number: number): Promise<void> {
  const seed = runSeed(SEED, job.index, job.runs);
  const random = new Random(seed);
  const aim = random.weighted(AIM_WEIGHTS);
  const run = job.runs;
  job.runs += 1;
  const delay = () => {
    if (aim === "random") return random.next() * 1200;
    return random.next() * typicalLength(aim) * 1.3;
  };
  const nth = aim === "commit" ? random.int(1, 12) : 1;
  let outcome: Outcome;
  if (aim === "first-open") {
    const folder = path.join(path.dirname(job.folder), `first-open-${run}`);
    const fresh: Expected = { answered: [], backups: [] };
    outcome = await runWriter(writerArgs(folder, fresh, seed, aim, ["--fresh"]), `${folder}.landing`, { aim, nth, delay });
    absorb({ ...job, lastKill: "the first start of a new folder" }, outcome, fresh);
    const after = await runWriter(writerArgs(folder, fresh, seed, "random", ["--check-only"]), `${folder}.landing`);
    absorb({ ...job, lastKill: killName(number, job, run, aim, outcome.landing) }, after, fresh);
    for (const file of [folder, `${folder}.landing`, `${folder}.expected.json`]) fs.rmSync(file, { recursive: true, force: true });
  } else {
    outcome = await runWriter(writerArgs(job.folder, job.expected, seed, aim), `${job.folder}.landing`, { aim, nth, delay });
    absorb(job, outcome, job.expected);
    job.lastKill = killName(number, job, run, aim, outcome.landing);
  }
  if (!outcome.killed) {
    figures.unkilled += 1;
    return;
  }
  figures.kills += 1;
  bump(figures.landings, outcome.landing);
  bump(figures.aims, aim);
  const answered = outcome.messages.filter((message) => message.t === "answered").length;
  console.log(`kill ${number}/${KILLS} job ${job.index} run ${run} aimed at ${aim}: landed ${outcome.landing}, ${answered} writes answered`);
}

/** Where the moments are found among the landings. */
function moment(landing: string): string {
  const [stage, call] = landing.split("/");
  if (call === "commit") return stage === "first-open" ? "first open (its COMMIT)" : "inside the outermost COMMIT";
  if (stage === "first-open") return "during a new file's first open";
  if (stage === "checkpoint") return call === "gap" ? "around a WAL checkpoint" : "inside a WAL checkpoint";
  if (stage === "backup") return "inside a backup or snapshot";
  if (call === "statement") return "inside a statement";
  if (stage === "start") return "before the data folder was touched";
  return "between statements";
}

function printFigures(seconds: number): void {
  const moments = new Map<string, number>();
  for (const [landing, count] of figures.landings) moments.set(moment(landing), (moments.get(moment(landing)) ?? 0) + count);
  const list = (map: Map<string, number>) =>
    [...map].sort((a, b) => b[1] - a[1]).map(([name, count]) => `  ${String(count).padStart(5)}  ${name}`).join("\n");
  console.log(`\nCrash campaign, seed ${SEED}: ${figures.kills} kills over ${JOBS} folders in ${seconds.toFixed(0)} s`);
  console.log(`aimed at:\n${list(figures.aims)}`);
  console.log(`landed:\n${list(moments)}`);
  console.log(`landed, by stage and host call:\n${list(figures.landings)}`);
  console.log(`${figures.answered} writes answered, ${figures.checks} checks after restarts, ${figures.unkilled} writers ended before their kill`);
  console.log(`${figures.staleCopies} copies in the making left by killed backups, removed when the host started`);
  if (figures.refused.size > 0) console.log(`refused writes:\n${list(figures.refused)}`);
  const violations = figures.violations;
  console.log(violations.length === 0 ? "violations: none" : `violations (${violations.length}):\n  ${violations.join("\n  ")}`);
}

async function main(): Promise<void> {
  const started = performance.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-crash-"));
  const jobs: Job[] = Array.from({ length: JOBS }, (_, index) => {
    fs.mkdirSync(path.join(root, `job-${index}`));
    return { index, folder: path.join(root, `job-${index}`, "data"), expected: { answered: [], backups: [] }, runs: 0, lastKill: "the first start" };
  });
  let next = 1;
  try {
    await Promise.all(
      jobs.map(async (job) => {
        while (next <= KILLS) await cycle(job, next++);
        const last = await runWriter(writerArgs(job.folder, job.expected, SEED, "random", ["--check-only"]), `${job.folder}.landing`);
        absorb(job, last, job.expected);
      }),
    );
  } finally {
    if (values.keep) console.log(`data folders kept in ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
  printFigures((performance.now() - started) / 1000);
  process.exitCode = figures.violations.length === 0 ? 0 : 1;
}

await main();
