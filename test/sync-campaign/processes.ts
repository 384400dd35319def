/*
 * Starts, stops and kills the service and device processes of a campaign, and relays TCP traffic
 * in front of a service. Both process classes hold the current child in a field that is undefined
 * while nothing runs; stopping clears it first and then waits for the exit, so a later start never
 * overlaps the old process. Device commands and reports are JSON lines, matched by order alone
 * because they carry no id. The tap needs `listen` before its `port` means anything, and it asks
 * for its target port again on each new connection.
 */
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { Aim, Command, Report } from "./protocol.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVICE_MAIN = path.join(HERE, "..", "..", "src", "cloud", "main.ts");
const DEVICE_MAIN = path.join(HERE, "device.ts");

/**
 * Listening on port 0 makes the system pick a free port. The number is read before closing, and
 * the port is released before the promise resolves, so nothing reserves it until the caller binds
 * it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit "exit" again, so waiting for the event would
  // hang. Both fields are needed: after a death by signal `exitCode` stays null and only
  // `signalCode` is set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** The cloud service as `npm run cloud` starts it, on a fixed port so a restart is found at the same address. */
export class ServiceProcess {
  private child: ChildProcess | undefined;
  restarts = 0;

  constructor(
    readonly name: string,
    readonly data: string,
    readonly port: number,
    readonly database?: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<void> {
    const args = ["--import", "tsx", SERVICE_MAIN, "--data", this.data, "--port", String(this.port)];
    if (this.database) args.push("--database", this.database);
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    // Reading stderr supplies the text for the start-up error and also keeps the pipe from filling
    // up and blocking the child.
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        if (line.startsWith("Orvane cloud is running")) resolve();
      });
      // Once the start-up line has resolved the promise, this rejection has no effect, so a later
      // stop or kill does not surface here.
      child.once("exit", (code) => reject(new Error(`service ${this.name} ended with ${String(code)}: ${stderr}`)));
    });
    // Set only after the start-up line was seen, so `running` is false while the service starts
    // and after a failed start.
    this.child = child;
  }

  /** SIGTERM lets it close; SIGKILL stops it wherever it is, requests in flight included. */
  async stop(signal: "SIGTERM" | "SIGKILL"): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.kill(signal);
    await exited(child);
  }

  async restart(signal: "SIGTERM" | "SIGKILL", downMs: number): Promise<void> {
    await this.stop(signal);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.start();
    // Counted after `start` succeeds; a restart whose start rejects is not included.
    this.restarts += 1;
  }
}

export interface DeviceSetup {
  index: number;
  data: string;
  url: string;
  series: string;
}

type Waiter = { resolve: (report: Report) => void; reject: (error: Error) => void };

/** A counter's process: commands go in on stdin; each is answered by one closing report, the rest are news. */
export class DeviceProcess {
  private child: ChildProcess | undefined;
  /**
   * Oldest first: the process answers commands in the order they were written, so the first waiter
   * owns the next "ok" or "settled".
   */
  private waiters: Waiter[] = [];
  private ready: Promise<void> = Promise.resolve();
  stderr = "";
  kills = 0;

  constructor(
    readonly setup: DeviceSetup,
    private readonly news: (device: DeviceProcess, report: Report) => void,
  ) {}

  /** Up and answering: commands sent while it starts would run before whatever its restart queues first. */
  get alive(): boolean {
    // Both parts are needed, because `kill` and an exit clear `child` but leave `answering` true
    // until the next start.
    return this.child !== undefined && this.answering;
  }

  private answering = false;

