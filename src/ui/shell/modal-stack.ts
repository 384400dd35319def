/** The open dialogs, newest last: only the top one answers Escape and keeps the focus. */
const stack: symbol[] = [];

export function openLayer(): symbol {
  const layer = Symbol("dialog");
  stack.push(layer);
  return layer;
}

export function closeLayer(layer: symbol): void {
  const index = stack.indexOf(layer);
  if (index >= 0) stack.splice(index, 1);
}

export function isTopLayer(layer: symbol): boolean {
  return stack[stack.length - 1] === layer;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest("[inert]"));
}
