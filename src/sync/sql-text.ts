/**
 * Textual SQL rewriting for the replica: orderings by id become orderings by creation order and
 * current-time values become the operation's time. Quoted strings, quoted identifiers and
 * comments are never touched.
 */

interface Segment {
  text: string;
  kind: "code" | "quoted" | "comment";
}

const CLOSERS: Record<string, string> = { "'": "'", '"': '"', "`": "`", "[": "]" };

const SPECIAL = /--|\/\*|['"`[]/g;

function split(sql: string): Segment[] {
  const segments: Segment[] = [];
  let index = 0;
  const push = (text: string, kind: Segment["kind"]) => {
    if (text !== "") segments.push({ text, kind });
  };
  while (index < sql.length) {
    SPECIAL.lastIndex = index;
    const found = SPECIAL.exec(sql);
    if (!found) break;
    push(sql.slice(index, found.index), "code");
    const start = found.index;
    const opener = found[0];
    let stop: number;
    if (opener === "--") {
      const end = sql.indexOf("\n", start);
      stop = end === -1 ? sql.length : end;
      segments.push({ text: sql.slice(start, stop), kind: "comment" });
    } else if (opener === "/*") {
      const end = sql.indexOf("*/", start + 2);
      stop = end === -1 ? sql.length : end + 2;
      segments.push({ text: sql.slice(start, stop), kind: "comment" });
    } else {
      const closer = CLOSERS[opener];
      stop = start + 1;
      for (;;) {
        const end = sql.indexOf(closer, stop);
        if (end === -1) {
          stop = sql.length;
          break;
        }
        // A doubled quote inside the same kind of quotes stands for itself.
        if (closer !== "]" && sql[end + 1] === closer) {
          stop = end + 2;
          continue;
        }
        stop = end + 1;
        break;
      }
      segments.push({ text: sql.slice(start, stop), kind: "quoted" });
    }
    index = stop;
  }
  push(sql.slice(index), "code");
  return segments;
}

const PLACEHOLDER = /\uE000(\d+)\uE000/g;

/** Applies a rewrite to the statement's code only, with quoted parts and comments held aside. */
function rewriteCode(sql: string, rewrite: (code: string) => string): string {
  const held: string[] = [];
  const masked = split(sql)
    .map((segment) => {
      if (segment.kind === "code") return segment.text;
      held.push(segment.text);
      return `\uE000${held.length - 1}\uE000`;
    })
    .join("");
  return rewrite(masked).replace(PLACEHOLDER, (_match, index: string) => held[Number(index)]);
}

/** Comments become one space each; leading blanks and semicolons go. */
export function withoutComments(sql: string): string {
  return split(sql)
    .map((segment) => (segment.kind === "comment" ? " " : segment.text))
    .join("")
    .replace(/^[\s;]+/, "");
}

const ORDERINGS: [RegExp, string][] = [
  [/\bORDER BY id\b/g, "ORDER BY sync_order"],
  [/\bORDER BY date,id\b/g, "ORDER BY date,sync_order"],
  [/\bORDER BY date DESC,id\b/g, "ORDER BY date DESC,sync_order"],
  [/\bORDER BY ([a-z_][a-z0-9_]*)\.date DESC,\1\.id\b/g, "ORDER BY $1.date DESC,$1.sync_order"],
  [/\bORDER BY i\.id\b/g, "ORDER BY i.sync_order"],
  [/\bORDER BY pi\.id\b/g, "ORDER BY pi.sync_order"],
  [/\bORDER BY b\.expiry_date,b\.id\b/g, "ORDER BY b.expiry_date,b.sync_order"],
  [/\bORDER BY expiry_date IS NULL,expiry_date,id\b/g, "ORDER BY expiry_date IS NULL,expiry_date,sync_order"],
  // Batch order with undated ('' or null) batches last; the quoted '' is held aside as a placeholder here.
  [
    /\bORDER BY NULLIF\(expiry_date, (\uE000\d+\uE000)\) IS NULL, NULLIF\(expiry_date, (\uE000\d+\uE000)\), id\b/g,
    "ORDER BY NULLIF(expiry_date, $1) IS NULL, NULLIF(expiry_date, $2), sync_order",
  ],
  [/\bORDER BY ii\.batch_id IS NULL,ii\.id\b/g, "ORDER BY ii.batch_id IS NULL,ii.sync_order"],
];

/** Orderings by id become orderings by `sync_order`, in exactly the forms the business SQL uses. */
export function orderedSql(sql: string): string {
  return rewriteCode(sql, (code) => ORDERINGS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), code));
}

/** Every CURRENT_TIMESTAMP becomes the given time as an SQL string. */
export function timedSql(sql: string, timestamp: string): string {
  const literal = `'${timestamp.replace(/'/g, "''")}'`;
  return rewriteCode(sql, (code) => code.replace(/\bCURRENT_TIMESTAMP\b/gi, literal));
}

export interface InsertShape {
  table: string;
  columns: string[];
  /** Where the column list's contents start and the value list's contents start. */
  columnsAt: number;
  valuesAt: number;
}

const INSERT = /^\s*INSERT\s+INTO\s+(?:"([A-Za-z_]+)"|([A-Za-z_]+))\s*\(([^)]*)\)\s*VALUES\s*\(/i;

/** Reads the target table and listed columns of an `INSERT INTO t (…) VALUES (…)` statement. */
export function insertShape(sql: string): InsertShape | undefined {
  const match = INSERT.exec(sql);
  if (!match) return undefined;
  const table = match[1] ?? match[2];
  return {
    table,
    columns: match[3].split(",").map((column) => column.trim().replace(/^"(.*)"$/, "$1").toLowerCase()),
    // The table name holds no parenthesis, so the first one opens the column list.
    columnsAt: match[0].indexOf("(") + 1,
    valuesAt: match[0].length,
  };
}

const INSERT_TARGET =
  /^\s*(?:INSERT(?:\s+OR\s+[A-Za-z]+)?|REPLACE)\s+INTO\s+(?:(?:"([A-Za-z_]+)"|([A-Za-z_]+))\s*\.\s*)?(?:"([^"]+)"|\[([^\]]+)\]|`([^`]+)`|([A-Za-z_][A-Za-z0-9_]*))/i;

/** The schema (when named) and table an INSERT or REPLACE statement writes into. */
export function insertTarget(sql: string): { schema: string | undefined; table: string } | undefined {
  const match = INSERT_TARGET.exec(sql);
  if (!match) return undefined;
  const schema = match[1] ?? match[2];
  return { schema: schema?.toLowerCase(), table: (match[3] ?? match[4] ?? match[5] ?? match[6]).toLowerCase() };
}

/** Whether the value list that opens at `valuesAt` is followed by another row: VALUES (…), (…). */
export function hasSeveralRows(sql: string, valuesAt: number): boolean {
  let depth = 1;
  let index = valuesAt;
  while (index < sql.length && depth > 0) {
    const char = sql[index];
    const closer = CLOSERS[char];
    if (closer) {
      const end = sql.indexOf(closer, index + 1);
      index = end === -1 ? sql.length : end + 1;
      continue;
    }
    if (char === "(") depth += 1;
    else if (char === ")") depth -= 1;
    index += 1;
  }
  return /^\s*,/.test(sql.slice(index));
}
