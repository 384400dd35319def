/*
 * Checks how a backup file sent by the page is received, confirmed and restored, first against a
 * whole test shop and then against the upload route alone. The shop tests play the page's part:
 * they read host requests from the event stream, post the file under the id of the upload request,
 * and answer the confirmation that follows. The import call stays pending through that exchange,
 * so it is started without awaiting and its answer is read last. The route tests use a bare
 * Fastify app with its own page requests, so that the size limit and the target path can be chosen
 * freely.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { listen, send, useTestDevice, type TestDevice } from "../../test/loopback.js";
import { PageRequests } from "./page-requests.js";
import { serveUploads } from "./server-upload.js";

/**
 * Each call makes a separate shop, so the records of one test cannot change the counts of another.
 */
const device = useTestDevice();

/**
 * The part of a host request that the tests read. The confirmation has the same two fields, so it
 * is read through this type as well.
 */
interface Upload {
  id: string;
  kind: string;
}

/**
 * The exact sentence expected with each code; two of them also promise that the current data was
 * not replaced, which the refusal test checks at its end.
 */
const MESSAGES: Record<string, string> = {
  BACKUP_INVALID: "The selected file is not an Orvane business. Your current data has not been replaced.",
  BACKUP_CANCELLED: "Restore cancelled. Current records are unchanged.",
  BACKUP_TOO_LARGE: "The backup file is larger than 256 MB. Your current data has not been replaced.",
};

const dataFolder = (shop: TestDevice) => shop.root;

/**
 * The epoch is 0 in a new shop and 1 after a restore, so it shows whether the business was
 * replaced.
 */
async function epoch(shop: TestDevice): Promise<number> {
  return Number(((await shop.call("workspace:status")).value as { epoch: number }).epoch);
}

/**
 * Asks under the current epoch, because a restore moves it on from the 0 used while the shop was
 * filled. The list may come as a bare array or under items, and both are counted.
 */
async function invoiceCount(shop: TestDevice): Promise<number> {
  const answer = await shop.call("data:request", "invoices:list", {}, await epoch(shop));
  const value = answer.value as { items?: unknown[] } | unknown[];
  return Array.isArray(value) ? value.length : (value.items ?? []).length;
}

/** A shop with one sale, a backup of it on disk, and two more sales made after the backup. */
async function shopWithBackup(): Promise<{ shop: TestDevice; backup: Buffer }> {
  const shop = await device();
  const client = (await shop.call("data:request", "clients:save", { name: "Asha Traders" }, 0)).value;
  const product = (await shop.call("data:request", "products:save", { name: "Paracetamol 500", selling_price: 20, stock_qty: 40 }, 0)).value;
  const sale = (quantity: number) => ({
    client_id: client,
    payment_method: "cash",
    items: [{ product_id: product, description: "Paracetamol 500", quantity, unit_price: 20, tax_rate: 12 }],
  });
  // The one sale that the backup will hold.
  await shop.call("data:request", "invoices:save", sale(2), 0);
  const database = shop.bus.database;
  if (!database) throw new Error("no business open");
  await database.backup("monday.sqlite");
  const backup = fs.readFileSync(path.join(dataFolder(shop), "monday.sqlite"));
  // The bytes now live in memory alone, so the backup can reach the shop again only through the
  // upload.
  fs.rmSync(path.join(dataFolder(shop), "monday.sqlite"));
  // These two sales are missing from the backup. The shop now holds three sales and the backup
  // one, so a count of 1 or 3 tells which business is open.
  await shop.call("data:request", "invoices:save", sale(3), 0);
  await shop.call("data:request", "invoices:save", sale(4), 0);
  return { shop, backup };
}

/**
 * The given headers are spread last, so a case can declare a content length that differs from the
 * bytes it sends.
 */
function upload(shop: TestDevice, id: string, bytes: Buffer, headers: Record<string, string> = {}) {
  return shop.send(`/host-upload/${id}`, {
    method: "POST",
    headers: { "content-type": "application/octet-stream", ...headers },
    body: bytes,
  });
}

