import { invoiceFields } from "../../../documents/details.js";
import { DetailsField } from "../../shell/DetailsField.js";
import { Field } from "../../shell/Field.js";
import { PharmacyDetails } from "../entry/PharmacyDetails.js";
import { QuantityDisplayToggle } from "../entry/QuantityDisplayToggle.js";
import styles from "./EditorExtras.module.css";

export interface EditorExtrasProps {
  notes: string;
  terms: string;
  onNotes: (notes: string) => void;
  onTerms: (terms: string) => void;
}

/** The licence numbers are written in on save, so they are not edited here. */
const PHARMACY_FIELDS = Object.fromEntries(Object.entries(invoiceFields).filter(([key]) => !key.endsWith("_licence")));

/** The document's notes with their pharmacy and dispatch details, and its terms. */
export function EditorExtras({ notes, terms, onNotes, onTerms }: EditorExtrasProps) {
  return (
    <div className={styles.extras}>
      <QuantityDisplayToggle notes={notes} onChange={onNotes} />
      <DetailsField label="Notes" multiline rows={4} placeholder="A note for your customer" value={notes} onChange={onNotes} />
      <PharmacyDetails title="Pharmacy & dispatch (optional)" fields={PHARMACY_FIELDS} value={notes} onChange={onNotes} />
      <Field label="Terms">
        <textarea rows={4} placeholder="Payment or service terms" value={terms} onChange={(event) => onTerms(event.target.value)} />
      </Field>
    </div>
  );
}
