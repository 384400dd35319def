/*
 * Shows an error message with a dismiss button, keeping no state: the caller owns the text and
 * clears it.
 */
import { Button } from "../../shell/Button.js";
import { Notice } from "../../shell/Notice.js";
import styles from "./parties.module.css";

export interface ErrorBoxProps {
  message: string;
  onDismiss: () => void;
}

/** A page error that stays until dismissed with its "×". */
export function ErrorBox({ message, onDismiss }: ErrorBoxProps) {
  // The empty string means no error, so a caller can leave the box in place and clear the message
  // to hide it.
  if (!message) return null;
  return (
    <Notice type="error" className={styles.errorBox}>
      <span>{message}</span>
      <Button variant="ghost" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </Button>
    </Notice>
  );
}
