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
}

/** Edits only the body of a text that carries detail fields; the fields are kept as stored. */
export function DetailsField({ label, value, onChange, multiline = false, required, hint }: DetailsFieldProps) {
  const { body, fields } = readDetails(value);
  const change = (next: string) => onChange(writeDetails(next, fields));
  return (
    <Field label={label} required={required} hint={hint}>
      {multiline ? (
        <textarea rows={3} value={body} onChange={(event) => change(event.target.value)} />
      ) : (
        <input type="text" value={body} onChange={(event) => change(event.target.value)} />
      )}
    </Field>
  );
}
