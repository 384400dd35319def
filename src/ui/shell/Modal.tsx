import { useEffect, useId, useRef, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { confirmDiscard } from "./ConfirmDialog.js";
import { closeLayer, focusableIn, isTopLayer, openLayer } from "./modal-stack.js";
import styles from "./Modal.module.css";

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
  style?: CSSProperties;
  /** The close button's accessible name, "Close" unless a screen names it. */
  closeLabel?: string;
  closeDisabled?: boolean;
  /** A short question that stays a card on a phone, where every other dialog takes the whole screen. */
  question?: boolean;
  /** The dialog holds changes: Escape, a press outside and the close button ask before discarding them. */
  unsaved?: boolean;
}

/**
 * A dialog over a backdrop. The focus moves into it (to an element marked data-autofocus when there is one)
 * and goes back where it came from when it closes; Tab stays inside; Escape closes the top dialog.
 */
export function Modal(props: ModalProps) {
  const { title, onClose, children, wide = false, style, closeLabel = "Close", closeDisabled = false, question = false, unsaved = false } = props;
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const pressStartedOnBackdrop = useRef(false);
  const close = useRef(onClose);
  const holdsChanges = useRef(unsaved);
  useEffect(() => {
    close.current = onClose;
    holdsChanges.current = unsaved;
  });
  const requestClose = useRef(async () => {
    if (holdsChanges.current && !(await confirmDiscard())) return;
    close.current();
  });

  useEffect(() => {
    const layer = openLayer();
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = dialog.current;
    if (root) {
      const first = root.querySelector<HTMLElement>("[data-autofocus]") ?? focusableIn(root).find((e) => !e.dataset.close);
      (first ?? root).focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent) => {
      if (!isTopLayer(layer) || !root) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        void requestClose.current();
      } else if (event.key === "Tab") {
        const items = focusableIn(root);
        if (items.length === 0) return;
        const first = items[0];
        const last = items[items.length - 1];
        const inside = root.contains(document.activeElement);
        if (event.shiftKey && (document.activeElement === first || !inside)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      closeLayer(layer);
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, []);

  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    if (pressStartedOnBackdrop.current && event.target === event.currentTarget) void requestClose.current();
    pressStartedOnBackdrop.current = false;
  };

  return createPortal(
    <div className={[styles.backdrop, question ? "" : styles.fills].join(" ")} onMouseDown={onBackdropDown} onClick={onBackdropClick} data-print="hide">
      <div
        ref={dialog}
        className={[styles.dialog, wide ? styles.wide : ""].join(" ")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={style}
      >
        <div className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <button
            type="button"
            className={styles.close}
            aria-label={closeLabel}
            data-close="true"
            disabled={closeDisabled}
            onClick={() => void requestClose.current()}
          >
            ×
          </button>
        </div>
        <div className={styles.body}>{children}</div>
      </div>
    </div>,
    document.body,
  );
}
