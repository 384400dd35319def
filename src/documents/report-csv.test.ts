/*
 * Holds the exact text createReportCsv produces and the name reportCsvName derives from a report.
 * Rows are compared as quoted strings in order, so a changed label, a moved row or different
 * quoting fails here. Inputs of the wrong type are mixed in on purpose, since both functions take
 * unknown data and fall back to 0, an empty cell or an empty name.
 */
import { describe, expect, it } from "vitest";
import { createReportCsv, reportCsvName } from "./report-csv.js";

/**
 * Drops the byte order mark, then splits. Because the last row also ends in CRLF, the result
 * closes with an empty string.
 */
const rowsOf = (csv: string) => csv.slice(1).split("\r\n");

describe("report CSV", () => {
  it("writes every label with 0 values for an empty report, with the byte order mark and a final line end", () => {
    const csv = createReportCsv();
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(csv.endsWith("\r\n")).toBe(true);
    // With each CRLF pair removed, no lone carriage return or line feed may remain.
    expect(csv.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const rows = rowsOf(csv);
    expect(rows.slice(0, 7)).toEqual([
      '"Orvane sales report"',
      '"From",""',
      '"To",""',
      "",
      '"Summary"',
      '"Gross invoiced revenue","0"',
      '"Sales returns","0"',
    ]);
    // Row 19 is the invoice count, so this covers the end of the summary and both table headings,
    // which stay even when there are no entries.
    expect(rows.slice(19)).toEqual(['"Invoice count","0"', "", '"Daily sales"', '"Date","Sales"', "", '"Top clients"', '"Client","Invoices","Sales"', ""]);
    expect(createReportCsv({})).toBe(csv);
  });

  it("guards text formulas (a leading tab or carriage return too), doubles quotes and writes numbers plainly to 2 decimals", () => {
    const csv = createReportCsv({
      start: "2025-04-01",
      end: "2025-04-30",
      revenue: 1234.5,
      net_sales: 1100,
      profit: -500,
      profit_margin: 12.25,
      invoice_count: "7",
      daily: [{ date: "2025-04-02", sales: 1234.5 }, "not a day"],
      top_clients: [
        { name: "=HYPERLINK(\"x\")", invoice_count: 2, sales: 100 },
        { name: 'Shah "Medico"', invoice_count: 1, sales: 0.1 + 0.2 },
        { name: "@admin", invoice_count: 1, sales: 5 },
        { name: "\t=1+1", invoice_count: 1, sales: 514.5300000000001 },
        { name: "\r-2", invoice_count: 1, sales: -847.35 },
      ],
    });
    const rows = rowsOf(csv);
    expect(rows).toContain('"Gross invoiced revenue","1234.5"');
    expect(rows).toContain('"Net sales (excluding GST)","1100"');
    expect(rows).toContain('"Estimated profit","-500"');
    expect(rows).toContain('"Estimated profit margin (%)","12.25"');
    // The count came in as the string "7", and only real numbers are taken, so it is written as 0.
    expect(rows).toContain('"Invoice count","0"');
    expect(rows).toContain('"2025-04-02","1234.5"');
    expect(rows).toContain('"\'=HYPERLINK(""x"")","2","100"');
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and is rounded to 0.3 before it is
    // written.
    expect(rows).toContain('"Shah ""Medico""","1","0.3"');
    expect(rows).toContain('"\'\t=1+1","1","514.53"');
    expect(csv).toContain('"\'\r-2","1","-847.35"');
    expect(rows).toContain('"\'@admin","1","5"');
    // The entry "not a day" is no record and is filtered out, leaving one daily row.
    expect(rows.filter((row) => row.startsWith('"2025-04'))).toHaveLength(1);
  });

  it("names the file after the report's period", () => {
    expect(reportCsvName({ start: "2025-04-01", end: "2025-04-30" })).toBe("orvane-report-2025-04-01-to-2025-04-30");
    // One malformed day empties the whole name, even though the end date is valid.
    expect(reportCsvName({ start: "../x", end: "2025-04-30" })).toBe("");
  });
});
