import type { KeyboardEvent } from "react";

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isField(element: Element): element is Field {
  if (element instanceof HTMLInputElement) return !["hidden", "button", "submit", "reset", "checkbox", "radio"].includes(element.type);
  return element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement;
}

function plainEnter(event: KeyboardEvent): boolean {
  return event.key === "Enter" && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
}

/**
 * Enter in a line field moves on to the next field of the form instead of saving, so a half-built invoice is
 * never issued by a key meant for the next cell. A picker that takes Enter itself has already handled it.
 */
export function moveOnEnter(event: KeyboardEvent<HTMLElement>): void {
  const target = event.target;
  if (!plainEnter(event) || event.defaultPrevented || !(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
  if (!isField(target) || !target.form) return;
  event.preventDefault();
  const fields = Array.from(target.form.elements).filter(
    (element): element is Field => isField(element) && !element.disabled && !("readOnly" in element && element.readOnly),
  );
  const next = fields[fields.indexOf(target) + 1];
  next?.focus();
  if (next instanceof HTMLInputElement) next.select();
}

/** Ctrl+Enter (⌘+Enter) saves from anywhere in the form. */
export function submitOnCtrlEnter(event: KeyboardEvent<HTMLFormElement>): void {
  if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey) || event.defaultPrevented) return;
  event.preventDefault();
  event.currentTarget.requestSubmit();
}
