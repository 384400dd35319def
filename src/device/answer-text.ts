/** Whether every object inside the value is frozen too, so that its text can never change. */
function frozenThrough(value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  if (!Object.isFrozen(value)) return false;
  for (const item of Object.values(value)) if (!frozenThrough(item)) return false;
  return true;
}

/**
 * The text of a successful channel answer: JSON of `{ ok: true, value }` with the value made ready to
 * travel. A list's records that are frozen through and through (the workspace keeps such lists between
 * calls) are made ready and written once, and their text is reused for as long as they live.
 */
export class AnswerTexts {
  private readonly texts = new WeakMap<object, string>();
  /** The bytes of whole answers that can never change: lists the workspace keeps and answers again. */
  private readonly lists = new WeakMap<readonly unknown[], Buffer>();

  constructor(private readonly ready: (value: unknown) => unknown) {}

  /**
   * The bytes sent for a successful answer. A frozen list of records frozen through (a busy shop's product
   * list is 16 MB) is written and encoded once, and sent again as it is for as long as it lives.
   */
  bytes(value: unknown): Buffer {
    if (!Array.isArray(value)) return Buffer.from(this.ok(value));
    const known = this.lists.get(value);
    if (known !== undefined) return known;
    const bytes = Buffer.from(this.ok(value));
    const lasting = (item: unknown) => item === null || typeof item !== "object" || this.texts.has(item);
    if (Object.isFrozen(value) && value.every(lasting)) this.lists.set(value, bytes);
    return bytes;
  }

  ok(value: unknown): string {
    if (!Array.isArray(value)) return JSON.stringify({ ok: true, value: this.ready(value) });
    return `{"ok":true,"value":[${Array.from(value, (item: unknown) => this.itemText(item)).join(",")}]}`;
  }

  private itemText(item: unknown): string {
    if (item === null || typeof item !== "object") return JSON.stringify(this.ready(item)) ?? "null";
    const known = this.texts.get(item);
    if (known !== undefined) return known;
    const text = JSON.stringify(this.ready(item)) ?? "null";
    if (frozenThrough(item)) this.texts.set(item, text);
    return text;
  }
}
