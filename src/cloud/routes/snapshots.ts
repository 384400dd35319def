/*
 * Builds a database file of a business at one cursor, tells the device what became of the
 * operations it asked about, and streams the file. build does the work for both POST routes: it
 * removes expired snapshots, brings the business's copy up to date, writes the file and saves it
 * with its manifest in the store. The folder on disk acts as a cache of the store, which localFile
 * fills when a download reaches a process that lacks the file.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { isRecord } from "../../business/payload.js";
import { canonical, isDigest, isUuid } from "../../sync/catalogue.js";
import {
  MAX_CHECKPOINT_OPERATIONS,
  writeCheckpointFile,
  type OperationState,
  type SnapshotManifest,
} from "../../sync/checkpoint-files.js";
import { ENGINE, SCHEMA } from "../../sync/replica.js";
import { CloudError, invalidRequest } from "../errors.js";
import type { CloudContext } from "../server.js";
import type { BusinessRecord } from "../store/store.js";
import { bindingOf, boundBusiness, routeId } from "./sync.js";

/**
 * The limit for one request; the total over several requests is held to MAX_CHECKPOINT_OPERATIONS.
 */
const MAX_ASKED = 1000;
/** A built snapshot is downloaded within minutes; an older one is removed, from the store and from this process's folder. */
const SNAPSHOT_LIFETIME_MS = 3_600_000;

interface Asked {
  operationId: string;
  bodyHash: string;
}

/**
 * The asked operations are kept beside the manifest so that a later request can add to them and
 * rebuild.
 */
interface SnapshotEntry {
  manifest: SnapshotManifest;
  operations: Asked[];
}

function askedOf(body: unknown): Asked[] {
  const operations = isRecord(body) ? body.operations : undefined;
  // A body that is no record gives undefined and is refused like any other non-list. An empty list
  // is accepted and gives a snapshot without operation states.
  if (!Array.isArray(operations) || operations.length > MAX_ASKED) {
    throw invalidRequest(`operations must be a list of at most ${MAX_ASKED} records.`);
  }
  return operations.map((entry: unknown) => {
    if (!isRecord(entry) || !isUuid(entry.operationId) || !isDigest(entry.bodyHash)) {
      throw invalidRequest("Each operation needs its operationId and bodyHash.");
    }
    // Ids are lowercased because statesOf looks postings up by exact text.
    return { operationId: entry.operationId.toLowerCase(), bodyHash: entry.bodyHash };
  });
}

/**
 * "/snapshot" builds a consistent canonical copy at the current cursor with the state of each
 * asked operation, "/snapshot/{id}/operations" rebuilds it with more operations, and
 * "/snapshot/{id}" streams the file.
 */
