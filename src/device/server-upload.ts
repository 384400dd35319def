import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import type { PageRequests } from "./page-requests.js";

const NOT_WAITING = { ok: false, message: "That request is no longer waiting.", code: "NOT_FOUND" };
const TOO_LARGE_MESSAGE = "The backup file is larger than 256 MB. Your current data has not been replaced.";
const BROKEN_MESSAGE = "The backup file could not be received. Your current data has not been replaced.";
const FILE_MODE = 0o600;

class TooLarge extends Error {}

/** Counts the bytes passing through and stops the stream once they exceed the limit. */
function limited(limit: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) done(new TooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * POST /host-upload/{id}: the file the page sends for a waiting upload request, streamed straight to the
 * request's private target (never held in memory) and cut off past its limit. The server settles the
 * request, so the host hears only what really arrived.
 */
export function serveUploads(app: FastifyInstance, pages: PageRequests): void {
  void app.register(async (scope) => {
    // The body is read here, as a stream, rather than parsed whole by the engine.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    scope.post("/host-upload/:id", async (request, reply) => {
      const id = (request.params as { id: string }).id;
      const target = pages.uploadTarget(id);
      if (!target) return reply.code(404).send(NOT_WAITING);
      const refuse = (status: number, message: string, code: string) => {
        pages.answer({ id, ok: false, message, code });
        return reply.code(status).header("connection", "close").send({ ok: false, message, code });
      };
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > target.limit) {
        request.raw.resume();
        return refuse(413, TOO_LARGE_MESSAGE, "BACKUP_TOO_LARGE");
      }
      const file = fs.createWriteStream(target.path, { flags: "wx", mode: FILE_MODE });
      // Only a file this request created is removed on failure; one already in the target's place is not ours.
      let created = false;
      file.once("open", () => (created = true));
      try {
        await pipeline(request.body as IncomingMessage, limited(target.limit), file);
      } catch (error) {
        // A cut-off stream can fail before the file has even been opened: removed only once it is closed.
        if (!file.closed) await new Promise<void>((resolve) => file.once("close", () => resolve()));
        if (created) fs.rmSync(target.path, { force: true });
        if (error instanceof TooLarge) return refuse(413, TOO_LARGE_MESSAGE, "BACKUP_TOO_LARGE");
        return refuse(400, BROKEN_MESSAGE, "BACKUP_UNREADABLE");
      }
      pages.answer({ id, ok: true, value: { uploaded: true } });
      return reply.send({ ok: true });
    });
  });
}
