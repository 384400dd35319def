/*
 * Offers archiving, restoring and permanent deletion for one record and sends the choice to the
 * API area of its kind. Both buttons go through one runner, which asks if needed, performs the
 * call and then reports to the parent through onChanged or onError. The row itself is not changed
 * here; the parent has to supply it anew.
 */
import { useRef, useState } from "react";
import { Button } from "./Button.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { Icon } from "./Icon.js";
import { messageOf } from "./errors.js";
import { useOrvane } from "./OrvaneContext.js";
import styles from "./RecordActions.module.css";

export type RecordKind = "clients" | "vendors" | "products";

export interface RecordActionsProps {
  kind: RecordKind;
  row: { id: number; name: string; is_active: unknown };
  onChanged: () => void;
  onError: (message: string) => void;
}

/**
 * Plain truthiness would not do, because the string "0" is truthy; whatever is not listed here
 * counts as archived.
 */
function isActive(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

/** Archive or restore, and delete permanently, for one row of a record list. */
export function RecordActions({ kind, row, onChanged, onError }: RecordActionsProps) {
  const api = useOrvane();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas state shows up with the next render, so a second click during
  // the question or the call is already turned away.
  const handling = useRef(false);
  const active = isActive(row.is_active);
  const { name } = row;

  // A null question skips the confirmation. Declining returns early, yet the outer finally still
  // releases the guard.
  const run = async (question: string | null, label: string, operation: () => Promise<unknown>) => {
    if (handling.current) return;
    handling.current = true;
    try {
      if (question !== null && !(await ConfirmDialog(question, label))) return;
      // Set after the answer, so the buttons are disabled during the call and not while the
      // question is open.
      setBusy(true);
      try {
        await operation();
        onChanged();
      } catch (failure) {
        onError(messageOf(failure, "The action could not be completed."));
      }
    } finally {
      handling.current = false;
      setBusy(false);
    }
  };

  // The three kinds share the archive, restore and remove calls, so the kind serves directly as
  // the key.
  const area = api[kind];
  const toggle = () =>
    active
      ? run(`Archive ${name}? You can find and restore it from the Archived tab.`, "Archive", () => area.archive(row.id))
      : run(null, "Restore", () => area.restore(row.id));
  const stock = kind === "products" ? " Its stock, batches, and stock adjustments will also be removed." : "";
  const remove = () =>
    run(
      `Permanently delete ${name}? This cannot be undone.${stock} Records linked to invoices, quotes, or purchases must be kept for their history.`,
      "Delete",
      () => area.remove(row.id),
    );

  return (
    <span className={styles.actions}>
      <Button
        variant="ghost"
        disabled={busy}
        aria-label={active ? `Archive ${name}` : `Restore ${name}`}
        title={active ? "Archive" : "Restore"}
        onClick={() => void toggle()}
      >
        <Icon name={active ? "archive" : "restore"} />
      </Button>
      <Button
        variant="danger-ghost"
        disabled={busy}
        aria-label={`Delete ${name} permanently`}
        title="Delete permanently"
        onClick={() => void remove()}
      >
        <Icon name="trash" />
      </Button>
    </span>
  );
}