export function snapshotRoutes(context: CloudContext) {
  const { store, copies } = context;
  const folder = path.join(path.dirname(copies.folder), "snapshots");
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Only staging files are cleared at start; finished snapshots stay until they are too old.
  for (const name of fs.readdirSync(folder)) if (name.endsWith(".part")) fs.rmSync(path.join(folder, name), { force: true });
  // Named by its digest too: another process may rebuild the same snapshot with more operations.
  const fileOf = (id: string, manifest: SnapshotManifest) => path.join(folder, `snapshot-${id}-${manifest.sha256}.sqlite`);
  const known = async (business: BusinessRecord, id: string): Promise<SnapshotEntry> => {
    const record = await store.manifest("snapshot", id);
    if (!record || record.business !== business.id) throw new CloudError("ROUTE_NOT_FOUND");
    return JSON.parse(record.manifest) as SnapshotEntry;
  };

  /** The snapshot's file in this process's folder, fetched from the store when another process built it. */
  const localFile = async (id: string, entry: SnapshotEntry): Promise<string> => {
    const file = fileOf(id, entry.manifest);
    // The digest in the name ties the file to this manifest, so a file from an earlier build under
    // the same id is not taken for it.
    if (fs.existsSync(file)) return file;
    const content = await store.snapshotContent(id);
    // The stored content may belong to a rebuild made after this entry was read, and a different
    // size shows that.
    if (!content || content.length !== entry.manifest.byte_size) throw new CloudError("ROUTE_NOT_FOUND");
    // The file is written under another name and then renamed, so a request that finds the final
    // name finds a complete file.
    const staged = path.join(folder, `.${id}.${randomUUID()}.part`);
    try {
      fs.writeFileSync(staged, content, { mode: 0o600 });
      fs.renameSync(staged, file);
    } finally {
      fs.rmSync(staged, { force: true });
    }
    return file;
  };

  /** Each asked operation's state as of the copy's cursor: a posting after it is not in the file. */
  const statesOf = async (business: BusinessRecord, asked: Asked[], cursor: number): Promise<OperationState[]> => {
    const known = new Map((await store.postings(business.id, asked.map((entry) => entry.operationId))).map((posting) => [posting.operation_id, posting]));
    const states: OperationState[] = [];
    for (const { operationId, bodyHash } of asked) {
      const posting = known.get(operationId);
      // The same id with another body hash counts as a different operation and is reported as
      // unknown.
      const same = posting !== undefined && posting.body_hash === bodyHash;
      // With a cursor of 40, a posting at sequence 40 is reported as committed and one at 41 as
      // unknown, because the file does not contain it yet. Unknown is not terminal, so a later
      // snapshot may answer otherwise.
      if (same && posting.state === "committed" && posting.sequence !== null && posting.sequence <= cursor) {
        states.push({ operationId, bodyHash, state: "committed", canonicalSequence: posting.sequence, terminal: true });
      } else if (same && posting.state === "abandoned") {
        states.push({ operationId, bodyHash, state: "abandoned", terminal: true });
      } else {
        states.push({ operationId, bodyHash, state: "unknown", terminal: false });
      }
    }
    return states;
  };

  const removeExpired = async () => {
    // One cutoff serves both places: files are judged by their modification time, store records by
    // their creation time. Staging files in the folder fall under the same rule.
    const oldest = context.now() - SNAPSHOT_LIFETIME_MS;
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      if (fs.statSync(file).mtimeMs < oldest) fs.rmSync(file, { force: true });
    }
    await store.removeSnapshotsBefore(new Date(oldest).toISOString());
  };

  const build = async (business: BusinessRecord, id: string, asked: Asked[]): Promise<SnapshotManifest> => {
    await removeExpired();
    const staged = path.join(folder, `.${id}.${randomUUID()}.part`);
    try {
      const manifest = await copies.exclusive(business.id, async () => {
        // The business is read again inside the exclusive section, because it may have moved on
        // while this build waited its turn.
        const current = (await store.businessOf(business.owner)) as BusinessRecord;
        const copy = await copies.caughtUp(current, (after) => store.events(current.id, after, current.latest, Number.MAX_SAFE_INTEGER));
        // The cursor is what the copy has really applied; the latest sequence is used only when
        // the copy reports none. The operation states and the manifest must use this same value,
        // or they would describe another file.
        const cursor = copy.applied() ?? current.latest;
        const operations = await statesOf(current, asked, cursor);
        const record = { format: 1 as const, kind: "canonical-shadow" as const, binding: bindingOf(current), cursor, engine: ENGINE, schema: SCHEMA, operations };
        // The file is written before the exclusive section ends, so the copy cannot be moved past
        // the cursor by another holder meanwhile.
        return writeCheckpointFile(copy.db.db, staged, record);
      });
      const record = {
        kind: "snapshot" as const,
        id,
        business: business.id,
        manifest: canonical({ manifest, operations: asked }),
        state: "built",
        created_at: new Date(context.now()).toISOString(),
      };
      // The store comes first: if saving fails, the staging file is removed and no local file is
      // left without a record.
      await store.putSnapshot(record, fs.readFileSync(staged));
      fs.renameSync(staged, fileOf(id, manifest));
      return manifest;
    } finally {
      fs.rmSync(staged, { force: true });
    }
  };

  return async (app: FastifyInstance) => {
    app.post("/snapshot", async (request) => {
      const asked = askedOf(request.body);
      const business = await boundBusiness(store, request);
      const id = randomUUID();
      return { id, manifest: await build(business, id, asked) };
    });

    app.post("/snapshot/:id/operations", async (request) => {
      const id = routeId(request);
      const more = askedOf(request.body);
      const business = await boundBusiness(store, request);
      const earlier = await known(business, id);
      // The rebuild keeps the id but takes a fresh cursor, so the earlier operations are looked up
      // again together with the new ones and their states may have changed.
      const asked = [...earlier.operations, ...more];
      if (asked.length > MAX_CHECKPOINT_OPERATIONS) throw new CloudError("SYNC_OPERATION_TOO_LARGE");
      return { id, manifest: await build(business, id, asked) };
    });

    app.get("/snapshot/:id", async (request, reply) => {
      const id = routeId(request);
      const business = await boundBusiness(store, request);
      const entry = await known(business, id);
      const file = await localFile(id, entry);
      // A download still under way at the limit is cut; the device's checksum refuses the part it got.
      const timer = setTimeout(() => reply.raw.destroy(), context.transferTimeoutMs);
      // The close event comes after a finished download as well as a broken one, so the timer does
      // not outlive its response.
      reply.raw.once("close", () => clearTimeout(timer));
      return reply
        .type("application/octet-stream")
        .header("x-orvane-sha256", entry.manifest.sha256)
        .send(fs.createReadStream(file));
    });
  };
}
