import { useState, type FormEvent } from "react";
import { Button } from "../../shell/Button.js";
import { Field } from "../../shell/Field.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import styles from "./SupplierPaymentForm.module.css";

export interface SupplierPayment {
  amount: string;
  date: string;
  method: string;
  reference: string;
  notes: string;
}

export interface SupplierPaymentFormProps {
  purchaseNumber: string;
  balance: number;
  initial: SupplierPayment;
  busy: boolean;
  error: string;
  onSubmit: (payment: SupplierPayment) => void;
  onClose: () => void;
}

const METHODS = [
  ["cash", "Cash"],
  ["bank_transfer", "Bank transfer"],
  ["upi", "UPI"],
  ["cheque", "Cheque"],
  ["card", "Card"],
] as const;

/** A payment to the supplier against the purchase's balance. */
export function SupplierPaymentForm({ purchaseNumber, balance, initial, busy, error, onSubmit, onClose }: SupplierPaymentFormProps) {
  const [form, setForm] = useState(initial);
  const set = (field: keyof SupplierPayment) => (event: { target: { value: string } }) => setForm({ ...form, [field]: event.target.value });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit(form);
  };
  return (
    <Modal title={`Pay supplier · ${purchaseNumber}`} onClose={onClose}>
      <form className={styles.form} onSubmit={submit}>
        {error ? <Notice type="error">{error}</Notice> : null}
        <Field label="Amount">
          <input
            type="number"
            inputMode="decimal"
            min={0.01}
            max={balance}
            step={0.01}
            data-autofocus="true"
            value={form.amount}
            onChange={set("amount")}
          />
        </Field>
        <Field label="Date">
          <input type="date" value={form.date} onChange={set("date")} />
        </Field>
        <Field label="Method">
          <select value={form.method} onChange={set("method")}>
            {METHODS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Reference">
          <input value={form.reference} onChange={set("reference")} />
        </Field>
        <Field label="Notes">
          <textarea rows={2} value={form.notes} onChange={set("notes")} />
        </Field>
        <div className={styles.actions}>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy}>
            Record payment
          </Button>
        </div>
      </form>
    </Modal>
  );
}
