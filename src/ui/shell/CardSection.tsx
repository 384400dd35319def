import type { ReactNode } from "react";
import styles from "../styles/cards.module.css";

interface CardSectionProps {
  /** Names the section for assistive technology through its heading. */
  id: string;
  title: ReactNode;
  description: ReactNode;
  /** Buttons or toggles beside the heading. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A card of a figures screen: a titled section with its description and actions above its content. */
export function CardSection({ id, title, description, actions, children }: CardSectionProps) {
  return (
    <section className={styles.card} aria-labelledby={id}>
      <header className={styles.cardHeader}>
        <div>
          <h2 id={id} className={styles.cardTitle}>
            {title}
          </h2>
          <p className={styles.muted}>{description}</p>
        </div>
        {actions}
      </header>
      {children}
    </section>
  );
}
