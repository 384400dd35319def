import type { ReactNode } from "react";
import { readDetails, writeDetails } from "../../documents/details.js";
import { Field } from "./Field.js";

export interface DetailsFieldProps {
  label: ReactNode;
  value: unknown;
  onChange: (text: string) => void;
  multiline?: boolean;
  required?: boolean;
  hint?: ReactNode;
  /** Rows of the text area when multiline. */
  rows?: number;
  placeholder?: string;
}

/** Edits only the body of a text that carries detail fields; the fields are kept as stored. */
export function DetailsField({ label, value, onChange, multiline = false, required, hint, rows = 3, placeholder }: DetailsFieldProps) {
  const { body, fields } = readDetails(value);
  const change = (next: string) => onChange(writeDetails(next, fields));
  return (
    <Field label={label} required={required} hint={hint}>
      {multiline ? (
        <textarea rows={rows} placeholder={placeholder} value={body} onChange={(event) => change(event.target.value)} />
      ) : (
        <input type="text" placeholder={placeholder} value={body} onChange={(event) => change(event.target.value)} />
      )}
    </Field>
  );
}
