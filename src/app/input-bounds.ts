/**
 * The sizes any request must keep to before it reaches the business: figures a shop can really have, text a
 * person can really type, and records nested no deeper than a form ever nests them. Past these, a figure
 * swallows every later sale in a total, a text bloats the business file, and deep nesting exhausts the stack.
 */
import { AppError } from "../host/errors.js";

export const LARGEST_FIGURE = 1_000_000_000_000;
export const LONGEST_TEXT = 1_000_000;
export const DEEPEST_NESTING = 64;
/** Pictures travel as data URLs; they keep the limit of the picture chooser instead of the text limit. */
export const LARGEST_PICTURE_BYTES = 15 * 1024 * 1024;

export const TOO_DEEP = `The request is nested more than ${DEEPEST_NESTING} levels deep.`;
export const PICTURE_TOO_LARGE = "Choose an image smaller than 15 MB.";

/** Words of a field name that make it an amount, a price or a quantity ("unit_price", "stock_qty", "cashReceived"). */
const FIGURE_WORDS = new Set([
  "amount",
  "balance",
  "cash",
  "change",
  "cost",
  "difference",
  "discount",
  "limit",
  "mrp",
  "multiplier",
  "paid",
  "percent",
  "price",
  "qty",
  "quantity",
  "rate",
  "received",
  "refund",
  "stock",
  "subtotal",
  "tax",
  "taxable",
  "total",
  "value",
]);

/** How a person calls a field whose name is short for something. */
const SPOKEN_WORDS: Record<string, string> = { qty: "quantity", mrp: "MRP", id: "ID", gst: "GST", upi: "UPI" };

const PICTURE = /^data:image\/[a-z0-9.+-]+;base64,/i;
/** A number written as text that no figure can hold: the page's NaN and Infinity turned text. */
const NOT_A_FIGURE = /^[+-]?(nan|infinity)$/i;

interface Entry {
  value: unknown;
  /** Containers around the value, the value's own included when it is one. */
  level: number;
  field: string | undefined;
  line: number | undefined;
}

function words(field: string): string[] {
  return field
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[\s_-]+/)
    .filter((word) => word !== "")
    .map((word) => word.toLowerCase());
}

function isFigureField(field: string | undefined): boolean {
  return field !== undefined && words(field).some((word) => FIGURE_WORDS.has(word));
}

/** "unit_price" on the third line reads "Unit price on line 3". */
function label({ field, line }: Entry): string {
  if (field === undefined) return "The request";
  const spoken = words(field).map((word) => SPOKEN_WORDS[word] ?? word).join(" ");
  const name = spoken.charAt(0).toUpperCase() + spoken.slice(1);
  return line === undefined ? name : `${name} on line ${line + 1}`;
}

function figureRefused(entry: Entry): never {
  throw new AppError(`${label(entry)} must be a number between -1,000,000,000,000 and 1,000,000,000,000.`, "NUMBER_OUT_OF_RANGE");
}

function checkNumber(entry: Entry, value: number): void {
  const figure = isFigureField(entry.field);
  if (figure && !(Math.abs(value) <= LARGEST_FIGURE)) figureRefused(entry);
  if (!Number.isFinite(value)) throw new AppError(`${label(entry)} must be a finite number.`, "NUMBER_OUT_OF_RANGE");
}

function pictureBytes(text: string): number {
  const encoded = text.length - text.indexOf(",") - 1;
  return Math.floor((encoded * 3) / 4);
}

function checkText(entry: Entry, text: string): void {
  if (PICTURE.test(text.slice(0, 64))) {
    if (pictureBytes(text) > LARGEST_PICTURE_BYTES) throw new AppError(PICTURE_TOO_LARGE, "PICTURE_TOO_LARGE");
    return;
  }
  if (text.length > LONGEST_TEXT) throw new AppError(`${label(entry)} is longer than 1,000,000 characters.`, "TEXT_TOO_LONG");
  if (!isFigureField(entry.field)) return;
  // Figures typed into a form may still be text; the business reads them as the number they spell.
  const trimmed = text.trim();
  if (NOT_A_FIGURE.test(trimmed)) figureRefused(entry);
  const number = Number(trimmed);
  if (trimmed !== "" && !Number.isNaN(number) && !(Math.abs(number) <= LARGEST_FIGURE)) figureRefused(entry);
}

/** Refuses a value nested deeper than {@link DEEPEST_NESTING} containers, without recursing into it. */
export function checkNesting(value: unknown): void {
  walk(value, () => undefined);
}

/**
 * Refuses, naming the field, a request that carries a figure (an amount, price or quantity, as a number or
 * as text) that is not finite or is larger than {@link LARGEST_FIGURE} either way, any other number that is
 * not finite, a text longer than {@link LONGEST_TEXT} characters, or a picture over 15 MB, and one nested
 * too deeply. (Form drafts keep their own limit on their whole size.)
 */
export function checkInputBounds(value: unknown): void {
  walk(value, (entry) => {
    if (typeof entry.value === "number") checkNumber(entry, entry.value);
    else if (typeof entry.value === "string") checkText(entry, entry.value);
  });
}

function walk(value: unknown, visit: (entry: Entry) => void): void {
  const pending: Entry[] = [{ value, level: 0, field: undefined, line: undefined }];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const { value: current, field, line } = entry;
    if (current === null || typeof current !== "object") {
      visit(entry);
      continue;
    }
    const level = entry.level + 1;
    if (level > DEEPEST_NESTING) throw new AppError(TOO_DEEP, "NESTING_TOO_DEEP");
    if (Array.isArray(current)) {
      current.forEach((item, index) => pending.push({ value: item, level, field, line: index }));
      continue;
    }
    for (const [name, item] of Object.entries(current)) pending.push({ value: item, level, field: name, line });
  }
}
