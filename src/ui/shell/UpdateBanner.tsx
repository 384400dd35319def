/*
 * Offers a release for as long as the state holds one that is not dismissed, leaving download and
 * install to UpdateActions. Later runs "dismiss" and is held during a download, when Cancel
 * download is the way out.
 */
import { Button } from "./Button.js";
import { UpdateActions } from "./UpdateActions.js";
import { useUpdates } from "./UpdateContext.js";
import styles from "./UpdateBanner.module.css";

/** The offer of a newer version, above every page until it is installed or put off. */
export function UpdateBanner() {
  const { state, actionError, run } = useUpdates();
  const release = state.release;
  if (!release || state.dismissed) return null;
  // An error in the host's state comes before the last failed action's message; with both empty no
  // alert is drawn.
  const error = state.error || actionError;
  return (
    <section className={styles.banner} aria-label="Software update" data-print="hide">
      <div className={styles.text}>
        <strong>
          {state.status === "downloaded" ? "Update ready to install" : "New update available"} · Orvane {release.version}
        </strong>
        {error ? (
          <p role="alert" className={styles.error}>
            {error}
          </p>
        ) : null}
      </div>
      <div className={styles.actions}>
        <UpdateActions />
        <Button variant="ghost" disabled={state.status === "downloading"} onClick={() => void run("dismiss")}>
          Later
        </Button>
      </div>
    </section>
  );
}
