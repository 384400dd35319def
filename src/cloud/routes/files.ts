/*
 * Takes a business's first data from a device in three calls and makes it the cloud's base copy.
 * The manifest record in the store carries the progress from announced to uploaded to committed,
 * while the file itself waits in the uploads folder. Each call can be repeated: announcing again
 * returns the current state, an upload replaces the earlier file, and a commit returns the stored
 * result. baseContent turns the checked file into the bytes that replaceBase stores.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { isRecord } from "../../business/payload.js";
import { HostConnection } from "../../host/connection.js";
import { AppError } from "../../host/errors.js";
import { canonical, isUuid } from "../../sync/catalogue.js";
import { MAX_SNAPSHOT_BYTES, inspectSnapshot, validateManifest, type SnapshotManifest } from "../../sync/checkpoint-files.js";
import { REPLICA_TABLES } from "../../sync/replica-upgrade.js";
import { CloudError, invalidRequest } from "../errors.js";
import type { CloudContext } from "../server.js";
import type { BusinessRecord, ManifestRecord } from "../store/store.js";
import { bindingOf, boundBusiness, routeId } from "./sync.js";

const CHECKSUM_FAILED = "Snapshot checksum failed";
const SEED_CONFLICT = "This cloud business already has saved changes.";

/** What the store keeps of a seed: its manifest, and once committed the answer every later commit repeats. */
interface SeedEntry {
  manifest: SnapshotManifest;
  result: SeedResult | null;
}

/**
 * Saved as JSON inside the seed entry and returned from there on later calls, so its values must
 * survive that round trip.
 */
interface SeedResult {
  id: string;
  state: "committed";
  sha256: string;
  coverage: unknown[];
  binding: unknown;
}

/** A sync refusal of the shared checking code, under the service's own error. */
function asCloudError(error: unknown): unknown {
  // Only a checking error with a code becomes a 422. Anything else is returned unchanged and
  // thrown on as it was.
  if (error instanceof AppError && error.code) return new CloudError(error.code, error.message, 422);
  return error;
}

/** Counts and digests the bytes as they pass, refusing any beyond the limit. */
function measured(limit: number, digest: ReturnType<typeof createHash>, seen: { size: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // seen is an object so that the caller can read the total after the stream ends. With a
      // limit of 100, chunks of 60 and 50 bytes reach 110, and the second is neither digested nor
      // passed on.
      seen.size += chunk.length;
      if (seen.size > limit) return done(new CloudError("SYNC_OPERATION_TOO_LARGE"));
      digest.update(chunk);
      done(null, chunk);
    },
  });
}

/** The seed file as a base copy: its checkpoint gone, the service's own number series in place. */
function baseContent(seedFile: string, series: string): Buffer {
  // The work is done on a copy, so the uploaded file still matches its manifest if the commit
  // fails and is tried again.
  const staged = `${seedFile}.${randomUUID()}.base`;
  try {
    fs.copyFileSync(seedFile, staged);
    const db = new HostConnection(staged);
    try {
      db.exec("DROP TABLE _sync_v2_checkpoint");
      for (const sql of REPLICA_TABLES) db.exec(sql);
      db.prepare("INSERT INTO _sync_v2_device (id, series) VALUES (1, ?)").run(series);
    } finally {
      // The database is closed before the file is read below, so the bytes returned are those of
      // the finished file.
      db.close();
    }
    return fs.readFileSync(staged);
  } finally {
    fs.rmSync(staged, { force: true });
  }
}

/**
 * The seed routes: "/seed" announces a seed, "/seed/{id}" streams its file to disk against its
 * manifest, and "/seed/{id}/commit" makes it the first canonical state of an empty business, once.
 */
