/*
 * Stores an open form as a draft, lists the stored ones of one kind, and restores or discards
 * them. Saving and resuming set the id of the draft in use; later saves go to that id, and
 * discarding or complete() removes it. Save, resume and discard run one at a time through a shared
 * guard that turns a failure into the panel's message. When a draft is resumed with no form open,
 * its id passes through a module-level map to the panel that sees the form open.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import type { Draft, DraftKind, Fields } from "../../app/contract.js";
import { readDetails } from "../../documents/details.js";
import { isAutoDraft } from "./auto-draft.js";
import { Button } from "./Button.js";
import { ConfirmButton } from "./ConfirmButton.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { messageOf } from "./errors.js";
import { useOrvane } from "./OrvaneContext.js";
import styles from "./DraftsPanel.module.css";

/**
 * Calling complete() with no draft in use does nothing, and a failed cleanup is shown in the panel
 * instead of rejecting, so the caller can await it after its own save.
 */
export interface DraftsPanelHandle {
  /** Removes the draft in use once the form's record has been saved. */
  complete: () => Promise<void>;
}

export interface DraftsPanelProps {
  kind: DraftKind;
  /** The open form's state, or nothing when no form is open. */
  form: Fields | null | undefined;
  /**
   * Gets the stored payload; the parent has to put it into the state it passes back as `form`.
   */
  onRestore: (payload: Fields) => void;
  /** The form as it now stands is kept in a draft (saved or restored). */
  onKept?: () => void;
  ref?: Ref<DraftsPanelHandle>;
}

// A draft resumed from a list, where no form is open yet, is passed on to the panel of the form it opens,
// so that saving that form removes it.
const handedOver = new WeakMap<object, Map<DraftKind, number>>();

/**
 * Holds one id per api object and kind, so a second handover before the first is taken replaces
 * it.
 */
function handOver(api: object, kind: DraftKind, id: number): void {
  const drafts = handedOver.get(api) ?? new Map<DraftKind, number>();
  drafts.set(kind, id);
  handedOver.set(api, drafts);
}

/**
 * Reads and deletes in one step, so an id reaches a single panel; null means none was waiting.
 */
