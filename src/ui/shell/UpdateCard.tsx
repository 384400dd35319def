/*
 * Shows the installed version, any offered release and the time of the last check, all from the
 * shared update state. Unlike the banner it stays when there is no release or the release was
 * dismissed, so a check can still be started from here.
 */
import { useId } from "react";
import { Button } from "./Button.js";
import { UpdateActions } from "./UpdateActions.js";
import { useUpdates } from "./UpdateContext.js";
import styles from "./UpdateCard.module.css";

function checkedAt(time: unknown): string {
  // A missing time gives an empty string, as does text that Date cannot parse, and the caller then
  // drops the whole "Last checked" line.
  if (typeof time !== "string" && typeof time !== "number") return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/** The "Software updates" card of the settings screen. */
export function UpdateCard() {
  const { state, actionError, run } = useUpdates();
  // Ties the section to its heading, which gives the region its accessible name.
  const titleId = useId();
  const release = state.release;
  const checking = state.status === "checking";
  const error = state.error || actionError;
  const lastChecked = checkedAt(state.lastChecked);
  // Used only when no release is offered; a dismissed release with status "idle" reads "Check for
  // the latest version."
  const idleText =
    state.status === "up-to-date" ? "You’re up to date." : checking ? "Checking for updates…" : "Check for the latest version.";
  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        Software updates
      </h2>
      <p className={styles.muted}>Installed version {state.currentVersion || "…"}</p>
      {release && !state.dismissed ? (
        <>
          <strong>Orvane {release.version} is available</strong>
          {release.notes ? <p className={styles.notes}>{release.notes}</p> : null}
          <div className={styles.actions}>
            <UpdateActions />
          </div>
        </>
      ) : (
        <p>{idleText}</p>
      )}
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button
          variant="secondary"
          disabled={checking || state.status === "downloading"}
          onClick={() => void run("check")}
        >
          {checking ? "Checking…" : "Check for updates"}
        </Button>
      </div>
      {lastChecked ? <p className={styles.muted}>Last checked: {lastChecked}</p> : null}
    </section>
  );
}
