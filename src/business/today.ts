/** The current date in UTC as yyyy-mm-dd. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