export function fileRoutes(context: CloudContext) {
  const { store } = context;
  const uploads = path.join(path.dirname(context.copies.folder), "uploads");
  fs.mkdirSync(uploads, { recursive: true, mode: 0o700 });
  // An upload or base killed midway leaves its staging file; nothing refers to it.
  for (const name of fs.readdirSync(uploads)) if (/\.(part|base)$/.test(name)) fs.rmSync(path.join(uploads, name), { force: true });
  const seedFile = (id: string) => path.join(uploads, `seed-${id}.sqlite`);
  const seedOf = async (business: BusinessRecord, id: string): Promise<{ record: ManifestRecord; entry: SeedEntry }> => {
    const record = await store.manifest("seed", id);
    // A seed of another business gets the same answer as one that does not exist.
    if (!record || record.business !== business.id) throw new CloudError("ROUTE_NOT_FOUND");
    return { record, entry: JSON.parse(record.manifest) as SeedEntry };
  };
  const keep = (record: ManifestRecord, entry: SeedEntry, state: string) =>
    store.putManifest({ ...record, manifest: canonical(entry), state });

  return async (app: FastifyInstance) => {
    // The file arrives as a stream, read by the route itself.
    app.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));

    app.post("/seed", async (request) => {
      const given = request.body;
      if (!isRecord(given) || !isUuid(given.id)) throw invalidRequest("The seed id must be a UUID.");
      try {
        validateManifest(given.manifest);
      } catch (error) {
        throw asCloudError(error);
      }
      const business = await boundBusiness(store, request);
      const manifest = given.manifest;
      // The cursor must be 1 because the commit stores the seed as the base at sequence 1.
      // Bindings are compared as canonical text, as two equal objects would not be equal by
      // reference.
      if (canonical(manifest.binding) !== canonical(bindingOf(business)) || manifest.cursor !== 1) {
        throw new CloudError("SYNC_SCOPE_CHANGED");
      }
      // Upper and lower case spellings of one UUID must find the same record.
      const id = given.id.toLowerCase();
      const known = await store.manifest("seed", id);
      if (known) {
        const entry = JSON.parse(known.manifest) as SeedEntry;
        // A repeated announcement must carry the same manifest; otherwise one id would stand for
        // two different files.
        if (known.business !== business.id || canonical(entry.manifest) !== canonical(manifest)) throw new CloudError("SYNC_OPERATION_CONFLICT");
        return entry.result ?? { id, state: known.state };
      }
      await store.putManifest({
        kind: "seed",
        id,
        business: business.id,
        manifest: canonical({ manifest, result: null }),
        state: "announced",
        created_at: new Date(context.now()).toISOString(),
      });
      return { id, state: "announced" };
    });

    app.put("/seed/:id", async (request, reply) => {
      const id = routeId(request);
      const business = await boundBusiness(store, request);
      const { record, entry } = await seedOf(business, id);
      if (entry.result) return reply.status(204).send();
      const limit = Math.min(entry.manifest.byte_size, MAX_SNAPSHOT_BYTES);
      // Refuses a declared length that is too large before anything is written. A missing header
      // counts as 0 and passes here, and measured still counts the real bytes.
      if (Number(request.headers["content-length"] ?? 0) > limit) throw new CloudError("SYNC_OPERATION_TOO_LARGE");
      // The random part gives two uploads of one seed separate files, so they cannot mix their
      // bytes.
      const part = path.join(uploads, `seed-${id}.${randomUUID()}.part`);
      const digest = createHash("sha256");
      const seen = { size: 0 };
      try {
        await pipeline(request.body as NodeJS.ReadableStream, measured(limit, digest, seen), fs.createWriteStream(part, { mode: 0o600 }), {
          signal: AbortSignal.timeout(context.transferTimeoutMs),
        }).catch((error: unknown) => {
          throw (error as { name?: unknown }).name === "AbortError" ? new CloudError("REQUEST_TIMEOUT") : error;
        });
        // A stream that ended early stays under the limit but fails the exact size check. The
        // digest is finished only here, since a hash can be read once.
        if (seen.size !== entry.manifest.byte_size || digest.digest("hex") !== entry.manifest.sha256) {
          throw new CloudError("SYNC_SNAPSHOT_INVALID", CHECKSUM_FAILED, 422);
        }
        // The file gets its final name only after both checks, so the commit never sees a partial
        // upload. After the rename the removal below finds nothing, which force allows.
        fs.renameSync(part, seedFile(id));
      } finally {
        fs.rmSync(part, { force: true });
      }
      await keep(record, entry, "uploaded");
      return reply.status(204).send();
    });

    app.post("/seed/:id/commit", async (request) => {
      const id = routeId(request);
      const business = await boundBusiness(store, request);
      const { record, entry } = await seedOf(business, id);
      if (entry.result) return entry.result;
      const file = seedFile(id);
      if (!fs.existsSync(file)) throw new CloudError("SYNC_SEED_UPLOAD_REQUIRED", "Upload the seed file before committing it.", 409);
      let coverage: unknown[];
      try {
        coverage = inspectSnapshot(file, entry.manifest, { kind: "seed" }).operations;
      } catch (error) {
        throw asCloudError(error);
      }
      // The checks and the replacement run together inside the business's exclusive section and
      // one store call, so the state that was checked is the state that is replaced.
      await context.copies.exclusive(business.id, () =>
        store.withBusiness(business.id, async (tx) => {
          const current = await tx.business();
          // The base named after this seed is this seed, committed before an answer was lost.
          if (current.base_id === id) return;
          // A seed fits only a business with no saved events and no earlier base.
          if (current.latest !== 0 || current.base_sequence !== 0) throw new CloudError("SYNC_SEED_CONFLICT", SEED_CONFLICT, 409);
          // The seed id is stored as the base's name, which the repeat check above relies on.
          await tx.replaceBase({ sequence: 1, content: baseContent(file, current.service_series) }, id);
        }),
      );
      const result: SeedResult = { id, state: "committed", sha256: entry.manifest.sha256, coverage, binding: bindingOf(business) };
      // The result is saved before the file is removed. If the process stops between the new base
      // and this line, the next commit inspects the file again, skips the replacement and saves
      // the result.
      await keep(record, { ...entry, result }, "committed");
      fs.rmSync(file, { force: true });
      return result;
    });
  };
}
