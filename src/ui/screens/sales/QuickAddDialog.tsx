/*
 * Creates a product from a scanned code that matched nothing and hands it to the caller to be
 * sold. A submit runs through the checks in order, stops at the first that fails, then saves,
 * reads the product back and reports it. While that runs the inputs are disabled and the dialog
 * cannot be closed. Numbers stay as typed text in the form and are converted only on submit.
 */
import { useRef, useState, type FormEvent } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import type { CounterProduct } from "./counter-cart.js";
import styles from "./QuickAddDialog.module.css";

/**
 * Percentages offered as radio buttons, in this order. The form starts at 0, so 0 has to stay in
 * the list for a rate to be chosen at the start.
 */
export const GST_RATES = [0, 5, 12, 18, 28] as const;

export interface QuickAddDialogProps {
  /** The scanned code that matched nothing. */
  code: string;
  /**
   * Called once the product is stored and read back. The form stays locked after that, so the
   * caller is the one to take the dialog away.
   */
  onSaved: (product: CounterProduct) => void;
  onClose: () => void;
}

/** Enough of a new item to sell it now: the rest can be filled in Products later. */
export function QuickAddDialog({ code, onSaved, onClose }: QuickAddDialogProps) {
  const api = useOrvane();
  // The starting values, built once and never changed, so that the form can be compared with them.
  // A different code passed in later does not alter them.
  const [opening] = useState(() => ({ barcode: code, name: "", price: "", rate: 0, unit: "piece", stock: "1", batched: false, batch: "", expiry: "" }));
  const [form, setForm] = useState(opening);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state is seen only after the next render. It stops a
  // second submit that arrives in between from creating the product twice.
  const busy = useRef(false);
  // Merges into the latest state, so two changes made before a render do not overwrite each other.
  const set = (changes: Partial<typeof form>) => setForm((current) => ({ ...current, ...changes }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    const stock = Number(form.stock);
    if (form.name.trim() === "") return setError("Enter the item's name.");
    // The blank test is needed because Number("") is 0 and would pass as a free item. Writing !(x
    // >= 0) also refuses NaN, which x < 0 would let through. A typed 0 is accepted.
    if (form.price.trim() === "" || !(Number(form.price) >= 0)) return setError("Enter the item's price.");
    // Blank text converts to 0 and unreadable text to NaN; both are refused by this form of the
    // test.
    if (!(stock > 0)) return setError("Enter the stock you have on hand, at least 1.");
    // Only the batch number is required when the batch box is ticked; the expiry date may be left
    // blank.
    if (form.batched && form.batch.trim() === "") return setError("Enter the batch or lot number.");
    // Set after the checks, so a form refused by one of them can be corrected and submitted again.
    busy.current = true;
    setSaving(true);
    setError("");
    try {
      // The batch fields are sent only when the box is ticked. A batch number typed before
      // unticking it stays in the form but is not saved.
      const id = await api.products.save({
        kind: "product",
        name: form.name,
        barcode: form.barcode,
        unit: form.unit,
        selling_price: Number(form.price),
        tax_rate: form.rate,
        stock_qty: stock,
        track_batches: form.batched ? 1 : 0,
        ...(form.batched ? { opening_batch_number: form.batch, opening_expiry_date: form.expiry } : {}),
      } as never);
      // Saving returns only the id, while the sale needs the whole product as stored.
      const product = await api.products.get(id);
      if (!product) throw new Error("The new item could not be read back. Find it in Products.");
      onSaved(product as unknown as CounterProduct);
    } catch (failure) {
      setError(messageOf(failure, "The item could not be saved."));
      // The lock is lifted only on failure, so the cashier can try again with the entries still in
      // place.
      busy.current = false;
      setSaving(false);
    }
  };

  // Comparing the two as JSON works because every change spreads the old form first, which keeps
  // the keys in the same order. Typing a value and then restoring it counts as unchanged.
  return (
    <Modal
      title="Add new item"
      closeDisabled={saving}
      unsaved={JSON.stringify(form) !== JSON.stringify(opening)}
      onClose={() => !busy.current && onClose()}
    >
      <form className={styles.form} onSubmit={(event) => void submit(event)}>
        {error ? (
          <Notice type="error" className={styles.wide}>
            {error}
          </Notice>
        ) : null}
        <Field label="Barcode">
          <input value={form.barcode} disabled={saving} onChange={(event) => set({ barcode: event.target.value })} />
        </Field>
        <Field label="Name" required>
          <input data-autofocus="true" value={form.name} disabled={saving} onChange={(event) => set({ name: event.target.value })} />
        </Field>
        <Field label="Price" required hint="Before GST, per unit">
          <input
            type="number"
            inputMode="decimal"
            min={0}
            step={0.01}
            value={form.price}
            disabled={saving}
            onChange={(event) => set({ price: event.target.value })}
          />
        </Field>
        <Field label="Unit">
          <input value={form.unit} disabled={saving} onChange={(event) => set({ unit: event.target.value })} />
        </Field>
        <fieldset className={`${styles.rates} ${styles.wide}`} disabled={saving}>
          <legend>GST rate</legend>
          {GST_RATES.map((rate) => (
            <label key={rate} className={styles.rate}>
              <input type="radio" name="quick-add-rate" checked={form.rate === rate} onChange={() => set({ rate })} />
              {rate}%
            </label>
          ))}
        </fieldset>
        <Field label="Opening stock" required>
          <input
            type="number"
            inputMode="decimal"
            min={0.01}
            step={0.01}
            value={form.stock}
            disabled={saving}
            onChange={(event) => set({ stock: event.target.value })}
          />
        </Field>
        <label className={styles.check}>
          <input type="checkbox" checked={form.batched} disabled={saving} onChange={(event) => set({ batched: event.target.checked })} />
          Opening stock is a batch with expiry
        </label>
        {form.batched ? (
          <>
            <Field label="Batch / lot number" required>
              <input value={form.batch} disabled={saving} onChange={(event) => set({ batch: event.target.value })} />
            </Field>
            <Field label="Expiry date">
              <input type="date" value={form.expiry} disabled={saving} onChange={(event) => set({ expiry: event.target.value })} />
            </Field>
          </>
        ) : null}
        <div className={`${styles.footer} ${styles.wide}`}>
          <Button variant="secondary" disabled={saving} onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={saving}>
            {saving ? "Saving…" : "Save and add to sale"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
