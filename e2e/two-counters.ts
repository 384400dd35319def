import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { launchBrowser } from "./device.js";

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const STARTED_WITHIN_MS = 60_000;
export const PASSWORD = "correct horse battery";

/** A child process run through tsx, answered once it printed the line carrying its address. */
function launch(script: string, args: string[], printed: RegExp): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, script), ...args], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => fail(new Error(`${script} did not start within ${STARTED_WITHIN_MS} ms:\n${output}`)), STARTED_WITHIN_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const ended = (code: number | null) => fail(new Error(`${script} ended with ${String(code)} before it started:\n${output}`));
    let started = false;
    // The output is kept read to its end, so that a process writing much never waits on a full pipe.
    const read = (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const found = printed.exec(output);
      if (!found) return;
      started = true;
      clearTimeout(timer);
      child.off("exit", ended);
      resolve({ child, address: found[1] });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => {
      if (!started) output += chunk.toString();
      else process.stderr.write(chunk);
    });
    child.once("exit", ended);
  });
}

async function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}

/** The cloud service as `npm run cloud` runs it, over its own data folder; it can be stopped and started again on its port. */
export class CloudService {
  url = "";
  private child: ChildProcess | undefined;

  constructor(readonly data: string) {}

  async start(): Promise<void> {
    const port = this.url ? new URL(this.url).port : "0";
    const { child, address } = await launch("src/cloud/main.ts", ["--data", this.data, "--port", port], /Orvane cloud is running at (\S+)\/\n/);
    this.child = child;
    this.url = address;
  }

  stop(): Promise<void> {
    return end(this.child);
  }
}

/** One counter: its device process over its own data folder, signed in to the service, and its browser page. */
export class Counter {
  launchUrl = "";
  context!: BrowserContext;
  page!: Page;
  private child: ChildProcess | undefined;

  constructor(
    readonly name: string,
    readonly data: string,
    private readonly cloud: CloudService,
  ) {}

  async start(browser: Browser, viewport: { width: number; height: number }): Promise<void> {
    const { child, address } = await launch(
      "e2e/counter-process.ts",
      ["--data", this.data, "--cloud", this.cloud.url, "--page", inject("pageRoot")],
      /Orvane is running at (\S+)\n/,
    );
    this.child = child;
    this.launchUrl = address;
    this.context = await browser.newContext({ viewport });
    this.page = await this.context.newPage();
    await this.page.goto(this.launchUrl);
    await this.page.getByRole("heading", { name: "Good business starts with a clear picture" }).waitFor();
  }

  /** Shows a screen of the page by its address, as a click in the navigation would. */
  async show(address: string): Promise<void> {
    await this.page.evaluate((hash) => (window.location.hash = hash), `#${address}`);
  }

  cloudCard() {
    return this.page.getByRole("region", { name: "Cloud account" });
  }

  workspaceCard() {
    return this.page.getByRole("region", { name: "Offline data and cloud sync" });
  }

  /** Signs the counter in from Settings' cloud card; the service's page opened for it is approved under `email`. */
  async signIn(email: string): Promise<void> {
    await this.show("/settings?category=cloud");
    const card = this.cloudCard();
    const opened = this.context.waitForEvent("page");
    await card.getByRole("button", { name: "Sign in with browser" }).click();
    const approval = await opened;
    await approval.waitForLoadState();
    if (new URL(approval.url()).pathname === "/sign-in") {
      await approval.getByLabel("E-mail").fill(email);
      await approval.getByLabel("Password").fill(PASSWORD);
      await approval.getByRole("button", { name: "Sign in" }).click();
    }
    await approval.getByRole("button", { name: "Approve" }).click();
    await approval.getByText("Device approved.", { exact: false }).waitFor();
    await approval.close();
    await card.getByText(email, { exact: false }).waitFor({ timeout: 20_000 });
  }

  async stop(): Promise<void> {
    await this.context?.close();
    await end(this.child);
  }
}

/** One cloud service and two counters, A and B, each with its page in its own browser context. */
export class TwoCounters {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-two-counters-"));
  readonly cloud = new CloudService(path.join(this.root, "cloud"));
  readonly a = new Counter("A", path.join(this.root, "counter-a"), this.cloud);
  readonly b = new Counter("B", path.join(this.root, "counter-b"), this.cloud);
  private browser: Browser | undefined;

  async start(viewport = { width: 1366, height: 768 }): Promise<void> {
    this.browser = await launchBrowser();
    await this.cloud.start();
    await Promise.all([this.a.start(this.browser, viewport), this.b.start(this.browser, viewport)]);
  }

  /** Makes the shop's account on the service's page, in the given counter's browser. */
  async createAccount(counter: Counter, email: string): Promise<Page> {
    const account = await counter.context.newPage();
    await account.goto(`${this.cloud.url}/account/new`);
    await account.getByLabel("E-mail").fill(email);
    await account.getByLabel("Password").fill(PASSWORD);
    await account.getByRole("button", { name: "Create account" }).click();
    await account.getByRole("heading", { name: "Your devices" }).waitFor();
    return account;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.a.stop(), this.b.stop()]);
    await this.cloud.stop();
    await this.browser?.close();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
