import { isFlagSet } from "./flags.js";
import type { Payload } from "./payload.js";
import { cleanText } from "./text.js";

export interface FilterClause {
  sql: string;
  params: unknown[];
}

/** Active records by default; both with `includeArchived`; archived only with `archivedOnly`, which wins. */
export function visibilityClause(filter: Payload, alias: string): string {
  if (isFlagSet(filter.archivedOnly)) return `${alias}.is_active = 0`;
  if (isFlagSet(filter.includeArchived)) return "1 = 1";
  return `${alias}.is_active = 1`;
}

/**
 * The search as a LIKE pattern over fixed columns. The text is bound, not escaped, so % and _ typed
 * by the user still act as wildcards.
 */
export function searchClause(filter: Payload, columns: readonly string[]): FilterClause {
  const text = cleanText(filter.search);
  if (text === "") return { sql: "1 = 1", params: [] };
  const pattern = `%${text}%`;
  return { sql: `(${columns.map((column) => `${column} LIKE ?`).join(" OR ")})`, params: columns.map(() => pattern) };
}
