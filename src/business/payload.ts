export type Payload = Record<string, unknown>;

/** Whether a value is a record of named fields (not null, not a list). */
export function isRecord(value: unknown): value is Payload {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A payload record; a missing or non-record payload counts as empty. */
export function asPayload(value: unknown): Payload {
  return isRecord(value) ? value : {};
}

/** An id as a number; null when it is not a number, which matches no row. */
export function toId(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
