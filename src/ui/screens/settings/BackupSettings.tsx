/*
 * Saves a copy of the business data, and takes a chosen backup through import, preview and then
 * restore or discard. The busy flag, the preparing flag and the preview belong to the parent and
 * arrive as props with their setters. Import hands back either a preview, whose recovery id
 * restore and discard then send, or word that it has already finished; that second outcome leaves
 * its message in session storage for the screen shown after the restart. The handlers release busy
 * in a finally block, so a failed call does not leave the buttons disabled.
 */
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { BackupRecoveryDrafts } from "./BackupRecoveryDrafts.js";
import type { SettingsMessage } from "./settings-categories.js";
import { SettingsCard } from "./SettingsCard.js";
import styles from "./SettingsScreen.module.css";

/**
 * Fields other than the recovery id are for display only and typed unknown, so the card converts
 * each one as it renders it.
 */
export interface BackupPreview {
  recoveryId: unknown;
  businessName?: unknown;
  createdAt?: unknown;
  appVersion?: unknown;
  schemaVersion?: unknown;
  /**
   * Shown in units of 1,000,000 bytes with two decimals: 2,500,000 reads 2.50 MB, and a missing
   * size reads 0.00 MB.
   */
  rawBytes?: unknown;
}

export interface BackupSettingsProps {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /**
   * True only while an import call is pending; busy covers the other actions too.
   */
  preparing: boolean;
  setPreparing: (preparing: boolean) => void;
  preview: BackupPreview | null;
  setPreview: (preview: BackupPreview | null) => void;
  onMessage: (message: SettingsMessage | null) => void;
  /** Reads the company record again after the business behind it was replaced. */
  onReplaced: () => Promise<void>;
  /** The recovery drafts a restore leaves are reviewed here when Settings has no cloud category to show them in. */
  recoveryHere: boolean;
}

/**
 * The one key that the three functions below write, read and remove.
 */
const RESTART_NOTICE = "orvane-settings-notice";

function keepAcrossRestart(message: SettingsMessage): void {
  try {
    sessionStorage.setItem(RESTART_NOTICE, JSON.stringify(message));
  } catch {
    // Without session storage the message is shown until the restart only.
  }
}

/** The message a restore left for the screen shown after the interface restarted. */
export function restartNotice(): SettingsMessage | null {
  try {
    // Reading leaves the message in place, so a repeated read gets it again until
    // forgetRestartNotice runs.
    const kept = sessionStorage.getItem(RESTART_NOTICE);
    return kept ? (JSON.parse(kept) as SettingsMessage) : null;
  } catch {
    // Reached when storage refuses access and also when the kept text is not valid JSON; both
    // count as no message.
    return null;
  }
}

/** Forgets that message once a screen has shown it. */
export function forgetRestartNotice(): void {
  try {
    sessionStorage.removeItem(RESTART_NOTICE);
  } catch {
    // Nothing was kept.
  }
}

const FALLBACK = "The backup action could not complete.";

/**
 * True when at least one of the names holds exactly true, so { cancelled: "yes" } does not count.
 * A null answer gives false. Callers pass both spellings of cancelled because either may come
 * back.
 */
const flag = (answer: unknown, ...names: string[]) =>
  names.some((name) => (answer as Record<string, unknown> | null)?.[name] === true);

function createdText(value: unknown): string {
  // A missing value becomes an empty string, which makes an invalid date and so shows as nothing;
  // text that does not parse is shown as it came.
  const date = new Date(String(value ?? ""));
  return Number.isNaN(date.getTime()) ? String(value ?? "") : date.toLocaleString();
}

