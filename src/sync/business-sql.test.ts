import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isRecordTable } from "./catalogue.js";
import { orderedSql } from "./sql-text.js";

/**
 * The replica makes business SQL replayable by rewriting its text, so every business statement
 * must keep to the forms the rewriter knows. A miss is silent at run time (rows come back in
 * random id order, or an operation reads the clock), so this reads every SQL text of the
 * business code and names each statement that breaks a rule.
 */
const BUSINESS = path.resolve("src/business");

const SQL_WORDS = /\b(SELECT|INSERT|UPDATE|DELETE|REPLACE)\b/;

/** String constants the business modules export, so `${NAME}` in a template reads as the real text. */
async function exportedTexts(files: string[]): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const file of files) {
    const module = (await import(path.join(BUSINESS, file))) as Record<string, unknown>;
    for (const [name, value] of Object.entries(module)) if (typeof value === "string") texts.set(name, value);
  }
  return texts;
}

/** Every quoted or template text of a source file that reads like SQL, with known constants filled in. */
function sqlTexts(source: string, constants: Map<string, string>): string[] {
  const literals = source.match(/`(?:[^`\\]|\\.)*`|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g) ?? [];
  return literals
    .map((literal) =>
      literal
        .slice(1, -1)
        .replace(/\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}/g, (whole: string, name: string) => constants.get(name) ?? " x ")
        .replace(/\$\{[^}]*\}/g, " x "),
    )
    .filter((text) => SQL_WORDS.test(text) && /\b(FROM|INTO|SET|BY)\b/.test(text));
}

/** The terms of each ORDER BY clause, up to LIMIT, OFFSET, a closing parenthesis or the end. */
function orderingTerms(sql: string): string[][] {
  const clauses: string[][] = [];
  const pattern = /\bORDER BY\b/gi;
  for (let found = pattern.exec(sql); found; found = pattern.exec(sql)) {
    let depth = 0;
    let index = found.index + found[0].length;
    let term = "";
    const terms: string[] = [];
    for (; index < sql.length; index += 1) {
      const char = sql[index];
      if (char === "(") depth += 1;
      if (char === ")") {
        if (depth === 0) break;
        depth -= 1;
      }
      if (depth === 0 && char === ",") {
        terms.push(term);
        term = "";
        continue;
      }
      if (depth === 0 && /^\s(LIMIT|OFFSET)\b/i.test(sql.slice(index, index + 8))) break;
      term += char;
    }
    terms.push(term);
    clauses.push(terms.map((text) => text.trim().replace(/\s+(ASC|DESC)$/i, "")));
  }
  return clauses;
}

function faults(sql: string): string[] {
  const found: string[] = [];
  const ordered = orderedSql(sql);
  if (orderingTerms(ordered).some((terms) => terms.some((term) => /^([A-Za-z_]\w*\.)?"?id"?$/i.test(term)))) {
    found.push("orders by id in a form the rewriter does not know");
  }
  if (/\b(date|time|datetime|julianday|strftime|unixepoch)\s*\([^)]*'now'/i.test(sql)) found.push("reads the clock with 'now'");
  if (/\bOR\s+(IGNORE|REPLACE)\b/i.test(sql) || /^\s*REPLACE\s+INTO\b/i.test(sql)) found.push("uses OR IGNORE, OR REPLACE or REPLACE");
  const insert = /\bINSERT\s+INTO\s+"?([A-Za-z_]+)"?\s*\(([^)]*)\)/i.exec(sql);
  if (insert && isRecordTable(insert[1].toLowerCase()) && insert[2].split(",").some((column) => /^\s*"?id"?\s*$/i.test(column))) {
    found.push("inserts into a record table listing id");
  }
  return found;
}

describe("business SQL texts", () => {
  it("keep to the forms the replica rewrites", async () => {
    const files = fs.readdirSync(BUSINESS).filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"));
    const constants = await exportedTexts(files);
    const broken = files.flatMap((file) =>
      sqlTexts(fs.readFileSync(path.join(BUSINESS, file), "utf8"), constants).flatMap((sql) =>
        faults(sql).map((fault) => `${file}: ${fault}: ${sql.replace(/\s+/g, " ").trim()}`),
      ),
    );
    expect(broken).toEqual([]);
  });

  it.each([
    ["ORDER BY id ASC", "SELECT * FROM vendors ORDER BY name, id ASC"],
    ["aliased id", "SELECT * FROM invoices i ORDER BY i.date, i.id LIMIT 5"],
    ["the clock", "UPDATE clients SET updated_at = datetime('now') WHERE id = ?"],
    ["OR IGNORE", "INSERT OR IGNORE INTO counters (kind, value) VALUES (?, 0)"],
    ["a listed id", "INSERT INTO clients (id, name) VALUES (?, ?)"],
  ])("names a statement with %s", (_label, sql) => {
    expect(faults(sql)).toHaveLength(1);
  });

  it("passes the forms the rewriter knows", () => {
    expect(faults("SELECT * FROM invoices ORDER BY date DESC,id DESC LIMIT 10")).toEqual([]);
    expect(faults("SELECT * FROM product_batches b ORDER BY b.expiry_date,b.id")).toEqual([]);
    expect(faults("INSERT INTO company (id, name) VALUES (1, ?)")).toEqual([]);
  });
});
