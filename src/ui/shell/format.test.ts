/*
 * Checks the money, date and label helpers against tables of inputs and expected text, one test
 * per row. The date arithmetic is tested twice from the same table: once in the runner's own
 * process, then in child Node processes started under other time zones. Those children also report
 * their idea of today, which is compared with the zone's calendar.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { addDays, formatDate, formatMoney, platformLabel } from "./format.js";

describe("formatMoney", () => {
  // An undefined symbol selects the default parameter, so those rows expect ₹. The sign belongs to
  // the formatted number and so follows the symbol, as in "₹ -1,500.00". Text that converts to NaN
  // is shown as zero.
  it.each([
    [1234567.5, undefined, "₹ 12,34,567.50"],
    [0, undefined, "₹ 0.00"],
    [undefined, undefined, "₹ 0.00"],
    [null, undefined, "₹ 0.00"],
    ["12.3", undefined, "₹ 12.30"],
    [0, "$", "$ 0.00"],
    [-1500, undefined, "₹ -1,500.00"],
    [99.999, undefined, "₹ 100.00"],
    ["not a number", undefined, "₹ 0.00"],
  ])("%s with %s gives %s", (value, symbol, expected) => {
    expect(formatMoney(value, symbol)).toBe(expected);
  });
});

describe("formatDate", () => {
  it.each([
    ["2025-03-05", "05 Mar 2025"],
    ["2024-12-31", "31 Dec 2024"],
    ["", "—"],
    [undefined, "—"],
    [null, "—"],
  ])("%s gives %s", (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe("platformLabel", () => {
  it.each([
    ["android", "Android device"],
    ["browser", "device"],
    ["ios", "device"],
    [undefined, "device"],
  ])("%s is called %s", (platform, expected) => {
    expect(platformLabel(platform)).toBe(expected);
  });
});

/**
 * Rows cover month ends, leap years and a step backwards. Thirty days from 31 January 2025 use up
 * February's 28 and land on 2 March; in 2024 the 29th day of February makes it 1 March. 1900 is
 * not a leap year, while 2000 is.
 */
const CALENDAR: [string, number, string][] = [
  ["2025-01-31", 30, "2025-03-02"],
  ["2024-01-31", 30, "2024-03-01"],
  ["2024-02-28", 1, "2024-02-29"],
  ["2023-02-28", 1, "2023-03-01"],
  ["2024-12-31", 1, "2025-01-01"],
  ["2025-03-01", -1, "2025-02-28"],
  ["2025-03-30", 1, "2025-03-31"],
  ["2025-11-02", 0, "2025-11-02"],
  ["2000-02-28", 1, "2000-02-29"],
  ["1900-02-28", 1, "1900-03-01"],
];

describe("addDays", () => {
  it.each(CALENDAR)("%s plus %i days is %s", (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
  });

  it("gives the same dates east and west of UTC, and today as the zone's own calendar shows it", () => {
    // JSON.stringify writes the module path and the table into the script as valid literals,
    // quotes and escapes included.
    const script = `
      const { addDays, todayIso } = await import(${JSON.stringify(fileURLToPath(new URL("./format.ts", import.meta.url)))});
      const cases = ${JSON.stringify(CALENDAR)};
      console.log(JSON.stringify({ dates: cases.map(([d, n]) => addDays(d, n)), today: todayIso() }));
    `;
    const expected = CALENDAR.map(([, , result]) => result);
    for (const zone of ["Asia/Kolkata", "America/Los_Angeles"]) {
      // The zone is set in the environment before the child starts, so its whole run uses it. A
      // child that exits with an error makes this call throw, which fails the test.
      const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        env: { ...process.env, TZ: zone },
        encoding: "utf8",
      });
      const answer = JSON.parse(output) as { dates: string[]; today: string };
      expect(answer.dates, zone).toEqual(expected);
      const zoneDate = (time: number) => new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(new Date(time));
      // Midnight may pass in the zone between the child's answer and this check, so the date of
      // one minute ago is accepted too. The en-CA format gives year-month-day, the same shape as
      // todayIso.
      expect([zoneDate(Date.now()), zoneDate(Date.now() - 60_000)]).toContain(answer.today);
    }
  });
});
