import { Field } from "../../shell/Field.js";
import type { BatchPriceField } from "./stock-records.js";
import styles from "./BatchPriceFields.module.css";

export interface BatchPriceFieldsProps {
  record: Partial<Record<BatchPriceField, unknown>>;
  /** Receives the field's name and the value as typed. */
  onChange: (field: BatchPriceField, value: string) => void;
  unitLabel?: string;
  /** The purchases screen leaves the buying cost out. */
  withCost?: boolean;
}

/** The four prices of a batch, each per unit. */
export function BatchPriceFields({ record, onChange, unitLabel = "base unit", withCost = true }: BatchPriceFieldsProps) {
  const input = (field: BatchPriceField, label: string, hint?: string) => (
    <Field label={`${label} / ${unitLabel}`} hint={hint}>
      <input
        type="number"
        min="0"
        step="0.01"
        inputMode="decimal"
        value={record[field] === null || record[field] === undefined ? "" : String(record[field])}
        onChange={(event) => onChange(field, event.target.value)}
      />
    </Field>
  );
  return (
    <div className={styles.prices}>
      {withCost ? input("purchase_price", "Buying cost") : null}
      {input("selling_price", "Retail price")}
      {input("wholesale_price", "Wholesale price", "0 uses the retail price")}
      {input("mrp", "MRP")}
    </div>
  );
}