function takeOver(api: object, kind: DraftKind): number | null {
  const drafts = handedOver.get(api);
  const id = drafts?.get(kind);
  drafts?.delete(kind);
  return id ?? null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Uses the first text that is not blank. A payload of { items: [] } with kind "invoice" has none
 * and is listed as "invoice · " plus its time. A time that cannot be parsed is shown as stored.
 */
function draftLabel(draft: Draft, kind: DraftKind): string {
  const payload = draft.payload ?? {};
  const name = text(payload.name) || readDetails(payload.description).body.trim() || text(payload.supplier_invoice_number) || kind;
  const saved = new Date(draft.updated_at);
  return `${name} · ${Number.isNaN(saved.getTime()) ? draft.updated_at : saved.toLocaleString()}`;
}

/** Puts a half-filled form aside on this device and brings it back later. */
export function DraftsPanel({ kind, form, onRestore, onKept, ref }: DraftsPanelProps) {
  const api = useOrvane();
  const [drafts, setDrafts] = useState<Draft[]>([]);
  const [inUse, setInUse] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  // `busy` changes only with the next render, so two quick clicks could both see it false; the ref
  // blocks the second at once.
  const running = useRef(false);
  // Mirrors `inUse` for the async work, which would otherwise read the id from the render it
  // started in. Change both through `use`.
  const inUseRef = useRef<number | null>(null);
  const formOpen = form !== null && form !== undefined;

  const use = (id: number | null) => {
    inUseRef.current = id;
    setInUse(id);
  };

  const load = useCallback(async () => {
    // The ones kept automatically are offered by their own form, not listed here.
    setDrafts((await api.drafts.list({ kind })).filter((draft) => !isAutoDraft(draft)));
  }, [api, kind]);

  useEffect(() => {
    load().catch((error: unknown) => setMessage(messageOf(error, "Drafts could not be loaded.")));
  }, [load]);

  // Taking it here also drops one left untaken whenever a list or another form shows a panel of this kind.
  useEffect(() => {
    const resumed = takeOver(api, kind);
    // With the form closed no draft is in use, so the first save of the next form creates a new
    // draft instead of overwriting the old one.
    if (!formOpen) use(null);
    else if (resumed !== null) {
      use(resumed);
      setMessage("Draft restored. Review before saving.");
    }
  }, [api, kind, formOpen]);

  // A call made while another runs is dropped, not queued. The lock is released in `finally`, so
  // early returns and failures free it too.
  const exclusive = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage("");
    try {
      await work();
    } catch (error) {
      setMessage(messageOf(error, "The action could not be completed."));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const save = () =>
    exclusive(async () => {
      if (!form) return;
      const current = inUseRef.current;
      const id = await api.drafts.save(current === null ? { kind, payload: form } : { kind, payload: form, id: current });
      // Kept before the list is reloaded: if the reload fails, the next save still goes to this
      // draft and does not add another.
      use(id);
      onKept?.();
      await load();
      setMessage("Draft saved on this device. Stock and reports are unchanged.");
    });

  const resume = (id: number) =>
    exclusive(async () => {
      const draft = drafts.find((candidate) => candidate.id === id);
      if (!draft) return;
      if (
        formOpen &&
        !(await ConfirmDialog(
          "Replace the current form with this draft? Save your current form as a draft first if you want to keep it.",
        ))
      )
        return;
      // Has to come before onRestore, which may open the form; the panel there takes the id in its
      // effect.
      if (!formOpen) handOver(api, kind, draft.id);
      onRestore(draft.payload);
      onKept?.();
      use(draft.id);
      setMessage("Draft restored. Review before saving.");
    });

  // The id is cleared only after the removal succeeds, so a failed one leaves the draft in use and
  // it can be tried again.
  const forget = async () => {
    const id = inUseRef.current;
    if (id === null) return;
    await api.drafts.remove({ kind, id });
    use(null);
    await load();
  };

  const discard = () =>
    exclusive(async () => {
      await forget();
      setMessage("Saved draft discarded.");
    });

  // Without a dependency list the handle is renewed on each render, so complete() works with the
  // current kind and api.
  useImperativeHandle(ref, () => ({
    complete: async () => {
      try {
        await forget();
      } catch (error) {
        setMessage(`Record saved, but draft cleanup failed: ${messageOf(error, "The action could not be completed.")}`);
      }
    },
  }));

  // A message alone keeps the panel visible, so a failed load is still shown when there is neither
  // a form nor a draft.
  if (!formOpen && drafts.length === 0 && message === "") return null;
  return (
    <section className={styles.panel} aria-label="Form drafts">
      <div className={styles.row}>
        {formOpen ? (
          <Button variant="secondary" disabled={busy} onClick={() => void save()}>
            {busy ? "Saving…" : "Save as draft"}
          </Button>
        ) : null}
        {drafts.length > 0 ? (
          <label className={styles.choice}>
            Saved drafts{" "}
            <select
              aria-label="Resume saved draft"
              value=""
              disabled={busy}
              onChange={(event) => {
                // Read before the select is reset. The prompt's empty value becomes 0 and is
                // ignored.
                const id = Number(event.target.value);
                event.target.value = "";
                if (id) void resume(id);
              }}
            >
              <option value="">Resume a draft…</option>
              {drafts.map((draft) => (
                <option key={draft.id} value={draft.id}>
                  {draftLabel(draft, kind)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {inUse !== null ? (
          <ConfirmButton
            variant="danger-ghost"
            disabled={busy}
            message="Discard this saved draft? Your current form stays open."
            onConfirm={discard}
          >
            Discard draft
          </ConfirmButton>
        ) : null}
      </div>
      <p className={styles.note}>
        Drafts are private to this business on this device; they are not cloud-synced or included in business backups.
      </p>
      {message ? (
        <p className={styles.message} role="status">
          {message}
        </p>
      ) : null}
    </section>
  );
}
