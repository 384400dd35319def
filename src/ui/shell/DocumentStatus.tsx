/*
 * Renders a document's status badge and, for a partial or full return, a short text beside it.
 */
import { StatusBadge } from "./StatusBadge.js";
import styles from "./DocumentStatus.module.css";

export interface DocumentStatusProps {
  document: { status?: unknown; return_status?: unknown };
}

/** A document's status, followed by how much of it came back. */
export function DocumentStatus({ document }: DocumentStatusProps) {
  // A "full" return on a document whose status is already "returned" gives null, so the badge does
  // not say the same thing twice.
  const returned =
    document.return_status === "partial"
      ? "Partially returned"
      : document.return_status === "full" && document.status !== "returned"
        ? "Fully returned"
        : null;
  return (
    <span className={styles.status}>
      <StatusBadge value={document.status} />
      {returned ? <span className={styles.returned}>{returned}</span> : null}
    </span>
  );
}
