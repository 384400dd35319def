const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Record text made safe for HTML, escaped exactly once. */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

const PICTURE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/** Only inline PNG and JPEG pictures are ever drawn; anything else is left out. */
export function validPicture(value: unknown): string | undefined {
  return typeof value === "string" && PICTURE.test(value) ? value : undefined;
}
