import { useEffect, useRef } from "react";

/** How long a success notice stays before it goes away by itself. */
export const FLEETING_MS = 4000;

/** Clears a shown success message after 4 s; a new message starts the time again. */
export function useFleeting(message: unknown, clear: () => void): void {
  const latest = useRef(clear);
  useEffect(() => {
    latest.current = clear;
  });
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => latest.current(), FLEETING_MS);
    return () => clearTimeout(timer);
  }, [message]);
}
