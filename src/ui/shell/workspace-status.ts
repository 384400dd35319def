import type { WorkspaceStatus } from "../../app/contract.js";

const REASONS: Record<string, string> = {
  SYNC_SERVER_UPDATE_REQUIRED: "The VPS needs the offline-sync server update before this device can connect.",
  AUTH_REQUIRED: "Sign in to your cloud account to connect. Local work does not need sign-in.",
  SYNC_SCOPE_CHANGED: "This device has another business saved. Sign back into its owning account to sync it.",
  SYNC_SEED_REQUIRED: "This cloud business is empty. Your existing local records are retained.",
};

/** The words for a refresh failure's code; an unknown code reads as its words in lower case. */
export function reasonText(code: string): string {
  return REASONS[code] ?? code.replaceAll("_", " ").toLowerCase();
}

const ATTENTION_STATES = new Set(["needs_review", "error", "storage_required", "snapshot_required"]);

export interface ToastState {
  text: string | null;
  syncing: boolean;
  attention: boolean;
}

/** What the sync toast says for a status, the card's last error and whether the outbox just emptied. */
export function toastState(status: WorkspaceStatus, error: string, justSynced: boolean): ToastState {
  const state = status.sync?.state;
  const syncing = state === "syncing";
  const attention = error !== "" || (state !== undefined && ATTENTION_STATES.has(state));
  let text: string | null = null;
  if (syncing) text = "Syncing…";
  else if (attention)
    text = status.pending?.conflict
      ? "Edits need review"
      : status.pending
        ? "Sync paused · edits retained"
        : "Connection needs attention";
  else if (status.linked && state === "offline") text = "Saved on this device · offline";
  else if (justSynced) text = "Changes synced";
  return { text, syncing, attention };
}

/** The outbox emptied and the worker is idle again. */
export function outboxJustEmptied(previous: WorkspaceStatus | null, next: WorkspaceStatus): boolean {
  return Boolean(previous?.pending) && !next.pending && next.sync?.state === "idle";
}

/** While the cloud records must first be downloaded, the screens do not respond. */
export function editingLocked(status: WorkspaceStatus | null): boolean {
  return status?.mode === "local" && status.localEditingLocked === true;
}
