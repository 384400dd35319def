/*
 * Runs the cloud service inside the test process and plays both parties that talk to it: a person
 * in a browser and a device holding a replica. A started service gives the address that a visitor
 * uses to make an account and approve a device code, which yields the bearer token for the
 * device's calls. Base copies bypass HTTP and go through the store, and a device replica is then
 * built from those bytes. With token and binding in hand, the replica pushes its pending
 * operations and pulls the feed over real requests.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { buildCloud, type CloudContext, type CloudOptions } from "../src/cloud/server.js";
import { SqliteStore } from "../src/cloud/store/sqlite-store.js";
import type { BusinessRecord, CloudStore } from "../src/cloud/store/store.js";
import { ReplicaController } from "../src/sync/controller.js";
import type { Binding } from "../src/sync/journal.js";
import { ReplicaDatabase } from "../src/sync/replica.js";

export interface RunningCloud {
  url: string;
  app: FastifyInstance;
  store: CloudStore;
  context: CloudContext;
  close(): Promise<void>;
}

/** The service on 127.0.0.1 over a store in the test host's folder (the embedded one unless given). */
export async function startCloud(
  root: string,
  options: Partial<CloudOptions> & { store?: CloudStore } = {},
): Promise<RunningCloud> {
  // The random part lets several services share one root without meeting in the same database or
  // copies folder.
  const folder = path.join(root, `cloud-${randomUUID().slice(0, 8)}`);
  fs.mkdirSync(folder, { recursive: true });
  const store = options.store ?? new SqliteStore(path.join(folder, "cloud.sqlite"));
  await store.migrate();
  const { app, context } = await buildCloud({ ...options, store, copiesFolder: path.join(folder, "copies") });
  // Port 0 makes the system pick a free port, so the real number can only be read once listening
  // has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    store,
    context,
    // The app stops before the store it works on. A store passed in by the caller is closed here
    // too.
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * An undefined body is sent as empty text, and an empty answer reads as an empty object. The
 * status is returned rather than thrown, so callers can examine refusals; text that isn't JSON
 * does throw.
 */
export async function postJson(url: string, route: string, body: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + route, { method: "POST", headers, body: body === undefined ? "" : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}

/** A browser-like visitor of the service's pages: it keeps the session cookie. */
export class Visitor {
  cookie = "";

  constructor(readonly url: string) {}

  async get(route: string): Promise<{ status: number; html: string; location: string | null }> {
    // Redirects are not followed, so the caller sees the 303 and its location instead of the page
    // behind it.
    const response = await fetch(this.url + route, { headers: { cookie: this.cookie }, redirect: "manual" });
    return { status: response.status, html: await response.text(), location: response.headers.get("location") };
  }

  async post(
    route: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; html: string; location: string | null; setCookie: string | null }> {
    const response = await fetch(this.url + route, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: this.cookie, origin: this.url, ...headers },
      body: new URLSearchParams(fields).toString(),
      redirect: "manual",
    });
    const setCookie = response.headers.get("set-cookie");
    // Three cases: no session cookie in the answer leaves the held one alone, a value replaces it,
    // and an empty value clears it, as on signing out. The pattern stops at the first semicolon,
    // so "orvane_cloud_session=abc; Path=/" yields "abc".
    const value = setCookie ? /orvane_cloud_session=([^;]*)/.exec(setCookie)?.[1] : undefined;
    if (value !== undefined) this.cookie = value ? `orvane_cloud_session=${value}` : "";
    return { status: response.status, html: await response.text(), location: response.headers.get("location"), setCookie };
  }

  /** The form token the signed-in home page carries. */
  async csrf(): Promise<string> {
    const { html } = await this.get("/");
    return /name="csrf" value="([0-9a-f]{64})"/.exec(html)?.[1] ?? "";
  }

  async createAccount(email: string, password = "correct horse battery"): Promise<void> {
    const answer = await this.post("/account/new", { email, password });
    if (answer.status !== 303) throw new Error(`Account not made: ${answer.status}`);
  }

  async decide(userCode: string, decision: "approve" | "deny"): Promise<{ status: number; html: string }> {
    // The token is fetched before the post goes out, under the same session cookie, so the visitor
    // must be signed in already.
    return this.post("/device", { user_code: userCode, decision, csrf: await this.csrf() });
  }
}

export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";

