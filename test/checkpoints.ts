import { HostConnection } from "../src/host/connection.js";
import { HostFiles } from "../src/host/files.js";
import { digest, writeCheckpointFile, type CheckpointRecord, type OperationState, type SnapshotManifest } from "../src/sync/checkpoint-files.js";
import type { ReplicaController } from "../src/sync/controller.js";
import { ENGINE, SCHEMA } from "../src/sync/replica.js";
import { BINDING, type CanonicalService } from "./canonical-service.js";

/** The state the service reports for each of the device's pending operations: posted or not yet. */
export function statesFor(device: ReplicaController, service: CanonicalService): OperationState[] {
  return device.journal.pending().map((entry) => {
    const sequence = service.events.find((event) => event.operationId === entry.operation_id)?.sequence;
    return sequence === undefined
      ? { operationId: entry.operation_id, bodyHash: entry.body_hash, state: "unknown", terminal: false }
      : { operationId: entry.operation_id, bodyHash: entry.body_hash, state: "committed", canonicalSequence: sequence, terminal: true };
  });
}

/** A canonical snapshot of the service's current state, as the service sends one. */
export function serviceSnapshot(
  service: CanonicalService,
  file: string,
  operations: OperationState[] = [],
): { file: string; manifest: SnapshotManifest } {
  const record: CheckpointRecord = {
    format: 1,
    kind: "canonical-shadow",
    binding: BINDING,
    cursor: service.latest,
    engine: ENGINE,
    schema: SCHEMA,
    operations,
  };
  return { file, manifest: writeCheckpointFile(service.replica.db.db, file, record) };
}

/** Changes a written snapshot file and answers a manifest that matches the changed bytes. */
export function tamper(file: string, manifest: SnapshotManifest, change: (connection: HostConnection) => void): SnapshotManifest {
  const connection = new HostConnection(file);
  try {
    change(connection);
  } finally {
    connection.close();
  }
  return { ...manifest, byte_size: HostFiles.stat(file).size, sha256: digest(file) };
}
