/** A missing value becomes empty text; anything else its text without surrounding white space. */
export function cleanText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}
