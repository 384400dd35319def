import { useState, type FormEvent } from "react";
import type { PaymentForm as PaymentRecord } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { Field } from "../../shell/Field.js";
import { todayIso } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import styles from "./PaymentForm.module.css";

export interface PaymentFormProps {
  invoiceId: number;
  invoiceNumber: string;
  balance: number;
  busy: boolean;
  /** Resolves when the payment is recorded; a refusal leaves the form open. */
  onSubmit: (payment: PaymentRecord) => Promise<void>;
  onClose: () => void;
}

const METHODS = [
  ["cash", "Cash"],
  ["bank_transfer", "Bank transfer"],
  ["upi", "UPI"],
  ["card", "Card"],
  ["cheque", "Cheque"],
  ["other", "Other"],
] as const;

/** A payment against the invoice's balance, filled with the whole balance. */
export function PaymentForm({ invoiceId, invoiceNumber, balance, busy, onSubmit, onClose }: PaymentFormProps) {
  const [form, setForm] = useState({ amount: String(balance), date: todayIso(), method: "bank_transfer", reference: "", notes: "" });
  const set = (field: keyof typeof form) => (event: { target: { value: string } }) => setForm({ ...form, [field]: event.target.value });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onSubmit({ ...form, amount: Number(form.amount), invoice_id: invoiceId });
  };
  return (
    <Modal title={`Record payment · ${invoiceNumber}`} onClose={onClose}>
      <form className={styles.form} onSubmit={submit}>
        <Field label="Amount" required>
          <input
            type="number"
            inputMode="decimal"
            min={0.01}
            max={balance}
            step={0.01}
            required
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
