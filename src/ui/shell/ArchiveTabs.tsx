/*
 * Draws two buttons that choose between active and archived records; the choice is held by the
 * parent and comes back in as `archived`.
 */
import { Icon } from "./Icon.js";
import styles from "./ArchiveTabs.module.css";

export interface ArchiveTabsProps {
  archived: boolean;
  /**
   * Called on every press, even on the tab already chosen.
   */
  onChange: (archived: boolean) => void;
}

/** Switches a list between its active and its archived records. */
export function ArchiveTabs({ archived, onChange }: ArchiveTabsProps) {
  return (
    <div className={styles.tabs} role="group" aria-label="Record visibility">
      <button type="button" className={styles.tab} aria-pressed={!archived} onClick={() => onChange(false)}>
        Active
      </button>
      <button type="button" className={styles.tab} aria-pressed={archived} onClick={() => onChange(true)}>
        <Icon name="archive" />
        Archived
      </button>
    </div>
  );
}
