/*
 * Shows a table of tax summary rows for the given period and exports a GSTR-1 for a month picked
 * separately. The table loads in an effect whenever the period or API changes, while the export
 * runs on a click and uses only the month. Both report through one message slot, so a later result
 * replaces an earlier one.
 */
import { useEffect, useState } from "react";
import type { Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { CardSection } from "../../shell/CardSection.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { formatMoney } from "../../shell/format.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import styles from "./accounts.module.css";

export interface GstReturnsCardProps {
  /**
   * The effect compares this object by reference, so the caller should pass the same object until
   * the dates really change. A new object on every render would fetch on every render.
   */
  period: { start: string; end: string };
}

/**
 * Drives both the header and the body cells, so order and labels stay in step. The third entry
 * selects money formatting and right-hand number styling; qty and rt get the number style by name
 * but are printed as plain text.
 */
const COLUMNS: [field: string, label: string, money: boolean][] = [
  ["hsn_sc", "HSN/SAC", false],
  ["desc", "Description", false],
  ["uqc", "Unit", false],
  ["qty", "Quantity", false],
  ["rt", "Rate %", false],
  ["txval", "Taxable value", true],
  ["iamt", "IGST", true],
  ["camt", "CGST", true],
  ["samt", "SGST/UTGST", true],
];

/** The period's sales by HSN/SAC code and rate, credit notes taken off, and the GSTR-1 of a month as JSON. */
export function GstReturnsCard({ period }: GstReturnsCardProps) {
  const api = useOrvane();
  // Null means not loaded, and nothing is drawn for it; an empty array shows the "No taxed sales"
  // text. A failed load stays null, so it does not claim there were no sales.
  const [rows, setRows] = useState<Fields[] | null>(null);
  // The first seven characters of the start date give the form a month input expects: "2025-03-01"
  // becomes "2025-03". This seeds the state once, and a later period change leaves the chosen
  // month alone.
  const [month, setMonth] = useState(period.start.slice(0, 7));
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer for an earlier
    // period cannot overwrite the rows of the current one or set state after unmount.
    let open = true;
    // Drops the previous period's rows at once, so they are not shown under the new period while
    // the request is pending.
    setRows(null);
    api.files.hsnSummary(period).then(
      (answer) => open && setRows(Array.isArray(answer) ? (answer as Fields[]) : []),
      (failure: unknown) => open && setMessage({ text: messageOf(failure, "The HSN summary could not be loaded."), failed: true }),
    );
    return () => {
      open = false;
    };
  }, [api, period]);

  const exportGstr1 = async () => {
    setExporting(true);
    // Removes the last result first, so an old success is not on display during a new export.
    setMessage(null);
    try {
      const answer = (await api.files.exportGstr1({ month })) as { canceled?: boolean; filePath?: string } | null;
      // A cancelled export is neither a success nor a failure, so it leaves no message.
      if (answer?.canceled !== true) setMessage({ text: `GSTR-1 saved to ${answer?.filePath ?? ""}`, failed: false });
    } catch (failure) {
      setMessage({ text: messageOf(failure, "The GSTR-1 could not be exported."), failed: true });
    } finally {
      // Releases the button after success, cancellation or failure alike.
      setExporting(false);
    }
  };

  return (
    <CardSection
      id="gst-returns"
      title="HSN summary"
      description="Taxable value and GST by HSN/SAC code and rate, net of credit notes"
      actions={
        <div className={styles.fields}>
          <Field label="GSTR-1 month">
            <input type="month" value={month} onChange={(event) => setMonth(event.target.value)} />
          </Field>
          <Button variant="secondary" disabled={exporting || month === ""} onClick={() => void exportGstr1()}>
            {exporting ? "Exporting…" : "Export GSTR-1"}
          </Button>
        </div>
      }
    >
      {message ? <Notice type={message.failed ? "error" : "success"}>{message.text}</Notice> : null}
      {rows === null ? null : rows.length === 0 ? (
        <p className={styles.muted}>No taxed sales in this period.</p>
      ) : (
        <div className={styles.tableWrap}>
          <table className={styles.table}>
            <thead>
              <tr>
                {COLUMNS.map(([field, label, money]) => (
                  <th key={field} scope="col" className={money || field === "qty" || field === "rt" ? styles.number : undefined}>
                    {label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={`${String(row.hsn_sc)}-${String(row.rt)}-${String(row.uqc)}`}>
                  {COLUMNS.map(([field, label, money]) => (
                    <td key={field} data-label={label} className={money || field === "qty" || field === "rt" ? styles.number : undefined}>
                      {money ? formatMoney(row[field]) : String(row[field] ?? "") || "—"}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </CardSection>
  );
}
