import { isRecord } from "../business/payload.js";
import { HostFiles } from "../host/files.js";
import { canonical, hash, isUuid, syncError } from "./catalogue.js";
import { MAX_CHECKPOINT_OPERATIONS, isBinding } from "./checkpoint-files.js";
import { activateSnapshot, refusedReplay } from "./checkpoints.js";
import { deviceSeries } from "./replica-numbers.js";
import { acceptSeed, prepareSeed, type PendingSeed, type SeedResult } from "./seeds.js";
import type { OfflineWorkspace, WorkspaceStatus } from "./workspace.js";

type Cancelled = { cancelled: true };
type Session = Record<string, unknown>;

/** Operations asked about per snapshot call. */
const SNAPSHOT_CHUNK = 1000;
/** Tables a fresh cloud business already holds rows of: they do not make it non-empty. */
const SET_UP_TABLES = new Set(["company", "counters"]);

const ADOPT_BUSY = "Finish the open business or file action first.";
const SCOPE_CHANGED = "This device retains another business. Sign back into its owning account to sync it.";
const DOWNLOAD_TOO_LARGE =
  "This recovery exceeds the proof budget. Your records remain local; export a backup before support-assisted recovery.";
const RECOVERY_TOO_LARGE = "Export a backup before support-assisted recovery. No changes have been abandoned.";
const SNAPSHOT_INVALID = "Cloud snapshot checksum failed. Local records are unchanged.";
const SEED_CONFLICT = "This cloud business already has saved changes.";
const LEGACY_REVIEW = "Earlier changes are retained for review.";
const NO_CONFLICT = "Review a retained conflict first.";
const NOT_SETTLED = "The cloud service did not settle a waiting change. Your records and the recovery backup are retained.";

const SEED_QUESTION = [
  "Enable cloud sync for this business?",
  "A verified copy of this device’s records will initialize the empty cloud business. Your original records and offline work stay on this device.",
  "Enable sync",
] as const;
const ADOPT_AFTER_CONFLICT = [
  "The cloud business already has changes",
  "Another setup completed first, or this cloud business already has saved settings. Keep this device’s full recovery copy and download the existing cloud records? Nothing will be silently merged. Save open forms first.",
  "Keep backup and use cloud",
] as const;
const DOWNLOAD_QUESTION = [
  "Save your cloud business on this device?",
  "Cloud records will be available offline, including after restarting. Existing independent local records are preserved in a recovery backup; they are not silently merged. Save any open forms before continuing.",
  "Download for offline use",
] as const;
const LEGACY_QUESTION = [
  "Retain your earlier online request as a draft?",
  "The earlier request was not posted. Its original values stay in local recovery. Download current records for offline use.",
  "Keep draft and continue",
] as const;
const RESOLVE_QUESTION = [
  "Resolve using the cloud records?",
  "A complete local recovery backup will be kept first. Already-posted changes remain posted. Unposted conflicting changes will be retained as recovery drafts, not posted. The current cloud records will replace this device’s working copy. Save any open forms first.",
  "Keep backup and resolve",
] as const;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function newUuid(workspace: OfflineWorkspace): string {
  return workspace.replica.journal.newUuid();
}

function outboxCount(workspace: OfflineWorkspace): number {
  return workspace.replica.journal.summary().count;
}

/** The outbox as the service is asked about it: each entry's id and body digest, in local order. */
function outboxProofs(workspace: OfflineWorkspace): { operationId: string; bodyHash: string }[] {
  return workspace.database.db
    .prepare("SELECT operation_id, body_hash FROM _sync_v2_outbox ORDER BY local_sequence")
    .all()
    .map((row) => ({ operationId: String(row.operation_id), bodyHash: String(row.body_hash) }));
}

function assertMayAdopt(workspace: OfflineWorkspace): void {
  if (workspace.inFlight > 0 || !workspace.available()) throw syncError("WORKSPACE_BUSY", ADOPT_BUSY);
}

