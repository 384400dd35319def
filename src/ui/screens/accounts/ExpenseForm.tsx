/*
 * Shows a modal form for one expense, holding the fields being edited in a single state object
 * seeded from the caller. Inputs write back through one shared setter, and the same object feeds
 * the change tracking, the drafts panel and the save. Submitting hands the object to the caller's
 * onSave. A rejection becomes a notice inside the form with the input intact, while closing after
 * a success is left to the caller, which has to unmount the form.
 */
import { useRef, useState, type FormEvent } from "react";
import type { ExpenseForm as ExpenseRecord, Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { Field } from "../../shell/Field.js";
import { messageOf } from "../../shell/errors.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { EXPENSE_CATEGORIES, PAYMENT_METHODS } from "./expense-choices.js";
import styles from "./ExpenseForm.module.css";

/**
 * The starting values are read once, when the form mounts, so passing a different object later
 * does not reset what the user sees. They also serve as the base under a restored draft, filling
 * in fields the draft lacks.
 */
export interface ExpenseFormProps {
  initial: Fields;
  onCancel: () => void;
  /** Saves the expense; a refusal is raised so the form stays open. */
  onSave: (expense: ExpenseRecord) => Promise<void>;
}

/**
 * Only null and undefined become an empty string, which keeps inputs controlled when a field is
 * absent. A zero is kept, so a tax amount of 0 shows as "0" and not as blank.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** Records one operating cost; a half-filled form can be put aside as a draft. */
export function ExpenseForm({ initial, onCancel, onSave }: ExpenseFormProps) {
  const [form, setForm] = useState<Fields>(initial);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState("");
  const drafts = useRef<DraftsPanelHandle>(null);
  const changes = useChangedSince(form);
  // Builds a change handler for one field. The functional update copies the latest state first, so
  // set("vendor") replaces vendor and leaves the other fields alone. Inputs deliver strings, so an
  // amount typed as 12000 is stored as "12000".
  const set = (field: string) => (event: { target: { value: string } }) => setForm((current) => ({ ...current, [field]: event.target.value }));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    setRefusal("");
    try {
      // The cast checks and converts nothing. The form is also marked noValidate, so min and step
      // do not block a submit, and bad values have to be refused by onSave.
      await onSave(form as ExpenseRecord);
      await drafts.current?.complete();
    } catch (failure) {
      setRefusal(messageOf(failure, "The expense could not be saved."));
      // Reset only on failure, so the user can correct and retry. After a success the button stays
      // disabled until the form is unmounted, which prevents a second submit of the same expense.
      setSaving(false);
    }
  };

  return (
    <Modal title="Add expense" onClose={onCancel} unsaved={changes.changed} wide>
      <form className={styles.form} onSubmit={(event) => void submit(event)} noValidate>
        {refusal ? (
          <Notice type="error" className={styles.full}>
            {refusal}
          </Notice>
        ) : null}
        <div className={styles.full}>
          <DraftsPanel ref={drafts} kind="expense" form={form} onKept={changes.keep} onRestore={(payload) => setForm({ ...initial, ...payload })} />
        </div>
        <Field label="Date">
          <input type="date" value={text(form.date)} onChange={set("date")} />
        </Field>
        <Field label="Category">
          <select value={text(form.category)} onChange={set("category")}>
            {EXPENSE_CATEGORIES.map((category) => (
              <option key={category} value={category}>
                {category}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Description" required className={styles.full}>
          <input type="text" data-autofocus value={text(form.description)} onChange={set("description")} />
        </Field>
        <Field label="Vendor">
          <input type="text" value={text(form.vendor)} onChange={set("vendor")} />
        </Field>
        <Field label="Payment method">
          <select value={text(form.payment_method)} onChange={set("payment_method")}>
            {PAYMENT_METHODS.map((method) => (
              <option key={method.value} value={method.value}>
                {method.label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Amount" required>
          <input type="number" min="0.01" step="0.01" inputMode="decimal" value={text(form.amount)} onChange={set("amount")} />
        </Field>
        <Field label="Tax included">
          <input type="number" min="0" step="0.01" inputMode="decimal" value={text(form.tax_amount)} onChange={set("tax_amount")} />
        </Field>
        <Field label="Notes" className={styles.full}>
          <textarea rows={3} value={text(form.notes)} onChange={set("notes")} />
        </Field>
        <div className={styles.actions}>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" disabled={saving}>
            {saving ? "Saving…" : "Save expense"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
