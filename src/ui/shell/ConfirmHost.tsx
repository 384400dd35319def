/*
 * Renders the question held in the `ConfirmDialog` module and passes the user's answer to its
 * `settle`. The hook subscribes to that module, so asking or settling renders this again. Closing
 * the modal, hiding the window, changing the address and unmounting all answer false.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { useLocation } from "react-router";
import { Button } from "./Button.js";
import { Modal } from "./Modal.js";
import { attachConfirmHost, currentConfirmation, subscribeConfirmation, type Confirmation } from "./ConfirmDialog.js";
import styles from "./ConfirmHost.module.css";

/** Shows the open confirmation; a change of address or a hidden window answers it with false. */
export function ConfirmHost() {
  const confirmation = useSyncExternalStore(subscribeConfirmation, currentConfirmation, currentConfirmation);
  const location = useLocation();
  const address = `${location.pathname}${location.search}${location.hash}`;
  // Remembers which question is open and at which address it was asked; a ref, since changing it
  // needs no render.
  const shown = useRef<{ confirmation: Confirmation | null; address: string }>({ confirmation: null, address });

  // Until this has run, questions are answered false at once; the returned cleanup also settles an
  // open one on unmount.
  useEffect(() => attachConfirmHost(), []);

  useEffect(() => {
    if (!confirmation) return;
    const onHidden = () => {
      if (document.visibilityState === "hidden") confirmation.settle(false);
    };
    document.addEventListener("visibilitychange", onHidden);
    return () => document.removeEventListener("visibilitychange", onHidden);
  }, [confirmation]);

  useEffect(() => {
    // A new question only records its address. Asked at "/stock" and then moved to "/clients", the
    // same question meets a different address and is answered false.
    if (shown.current.confirmation !== confirmation) shown.current = { confirmation, address };
    else if (confirmation && address !== shown.current.address) confirmation.settle(false);
  }, [address, confirmation]);

  if (!confirmation) return null;
  return (
    <Modal title="Please confirm" question onClose={() => confirmation.settle(false)}>
      <p className={styles.message}>{confirmation.message}</p>
      <div className={styles.actions}>
        <Button variant="secondary" data-autofocus onClick={() => confirmation.settle(false)}>
          Cancel
        </Button>
        <Button onClick={() => confirmation.settle(true)}>{confirmation.confirmLabel}</Button>
      </div>
    </Modal>
  );
}
