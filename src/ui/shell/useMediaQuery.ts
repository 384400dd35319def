import { useCallback, useMemo, useSyncExternalStore } from "react";

/** Whether a media query holds now, following its changes; false where the page cannot tell. */
export function useMediaQuery(query: string): boolean {
  const media = useMemo(() => (typeof window.matchMedia === "function" ? window.matchMedia(query) : null), [query]);
  const subscribe = useCallback(
    (listener: () => void) => {
      media?.addEventListener("change", listener);
      return () => media?.removeEventListener("change", listener);
    },
    [media],
  );
  return useSyncExternalStore(
    subscribe,
    () => media?.matches ?? false,
    () => false,
  );
}