describe("restoring a backup uploaded by the page", () => {
  it("receives the file, asks, restores it and keeps the later sales as recovery drafts", async () => {
    const { shop, backup } = await shopWithBackup();
    // The stream stands for the open page and is connected before the import starts, since the
    // import's requests arrive through it.
    const events = listen(shop.server.port, "/events?page=tab-1", shop.own);
    try {
      // Not awaited here: the import finishes only after the upload and the confirmation below, so
      // waiting now would hang the test.
      const imported = shop.call("file:backup-import", 0);
      const chooser = (await events.next("host-request")) as Upload;
      expect(chooser.kind).toBe("upload");
      const sent = await upload(shop, chooser.id, backup);
      expect([sent.status, sent.json()]).toEqual([200, { ok: true }]);
      const staging = path.join(dataFolder(shop), ".tmp");
      const received = fs.readdirSync(staging).map((name) => path.join(staging, name));
      // While the question is still open, the staging folder holds exactly one file, equal to the
      // backup byte for byte and readable by its owner alone. The mask drops the file type bits
      // from the mode.
      expect(received.map((file) => [fs.readFileSync(file).equals(backup), fs.statSync(file).mode & 0o777])).toEqual([[true, 0o600]]);
      const question = (await events.next("host-request")) as Upload & { text: string };
      expect(question.kind).toBe("confirm");
      expect(question.text).toContain("Restore this backup?");
      await shop.send("/host-reply", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: question.id, ok: true, value: true }),
      });
      expect(await imported).toEqual({ ok: true, value: { imported: true } });
      await events.next("restart");
    } finally {
      events.close();
    }
    expect(await epoch(shop)).toBe(1);
    // Of the three sales only the one in the backup is left among the records.
    expect(await invoiceCount(shop)).toBe(1);
    const drafts = (await shop.call("workspace:pending", { recovery: true })).value as { state?: string; action: string }[];
    // The client, product and sale the backup holds are in its records, not drafts.
    expect(drafts.filter((draft) => draft.state === "recovery-draft").map((draft) => draft.action)).toEqual(["invoices:save", "invoices:save"]);
    // The staged upload must be gone once the restore has ended.
    const left = fs.readdirSync(path.join(dataFolder(shop), ".tmp"));
    expect(left).toEqual([]);
  });

  it("refuses a damaged or foreign file, a declined restore and an oversize upload, leaving the business as it was", async () => {
    const { shop, backup } = await shopWithBackup();
    // A 16-byte SQLite header followed by 4080 filler bytes, 4096 in all: it starts like a
    // database, so a check of the header alone would let it through.
    const foreign = Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4080, 1)]);
    // The status is that of the upload itself, while the code is that of the import. A damaged
    // file therefore uploads with 200 and fails afterwards, whereas the oversize one is already
    // refused at the route with 413.
    const cases: { label: string; bytes: Buffer; answer: boolean; headers?: Record<string, string>; code: string; status: number; asked: boolean }[] = [
      { label: "damaged", bytes: foreign, answer: true, code: "BACKUP_INVALID", status: 200, asked: false },
      { label: "declined", bytes: backup, answer: false, code: "BACKUP_CANCELLED", status: 200, asked: true },
      { label: "oversize", bytes: Buffer.alloc(16), answer: true, headers: { "content-length": "256000001" }, code: "BACKUP_TOO_LARGE", status: 413, asked: false },
    ];
    const events = listen(shop.server.port, "/events?page=tab-1", shop.own);
    try {
      const waiting = shop.call("file:backup-import", 0);
      const chooser = (await events.next("host-request")) as Upload;
      // Only the page opened with this launch's token may send a file.
      const stranger = await send(shop.server.port, `/host-upload/${chooser.id}`, {
        method: "POST",
        headers: { host: shop.own.host, "content-type": "application/octet-stream" },
        body: foreign,
      });
      expect(stranger.status).toBe(403);
      // The refused stranger has not used up the request: the page can still answer it under the
      // same id, here by cancelling the choice.
      await shop.send("/host-reply", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: chooser.id, ok: true, value: { cancelled: true } }),
      });
      expect((await waiting).code).toBe("BACKUP_CANCELLED");
      for (const { label, bytes, answer, headers, code, status, asked } of cases) {
        const imported = shop.call("file:backup-import", 0);
        const chooser = (await events.next("host-request")) as Upload;
        // The oversize case declares 256,000,001 bytes but sends 16. The connection may break
        // before the answer is read, so a failed send counts as 413; the import's own code below
        // still has to match.
        const sent = await upload(shop, chooser.id, bytes, headers).catch(() => ({ status: 413 }));
        // The label sits in both arrays so that a failure names its case.
        expect([label, sent.status]).toEqual([label, status]);
        // A file that is no business is refused before anyone is asked to restore it.
        if (asked) {
          const question = (await events.next("host-request")) as Upload;
          await shop.send("/host-reply", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ id: question.id, ok: true, value: answer }),
          });
        }
        const failed = await imported;
        expect([label, failed.ok, failed.code]).toEqual([label, false, code]);
        expect([label, failed.message]).toEqual([label, MESSAGES[code]]);
      }
    } finally {
      events.close();
    }
    // After all the refusals the epoch has not moved, the three sales are still there, and neither
    // a before-import copy nor a staged file is left.
    expect(await epoch(shop)).toBe(0);
    expect(await invoiceCount(shop)).toBe(3);
    expect(fs.readdirSync(dataFolder(shop)).filter((name) => name.includes("before-import"))).toEqual([]);
    expect(fs.readdirSync(path.join(dataFolder(shop), ".tmp"))).toEqual([]);
  });
});

