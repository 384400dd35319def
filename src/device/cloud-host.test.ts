/*
 * Runs the device host against a real cloud service started for the test, covering sign-in,
 * restart, sign-out from elsewhere, refusals and loss of connection. A helper builds each host
 * together with a page that answers its requests, and turns the host's result events back into
 * promises. A visitor plays the person on the service's own pages who approves or denies the code.
 * Hosts, service and folders are held in shared variables so that they are cleaned up after each
 * test, even a failed one.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { startCloud, Visitor, type RunningCloud } from "../../test/cloud.js";
import { NodeHost } from "./node-host.js";
import { PageRequests, type PageRequest } from "./page-requests.js";

// The service's canonical copies reach SQLite through the installed host.
const testHost = useTestHost();
let cloud: RunningCloud | undefined;
const roots: string[] = [];
const hosts: NodeHost[] = [];
// Hosts are closed before the service they call, and the folders go last because the hosts keep
// files in them. Taking the items out of the lists keeps the next test from closing them again.
afterEach(async () => {
  for (const host of hosts.splice(0)) host.closeAll();
  await cloud?.close();
  cloud = undefined;
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A device host with the cloud side, its host events, and a page that carries out its requests. */
function device(root: string, url: string) {
  const pages = new PageRequests();
  const host = new NodeHost({ root, pages, cloud: url });
  hosts.push(host);
  // Calls still waiting for their result, by the id that the host sends back with it.
  const waiting = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  const cloudEvents: Record<string, unknown>[] = [];
  const opened: string[] = [];
  host.listen((event, detail) => {
    const record = detail as { id: string; result: { ok: boolean; value: unknown; code?: string; message?: string } };
    if (event === "android:cloud") cloudEvents.push(detail as Record<string, unknown>);
    // Other events carry no result, so they must not reach the lookup below.
    if (event !== "android:result") return;
    const call = waiting.get(record.id);
    waiting.delete(record.id);
    // The code is copied onto the error because the tests compare codes, not messages.
    if (record.result.ok) call?.resolve(record.result.value);
    else call?.reject(Object.assign(new Error(record.result.message), { code: record.result.code }));
  });
  // This page agrees to every request at once; the addresses it is asked to open are only
  // recorded, so no browser starts.
  pages.open("page-1", (request: PageRequest) => {
    if (request.kind === "open") opened.push(request.url);
    pages.answer({ id: request.id, ok: true });
  });
  const call = (name: string, args: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      // The id is registered before the host is called, so a result that arrives during the call
      // itself still finds its promise.
      const id = randomUUID();
      waiting.set(id, { resolve, reject });
      host.invokeAsync(name, args, id);
    });
  const now = (name: string) => host.invoke(name, {}).value as Record<string, unknown>;
  return { host, call, now, cloudEvents, opened };
}

/**
 * Tries 200 times with 25 ms between, so it gives up after about 5 seconds. Only undefined means
 * not yet; false or null would be returned as found.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("never happened");
}

/** A running service with one account, and a data folder for the devices of a test. */
async function serviceWithOwner() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-cloud-host-"));
  // Registered before the service starts, so the folder is removed even if that fails.
  roots.push(root);
  const service = await startCloud(testHost().root, { grant: { intervalSeconds: 1 } });
  cloud = service;
  const visitor = new Visitor(service.url);
  await visitor.createAccount("owner@example.in");
  return { root, service, visitor };
}

/**
 * The first call returns while the sign-in is still open. The device then asks for the service's
 * page, the visitor approves the code, and a later event reports the end. That event is sought
 * only by signingIn being false, so the caller has to check that the sign-in succeeded.
 */
async function signedInDevice(root: string, visitor: Visitor) {
  const counter = device(root, visitor.url);
  const started = (await counter.call("cloud.sign-in")) as Record<string, unknown>;
  expect(started).toMatchObject({ enabled: true, signedIn: false, signingIn: true });
  const address = await until(() => counter.opened[0]);
  expect(address.startsWith(`${visitor.url}/device?user_code=`)).toBe(true);
  await visitor.decide(String(started.userCode), "approve");
  await until(() => counter.cloudEvents.find((event) => event.signingIn === false));
  return counter;
}

