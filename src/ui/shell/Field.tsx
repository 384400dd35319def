import type { ReactNode } from "react";
import styles from "./Field.module.css";

export interface FieldProps {
  label: ReactNode;
  required?: boolean;
  hint?: ReactNode;
  children: ReactNode;
  className?: string;
}

/** A label wrapping its control, with " *" when required and a hint under the control. */
export function Field({ label, required = false, hint, children, className }: FieldProps) {
  return (
    <label className={[styles.field, className].filter(Boolean).join(" ")}>
      <span className={styles.label}>
        {label}
        {required ? " *" : null}
      </span>
      {children}
      {hint ? <small className={styles.hint}>{hint}</small> : null}
    </label>
  );
}
