/*
 * Holds one update state for all components below the provider. Broadcasts, the reads on mount and
 * the answers to actions all replace it whole, once isState accepts them.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import type { OrvaneApi, UpdateState } from "../../app/contract.js";
import { useOrvane } from "./OrvaneContext.js";
import { INITIAL_UPDATE_STATE, updateErrorText, type UpdateAction } from "./updates.js";

export interface UpdateContextValue {
  state: UpdateState;
  actionError: string;
  run: (action: UpdateAction) => Promise<void>;
}

/**
 * Used by components outside a provider: they see the initial state, and run does nothing.
 */
const UpdateContext = createContext<UpdateContextValue>({
  state: INITIAL_UPDATE_STATE,
  actionError: "",
  run: () => Promise.resolve(),
});

/**
 * Checks only that status is a string; the other fields are taken as they come.
 */
function isState(value: unknown): value is UpdateState {
  return value !== null && typeof value === "object" && typeof (value as { status?: unknown }).status === "string";
}

/** The software update state the whole interface reads, fed by the host's broadcasts and checks. */
export function UpdateProvider({ children }: { children: ReactNode }) {
  const api = useOrvane();
  const updates: OrvaneApi["updates"] | undefined = api.updates;
  const [state, setState] = useState<UpdateState>(INITIAL_UPDATE_STATE);
  const [actionError, setActionError] = useState("");

  useEffect(() => {
    if (!updates) return;
    const replace = (next: unknown) => {
      if (isState(next)) setState(next);
    };
    // Subscribes before asking, so a change announced while the first reads are under way is not
    // missed.
    const stop = updates.onStatus(replace);
    const check = () => void updates.check().then(replace, () => undefined);
    // A failed status or check is swallowed and the state kept; only failures of run reach
    // actionError.
    void updates.status().then(replace, () => undefined);
    check();
    window.addEventListener("online", check);
    return () => {
      stop();
      window.removeEventListener("online", check);
    };
  }, [updates]);

  const run = useCallback(
    async (action: UpdateAction) => {
      if (!updates) return;
      // Clears the previous failure first, so an old message does not stand beside a new attempt.
      setActionError("");
      try {
        const answer = await updates[action]();
        if (isState(answer)) setState(answer);
      } catch (error) {
        setActionError(updateErrorText(error));
      }
    },
    [updates],
  );

  const value = useMemo(() => ({ state, actionError, run }), [state, actionError, run]);
  return <UpdateContext.Provider value={value}>{children}</UpdateContext.Provider>;
}

export function useUpdates(): UpdateContextValue {
  return useContext(UpdateContext);
}