  start(aim?: Aim): Promise<void> {
    const { data, url, series } = this.setup;
    const args = ["--import", "tsx", DEVICE_MAIN, "--data", data, "--url", url, "--series", series];
    if (aim) args.push("--aim", aim);
    const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "pipe"] });
    this.child = child;
    this.answering = false;
    // Keeps the last 4000 characters, and `start` does not reset them, so output from earlier runs
    // of this device can still appear.
    child.stderr?.on("data", (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-4000)));
    // A write to a process that has just died raises an error on stdin; without a listener it
    // would bring down the campaign. The exit handler is what rejects the command.
    child.stdin?.on("error", () => undefined);
    this.ready = new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on("line", (line) => {
        let report: Report;
        try {
          report = JSON.parse(line) as Report;
        } catch {
          // Output that is not JSON is skipped and uses up no waiter.
          return;
        }
        if (report.t === "ready") {
          this.answering = true;
          resolve();
        }
        else if (report.t === "ok" || report.t === "settled") this.waiters.shift()?.resolve(report);
        else this.news(this, report);
      });
      child.once("exit", () => {
        // The exit can arrive after a newer child has been stored, and that one must not be
        // cleared.
        if (this.child === child) this.child = undefined;
        reject(new Error(`device ${series} ended before it was ready: ${this.stderr}`));
        const waiting = this.waiters;
        // The list is replaced before the rejections, so commands sent afterwards join a fresh
        // queue.
        this.waiters = [];
        for (const waiter of waiting) waiter.reject(new Error("killed"));
      });
    });
    return this.ready;
  }

  /** Sends a command; the answer, or a rejection when the process ends first. */
  send(command: Command): Promise<Report> {
    const child = this.child;
    if (!child || !this.answering) return Promise.reject(new Error("not running"));
    return new Promise((resolve, reject) => {
      // Queued in the same step as the write, which keeps the order of waiters equal to the order
      // of commands on stdin.
      this.waiters.push({ resolve, reject });
      child.stdin?.write(`${JSON.stringify(command)}\n`);
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    this.kills += 1;
    child.kill("SIGKILL");
    await exited(child);
  }

  async quit(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // The process may exit without answering, which rejects the send; the catch stops that from
    // failing `quit`.
    await Promise.race([this.send({ c: "quit" }).catch(() => undefined), exited(child)]);
    await exited(child);
    this.child = undefined;
  }
}

/**
 * A plain TCP relay in front of a service process, so its counters keep one address while the
 * process behind it is killed and started again; it notices execute calls that have no answer yet.
 */
export class ExecuteTap {
  private readonly server: net.Server;
  /**
   * Holds sockets, not calls: several execute calls pending on one connection count as one.
   */
  private readonly waiting = new Set<net.Socket>();
  private readonly open = new Set<net.Socket>();
  private onExecute: (() => void) | undefined;
  port = 0;

  constructor(private readonly target: () => number) {
    this.server = net.createServer((socket) => {
      const upstream = net.connect(this.target(), "127.0.0.1");
      this.open.add(socket);
      // Runs for an error or close on either side, often more than once for a connection; repeated
      // deletes and destroys do nothing.
      const end = () => {
        this.waiting.delete(socket);
        this.open.delete(socket);
        socket.destroy();
        upstream.destroy();
      };
      socket.on("data", (chunk: Buffer) => {
        if (!chunk.includes("POST /execute ")) return;
        this.waiting.add(socket);
        const notify = this.onExecute;
        // Cleared before the call, so one registration fires for one execute. The callback only
        // settles a promise, so its awaiter continues after the pipe below has also received this
        // chunk.
        this.onExecute = undefined;
        notify?.();
      });
      upstream.on("data", () => this.waiting.delete(socket));
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    this.port = typeof address === "object" && address ? address.port : 0;
  }

  /** Resolves when the next execute call has gone through to the service, or after the patience runs out. */
  nextExecute(patienceMs: number): Promise<boolean> {
    // There is a single callback slot, so only one caller may wait at a time.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.onExecute = undefined;
        resolve(false);
      }, patienceMs);
      this.onExecute = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
  }

  /** Execute calls sent on and not yet answered. */
  get unanswered(): number {
    return this.waiting.size;
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.open) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
