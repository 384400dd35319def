/*
 * Collects one supplier payment in a dialog and hands it to the owner on submit. The entry lives
 * here while it is edited; storing it, closing the dialog and supplying the busy and error state
 * are left to the caller.
 */
import { useState, type FormEvent } from "react";
import { Modal } from "../../shell/Modal.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { Notice } from "../../shell/Notice.js";
import { PaymentFields, type PaymentEntry } from "../entry/PaymentFields.js";
import styles from "../entry/PaymentFields.module.css";

export type SupplierPayment = PaymentEntry;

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
  // The initial entry is read only on mount, so later changes to that prop do not overwrite what
  // was typed.
  const [form, setForm] = useState(initial);
  const changes = useChangedSince(form);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A second submit while the first is running would otherwise record the payment twice.
    if (!busy) onSubmit(form);
  };
  return (
    <Modal title={`Pay supplier · ${purchaseNumber}`} onClose={onClose} unsaved={changes.changed}>
      <form className={styles.form} onSubmit={submit}>
        {error ? <Notice type="error">{error}</Notice> : null}
        <PaymentFields
          value={form}
          onChange={setForm}
          balance={balance}
          methods={METHODS}
          busy={busy}
          actionsClassName={styles.actions}
          onCancel={onClose}
        />
      </form>
    </Modal>
  );
}
