import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { NodeHost } from "../src/device/node-host.js";
import { HostAccount, type AuthorizedOptions } from "../src/host/account.js";
import { call, callAsync, installNative, type HostAnswer, type NativeHost } from "../src/host/bridge.js";
import { ReplicaDatabase } from "../src/sync/replica.js";
import { OfflineWorkspace, type WorkspaceStatus } from "../src/sync/workspace.js";
import type { Visitor } from "./cloud.js";

/**
 * Several device hosts in one process. The bridge has room for one host, so this one stands in for all
 * of them and passes each call to the host of the counter whose work it belongs to: the counter is
 * carried by the asynchronous context, through awaits and timers alike. Calls outside any counter's
 * work (the service in the same process) reach the host the process had before.
 */
class CounterHosts implements NativeHost {
  private readonly current = new AsyncLocalStorage<Counter>();
  private readonly asked = new Map<string, NodeHost>();
  private receiver: (event: string, detail: unknown) => void = () => undefined;

  constructor(readonly fallback: NodeHost) {
    this.adopt(fallback);
  }

  within<T>(counter: Counter, work: () => T): T {
    return this.current.run(counter, work);
  }

  private host(): NodeHost {
    return this.current.getStore()?.host ?? this.fallback;
  }

  adopt(host: NodeHost): void {
    host.listen((event, detail) => this.receiver(event, detail));
  }

  call(name: string, argsJson: string): string {
    return this.host().call(name, argsJson);
  }

  invoke(name: string, args: Record<string, unknown>): HostAnswer {
    return this.host().invoke(name, args);
  }

  callAsync(name: string, argsJson: string, requestId: string): void {
    this.invokeAsync(name, JSON.parse(argsJson || "{}") as Record<string, unknown>, requestId);
  }

  invokeAsync(name: string, args: Record<string, unknown>, requestId: string): void {
    const host = this.host();
    this.asked.set(requestId, host);
    host.invokeAsync(name, args, requestId);
  }

  cancelAsync(requestId: string): void {
    this.asked.get(requestId)?.cancelAsync(requestId);
  }

  listen(receiver: (event: string, detail: unknown) => void): void {
    this.receiver = receiver;
  }
}

let hosts: CounterHosts | undefined;

/**
 * The real account object, noting each service route the workspace sends and its body. `earlier` plays
 * the one request an older online installation's host would still hold; this device host never holds one.
 */
class NotingAccount extends HostAccount {
  readonly sent: { route: string; body: unknown }[] = [];
  earlier: Record<string, unknown> | null = null;
  archived: unknown[] = [];

  override legacyPending(): unknown {
    return this.earlier ?? super.legacyPending();
  }

  override archiveLegacy(): unknown {
    if (!this.earlier) return super.archiveLegacy();
    this.archived.push(this.earlier);
    this.earlier = null;
    return { archived: true };
  }

  override _authorized(route: string, options: AuthorizedOptions = {}): Promise<unknown> {
    this.sent.push({ route, body: options.body });
    return super._authorized(route, options);
  }
}

async function until(read: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 400; tries += 1) {
    if (read()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Never happened: ${what}`);
}

/** One counter of a shop: its own data folder, device host, sign-in, business file and workspace. */
export class Counter {
  host: NodeHost;
  workspace!: OfflineWorkspace;
  /** The titles of the questions the workspace asked, in order. */
  readonly asked: string[] = [];
  /** The answers the person gives, in order; without one the question is declined, and an error fails the dialog. */
  answers: (boolean | Error)[] = [];
  scopes = 0;
  readonly account = new NotingAccount();

  /** `processHost`: the host installed before, which the service in this process goes on using. */
  constructor(
    readonly root: string,
    service: string,
    processHost: NodeHost,
  ) {
    fs.mkdirSync(root, { recursive: true });
    this.host = new NodeHost({ root, cloud: service });
    if (hosts?.fallback !== processHost) hosts = new CounterHosts(processHost);
    hosts.adopt(this.host);
    const router = hosts;
    this.run(() => installNative(router));
  }

  /** Runs work as this counter: every host call in it, and in what it leaves running, reaches this counter's host. */
  run<T>(work: () => T): T {
    if (!hosts) throw new Error("No counter hosts.");
    return hosts.within(this, work);
  }

  /** Signs in through the service's device page, as the person approving the code would. */
  async signIn(visitor: Visitor): Promise<void> {
    await this.run(async () => {
      const started = (await callAsync("cloud.sign-in")) as { userCode: string };
      await visitor.decide(started.userCode, "approve");
      await until(() => this.run(() => (call("cloud.status") as { signedIn: boolean }).signedIn), "signed in");
    });
  }

  /** The same data folder and sign-in, reaching the service at another address (a proxy before it). */
  reconnect(service: string): void {
    this.host.closeAll();
    this.host = new NodeHost({ root: this.root, cloud: service });
    hosts?.adopt(this.host);
  }

  /** Opens the business file and the workspace over it, as start-up does, without its timers. */
  open(): OfflineWorkspace {
    return this.run(() => {
      const database = new ReplicaDatabase(path.join(this.root, "orvane.sqlite"));
      this.workspace = new OfflineWorkspace({
        database,
        userData: "/private",
        account: () => this.account,
        enabled: true,
        confirm: (title) => {
          this.asked.push(title);
          const answer = this.answers.shift() ?? false;
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      });
      this.workspace.on("scope", () => (this.scopes += 1));
      return this.workspace;
    });
  }

  status(): WorkspaceStatus {
    return this.run(() => this.workspace.status());
  }

  /** A data request as a screen sends it, under the workspace's current epoch. */
  request(action: string, payload: Record<string, unknown> = {}): unknown {
    return this.run(() => this.workspace.request(action, payload, { epoch: this.workspace.epoch, mode: "local" }));
  }

  /** Lets the worker finish what it is doing, then runs one more cycle to its end. */
  async sync(): Promise<void> {
    await this.run(async () => {
      const worker = this.workspace.worker;
      if (!worker) throw new Error("No worker.");
      await worker.wake({ force: true });
      await worker.wake({ force: true });
    });
  }

  async close(): Promise<void> {
    await this.run(async () => {
      const worker = this.workspace?.worker;
      this.workspace?.dispose();
      await worker?.dispose();
      this.workspace?.database.close();
    });
    this.host.closeAll();
  }
}