/** Asks the service for a snapshot that reports on every listed operation, 1000 at a time. */
async function requestSnapshot(workspace: OfflineWorkspace, operations: readonly unknown[]): Promise<{ id: string; manifest: unknown }> {
  let answer = await workspace.http("/snapshot", { method: "POST", body: { operations: operations.slice(0, SNAPSHOT_CHUNK) } });
  for (let start = SNAPSHOT_CHUNK; start < operations.length; start += SNAPSHOT_CHUNK) {
    const id = isRecord(answer) ? answer.id : undefined;
    if (!isUuid(id)) throw syncError("SYNC_SNAPSHOT_INVALID", "Invalid canonical snapshot");
    answer = await workspace.http(`/snapshot/${id}/operations`, {
      method: "POST",
      body: { operations: operations.slice(start, start + SNAPSHOT_CHUNK) },
    });
  }
  const id = isRecord(answer) ? answer.id : undefined;
  if (!isRecord(answer) || !isUuid(id) || !isRecord(answer.manifest)) throw syncError("SYNC_SNAPSHOT_INVALID", "Invalid canonical snapshot");
  return { id, manifest: answer.manifest };
}

/** Replaces the working copy by the cloud business, keeping a safety copy of it first. */
export async function download(workspace: OfflineWorkspace, options: { adopt?: boolean; resolve?: boolean } = {}): Promise<void> {
  const adopt = options.adopt === true;
  await workspace.releaseWorker();
  const generation = workspace.replica.journal.metadata().generation;
  if (!adopt && outboxCount(workspace) > MAX_CHECKPOINT_OPERATIONS) throw syncError("SYNC_OPERATION_TOO_LARGE", DOWNLOAD_TOO_LARGE);
  const { id, manifest } = await requestSnapshot(workspace, adopt ? [] : outboxProofs(workspace));
  const folder = `${workspace.root}/download-${newUuid(workspace)}`;
  HostFiles.mkdir(folder);
  try {
    const file = `${folder}/canonical.sqlite`;
    const received = await workspace.http(`/snapshot/${id}`, { downloadTo: file });
    if (!isRecord(received) || received.sha256 !== (manifest as { sha256?: unknown }).sha256) {
      throw syncError("SYNC_SNAPSHOT_INVALID", SNAPSHOT_INVALID);
    }
    await activateSnapshot(workspace.replica, file, manifest, {
      generation,
      adopt,
      resolve: options.resolve === true,
      backupPath: `${workspace.root}/before-cloud-${newUuid(workspace)}.sqlite`,
    });
    workspace.needsDownload = false;
  } finally {
    HostFiles.remove(folder);
  }
}

/** Makes this device's business the first content of an empty cloud business; false when the person declines. */
export async function seed(workspace: OfflineWorkspace, session: Session): Promise<boolean> {
  let pending = workspace.replica.journal.metadata().pendingSeed as PendingSeed | null | undefined;
  if (!pending) {
    if (!(await workspace.confirm(...SEED_QUESTION))) {
      workspace.declined = true;
      return false;
    }
    if (!isBinding(session.binding)) throw syncError("SYNC_SCOPE_CHANGED", SCOPE_CHANGED);
    pending = prepareSeed(workspace.replica, session.binding, workspace.root);
  }
  const announced = await workspace.http("/seed", { method: "POST", body: { id: pending.id, manifest: pending.manifest } });
  const committed = isRecord(announced) && announced.state === "committed";
  if (!committed && session.seed_allowed === false) throw syncError("SYNC_SEED_CONFLICT", SEED_CONFLICT);
  let result = announced;
  if (!committed) {
    await workspace.http(`/seed/${pending.id}`, {
      method: "PUT",
      file: pending.file,
      headers: { "content-type": "application/octet-stream" },
    });
    result = await workspace.http(`/seed/${pending.id}/commit`, { method: "POST", body: {} });
  }
  acceptSeed(workspace.replica, result as SeedResult);
  return true;
}

