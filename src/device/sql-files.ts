import { AppError } from "../host/errors.js";

/** Maps a file name the SQL gives into the data folder, refusing one outside it. */
export type FileMapper = (requested: unknown) => string;

export interface ConfinedStatement {
  sql: string;
  args: unknown[];
}

interface Token {
  kind: "word" | "string" | "parameter" | "other";
  text: string;
  start: number;
  end: number;
}

/** Names SQLite gives no file: an in-memory or a private temporary database. */
const NO_FILE = new Set(["", ":memory:"]);

/** Only statements that can name a file are looked at; every other statement passes unread. */
const MAY_NAME_FILE = /attach|vacuum|_store_directory/i;

const OUTSIDE = "That file lies outside the data folder.";
const UNREADABLE = "A file path is missing or invalid.";

/**
 * The SQL and its parameters with the file of every ATTACH and VACUUM INTO mapped as "db.open" maps a
 * file: a file outside the data folder is refused, and so is a file name the statement computes.
 */
export function confineSqlFiles(sql: string, args: unknown, mapFile: FileMapper): ConfinedStatement {
  const values = Array.isArray(args) ? [...args] : [];
  if (!MAY_NAME_FILE.test(sql)) return { sql, args: values };
  const edits: { start: number; end: number; text: string }[] = [];
  for (const statement of statements(tokenize(sql))) {
    const target = fileOperand(statement);
    if (target === undefined) continue;
    const [token] = target;
    if (target.length !== 1 || (token.kind !== "string" && token.kind !== "parameter")) {
      throw new AppError(UNREADABLE, "PATH_INVALID");
    }
    if (token.kind === "string") {
      const name = token.text.slice(1, -1).replace(/''/g, "'");
      if (!NO_FILE.has(name)) edits.push({ start: token.start, end: token.end, text: quote(mapFile(name)) });
      continue;
    }
    const index = parameterIndex(statement, token);
    if (!NO_FILE.has(values[index] as string)) values[index] = mapFile(values[index]);
  }
  let confined = sql;
  for (const edit of edits.reverse()) confined = confined.slice(0, edit.start) + edit.text + confined.slice(edit.end);
  return { sql: confined, args: values };
}

/** The tokens that give the file of an ATTACH or VACUUM INTO, or undefined when the statement names none. */
function fileOperand(statement: Token[]): Token[] | undefined {
  let words = statement;
  if (isWord(words[0], "EXPLAIN")) words = words.slice(isWord(words[1], "QUERY") ? 3 : 1);
  if (isWord(words[0], "ATTACH")) {
    const from = isWord(words[1], "DATABASE") ? 2 : 1;
    const as = words.findIndex((token, index) => index >= from && isWord(token, "AS"));
    return words.slice(from, as === -1 ? words.length : as);
  }
  if (isWord(words[0], "VACUUM")) {
    const into = words.findIndex((token) => isWord(token, "INTO"));
    return into === -1 ? undefined : words.slice(into + 1);
  }
  if (isWord(words[0], "PRAGMA") && words.some((token) => /^(temp|data)_store_directory$/i.test(token.text))) {
    // These send the engine's own files to a folder of the statement's choosing.
    if (words.some((token) => token.text === "=" || token.text === "(")) throw new AppError(OUTSIDE, "PATH_OUTSIDE_DATA");
  }
  return undefined;
}

/** The position among the bound values of a parameter, numbered as the engine numbers them. */
function parameterIndex(statement: Token[], wanted: Token): number {
  let highest = 0;
  for (const token of statement) {
    if (token.kind !== "parameter") continue;
    if (token.text === "?") highest += 1;
    else if (/^\?\d+$/.test(token.text)) highest = Math.max(highest, Number(token.text.slice(1)));
    else throw new AppError(UNREADABLE, "PATH_INVALID");
    if (token === wanted) return token.text === "?" ? highest - 1 : Number(token.text.slice(1)) - 1;
  }
  throw new AppError(UNREADABLE, "PATH_INVALID");
}

function isWord(token: Token | undefined, word: string): boolean {
  return token !== undefined && token.kind === "word" && token.text.toUpperCase() === word;
}

function quote(file: string): string {
  return `'${file.replace(/'/g, "''")}'`;
}

function statements(tokens: Token[]): Token[][] {
  const list: Token[][] = [[]];
  for (const token of tokens) {
    if (token.kind === "other" && token.text === ";") list.push([]);
    else list[list.length - 1].push(token);
  }
  return list.filter((statement) => statement.length > 0);
}

/** SQLite's lexical forms, enough to tell words, literals and parameters from comments and quoted names. */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  const until = (close: string, from: number) => {
    const found = sql.indexOf(close, from);
    return found === -1 ? sql.length : found + close.length;
  };
  while (at < sql.length) {
    const char = sql[at];
    const next = sql[at + 1];
    let end: number;
    let kind: Token["kind"] = "other";
    if (/\s/.test(char)) {
      at += 1;
      continue;
    } else if (char === "-" && next === "-") {
      at = until("\n", at);
      continue;
    } else if (char === "/" && next === "*") {
      at = until("*/", at + 2);
      continue;
    } else if (char === "'") {
      kind = "string";
      end = at + 1;
      for (;;) {
        end = until("'", end);
        if (sql[end] !== "'") break;
        end += 1;
      }
    } else if (char === '"' || char === "`") {
      kind = "word";
      end = at + 1;
      for (;;) {
        end = until(char, end);
        if (sql[end] !== char) break;
        end += 1;
      }
    } else if (char === "[") {
      kind = "word";
      end = until("]", at + 1);
    } else if (char === "?") {
      kind = "parameter";
      end = at + 1;
      while (end < sql.length && /\d/.test(sql[end])) end += 1;
    } else if ((char === ":" || char === "@" || char === "$") && next !== undefined && /[\w$]/.test(next)) {
      kind = "parameter";
      end = at + 1;
      while (end < sql.length && /[\w$:]/.test(sql[end])) end += 1;
    } else if (/[\w$\u0080-\uffff]/.test(char)) {
      kind = "word";
      end = at + 1;
      while (end < sql.length && /[\w$\u0080-\uffff]/.test(sql[end])) end += 1;
    } else {
      end = at + 1;
    }
    tokens.push({ kind, text: sql.slice(at, end), start: at, end });
    at = end;
  }
  return tokens;
}
