/*
 * Hands the business of a device that worked alone to an empty cloud business, in two steps.
 * `prepareSeed` writes and inspects a snapshot file, then stores the binding and the pending seed
 * in the journal metadata. `acceptSeed` later compares the service's answer with that stored
 * record and retires the covered operations. Operations recorded between the two steps are not
 * covered and stay pending.
 */
import { isRecord } from "../business/payload.js";
import { HostFiles } from "../host/files.js";
import { canonical, syncError } from "./catalogue.js";
import {
  MAX_CHECKPOINT_OPERATIONS,
  inspectSnapshot,
  writeCheckpointFile,
  type SnapshotManifest,
} from "./checkpoint-files.js";
import { storeChangedMetadata } from "./checkpoints.js";
import type { ReplicaController } from "./controller.js";
import type { Binding } from "./journal.js";
import { ENGINE, SCHEMA } from "./replica.js";

/**
 * One operation contained in the seed. The sequence is 1 for each of them because the whole local
 * history becomes a single canonical state.
 */
export interface SeedCoverage {
  operationId: string;
  bodyHash: string;
  localSequence: number;
  state: "committed";
  terminal: true;
  canonicalSequence: 1;
}

export interface PendingSeed {
  id: string;
  file: string;
  manifest: SnapshotManifest;
  coverage: SeedCoverage[];
}

export interface SeedResult {
  id: string;
  state: string;
  sha256: string;
  coverage: unknown;
  binding: unknown;
}

/**
 * The order by local sequence matters: `acceptSeed` pairs these entries with the pending
 * operations by position.
 */
function coverageOf(controller: ReplicaController): SeedCoverage[] {
  return controller.db
    .prepare("SELECT operation_id, body_hash, local_sequence FROM _sync_v2_outbox ORDER BY local_sequence")
    .all()
    .map((row) => ({
      operationId: String(row.operation_id),
      bodyHash: String(row.body_hash),
      localSequence: Number(row.local_sequence),
      state: "committed",
      terminal: true,
      canonicalSequence: 1,
    }));
}

/**
 * Offers this device's business as the first canonical state of an empty cloud business: a verified
 * seed file in the folder, covering every operation recorded so far.
 */
export function prepareSeed(controller: ReplicaController, binding: Binding, folder: string): PendingSeed {
  const metadata = controller.journal.metadata();
  if (metadata.binding || metadata.pendingSeed) throw syncError("SYNC_SCOPE_CHANGED");
  if (controller.journal.summary().count > MAX_CHECKPOINT_OPERATIONS) throw syncError("SYNC_OPERATION_TOO_LARGE");
  const coverage = coverageOf(controller);
  const id = controller.journal.newUuid();
  const file = `${folder}/seed-${id}.sqlite`;
  try {
    const record = { format: 1 as const, kind: "seed" as const, binding, cursor: 1, engine: ENGINE, schema: SCHEMA, operations: coverage };
    const manifest = writeCheckpointFile(controller.db, file, record);
    inspectSnapshot(file, manifest, { kind: "seed" });
    const seed: PendingSeed = { id, file, manifest, coverage };
    controller.db.transaction(() => {
      const current = controller.journal.metadata();
      // The coverage and the file were made outside this transaction. If the generation has moved
      // since the metadata was first read, nothing is stored and the file is dropped below.
      if (current.generation !== metadata.generation) throw syncError("SYNC_REVIEW_CHANGED");
      current.binding = binding;
      current.restored = false;
      current.pendingSeed = seed;
      storeChangedMetadata(controller, current);
    })();
    return seed;
  } catch (error) {
    HostFiles.remove(file);
    throw error;
  }
}

/**
 * Checks just enough shape for the digest to be read and the coverage walked. An absent seed fails
 * with the same code as a wrong answer.
 */
function pendingSeedOf(value: unknown): PendingSeed {
  const seed = value as PendingSeed;
  if (!isRecord(value) || !isRecord(seed.manifest) || !Array.isArray(seed.coverage)) {
    throw syncError("SYNC_SEED_INCLUSION_REQUIRED");
  }
  return seed;
}

/** Records the service's acceptance of the pending seed: the operations it covers are retired into it. */
export function acceptSeed(controller: ReplicaController, result: SeedResult): true {
  const file = controller.db.transaction(() => {
    const metadata = controller.journal.metadata();
    const seed = pendingSeedOf(metadata.pendingSeed);
    // Anything but a record becomes an empty answer, which then fails on its missing state.
    const answer: Partial<SeedResult> = isRecord(result) ? result : {};
    const matches =
      answer.id === seed.id &&
      answer.state === "committed" &&
      answer.sha256 === seed.manifest.sha256 &&
      canonical(answer.coverage ?? null) === canonical(seed.coverage) &&
      canonical(answer.binding ?? null) === canonical(metadata.binding ?? null);
    if (!matches) throw syncError("SYNC_SEED_INCLUSION_REQUIRED");
    const entries = controller.journal.pending();
    // The covered operations must be the first pending ones, in order: with three covered and four
    // pending, positions 0 to 2 are retired and the fourth stays. The list is read once
    // beforehand, so retiring does not shift positions.
    seed.coverage.forEach((covered, position) => {
      const entry = entries[position];
      const same =
        entry !== undefined &&
        entry.operation_id === covered.operationId &&
        entry.body_hash === covered.bodyHash &&
        entry.local_sequence === covered.localSequence;
      if (!same) throw syncError("SYNC_SEED_INCLUSION_REQUIRED");
      controller.retire(entry, "incorporated-by-seed", 1);
    });
    metadata.cursor = 1;
    metadata.pendingSeed = null;
    metadata.restored = false;
    storeChangedMetadata(controller, metadata);
    // The path leaves the transaction so that the file is removed only after the commit; a
    // rollback would otherwise keep a pending seed whose file is gone.
    return seed.file;
  })();
  // The service holds the seed now; the device's copy of it has served.
  if (typeof file === "string" && file !== "") HostFiles.remove(file);
  return true;
}
