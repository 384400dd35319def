import type { ReactNode } from "react";
import styles from "./MetricCard.module.css";

export type MetricTone = "positive" | "danger" | "warning" | "neutral";

export interface MetricCardProps {
  label: string;
  value: ReactNode;
  tone?: MetricTone;
}

/** One figure with its label, toned by what it means for the business. */
export function MetricCard({ label, value, tone = "neutral" }: MetricCardProps) {
  return (
    <section className={styles.metric} data-tone={tone} aria-label={label}>
      <span className={styles.label}>{label}</span>
      <strong className={styles.value}>{value}</strong>
    </section>
  );
}