/** Exports a copy of the business and leads an import through its preview and restore. */
export function BackupSettings({ busy, setBusy, preparing, setPreparing, preview, setPreview, onMessage, onReplaced, recoveryHere }: BackupSettingsProps) {
  const api = useOrvane();
  // Shared by import, restore and discard. A cancellation that arrives as a thrown error is shown
  // as information, not as an error.
  const failed = (failure: unknown) => {
    const code = (failure as { code?: unknown } | null)?.code;
    onMessage({ type: code === "BACKUP_CANCELLED" ? "info" : "error", text: messageOf(failure, FALLBACK) });
  };

  const exportBackup = async () => {
    setBusy(true);
    try {
      const answer = await api.files.exportBackup();
      // A cancelled export ends without a message.
      if (!flag(answer, "canceled", "cancelled")) {
        onMessage({ type: "success", text: `Backup saved to ${String((answer as { filePath?: unknown }).filePath ?? "")}` });
      }
    } catch (failure) {
      onMessage({ type: "error", text: messageOf(failure, "The backup could not be saved.") });
    } finally {
      setBusy(false);
    }
  };

  const importBackup = async () => {
    setBusy(true);
    setPreparing(true);
    // Clears the earlier message first, because an answer with neither a preview nor the imported
    // flag sets none of its own.
    onMessage(null);
    try {
      const answer = (await api.files.importBackup()) as { preview?: BackupPreview; imported?: boolean } | null;
      if (answer?.preview) {
        setPreview(answer.preview);
        onMessage({ type: "info", text: "Backup validated. Review it before restoring. Current records are unchanged." });
      } else if (answer?.imported) {
        // The import is complete, so an earlier preview must not stay on offer.
        setPreview(null);
        const done: SettingsMessage = { type: "success", text: "Backup imported successfully." };
        // The interface restarts on the restored business, which reloads the record; the message waits for
        // the screen shown anew.
        keepAcrossRestart(done);
        onMessage(done);
      }
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
      setPreparing(false);
    }
  };

  const restore = async () => {
    if (!preview) return;
    setBusy(true);
    try {
      const answer = await api.files.restoreBackupPreview(preview.recoveryId);
      if (flag(answer, "restored")) {
        setPreview(null);
        // The company record is read again before success is announced, so the message appears
        // over the restored business's details.
        await onReplaced();
        onMessage({ type: "success", text: "Backup restored. A recovery copy of the previous local records was kept." });
      } else if (flag(answer, "cancelled", "canceled")) {
        onMessage({ type: "info", text: "Restore cancelled. Current records are unchanged." });
      }
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
    }
  };

  const discard = async () => {
    if (!preview) return;
    setBusy(true);
    try {
      await api.files.discardBackupPreview(preview.recoveryId);
      // Cleared only after the call succeeds; if it fails, the preview stays and can be discarded
      // again.
      setPreview(null);
      onMessage({ type: "info", text: "Preview discarded. Current records are unchanged." });
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingsCard title="Backup & restore" description="Export a copy of your business data or restore a previous backup">
      <p data-full="">Your data stays on this computer. Export backups regularly and keep a copy in a safe place.</p>
      <div data-full="" className={styles.buttons}>
        <Button variant="secondary" disabled={busy} onClick={() => void exportBackup()}>
          Export backup
        </Button>
        <Button variant="secondary" disabled={busy} onClick={() => void importBackup()}>
          Import backup
        </Button>
      </div>
      {/* The chooser and the restore question each have their own Cancel; once both are answered the restore runs to its end. */}
      {preparing ? <p data-full="">Preparing selected backup…</p> : null}
      {preview ? (
        <section data-full="" aria-label="Local backup preview" className={styles.preview}>
          <h3>Recovery preview</h3>
          <p>
            {String(preview.businessName ?? "")} · {createdText(preview.createdAt)} · Orvane {String(preview.appVersion ?? "")} · Schema{" "}
            {String(preview.schemaVersion ?? "")} · {(Number(preview.rawBytes ?? 0) / 1000000).toFixed(2)} MB
          </p>
          <p>
            This file was validated locally. Restoring replaces current business records and keeps a recovery copy. No cloud sign-in or
            internet connection is needed.
          </p>
          <div className={styles.buttons}>
            <Button disabled={busy} onClick={() => void restore()}>
              Restore this backup
            </Button>
            <Button variant="secondary" disabled={busy} onClick={() => void discard()}>
              Discard preview
            </Button>
          </div>
        </section>
      ) : null}
      {recoveryHere ? <BackupRecoveryDrafts /> : null}
    </SettingsCard>
  );
}
