/*
 * Puts a confirmation in front of an action: a press asks through `ConfirmDialog`, runs
 * `onConfirm` only on a yes, and shows a failure next to the button until the next confirmed run.
 */
import { useRef, useState } from "react";
import { Button, type ButtonProps } from "./Button.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { messageOf } from "./errors.js";
import styles from "./ConfirmButton.module.css";

export interface ConfirmButtonProps extends Omit<ButtonProps, "onClick"> {
  message: string;
  onConfirm: () => unknown;
}

/** A button that asks before it runs its action, and shows the action's failure beside itself. */
export function ConfirmButton({ message, onConfirm, disabled, ...rest }: ConfirmButtonProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, without waiting for a render, and also covers the time the question is
  // open, when `busy` is still false.
  const handling = useRef(false);

  const press = async () => {
    if (handling.current) return;
    handling.current = true;
    try {
      if (!(await ConfirmDialog(message, "Delete"))) return;
      setBusy(true);
      setError("");
      try {
        await onConfirm();
      } catch (failure) {
        setError(messageOf(failure, "The action could not be completed."));
      }
    } finally {
      // Runs after a decline, a success and a failure alike, so the button can be pressed again.
      handling.current = false;
      setBusy(false);
    }
  };

  return (
    <span className={styles.wrap}>
      <Button {...rest} disabled={busy || disabled} onClick={() => void press()} />
      {error ? (
        <span role="alert" className={styles.error}>
          {error}
        </span>
      ) : null}
    </span>
  );
}
