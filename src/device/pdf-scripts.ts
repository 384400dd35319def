import { FONT_ORDER } from "./pdf-engine.js";

export interface TextRun {
  text: string;
  font?: string;
}

const JOINERS = /[\u200c\u200d]/;
const MARK = /\p{M}/u;
const VIRAMA = /[\u094d\u09cd\u0a4d\u0acd\u0b4d\u0bcd\u0c4d\u0ccd\u0d4d]/;
const fontOf = new Map<number, string | undefined>();

/** The first font that has the letter; undefined when it is a space or a mark that follows its letter. */
function fontFor(character: string): string | undefined {
  const code = character.codePointAt(0)!;
  if (fontOf.has(code)) return fontOf.get(code);
  const follows = /\s/.test(character) || MARK.test(character) || JOINERS.test(character);
  const font = follows ? undefined : (FONT_ORDER.find((entry) => entry.face.hasGlyphForCodePoint(code))?.name ?? "Roboto");
  fontOf.set(code, font);
  return font;
}

/** The text cut into runs, each in the first font that has its letters; spaces and marks stay with their run. */
export function scriptRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let current: TextRun | undefined;
  for (const character of text) {
    const font = fontFor(character) ?? current?.font ?? "Roboto";
    if (current && current.font === font) current.text += character;
    else {
      current = { text: character, font };
      runs.push(current);
    }
  }
  return runs;
}

const LONG_WORD = 18;

/** Long words without spaces get break chances every few letters, so they wrap inside their column. */
export function breakLongWords(text: string): string {
  return text.replace(new RegExp(`\\S{${LONG_WORD},}`, "gu"), (word) => {
    const characters = Array.from(word);
    let out = "";
    let since = 0;
    characters.forEach((character, index) => {
      const next = characters[index + 1];
      out += character;
      since += 1;
      const joined = next === undefined || MARK.test(next) || JOINERS.test(next) || VIRAMA.test(character) || JOINERS.test(character);
      if (since >= 10 && !joined) {
        out += "\u200b";
        since = 0;
      }
    });
    return out;
  });
}

type Node = unknown;

function runsOf(text: string, wrap: boolean): Node {
  const runs = scriptRuns(wrap ? breakLongWords(text) : text);
  if (runs.length === 1 && runs[0].font === "Roboto") return runs[0].text;
  return runs;
}

/** A document definition with every text given its script fonts; pictures, sizes and functions pass through. */
export function withScripts(node: Node, wrap = true): Node {
  if (typeof node === "string") return { text: runsOf(node, wrap) };
  if (Array.isArray(node)) return node.map((entry) => withScripts(entry, wrap));
  if (node === null || typeof node !== "object") return node;
  const record = node as Record<string, unknown>;
  const out: Record<string, unknown> = { ...record };
  const keepWhole = record.noWrap === true;
  if (typeof record.text === "string") out.text = runsOf(record.text, !keepWhole && wrap);
  else if (Array.isArray(record.text)) {
    out.text = record.text.map((part) =>
      typeof part === "string" ? { text: runsOf(part, !keepWhole && wrap) } : withScripts(part, !keepWhole && wrap),
    );
  }
  for (const key of ["stack", "columns", "content"]) if (Array.isArray(record[key])) out[key] = withScripts(record[key], wrap);
  if (record.table && typeof record.table === "object") {
    const table = record.table as Record<string, unknown>;
    out.table = { ...table, body: Array.isArray(table.body) ? table.body.map((row) => withScripts(row, wrap)) : table.body };
  }
  return out;
}
