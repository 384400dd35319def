import { useEffect, useRef } from "react";

/** Keys of the frequent counter actions; function keys the browser leaves alone. */
export const COUNTER_KEYS = { scan: "F2", quantity: "F4", hold: "F6", clear: "F8", charge: "F9" } as const;

export interface CounterKeyActions {
  toScan: () => void;
  editLast: () => void;
  hold: () => void;
  showHeld: () => void;
  clear: () => void;
  charge: (print: boolean) => void;
}

/** The counter's function keys, listened to on the whole page while no dialog of the screen is open. */
export function useCounterKeys(blocked: boolean, actions: CounterKeyActions) {
  const current = useRef(actions);
  current.current = actions;
  // Read at each key rather than by listening anew, so that a key pressed right after a dialog closes counts.
  const isBlocked = useRef(blocked);
  isBlocked.current = blocked;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isBlocked.current || event.ctrlKey || event.altKey || event.metaKey) return;
      const run: Record<string, () => void> = {
        [COUNTER_KEYS.scan]: () => current.current.toScan(),
        [COUNTER_KEYS.quantity]: () => current.current.editLast(),
        [COUNTER_KEYS.hold]: () => (event.shiftKey ? current.current.showHeld() : current.current.hold()),
        [COUNTER_KEYS.clear]: () => current.current.clear(),
        [COUNTER_KEYS.charge]: () => current.current.charge(event.shiftKey),
      };
      const action = run[event.key];
      if (!action) return;
      event.preventDefault();
      action();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}

/** The host's counter events (for example its back gesture), listened to while the screen is open. */
export function useCounterHostEvents(back: () => void, closeBatch: () => void) {
  const current = useRef({ back, closeBatch });
  current.current = { back, closeBatch };
  useEffect(() => {
    const onBack = () => current.current.back();
    const onCloseBatch = () => current.current.closeBatch();
    window.addEventListener("orvane:counter-back", onBack);
    window.addEventListener("orvane:counter-close-batch", onCloseBatch);
    return () => {
      window.removeEventListener("orvane:counter-back", onBack);
      window.removeEventListener("orvane:counter-close-batch", onCloseBatch);
    };
  }, []);
}
