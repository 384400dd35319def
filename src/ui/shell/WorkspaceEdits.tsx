import { Button } from "./Button.js";
import { editSummary } from "./edit-summary.js";
import { reopenableDrafts, reopenLabel, type RecoveryDraft } from "./recovery-drafts.js";
import styles from "./WorkspaceEdits.module.css";

/** A loaded list of retained changes: each in words, then all of them as indented JSON to read. */
export function EditsListing({ edits, label }: { edits: unknown; label: string }) {
  if (edits === null) return null;
  return (
    <>
      {Array.isArray(edits) && edits.length > 0 ? (
        <ul className={styles.summary}>
          {edits.map((edit, index) => (
            <li key={index}>{editSummary(edit)}</li>
          ))}
        </ul>
      ) : null}
      <label className={styles.listing}>
        {label}
        <textarea readOnly rows={8} value={JSON.stringify(edits, null, 2)} />
      </label>
    </>
  );
}

export interface RecoveryDraftsProps {
  /** The last list the review answered, or none before it. */
  edits: unknown;
  busy: boolean;
  onReview: () => void;
  onReopen: (draft: RecoveryDraft) => void;
}

/** Reviewing the latest recovery drafts and reopening those a form can take back. */
export function RecoveryDrafts({ edits, busy, onReview, onReopen }: RecoveryDraftsProps) {
  const reopening = reopenableDrafts(edits);
  return (
    <>
      <div className={styles.actions}>
        <Button variant="secondary" onClick={onReview}>
          Review recovery drafts
        </Button>
      </div>
      <p className={styles.note}>Shows the latest 100 recovery drafts. Complete history remains in your recovery backup.</p>
      <EditsListing edits={edits} label="Recovery drafts" />
      {reopening.length > 0 ? (
        <div className={`${styles.actions} ${styles.reopen}`}>
          {reopening.map((draft) => (
            <Button key={draft.id} variant="secondary" disabled={busy} onClick={() => onReopen(draft)}>
              {reopenLabel(draft)}
            </Button>
          ))}
        </div>
      ) : null}
    </>
  );
}
