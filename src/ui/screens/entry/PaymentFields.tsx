import { Button } from "../../shell/Button.js";
import { Field } from "../../shell/Field.js";

/** What a payment form holds while it is being filled, every value as typed. */
export interface PaymentEntry {
  amount: string;
  date: string;
  method: string;
  reference: string;
  notes: string;
}

export interface PaymentFieldsProps {
  value: PaymentEntry;
  onChange: (value: PaymentEntry) => void;
  /** The most the amount may be. */
  balance: number;
  /** The methods offered, as value and label, in the order shown. */
  methods: readonly (readonly [string, string])[];
  amountRequired?: boolean;
  busy: boolean;
  actionsClassName: string;
  onCancel: () => void;
}

/** The fields of a payment, amount to notes, followed by Cancel and Record payment. */
export function PaymentFields({ value, onChange, balance, methods, amountRequired = false, busy, actionsClassName, onCancel }: PaymentFieldsProps) {
  const set = (field: keyof PaymentEntry) => (event: { target: { value: string } }) => onChange({ ...value, [field]: event.target.value });
  return (
    <>
      <Field label="Amount" required={amountRequired}>
        <input
          type="number"
          inputMode="decimal"
          min={0.01}
          max={balance}
          step={0.01}
          required={amountRequired}
          data-autofocus="true"
          value={value.amount}
          onChange={set("amount")}
        />
      </Field>
      <Field label="Date">
        <input type="date" value={value.date} onChange={set("date")} />
      </Field>
      <Field label="Method">
        <select value={value.method} onChange={set("method")}>
          {methods.map(([method, label]) => (
            <option key={method} value={method}>
              {label}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Reference">
        <input value={value.reference} onChange={set("reference")} />
      </Field>
      <Field label="Notes">
        <textarea rows={2} value={value.notes} onChange={set("notes")} />
      </Field>
      <div className={actionsClassName}>
        <Button variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" disabled={busy}>
          Record payment
        </Button>
      </div>
    </>
  );
}
