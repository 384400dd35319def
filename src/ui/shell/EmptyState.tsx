/*
 * Shows a plus mark hidden from screen readers, a title and an optional description where there is
 * nothing to list.
 */
import type { ReactNode } from "react";
import { Icon } from "./Icon.js";
import styles from "./EmptyState.module.css";

export interface EmptyStateProps {
  title?: ReactNode;
  description?: ReactNode;
}

/**
 * The default title replaces only undefined; null leaves the title blank.
 */
export function EmptyState({ title = "Nothing here yet", description }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <span className={styles.mark} aria-hidden="true">
        <Icon name="plus" className={styles.plus} />
      </span>
      <strong className={styles.title}>{title}</strong>
      {description ? <p className={styles.description}>{description}</p> : null}
    </div>
  );
}
