import type { ReactNode } from "react";
import styles from "./EmptyState.module.css";

export interface EmptyStateProps {
  title?: ReactNode;
  description?: ReactNode;
}

export function EmptyState({ title = "Nothing here yet", description }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <span className={styles.mark} aria-hidden="true">
        ＋
      </span>
      <strong className={styles.title}>{title}</strong>
      {description ? <p className={styles.description}>{description}</p> : null}
    </div>
  );
}
