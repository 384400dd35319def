import { useState, type FormEvent } from "react";
import type { PaymentForm as PaymentRecord } from "../../../app/contract.js";
import { todayIso } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { Notice } from "../../shell/Notice.js";
import { PaymentFields, type PaymentEntry } from "../entry/PaymentFields.js";
import styles from "../entry/PaymentFields.module.css";

export interface PaymentFormProps {
  invoiceId: number;
  invoiceNumber: string;
  balance: number;
  busy: boolean;
  /** The last refusal, shown inside the form too: the page's own message line is behind the dialog. */
  error?: string;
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
export function PaymentForm({ invoiceId, invoiceNumber, balance, busy, error, onSubmit, onClose }: PaymentFormProps) {
  const [form, setForm] = useState<PaymentEntry>({ amount: String(balance), date: todayIso(), method: "bank_transfer", reference: "", notes: "" });
  const changes = useChangedSince(form);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onSubmit({ ...form, amount: Number(form.amount), invoice_id: invoiceId });
  };
  return (
    <Modal title={`Record payment · ${invoiceNumber}`} onClose={onClose} unsaved={changes.changed}>
      <form className={styles.form} onSubmit={submit}>
        {error ? <Notice type="error">{error}</Notice> : null}
        <PaymentFields
          value={form}
          onChange={setForm}
          balance={balance}
          methods={METHODS}
          amountRequired
          busy={busy}
          actionsClassName={styles.actions}
          onCancel={onClose}
        />
      </form>
    </Modal>
  );
}
