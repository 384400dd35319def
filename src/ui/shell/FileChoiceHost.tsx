/*
 * Shows the pending file choice as a dialog and settles it with the picked file, or with null on
 * Cancel or close. Settling clears the shared request, which renders this component empty again.
 */
import { useEffect, useSyncExternalStore } from "react";
import { Button } from "./Button.js";
import styles from "./ConfirmHost.module.css";
import { attachFileChoiceHost, currentFileChoice, subscribeFileChoice } from "./FileChoice.js";
import { Modal } from "./Modal.js";

/** Shows the file choice the device host asked for: a file button and Cancel. */
export function FileChoiceHost() {
  const request = useSyncExternalStore(subscribeFileChoice, currentFileChoice, currentFileChoice);
  // While no host is attached, chooseFile answers null at once; detaching settles an open request
  // with null, so its caller is not left waiting.
  useEffect(() => attachFileChoiceHost(), []);
  if (!request) return null;
  return (
    <Modal title={request.title} question onClose={() => request.settle(null)}>
      <label className={styles.message}>
        Backup file{" "}
        <input
          type="file"
          accept={request.accept}
          data-autofocus
          onChange={(event) => request.settle(event.currentTarget.files?.[0] ?? null)}
        />
      </label>
      <div className={styles.actions}>
        <Button variant="secondary" onClick={() => request.settle(null)}>
          Cancel
        </Button>
      </div>
    </Modal>
  );
}
