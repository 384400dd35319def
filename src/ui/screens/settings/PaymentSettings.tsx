/*
 * Draws the payment fields of the company record as controlled inputs: values arrive in company
 * and edits leave through change(), with no state kept here. The QR picture goes through
 * PictureSetting, which passes back a string once a crop is saved, or an empty one on removal.
 */
import { Field } from "../../shell/Field.js";
import { PictureSetting } from "./PictureSetting.js";
import { text, type SettingsMessage, type SettingsPartProps } from "./settings-categories.js";
import { SettingsCard } from "./SettingsCard.js";

export interface PaymentSettingsProps extends SettingsPartProps {
  /**
   * Needed beside change because a chosen picture can be refused or unreadable, and the caller is
   * the one who shows that message.
   */
  onMessage: (message: SettingsMessage) => void;
}

/**
 * Used for both the hint and the placeholder so the two agree; it does not enter the record.
 */
const SAMPLE_UPI = "business@upi";

/** The UPI QR code, UPI ID and bank details printed on invoices. */
export function PaymentSettings({ company, change, onMessage }: PaymentSettingsProps) {
  return (
    <SettingsCard title="Payment details" description="UPI payment QR and bank details printed on your invoices">
      <div data-full="">
        <PictureSetting
          value={company.upi_qr_data}
          onChange={(picture) => change("upi_qr_data", picture)}
          onMessage={onMessage}
          name="UPI QR code"
          empty="No QR code"
          choose="Choose UPI QR"
          cropTitle="Crop UPI QR code"
          square
        />
      </div>
      <Field label="UPI ID" hint={`Example: ${SAMPLE_UPI}`}>
        <input type="text" value={text(company.upi_id)} placeholder={SAMPLE_UPI} onChange={(event) => change("upi_id", event.target.value)} />
      </Field>
      <Field label="Bank/payment details">
        <textarea rows={4} value={text(company.bank_details)} onChange={(event) => change("bank_details", event.target.value)} />
      </Field>
    </SettingsCard>
  );
}