describe("the device host's cloud side", () => {
  it("signs in by device code through the service's page, keeps the token private, and stays signed in after a restart", async () => {
    const { root, service, visitor } = await serviceWithOwner();
    const counter = await signedInDevice(root, visitor);
    const status = counter.now("cloud.status");
    expect(status).toMatchObject({ enabled: true, signedIn: true, signingIn: false, user: { email: "owner@example.in" } });
    const file = path.join(root, "private", "cloud-session.json");
    // The session file can be read and written by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const token = JSON.parse(fs.readFileSync(file, "utf8")).token as string;
    const identity = counter.now("sync.identity");
    expect(identity).toMatchObject({ generation: 1, legacyOnline: false, pending: null });
    // The token read from disk must not appear in anything the page is told: the status, the
    // identity or the cloud events.
    expect(JSON.stringify([status, identity, counter.cloudEvents])).not.toContain(token);

    // A new host on the same folder stands in for a restart, so what it knows must come from disk.
    // The closed host stays in the cleanup list and is closed once more there.
    counter.host.closeAll();
    const again = device(root, service.url);
    expect(again.now("cloud.status")).toMatchObject({ signedIn: true });
    const session = (await again.call("sync.http", { route: "/session", body: {} })) as Record<string, unknown>;
    // The session belongs to the same user who signed in before the restart.
    expect(session.binding).toMatchObject({ owner: (status.user as { id: string }).id });
    expect(((await again.call("cloud.devices")) as { devices: unknown[] }).devices).toEqual([
      expect.objectContaining({ name: "Orvane on this computer", current: true }),
    ]);

    // Signed out everywhere from the service's page: the next call is refused and the device is signed out.
    await visitor.post("/sign-out-everywhere", { csrf: await visitor.csrf() });
    // The device learns of the sign-out only through this refusal. The call is rejected, and the
    // same code then appears as the reason in the status.
    await expect(again.call("sync.http", { route: "/feed", body: {} })).rejects.toMatchObject({ code: "SESSION_REVOKED" });
    expect(again.now("cloud.status")).toMatchObject({ signedIn: false, reason: "SESSION_REVOKED" });
    // The generation moves from 1 to 2 when the session is lost.
    expect(again.now("sync.identity")).toMatchObject({ generation: 2, session: null });
  });

  it("ends a denied or cancelled sign-in signed out with its reason", async () => {
    const { root, service, visitor } = await serviceWithOwner();
    // Separate folders keep the two sign-ins from sharing a session file.
    const denied = device(path.join(root, "a"), service.url);
    const started = (await denied.call("cloud.sign-in")) as Record<string, unknown>;
    await visitor.decide(String(started.userCode), "deny");
    // Denying happens on the service's side, so the device finds out later and the event has to be
    // awaited. Cancelling on the device below gives the finished state directly, with the same
    // reason.
    expect(await until(() => denied.cloudEvents.find((event) => event.signingIn === false))).toMatchObject({
      signedIn: false,
      reason: "CLOUD_SIGN_IN_CANCELLED",
    });
    const cancelled = device(path.join(root, "b"), service.url);
    await cancelled.call("cloud.sign-in");
    expect(await cancelled.call("cloud.cancel")).toMatchObject({ signedIn: false, signingIn: false, reason: "CLOUD_SIGN_IN_CANCELLED" });
  });

  it("carries the service's code on a refusal and SYNC_NETWORK_ERROR when there is none, and leaves no partial download", async () => {
    const { root, service, visitor } = await serviceWithOwner();
    const signedOut = device(path.join(root, "out"), service.url);
    await expect(signedOut.call("sync.http", { route: "/session", body: {} })).rejects.toMatchObject({ code: "AUTH_REQUIRED" });
    const counter = await signedInDevice(root, visitor);
    // Here the service answers and its own code is passed on, unlike the unreachable service at
    // the end of the test.
    await expect(counter.call("sync.http", { route: "/no-such-route", body: {} })).rejects.toMatchObject({ code: "ROUTE_NOT_FOUND" });
    await expect(counter.call("sync.http", { route: "../escape", body: {} })).rejects.toMatchObject({ code: "SYNC_INVALID_ROUTE" });
    // Any code in capitals will do, as this case is about the file: the failed download must leave
    // no partial one beside its target.
    await expect(counter.call("sync.download", { route: "/snapshot/none", downloadTo: "/private/snap.sqlite" })).rejects.toMatchObject({
      code: expect.stringMatching(/^[A-Z_]+$/),
    });
    expect(fs.readdirSync(path.join(root, "private")).filter((name) => name.includes(".partial"))).toEqual([]);
    await service.close();
    // Already closed, so the cleanup must not close it a second time.
    cloud = undefined;
    await expect(counter.call("sync.http", { route: "/session", body: {} })).rejects.toMatchObject({ code: "SYNC_NETWORK_ERROR" });
    // Losing the connection does not sign the device out; only the connection state changes.
    expect(counter.now("cloud.status")).toMatchObject({ signedIn: true, connection: "offline" });
  });
});
