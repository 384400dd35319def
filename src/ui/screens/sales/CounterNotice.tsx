import type { ReactNode } from "react";
import { Notice } from "../../shell/Notice.js";
import styles from "./CounterSaleScreen.module.css";

export interface CounterNoticeProps {
  type: "error" | "info";
  /** The dismiss button's accessible name. */
  dismissLabel: string;
  onDismiss: () => void;
  /** Buttons offered with the message, before its "×". */
  actions?: ReactNode;
  children: ReactNode;
}

/** A message above the panels that stays until its "×" is pressed. */
export function CounterNotice({ type, dismissLabel, onDismiss, actions, children }: CounterNoticeProps) {
  return (
    <Notice type={type} className={styles.notice}>
      <span>{children}</span>
      {actions ? <span className={styles.noticeActions}>{actions}</span> : null}
      <button type="button" className={styles.dismiss} aria-label={dismissLabel} onClick={onDismiss}>
        ×
      </button>
    </Notice>
  );
}
