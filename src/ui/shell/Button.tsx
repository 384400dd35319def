/*
 * Wraps the native button with variant styling and defaults its `type` to "button", so it submits
 * a form only when told to.
 */
import type { ButtonHTMLAttributes } from "react";
import styles from "./Button.module.css";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger-ghost";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
}

/** A button styled by its variant; every button attribute passes through. */
export function Button({ variant = "primary", className, type = "button", ...rest }: ButtonProps) {
  // Drops a missing `className`, which would otherwise print as "undefined".
  const classes = [styles.button, styles[variant], className].filter(Boolean).join(" ");
  return <button type={type} className={classes} {...rest} />;
}
