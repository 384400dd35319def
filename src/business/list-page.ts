import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { Payload } from "./payload.js";

/** The most rows one page of a document list answers. */
export const MAX_PAGE_ROWS = 500;

export const BAD_LIMIT = `Ask for 1 to ${MAX_PAGE_ROWS} rows of a list at a time.`;
export const BAD_OFFSET = "A list can only start at a whole number of rows of 0 or more.";

export interface ListPage {
  /** Rows to answer; -1 means every row from the offset. */
  limit: number;
  offset: number;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== "number" && !(typeof value === "string" && /^\s*\d+\s*$/.test(value))) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/**
 * The page a list filter asks for with `limit` and `offset`, or none when it names neither, so the
 * list answers every row as it always has. A page larger than the most is refused, not cut, so a
 * short page always means the list has ended.
 */
export function listPage(filter: Payload): ListPage | undefined {
  if (!given(filter.limit) && !given(filter.offset)) return undefined;
  const limit = given(filter.limit) ? wholeNumber(filter.limit) : -1;
  if (limit === undefined || limit === 0 || limit > MAX_PAGE_ROWS) throw new AppError(BAD_LIMIT);
  const offset = given(filter.offset) ? wholeNumber(filter.offset) : 0;
  if (offset === undefined) throw new AppError(BAD_OFFSET);
  return { limit, offset };
}

/** The id of the row a page follows, when the filter names one: the last row of the page shown before. */
export function pageAfter(filter: Payload): number | undefined {
  const id = wholeNumber(filter.after);
  return id === undefined || id === 0 ? undefined : id;
}

/** The LIMIT clause and its values for a statement that ends in its ordering. */
export function pageClause(page: ListPage | undefined): { sql: string; params: number[] } {
  return page ? { sql: " LIMIT ? OFFSET ?", params: [page.limit, page.offset] } : { sql: "", params: [] };
}

/** The page of rows already in list order. */
export function pageOfRows(rows: Row[], page: ListPage | undefined): Row[] {
  if (!page) return rows;
  return rows.slice(page.offset, page.limit === -1 ? undefined : page.offset + page.limit);
}
