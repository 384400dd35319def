/** A flag as screens send it: true, 1 or their text forms. */
export function isFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}
