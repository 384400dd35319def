/*
 * Draws a loading message as a polite status region with a decorative spinner.
 */
import styles from "./LoadingIndicator.module.css";

export function LoadingIndicator() {
  return (
    <div className={styles.loading} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      Loading…
    </div>
  );
}