/** Seeds, or, when the cloud business turned out to hold changes, adopts it after the person agrees. */
export async function seedOrAdopt(workspace: OfflineWorkspace, session: Session): Promise<boolean> {
  try {
    return await seed(workspace, session);
  } catch (error) {
    if (codeOf(error) !== "SYNC_SEED_CONFLICT") throw error;
  }
  if (!(await workspace.confirm(...ADOPT_AFTER_CONFLICT))) {
    workspace.declined = true;
    return false;
  }
  assertMayAdopt(workspace);
  const refused = workspace.replica.journal.metadata().pendingSeed;
  const seedFile = isRecord(refused) ? refused.file : undefined;
  await download(workspace, { adopt: true });
  // The seed the service refused has no use once the cloud records are adopted.
  if (typeof seedFile === "string" && seedFile !== "") HostFiles.remove(seedFile);
  workspace.replaced();
  return true;
}

/** An earlier online installation's one request the service may not have posted: kept as a draft when unposted. */
export async function legacyPending(workspace: OfflineWorkspace): Promise<void> {
  const account = workspace.account();
  const pending: unknown = account.legacyPending?.();
  if (!isRecord(pending)) return;
  const answer = await workspace.http("/legacy", {
    method: "POST",
    body: { operationId: pending.operation_id, bodyHash: hash(canonical(pending)) },
  });
  if (!isRecord(answer) || answer.state !== "committed") {
    if (!(await workspace.confirm(...LEGACY_QUESTION))) throw syncError("SYNC_LEGACY_REVIEW_REQUIRED", LEGACY_REVIEW);
  }
  account.archiveLegacy?.();
}

/** The cloud business holds nothing yet beyond what a new one is set up with. */
function cloudIsEmpty(session: Session): boolean {
  const counts = isRecord(session.counts) ? session.counts : {};
  const rows = Object.entries(counts).filter(([table]) => !SET_UP_TABLES.has(table));
  return session.seed_allowed !== false && session.cursor === 0 && rows.every(([, count]) => count === 0);
}

/** Links, seeds, downloads or syncs, as the binding and the cloud business call for; undefined once done. */
async function linkOrSync(workspace: OfflineWorkspace, automatic: boolean): Promise<Cancelled | undefined> {
  await workspace.account().refreshAccount();
  const session = await workspace.http("/session", { method: "POST", body: {} });
  if (!isRecord(session)) throw syncError("SYNC_INVALID_SESSION");
  const binding = workspace.replica.journal.metadata().binding;
  if (binding && canonical(binding) !== canonical(session.binding ?? null)) throw syncError("SYNC_SCOPE_CHANGED", SCOPE_CHANGED);
  workspace.remote = session;
  await workspace.http("/enroll", { method: "POST", body: { series: deviceSeries(workspace.database.rawPrepare) } });
  const metadata = workspace.replica.journal.metadata();
  if (metadata.pendingSeed) {
    if (!(await seedOrAdopt(workspace, session))) return { cancelled: true };
  } else if (metadata.binding) {
    if (workspace.worker?.status().state === "snapshot_required") await download(workspace);
  } else {
    await legacyPending(workspace);
    if (cloudIsEmpty(session) && !workspace.needsDownload) {
      if (!(await seedOrAdopt(workspace, session))) return { cancelled: true };
      workspace.reason = null;
      workspace.connectWorker();
      return undefined;
    }
    if (!(await workspace.confirm(...DOWNLOAD_QUESTION))) {
      workspace.declined = true;
      return { cancelled: true };
    }
    assertMayAdopt(workspace);
    await download(workspace, { adopt: true });
    workspace.replaced();
  }
  workspace.reason = null;
  workspace.connectWorker();
  if (automatic) void workspace.worker?.wake();
  else await workspace.worker?.wake({ force: true });
  return undefined;
}

