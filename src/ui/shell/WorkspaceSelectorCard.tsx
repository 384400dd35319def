/*
 * Shows the state of the offline workspace and starts its sync and recovery actions. A status
 * arrives from a subscription or from one query at mount, and passes through a single callback
 * that stores it and reports it to the parent; the actions hook is given the same callback.
 * Nothing is drawn until a status with a replica has arrived. From then on the toast depends on
 * the workspace being linked, and the card on a target element or a required migration.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { WorkspaceStatus } from "../../app/contract.js";
import { Button } from "./Button.js";
import { useOrvane } from "./OrvaneContext.js";
import { useWorkspaceActions } from "./useWorkspaceActions.js";
import { EditsListing, RecoveryDrafts } from "./WorkspaceEdits.js";
import { WorkspaceSyncToast } from "./WorkspaceSyncToast.js";
import { reasonText } from "./workspace-status.js";
import styles from "./WorkspaceSelectorCard.module.css";

export interface WorkspaceSelectorCardProps {
  onChange?: (status: WorkspaceStatus) => void;
  target?: HTMLElement | null;
}

/** The state of the offline workspace: the sync toast, and the card with its few decisions. */
export function WorkspaceSelectorCard({ onChange, target = null }: WorkspaceSelectorCardProps) {
  const workspace = useOrvane().workspace;
  const [status, setStatus] = useState<WorkspaceStatus | null>(null);
  // Keeps the latest onChange within reach of receive without making it a dependency. Otherwise a
  // parent passing a new inline function on each render would make the effect below unsubscribe
  // and subscribe again every time.
  const report = useRef(onChange);
  useEffect(() => {
    report.current = onChange;
  });

  const receive = useCallback((next: WorkspaceStatus) => {
    setStatus(next);
    report.current?.(next);
  }, []);

  useEffect(() => {
    // Cleared on cleanup, because the status() promise cannot be cancelled and may settle after
    // unmount or after the workspace has changed.
    let live = true;
    const stop = workspace.onStatus((next) => {
      if (live) receive(next);
    });
    // A failed first query is dropped, which leaves the status as it was; the subscription can
    // still deliver one.
    workspace.status().then(
      (next) => {
        if (live) receive(next);
      },
      () => undefined,
    );
    // The outcome is ignored here, so a failed refresh on reconnecting does not set the error
    // shown in the card.
    const online = () => void workspace.refresh().catch(() => undefined);
    window.addEventListener("online", online);
    return () => {
      live = false;
      stop();
      window.removeEventListener("online", online);
    };
  }, [workspace, receive]);

  const { actionRunning, error, edits, run, reopen } = useWorkspaceActions(receive);

  // Hooks must stay above this return, since React needs the same hooks to run on every render.
  if (!status?.replica) return null;
  const toast = status.linked ? <WorkspaceSyncToast status={status} error={error} /> : null;
  const migrationRequired = status.migrationRequired === true;
  // Past this line either a target exists or migration is required, which is what makes the cast
  // in the portal call below hold. A required migration is drawn in place and needs no target.
  if (!target && !migrationRequired) return toast;

  const busy = actionRunning || status.busy === true;
  // A conflict replaces the recovery drafts with its own group, so the edits are listed in one
  // place only.
  const conflict = status.pending?.conflict === true;
  const card = (
    <section className={styles.card} aria-label="Offline data and cloud sync" aria-busy={busy}>
      <h2 className={styles.title}>
        {migrationRequired ? "Download your business for offline use" : "Offline data and cloud sync"}
      </h2>
      <p>
        {migrationRequired
          ? "This older installation kept its shared records only on the server. Connect once to save them on this device. After that, your records, sales and exports work without internet."
          : "Your business records are stored on this device. Internet is needed only to sync with Orvane Cloud."}
      </p>
      <p className={styles.status}>
        {status.linked
          ? "Cloud business linked · local work stays available"
          : migrationRequired
            ? "Your cloud records have not been downloaded yet. They have not been deleted."
            : "Working locally · cloud sync is optional"}
      </p>
      <div className={styles.actions}>
        <Button variant="secondary" disabled={busy} onClick={() => void run("refresh")}>
          {busy ? "Connecting…" : status.linked ? "Sync now" : "Connect and keep offline"}
        </Button>
      </div>
      {status.reason ? <p className={styles.reason}>{reasonText(status.reason)}</p> : null}
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      {status.recoveryAvailable && !conflict ? (
        <div className={styles.group}>
          <RecoveryDrafts
            edits={edits}
            busy={busy}
            onReview={() => void run("pending", { recovery: true })}
            onReopen={(draft) => void reopen(draft)}
          />
        </div>
      ) : null}
      {conflict ? (
        <div className={styles.group}>
          <p>
            Saved changes are retained for review. Recovery keeps a complete local backup and returns this device to the
            cloud records. Unposted edits remain recovery drafts.
          </p>
          <div className={styles.actions}>
            <Button variant="secondary" disabled={busy} onClick={() => void run("pending")}>
              Review saved changes
            </Button>
            <Button variant="secondary" disabled={busy} onClick={() => void run("discard")}>
              Keep backup and resolve
            </Button>
          </div>
          <EditsListing edits={edits} label="Retained offline changes" />
        </div>
      ) : null}
    </section>
  );
  return (
    <>
      {toast}
      {migrationRequired ? card : createPortal(card, target as HTMLElement)}
    </>
  );
}
