import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject, type SyntheticEvent } from "react";
import { receivedLast, type CartLine, type LastAdded } from "./counter-cart.js";

/** Whether the on-screen keyboard takes part of the screen: the visible area is much shorter than the window. */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return;
    const check = () => setOpen(view.height < window.innerHeight * 0.75);
    view.addEventListener("resize", check);
    return () => view.removeEventListener("resize", check);
  }, []);
  return open;
}

export type FocusTarget = "scan" | "quantity" | "back" | "bar";

/**
 * Focus requests carried out once the screen has been redrawn with the control in place, and after a closing
 * dialog has handed the focus back (passive effects run after the dialog's own clean-up).
 */
export function useFocusAfterDraw(ready: boolean, targets: Record<FocusTarget, RefObject<HTMLElement | null>>, first: FocusTarget) {
  const pending = useRef<FocusTarget | null>(first);
  const [request, setRequest] = useState(0);
  const elements = useRef(targets);
  useEffect(() => {
    const target = pending.current;
    if (target === null || !ready) return;
    pending.current = null;
    const element = elements.current[target].current;
    if (!element) return;
    // Panel switches keep the page at the top; the scan field and the quantity may scroll into view.
    element.focus({ preventScroll: target === "back" || target === "bar" });
    if (target === "quantity" && element instanceof HTMLInputElement) element.select();
  }, [request, ready]);
  return useCallback((target: FocusTarget) => {
    pending.current = target;
    setRequest((count) => count + 1);
  }, []);
}

/** After an addition the line that received the item comes fully into view inside the cart's own scrolling list. */
export function useRevealLine(list: RefObject<HTMLUListElement | null>, cart: CartLine[], last: LastAdded | null, enabled: boolean) {
  const lines = useRef(cart);
  lines.current = cart;
  useLayoutEffect(() => {
    const box = list.current;
    if (!last || !enabled || !box) return;
    const row = box.children[lines.current.findIndex((line) => receivedLast(line, last))] as HTMLElement | undefined;
    if (!row) return;
    const outer = box.getBoundingClientRect();
    const inner = row.getBoundingClientRect();
    if (inner.height > outer.height || inner.top < outer.top) box.scrollTop += inner.top - outer.top;
    else if (inner.bottom > outer.bottom) box.scrollTop += inner.bottom - outer.bottom;
  }, [list, last, enabled]);
}

/** Folding a block that holds the focus hands the focus back, so that the next scan is not typed into a hidden field. */
export function foldHandsBack(onDone: () => void) {
  return (event: SyntheticEvent<HTMLDetailsElement>) => {
    const block = event.currentTarget;
    if (!block.open && block.contains(document.activeElement)) onDone();
  };
}