describe("the upload route", () => {
  it.each([
    { name: "cuts off a file streamed without a declared length once it passes the limit, and keeps nothing", already: undefined },
    { name: "refuses to write over a file already in the target's place, and leaves that file as it was", already: "not ours" },
  ])("$name", async ({ already }) => {
    const app = Fastify();
    const pages = new PageRequests();
    serveUploads(app, pages);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-upload-"));
    try {
      const target = path.join(folder, "backup.tmp");
      if (already !== undefined) fs.writeFileSync(target, already);
      let id = "";
      // The page must be open before the upload is asked for. The id is used below without
      // waiting, so this callback has to run during the upload call.
      pages.open("tab-1", (request) => (id = request.id));
      // The rejection is turned into a value at once, so it can be compared later and is not
      // reported as unhandled while the request runs. The large limit in the second case leaves
      // the existing file as the only reason to refuse.
      const asked = pages.upload({ path: target, limit: already === undefined ? 1000 : 1_000_000 }).catch((error: unknown) => error);
      const port = (app.server.address() as { port: number }).port;
      const status = await new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: "127.0.0.1", port, path: `/host-upload/${id}`, method: "POST", headers: { "content-type": "application/octet-stream" } },
          (response) => {
            // The answer's body is not needed, but it has to be drained for the connection to
            // finish.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        // A connection cut after the answer arrived changes nothing, because the promise is
        // already settled by then.
        request.on("error", reject);
        // Without a declared length Node sends the body in chunks. Five times 400 bytes is 2000,
        // and the limit of 1000 is passed in the third chunk, at 1200.
        for (let chunk = 0; chunk < 5; chunk += 1) request.write(Buffer.alloc(400, chunk));
        request.end();
      });
      if (already === undefined) {
        expect(status).toBe(413);
        expect(await asked).toMatchObject({ code: "BACKUP_TOO_LARGE" });
        // The bytes written before the limit was reached must not stay behind.
        expect(fs.existsSync(target)).toBe(false);
      } else {
        expect(status).toBe(400);
        expect(await asked).toMatchObject({ code: "BACKUP_UNREADABLE" });
        expect(fs.readFileSync(target, "utf8")).toBe(already);
      }
    } finally {
      await app.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
