/*
 * Works as four controlled inputs over the company record it is given. Each shows its field
 * through text(), so null or undefined appears as an empty box, and each edit leaves through
 * change() under the record's own field name. No state is kept here and nothing is stored. The
 * currency code is upper-cased on its way in, so typing usd puts USD in the record.
 */
import { Field } from "../../shell/Field.js";
import { text, type SettingsPartProps } from "./settings-categories.js";
import { SettingsCard } from "./SettingsCard.js";

/** Currency, tax label and the footer printed on invoices. */
export function InvoiceSettings({ company, change }: SettingsPartProps) {
  return (
    <SettingsCard title="Invoice preferences" description="Currency, tax labels, and the message on your invoices">
      <Field label="Currency code">
        <input
          type="text"
          value={text(company.currency_code)}
          onChange={(event) => change("currency_code", event.target.value.toUpperCase())}
        />
      </Field>
      <Field label="Currency symbol">
        <input type="text" value={text(company.currency_symbol)} onChange={(event) => change("currency_symbol", event.target.value)} />
      </Field>
      <Field label="Tax label">
        <input type="text" value={text(company.tax_label)} onChange={(event) => change("tax_label", event.target.value)} />
      </Field>
      <Field label="Invoice footer">
        <textarea rows={2} value={text(company.invoice_footer)} onChange={(event) => change("invoice_footer", event.target.value)} />
      </Field>
    </SettingsCard>
  );
}