/** A refresh, one at a time; its failure's code is kept as the reason the screens show. */
export async function refresh(workspace: OfflineWorkspace, automatic: boolean): Promise<WorkspaceStatus | Cancelled> {
  if (automatic && (workspace.declined || workspace.replica.journal.metadata().restored)) return workspace.status();
  if (workspace.busy) return workspace.status();
  workspace.busy = true;
  workspace.changed();
  let cancelled: Cancelled | undefined;
  try {
    cancelled = await linkOrSync(workspace, automatic);
  } catch (error) {
    workspace.reason = codeOf(error) ?? "CLOUD_OFFLINE";
    throw error;
  } finally {
    workspace.busy = false;
    workspace.changed();
  }
  return cancelled ?? workspace.status();
}

/** The service must have settled each waiting change for good: posted, or set aside. */
function assertSettled(answer: unknown, proof: { operationId: string; bodyHash: string }): void {
  const settled =
    isRecord(answer) &&
    answer.terminal === true &&
    answer.operationId === proof.operationId &&
    answer.bodyHash === proof.bodyHash &&
    (answer.state === "committed" || answer.state === "abandoned");
  if (!settled) throw syncError("SYNC_TERMINAL_REQUIRED", NOT_SETTLED);
}

/**
 * The confirmed conflict recovery: a full backup first, the conflicting change set aside with the
 * service, then the cloud records in place of the working copy with every other waiting change
 * replayed on them; what the service set aside becomes a recovery draft.
 */
export async function discardPending(workspace: OfflineWorkspace): Promise<WorkspaceStatus | Cancelled> {
  workspace.assertIdle();
  const binding = workspace.replica.journal.metadata().binding;
  if (!binding || workspace.replica.status().conflict === null) throw syncError("SYNC_TERMINAL_REVIEW_REQUIRED", NO_CONFLICT);
  if (outboxCount(workspace) > MAX_CHECKPOINT_OPERATIONS) throw syncError("SYNC_OPERATION_TOO_LARGE", RECOVERY_TOO_LARGE);
  if (!(await workspace.confirm(...RESOLVE_QUESTION))) return { cancelled: true };
  // The dialog may have stayed open while something else started.
  workspace.assertIdle();
  workspace.resolving = true;
  workspace.busy = true;
  workspace.changed();
  await resolveWithCloud(workspace, binding).finally(() => {
    workspace.resolving = false;
    workspace.busy = false;
    workspace.changed();
  });
  return workspace.status();
}

async function abandonAtService(workspace: OfflineWorkspace, binding: unknown, proofs: readonly { operationId: string; bodyHash: string }[]): Promise<void> {
  for (const proof of proofs) {
    const answer = await workspace.http("/abandon", { method: "POST", body: { ...proof, binding } });
    assertSettled(answer, proof);
  }
}

async function resolveWithCloud(workspace: OfflineWorkspace, binding: unknown): Promise<void> {
  await workspace.releaseWorker();
  await workspace.database.backup(`${workspace.root}/conflict-recovery-${newUuid(workspace)}.sqlite`);
  const named = workspace.replica.status().conflict?.operation_id?.toLowerCase();
  const proofs = outboxProofs(workspace);
  const conflicting = proofs.filter((proof) => proof.operationId.toLowerCase() === named);
  // A conflict that names no waiting change leaves no way to tell the good ones: all are set aside.
  await abandonAtService(workspace, binding, conflicting.length > 0 ? conflicting : proofs);
  // A change that no longer replays on the cloud records is set aside too; each try settles one more, so it ends.
  for (let tries = proofs.length; ; tries -= 1) {
    try {
      await download(workspace, { resolve: true });
      break;
    } catch (error) {
      const refused = refusedReplay(error);
      const proof = outboxProofs(workspace).find((entry) => entry.operationId === refused);
      if (!proof || tries <= 0) throw error;
      await abandonAtService(workspace, binding, [proof]);
    }
  }
  workspace.reason = null;
  workspace.replaced();
  workspace.connectWorker();
}
