/*
 * Draws the floating sync notice from the words and flags that toastState works out. An effect
 * compares each status with the one before it, and when the outbox has just emptied it raises a
 * flag for a short time, which toastState takes into account.
 */
import { useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import type { WorkspaceStatus } from "../../app/contract.js";
import { outboxJustEmptied, toastState } from "./workspace-status.js";
import styles from "./WorkspaceSyncToast.module.css";

export const JUST_SYNCED_MS = 2500;

export interface WorkspaceSyncToastProps {
  status: WorkspaceStatus;
  error: string;
}

/** A small floating notice of the cloud sync: syncing, offline, needing attention or just synced. */
export function WorkspaceSyncToast({ status, error }: WorkspaceSyncToastProps) {
  const previous = useRef<WorkspaceStatus | null>(null);
  const [justSynced, setJustSynced] = useState(false);

  useEffect(() => {
    // The comparison must come before the ref is overwritten, or the status would be compared with
    // itself.
    const emptied = outboxJustEmptied(previous.current, status);
    previous.current = status;
    setJustSynced(emptied);
    if (!emptied) return;
    const timer = setTimeout(() => setJustSynced(false), JUST_SYNCED_MS);
    // A new status within the 2500 ms cancels this timer, and the effect then sets the flag
    // afresh, so the notice can end early.
    return () => clearTimeout(timer);
  }, [status]);

  const { text, syncing, attention } = toastState(status, error, justSynced);
  if (text === null) return null;
  // The review link waits while a sync is running, even if attention is needed.
  const needsReview = attention && !syncing;
  return (
    <section className={styles.toast} aria-label="Cloud sync" data-attention={needsReview || undefined} data-print="hide">
      <svg
        className={styles.icon}
        data-turning={syncing || undefined}
        width="18"
        height="18"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        <path d="M20 11a8 8 0 0 0-14.5-4.5L4 8" />
        <path d="M4 4v4h4" />
        <path d="M4 13a8 8 0 0 0 14.5 4.5L20 16" />
        <path d="M20 20v-4h-4" />
      </svg>
      <span role="status" aria-live="polite">
        {text}
      </span>
      {needsReview ? (
        <Link className={styles.link} to="/settings?category=cloud">
          Review sync
        </Link>
      ) : null}
    </section>
  );
}
