/*
 * Turns a status value into words and a tone. The tone is looked up by the raw value, not by the
 * words shown, so rewording a status leaves its tone alone.
 */
import styles from "./StatusBadge.module.css";

const TONES: Record<string, string> = {
  paid: "success",
  received: "success",
  partial: "warning",
  sent: "info",
  draft: "neutral",
  cancelled: "danger",
  returned: "danger",
};

function statusText(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value);
  // Only "returned" has its own wording; "partly_paid" would read "partly paid".
  return text === "returned" ? "Fully returned" : text.replaceAll("_", " ");
}

export interface StatusBadgeProps {
  value: unknown;
}

/** A status word as a badge toned by its value; nothing for no value. */
export function StatusBadge({ value }: StatusBadgeProps) {
  const text = statusText(value);
  if (text === "") return null;
  return (
    <span className={styles.badge} data-tone={TONES[String(value)] ?? "neutral"}>
      {text}
    </span>
  );
}
