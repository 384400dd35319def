/*
 * Edits the printer name and paper width in the company record, both through change(). The
 * printers come from the caller, and the refresh button only asks the caller to read them again.
 * The paper width is written as a number; a record holding 58 or "58" shows the 58 mm roll, and
 * any other value, null included, shows 80 mm without being rewritten.
 */
import { Button } from "../../shell/Button.js";
import { Field } from "../../shell/Field.js";
import { text, type SettingsPartProps } from "./settings-categories.js";
import { SettingsCard } from "./SettingsCard.js";

export interface ReceiptPrinter {
  /**
   * The value stored in receipt_printer and compared with the saved one, so it has to identify the
   * printer.
   */
  name: string;
  /**
   * Only a label; the name is shown when this is absent or empty.
   */
  displayName?: string;
}

export interface ReceiptSettingsProps extends SettingsPartProps {
  printers: readonly ReceiptPrinter[];
  onRefresh: () => void;
}

/** This device's receipt printer and paper roll; a saved printer that is not connected stays chosen. */
export function ReceiptSettings({ company, change, printers, onRefresh }: ReceiptSettingsProps) {
  const saved = text(company.receipt_printer);
  // A select cannot show a value that has no option. With "TVS RP3160" saved and no printers
  // listed, this is true and an extra "(unavailable)" option keeps it chosen; an empty saved value
  // needs none.
  const missing = saved !== "" && !printers.some((printer) => printer.name === saved);
  return (
    <SettingsCard title="Receipt printing" description="Thermal receipt printers connected by USB or Bluetooth">
      <Field label="Preferred receipt printer">
        <select value={saved} onChange={(event) => change("receipt_printer", event.target.value)}>
          <option value="">Choose when printing</option>
          {missing ? <option value={saved}>{saved} (unavailable)</option> : null}
          {printers.map((printer) => (
            <option key={printer.name} value={printer.name}>
              {printer.displayName || printer.name}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Receipt paper">
        <select
          value={Number(company.receipt_paper_width) === 58 ? "58" : "80"}
          onChange={(event) => change("receipt_paper_width", Number(event.target.value))}
        >
          <option value="58">58 mm roll</option>
          <option value="80">80 mm roll</option>
        </select>
      </Field>
      <div data-full="">
        <Button variant="secondary" onClick={onRefresh}>
          Refresh printers
        </Button>
      </div>
      <p data-full="">
        Choose your printer in the print dialog. A receipt printer needs its driver installed on this computer; pairing Bluetooth alone does not guarantee printing support.
      </p>
    </SettingsCard>
  );
}
