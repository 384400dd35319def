import { useId, type ReactNode } from "react";
import styles from "./SettingsCard.module.css";

export interface SettingsCardProps {
  title: string;
  description: string;
  children: ReactNode;
}

/** One card of the settings form with its title and what it is for. */
export function SettingsCard({ title, description, children }: SettingsCardProps) {
  const id = useId();
  return (
    <section className={styles.card} aria-labelledby={id}>
      <header className={styles.header}>
        <h2 id={id} className={styles.title}>
          {title}
        </h2>
        <p className={styles.description}>{description}</p>
      </header>
      <div className={styles.body}>{children}</div>
    </section>
  );
}
