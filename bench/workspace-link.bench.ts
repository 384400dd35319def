/*
 * Times how long a shop takes to move from one counter to another through the cloud, with a plain
 * file copy of the same database as the yardstick. The business file is created, filled and copied
 * before either workspace opens. Then the first counter must finish its refresh before the second
 * starts, since the second adopts what the first has uploaded. The result is checked before any
 * figure is reported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { startCloud, Visitor } from "../test/cloud.js";
import { Counter } from "../test/counters.js";
import { fill } from "./link.bench.js";
import { report } from "./measure.js";

const INVOICES = Number(process.env.ORVANE_BENCH_WORKSPACE_LINK_INVOICES ?? 10_000);

/**
 * Waits for the promise before reading the clock, so asynchronous work is measured to its end.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Two counters of one shop through their workspaces, each with its own device host, over loopback HTTP:
 * the first seeds the empty cloud business with its invoices, the second downloads and adopts it.
 * Each step against a plain copy of the business file.
 */
export async function benchWorkspaceLink(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-workspace-link-"));
  const processHost = new NodeHost({ root });
  installNative(processHost);
  const cloud = await startCloud(root, { grant: { intervalSeconds: 1 } });
  const counters: Counter[] = [];
  try {
    const visitor = new Visitor(cloud.url);
    await visitor.createAccount("bench@example.in");
    for (const name of ["a", "b"]) {
      const counter = new Counter(path.join(root, name), cloud.url, processHost);
      // Listed before signing in, so the finally block closes this counter even if the sign-in
      // fails.
      counters.push(counter);
      await counter.signIn(visitor);
    }
    const [a, b] = counters as [Counter, Counter];
    const file = path.join(a.root, "orvane.sqlite");
    // Opening and closing a replica once creates the database file, which fill then loads with
    // invoices.
    a.run(() => new ReplicaDatabase(file).close());
    fill(file, INVOICES);
    const size = fs.statSync(file).size;
    const copyStart = process.hrtime.bigint();
    // Copied while the workspace is still closed, so the baseline is not disturbed by its work.
    fs.copyFileSync(file, path.join(root, "plain-copy.sqlite"));
    const copy = Number(process.hrtime.bigint() - copyStart) / 1e6;
    a.open();
    b.open();

    // The reply for the confirmation has to be in place before refresh asks for it.
    a.answers = [true];
    const seeded = await timed(() => a.run(() => a.workspace.refresh()));
    b.answers = [true];
    const downloaded = await timed(() => b.run(() => b.workspace.refresh()));
    const arrived = (b.request("invoices:list", { limit: 1 }) as unknown[]).length > 0;
    // Without this check a refresh that ended early would be reported as a fast download.
    if (!arrived || b.status().epoch !== 1) throw new Error("The second counter did not adopt the business.");

    console.log(`business of ${INVOICES} invoices: ${(size / 1e6).toFixed(1)} MB`);
    report("seed on A (refresh: confirm, seed, upload, commit)", seeded, copy);
    report("download on B (refresh: snapshot, download, adopt)", downloaded, copy);
    report("the whole link", seeded + downloaded, copy);
  } finally {
    for (const counter of counters) await counter.close();
    await cloud.close();
    processHost.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing the module just provides the function.
if (process.argv[1]?.endsWith("workspace-link.bench.ts")) await benchWorkspaceLink();
