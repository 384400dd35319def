/*
 * Draws a message box that carries its type in a data attribute, "info" unless the caller names
 * another.
 */
import type { HTMLAttributes, ReactNode } from "react";
import styles from "./Notice.module.css";

export type NoticeType = "info" | "success" | "warning" | "error";

export interface NoticeProps extends HTMLAttributes<HTMLDivElement> {
  type?: NoticeType;
  children?: ReactNode;
}

/** A message box styled by its type; errors are announced as alerts. */
export function Notice({ type = "info", children, className, ...rest }: NoticeProps) {
  // The remaining props are spread last, so a caller's own role replaces the one chosen here.
  return (
    <div
      role={type === "error" ? "alert" : undefined}
      className={[styles.notice, className].filter(Boolean).join(" ")}
      data-type={type}
      {...rest}
    >
      {children}
    </div>
  );
}
