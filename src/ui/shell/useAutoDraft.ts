import { useCallback, useEffect, useRef, useState } from "react";
import type { Draft, DraftKind, Fields } from "../../app/contract.js";
import { AUTO_DRAFT_MARK, autoDraftOf } from "./auto-draft.js";
import { useOrvane } from "./OrvaneContext.js";
import { useChangedSince } from "./useChangedSince.js";
import { useUnloadWarning } from "./useUnloadWarning.js";

/** How long typing rests before the open form is written to its automatic draft. */
export const AUTO_DRAFT_WAIT_MS = 800;

export interface AutoDraftOptions {
  kind: DraftKind;
  /** Which form this is ("invoice:new", "invoice:12"): a kept draft is offered back only to the same form. */
  form: string;
  value: Fields;
  /** The form has finished opening; changes count from the value it then holds. */
  ready: boolean;
}

export interface AutoDraft {
  /** A draft kept from an earlier visit, offered until it is restored or discarded. */
  offer: Draft | null;
  /** The form holds changes that no save has kept. */
  unsaved: boolean;
  /** Takes the offered draft back, answering the form it holds. */
  restore: () => Fields | null;
  discard: () => void;
  /** The form was saved or deliberately dropped: its automatic draft goes and nothing more is written. */
  finish: () => Promise<void>;
}

/**
 * Keeps an open form in the drafts store while it holds changes, offers it back when the same form opens
 * again, and has the browser ask before the page unloads with unsaved changes.
 */
export function useAutoDraft({ kind, form, value, ready }: AutoDraftOptions): AutoDraft {
  const api = useOrvane();
  const changes = useChangedSince(value, ready);
  const [offer, setOffer] = useState<Draft | null>(null);
  const [finished, setFinished] = useState(false);
  const ended = useRef(false);
  const draftId = useRef<number | null>(null);
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  const enqueue = useCallback((work: () => Promise<unknown>) => {
    const next = queue.current.then(work).catch(() => undefined);
    queue.current = next;
    return next;
  }, []);

  const removeKept = useCallback(
    () =>
      enqueue(async () => {
        const id = draftId.current;
        draftId.current = null;
        if (id !== null) await api.drafts.remove({ kind, id });
      }),
    [api, kind, enqueue],
  );

  useEffect(() => {
    if (!ready) return;
    let live = true;
    void enqueue(async () => {
      const found = autoDraftOf(await api.drafts.list({ kind }), form);
      if (!live) return;
      draftId.current = found ? Number(found.id) : null;
      setOffer(found);
    });
    return () => {
      live = false;
    };
  }, [api, kind, form, ready, enqueue]);

  const changed = changes.changed;
  useEffect(() => {
    if (!ready || finished || offer) return;
    if (!changed) {
      if (draftId.current !== null) void removeKept();
      return;
    }
    const timer = setTimeout(() => {
      const payload = { ...value, [AUTO_DRAFT_MARK]: form };
      void enqueue(async () => {
        if (ended.current) return;
        const id = draftId.current;
        try {
          draftId.current = Number(await api.drafts.save(id === null ? { kind, payload } : { kind, payload, id }));
        } catch {
          // Removed elsewhere meanwhile: the next change starts a new draft.
          draftId.current = null;
        }
      });
    }, AUTO_DRAFT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [api, kind, form, value, ready, finished, offer, changed, enqueue, removeKept]);

  const unsaved = ready && !finished && changed;
  useUnloadWarning(unsaved);

  const restore = () => {
    if (!offer) return null;
    const payload: Fields = { ...offer.payload };
    delete payload[AUTO_DRAFT_MARK];
    setOffer(null);
    return payload;
  };

  const discard = () => {
    setOffer(null);
    void removeKept();
  };

  const finish = async () => {
    ended.current = true;
    setFinished(true);
    await removeKept();
  };

  return { offer, unsaved, restore, discard, finish };
}
