import { useCallback, useEffect, useRef, useState } from "react";
import type { Draft, DraftKind, Fields, OrvaneApi } from "../../app/contract.js";
import { messageOf } from "./errors.js";

const SAVE_AFTER_MS = 400;
const GONE = "Draft no longer exists. Reopen this form.";

export interface AutoDraft<P> {
  /** The newest draft of the kind found when the form opened, until it is taken or discarded. */
  offered: Draft<P> | null;
  /** Continues the offered draft: later saves replace it. */
  adopt: () => void;
  /** Removes the offered draft. */
  discardOffer: () => Promise<void>;
  /** Stops saving and removes the draft in use, for when the form's record has been saved. */
  clear: () => Promise<void>;
  /** A change is not yet written to the drafts store. */
  unsaved: boolean;
}

/**
 * Keeps an open form in the private drafts store as it changes, so that a reload or a closed tab loses
 * nothing. A null state means there is nothing worth keeping: the draft in use is removed. Writes run one
 * after another, so a quick second change never makes a second draft.
 */
export function useAutoDraft<P extends Fields>(api: OrvaneApi, kind: DraftKind, state: P | null, delay = SAVE_AFTER_MS): AutoDraft<P> {
  const [offered, setOffered] = useState<Draft<P> | null>(null);
  const [unsaved, setUnsaved] = useState(false);
  const id = useRef<number | null>(null);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(state);
  latest.current = state;

  const queue = useCallback((work: () => Promise<unknown>) => {
    const next = chain.current.then(work, work);
    chain.current = next.catch(() => undefined);
    return next;
  }, []);

  const write = useCallback(
    () =>
      queue(async () => {
        const payload = latest.current;
        try {
          if (payload === null) {
            if (id.current !== null) await api.drafts.remove({ kind, id: id.current });
            id.current = null;
          } else {
            try {
              id.current = Number(await api.drafts.save({ kind, payload, ...(id.current !== null ? { id: id.current } : {}) }));
            } catch (failure) {
              // Removed elsewhere (another tab completed it): keep this form as a draft of its own.
              if (messageOf(failure, "") !== GONE) throw failure;
              id.current = Number(await api.drafts.save({ kind, payload }));
            }
          }
          if (latest.current === payload) setUnsaved(false);
        } catch {
          // The change stays unsaved, so leaving the page still asks first; the next change tries again.
        }
      }),
    [api, kind, queue],
  );

  useEffect(() => {
    let open = true;
    api.drafts.list<P>({ kind }).then(
      (drafts) => open && setOffered(drafts[0] ?? null),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [api, kind]);

  const first = useRef(true);
  useEffect(() => {
    // The opening state is what the form starts from, not a change.
    if (first.current) {
      first.current = false;
      return;
    }
    setUnsaved(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void write();
    }, delay);
  }, [state, delay, write]);

  // Leaving the screen writes what the timer had not yet written.
  useEffect(
    () => () => {
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        void write();
      }
    },
    [write],
  );

  const adopt = useCallback(() => {
    setOffered((draft) => {
      if (draft) id.current = Number(draft.id);
      return null;
    });
  }, []);

  const discardOffer = useCallback(async () => {
    const draft = offered;
    setOffered(null);
    if (draft) await queue(() => api.drafts.remove({ kind, id: draft.id }));
  }, [api, kind, offered, queue]);

  const clear = useCallback(async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setUnsaved(false);
    await queue(async () => {
      if (id.current !== null) await api.drafts.remove({ kind, id: id.current });
      id.current = null;
    });
  }, [api, kind, queue]);

  return { offered, adopt, discardOffer, clear, unsaved };
}
