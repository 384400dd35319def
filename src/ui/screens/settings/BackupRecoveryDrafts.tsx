import { useWorkspaceActions } from "../../shell/useWorkspaceActions.js";
import { RecoveryDrafts } from "../../shell/WorkspaceEdits.js";
import { useWorkspaceStatus } from "../../shell/WorkspaceContext.js";
import styles from "./SettingsScreen.module.css";

/**
 * The recovery drafts a restore left, for a device whose Settings has no cloud category to show the
 * workspace card in: without this the later sales could not be seen or reopened.
 */
export function BackupRecoveryDrafts() {
  const status = useWorkspaceStatus();
  const { actionRunning, error, edits, run, reopen } = useWorkspaceActions();
  if (!status?.replica || !status.recoveryAvailable || status.pending?.conflict) return null;
  return (
    <div data-full="" className={styles.recovery} aria-busy={actionRunning}>
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      <RecoveryDrafts
        edits={edits}
        busy={actionRunning || status.busy === true}
        onReview={() => void run("pending", { recovery: true })}
        onReopen={(draft) => void reopen(draft)}
      />
    </div>
  );
}
