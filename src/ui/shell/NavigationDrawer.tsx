/*
 * Shows the site navigation in a dialog over a backdrop and handles its keyboard use while it is
 * mounted. Mounting registers a layer on the stack shared with other dialogs and moves the focus
 * in; unmounting takes the listener and the layer away again. Closing is left to the parent
 * through onClose.
 */
import { useEffect, useRef, type MouseEvent } from "react";
import { Brand } from "./Brand.js";
import { Icon } from "./Icon.js";
import { closeLayer, focusableIn, isTopLayer, openLayer } from "./modal-stack.js";
import { SideNav } from "./SideNav.js";
import styles from "./NavigationDrawer.module.css";

export interface NavigationDrawerProps {
  id: string;
  onClose: () => void;
}

/** The navigation as a modal drawer: Escape, the close button, a press outside or choosing an entry closes it. */
export function NavigationDrawer({ id, onClose }: NavigationDrawerProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Holds the latest onClose for the key listener, which is installed once and would otherwise
  // keep calling the first one.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    const layer = openLayer();
    const root = panel.current;
    // The focus starts on the entry of the current page, or on the panel itself, which can take it
    // because of its tabIndex of -1.
    if (root) (focusableIn(root).find((e) => e.getAttribute("aria-current") === "page") ?? root).focus();
    const onKey = (event: KeyboardEvent) => {
      // With another layer opened above the drawer, its keys are not the drawer's to handle.
      if (!isTopLayer(layer) || !root) return;
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
      } else if (event.key === "Tab") {
        const items = focusableIn(root);
        const first = items[0];
        const last = items[items.length - 1];
        // Tab wraps at the ends: Shift+Tab on the first item goes to the last, and Tab on the last
        // goes to the first.
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      closeLayer(layer);
    };
  }, []);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to here with a different target and must not close the
    // drawer.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className={styles.backdrop} onClick={onBackdrop} data-print="hide">
      <div
        ref={panel}
        id={id}
        className={styles.drawer}
        role="dialog"
        aria-modal="true"
        aria-label="Orvane navigation"
        tabIndex={-1}
      >
        <div className={styles.head}>
          <Brand />
          <button type="button" className={styles.close} aria-label="Close navigation" onClick={onClose}>
            <Icon name="close" className={styles.closeIcon} />
          </button>
        </div>
        <SideNav onNavigate={onClose} />
      </div>
    </div>
  );
}