/** The whole device sign-in over HTTP: ask for a code, approve it in the page, poll for the token. */
export async function signInDevice(visitor: Visitor, name = "Counter"): Promise<{ token: string; deviceId: string }> {
  const start = await postJson(visitor.url, "/device/code", { name });
  await visitor.decide(String(start.body.user_code), "approve");
  // The approval has been awaited by now, so a single request takes the place of a polling loop.
  const answer = await postJson(visitor.url, "/device/token", { grant_type: DEVICE_GRANT, device_code: start.body.device_code });
  if (answer.status !== 200) throw new Error(`No token: ${JSON.stringify(answer.body)}`);
  return { token: String(answer.body.access_token), deviceId: String(answer.body.device_id) };
}

/** A new account with one signed-in device. */
export async function accountWithDevice(url: string, email: string): Promise<{ visitor: Visitor; token: string; deviceId: string }> {
  const visitor = new Visitor(url);
  await visitor.createAccount(email);
  return { visitor, ...(await signInDevice(visitor)) };
}

/** Gives the business its first canonical copy from a business file, through the store. */
export async function giveBase(store: CloudStore, business: BusinessRecord, file: string): Promise<void> {
  const db = new ReplicaDatabase(file);
  // This changes the given file itself. The connection is closed before the bytes are read, so
  // that the stored copy carries the new series.
  db.db.prepare("UPDATE _sync_v2_device SET series = ? WHERE id = 1").run(business.service_series);
  db.close();
  await store.replaceBase(business.id, { sequence: business.base_sequence, content: fs.readFileSync(file) }, randomUUID());
}

/** A device replica starting from the business's base copy, with its own series, bound to the business. */
export async function deviceFromBase(store: CloudStore, business: BusinessRecord, file: string, series: string, binding: Binding) {
  const base = await store.base(business.id);
  if (!base) throw new Error("no base");
  // Whatever the file held before is overwritten. The series is set before the controller is built
  // over the database.
  fs.writeFileSync(file, base.content);
  const db = new ReplicaDatabase(file);
  db.db.prepare("UPDATE _sync_v2_device SET series = ? WHERE id = 1").run(series);
  const controller = new ReplicaController({ business: db });
  // The inner json() stores the binding as an object within the metadata; without it, json_set
  // would store the text as a plain string.
  controller.db.prepare("UPDATE _sync_v2_meta SET value = json_set(value, '$.binding', json(?)) WHERE id = 1").run(JSON.stringify(binding));
  return controller;
}

/** What the sync worker does in one cycle, over HTTP: push pending operations in order, then stage the feed and reconcile. */
export async function syncOver(url: string, token: string, device: ReplicaController, binding: Binding): Promise<Answer[]> {
  const answers: Answer[] = [];
  let after = 0;
  for (;;) {
    const entry = device.journal.nextPending(after);
    if (!entry) break;
    const answer = await postJson(url, "/execute", entry.body, token);
    answers.push(answer);
    // A refusal ends the pushing: the entry is not acknowledged, later ones are not sent, and the
    // refused answer is the last in the returned list. The pull below still runs.
    if (answer.status !== 200 || answer.body.state !== "committed") break;
    device.journal.acknowledge(entry.operation_id, {
      bodyHash: entry.body_hash,
      canonicalSequence: Number(answer.body.canonicalSequence),
      result: answer.body.value,
    });
    after = entry.local_sequence;
  }
  // A partly staged feed is resumed from its own cursor, otherwise reading starts at the replica's
  // cursor. Reusing the stage's through keeps the end fixed while new events arrive: a stage at
  // 100 of 250 asks for what follows 100, up to 250.
  for (;;) {
    const stage = device.staged();
    const position = stage ? stage.cursor : device.journal.metadata().cursor;
    // A stage that already reached its end needs no further page and goes straight to reconciling.
    if (stage && stage.cursor === stage.through) break;
    // On the first page through is undefined, which JSON leaves out, so the service sets the end.
    const page = await postJson(url, "/feed", { after: position, binding, through: stage?.through, maxEvents: 100, maxBytes: 2_000_000 }, token);
    if (page.status !== 200) throw new Error(`feed refused: ${JSON.stringify(page.body)}`);
    device.stagePage(page.body as never, binding);
    if (!page.body.more) break;
  }
  // Reached only with the whole range staged, since a refused page throws before this.
  device.reconcile(binding);
  return answers;
}
