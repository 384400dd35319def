/*
 * Checks that the service ends slow transfers at its time limit, in both directions. The service
 * is started with a one-second limit, and two raw HTTP helpers play the slow client: one stops
 * sending partway through an upload, the other stops reading a download. The upload must get a
 * proper error reply and leave no file behind, while the download, whose status has already gone
 * out, can only be cut short.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { accountWithDevice, giveBase, postJson, startCloud, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";
import { ReplicaController } from "../sync/controller.js";
import type { Binding } from "../sync/journal.js";
import { ReplicaDatabase } from "../sync/replica.js";
import { prepareSeed } from "../sync/seeds.js";

/**
 * Shared by the service's setting and the download helper's wait, so the reader is held back past
 * the limit whatever value is used here.
 */
const LIMIT_MS = 1000;
const testHost = useTestHost();
let cloud: RunningCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

async function shop() {
  const { root } = testHost();
  cloud = await startCloud(root, { transferTimeoutMs: LIMIT_MS });
  const { token } = await accountWithDevice(cloud.url, "shop@example.in");
  const session = await postJson(cloud.url, "/session", undefined, token);
  const binding = session.body.binding as Binding;
  return { root, url: cloud.url, token, binding, running: cloud };
}

/** Sends the first bytes of a body announced longer, then nothing more; answers the service's reply. */
function stalledPut(url: string, route: string, token: string, length: number, first: Buffer): Promise<{ status: number; body: string }> {
  // `end` is never called on the request, so the service keeps waiting for the announced length. A
  // reply can therefore come only from the service giving up on the body.
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${route}`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", "content-length": length, authorization: `Bearer ${token}` },
    });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A connection error arriving after the reply has been read changes nothing, as a promise
    // settles only once.
    request.on("error", reject);
    request.write(first);
  });
}

/** Downloads with the reading held back past the limit; answers how many bytes arrived and whether the transfer ended whole. */
function heldDownload(url: string, route: string, token: string): Promise<{ status: number; received: number; whole: boolean }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}${route}`, { headers: { authorization: `Bearer ${token}` } }, (response) => {
        let received = 0;
        // Must come before the `data` listener: attaching one starts the flow unless the stream
        // has been paused explicitly.
        response.pause();
        response.on("data", (chunk: Buffer) => (received += chunk.length));
        // Several of the events below may fire for one broken transfer; the first call decides the
        // result and later ones have no effect.
        const finish = (whole: boolean) => resolve({ status: response.statusCode ?? 0, received, whole });
        // `end` alone is not proof of a full body; `complete` is true only when the whole message
        // was received and parsed.
        response.on("end", () => finish(response.complete));
        response.on("aborted", () => finish(false));
        response.on("error", () => finish(false));
        // Reading resumes after 2000 ms, twice the limit. What was buffered by then is still
        // counted, and the cut becomes visible.
        setTimeout(() => response.resume(), LIMIT_MS * 2);
      })
      .on("error", reject);
  });
}

describe("snapshot and seed transfers held to the service's time limit", () => {
  it("refuses a seed upload still arriving at the limit with REQUEST_TIMEOUT, keeping no part of it", async () => {
    const s = await shop();
    const device = new ReplicaController({ business: new ReplicaDatabase(path.join(s.root, "shop.sqlite"), { series: "SHOP1" }) });
    device.request("clients:save", { name: "Asha Medicals" });
    const seed = prepareSeed(device, s.binding, path.join(s.root, "private"));
    // The seed is announced with its manifest before its bytes are sent to the route bearing its
    // id.
    expect((await postJson(s.url, "/seed", { id: seed.id, manifest: seed.manifest }, s.token)).status).toBe(200);

    const bytes = fs.readFileSync(seed.file);
    // Sends 4096 bytes under the full file's length; the seed file must be larger than that for
    // the upload to stall.
    const answer = await stalledPut(s.url, `/seed/${seed.id}`, s.token, bytes.length, bytes.subarray(0, 4096));
    expect([answer.status, JSON.parse(answer.body).code]).toEqual([408, "REQUEST_TIMEOUT"]);
    // The uploads folder is a sibling of the canonical copies' folder; an empty listing means the
    // partial file was removed.
    const uploads = path.join(path.dirname(s.running.context.copies.folder), "uploads");
    expect(fs.readdirSync(uploads)).toEqual([]);
    device.business.close();
  });

  it("cuts a snapshot download still under way at the limit", async () => {
    const s = await shop();
    const file = path.join(s.root, "big.sqlite");
    const device = new ReplicaController({ business: new ReplicaDatabase(file, { series: "BIG01" }) });
    // Well beyond what the sockets' buffers hold, so the download cannot finish while the reader waits.
    for (let index = 0; index < 60; index += 1) device.request("clients:save", { name: `Client ${index}`, notes: "n".repeat(200_000) });
    // Closed before the file is handed over as the business's base copy, so that all the clients
    // are in it.
    device.business.close();
    const business = await s.running.store.businessOf(s.binding.owner);
    if (!business) throw new Error("no business");
    await giveBase(s.running.store, business, file);
    const built = await postJson(s.url, "/snapshot", { operations: [] }, s.token);
    // The manifest's size is the yardstick for the number of bytes received below.
    const size = Number((built.body.manifest as { byte_size: number }).byte_size);

    const download = await heldDownload(s.url, `/snapshot/${String(built.body.id)}`, s.token);
    // The status was sent before the limit struck, so it is still 200; only the incomplete body
    // reveals the cut.
    expect(download.status).toBe(200);
    expect(download.whole).toBe(false);
    expect(download.received).toBeLessThan(size);
  });
});
