import { quantityLabel, readDetails, showsQuantity, writeDetails } from "../../../documents/details.js";
import styles from "./QuantityDisplayToggle.module.css";

export interface QuantityDisplayToggleProps {
  /** The document's notes, which hold the choice as a detail field. */
  notes: unknown;
  onChange: (notes: string) => void;
}

/** Whether a document's preview and printouts show quantities; hidden is "Show quantity: No" in the notes. */
export function QuantityDisplayToggle({ notes, onChange }: QuantityDisplayToggleProps) {
  const toggle = (shown: boolean) => {
    const { body, fields } = readDetails(notes);
    onChange(writeDetails(body, { ...fields, [quantityLabel]: shown ? "" : "No" }));
  };
  return (
    <div className={styles.toggle}>
      <label className={styles.choice}>
        <input type="checkbox" checked={showsQuantity(notes)} onChange={(event) => toggle(event.target.checked)} />
        Show quantity on preview and printouts
      </label>
      <small className={styles.note}>Display only. Quantities still calculate totals and update stock.</small>
    </div>
  );
}
