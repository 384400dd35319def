import { cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from "react";
import styles from "./Field.module.css";

export interface FieldProps {
  label: ReactNode;
  required?: boolean;
  hint?: ReactNode;
  children: ReactNode;
  className?: string;
}

/**
 * A label wrapping its control, with " *" when required, and the hint in small text below. The hint
 * describes the control instead of joining its name, so the control is called by its label alone.
 */
export function Field({ label, required = false, hint, children, className }: FieldProps) {
  const hintId = useId();
  const control =
    hint && isValidElement(children)
      ? cloneElement(children as ReactElement<{ "aria-describedby"?: string }>, { "aria-describedby": hintId })
      : children;
  return (
    <div className={[styles.field, className].filter(Boolean).join(" ")}>
      <label className={styles.labelled}>
        <span className={styles.label}>
          {label}
          {required ? " *" : null}
        </span>
        {control}
      </label>
      {hint ? (
        <small id={hintId} className={styles.hint}>
          {hint}
        </small>
      ) : null}
    </div>
  );
}
