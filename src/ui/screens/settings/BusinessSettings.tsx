/*
 * Renders the business identity form as controlled inputs over the company record it is given. No
 * edit is kept here: each one goes straight to change with a field name and the new value, and the
 * input shows it once the parent passes the record back. Messages from the logo picker go to the
 * parent through onMessage.
 */
import { licenceFields } from "../../../documents/details.js";
import { DetailsField } from "../../shell/DetailsField.js";
import { Field } from "../../shell/Field.js";
import { PharmacyDetails } from "../entry/PharmacyDetails.js";
import { PictureSetting } from "./PictureSetting.js";
import { text, type SettingsMessage, type SettingsPartProps } from "./settings-categories.js";
import { SettingsCard } from "./SettingsCard.js";
import styles from "./SettingsScreen.module.css";

/**
 * The record and its change callback come from SettingsPartProps; only the message callback is
 * added.
 */
export interface BusinessSettingsProps extends SettingsPartProps {
  onMessage: (message: SettingsMessage) => void;
}

/**
 * Label and record field for the inputs that need no special handling, in display order. The const
 * assertion keeps the field names as literal types, so they can index the record. Address alone is
 * given the full-width style.
 */
const PLAIN = [
  ["Phone", "phone"],
  ["Address", "address"],
  ["City", "city"],
  ["State", "state"],
  ["Pincode", "pincode"],
] as const;

/** The business's name, contact, tax numbers, licences and logo, as printed on every invoice. */
export function BusinessSettings({ company, change, onMessage }: BusinessSettingsProps) {
  // GSTIN and PAN are upper-cased as they are typed, so "abcde1234f" reaches the record as
  // "ABCDE1234F". The two licence editors share shop_license, so an edit in one shows in the
  // other.
  return (
    <SettingsCard title="Business identity" description="Printed on every invoice PDF">
      <div data-full="">
        <PictureSetting
          value={company.logo_data}
          onChange={(picture) => change("logo_data", picture)}
          onMessage={onMessage}
          name="Business logo"
          empty="No business logo"
          heading="Business logo"
          text="Upload any PNG, JPG, or WebP image. The free crop editor lets you resize, move, zoom, and rotate it."
          choose="Choose logo"
          cropTitle="Crop business logo"
          square={false}
        />
      </div>
      <Field label="Business name" required className={styles.full}>
        <input type="text" value={text(company.name)} onChange={(event) => change("name", event.target.value)} />
      </Field>
      <Field label="Email">
        <input type="email" value={text(company.email)} onChange={(event) => change("email", event.target.value)} />
      </Field>
      {PLAIN.map(([label, field]) => (
        <Field key={field} label={label} className={field === "address" ? styles.full : undefined}>
          <input type="text" value={text(company[field])} onChange={(event) => change(field, event.target.value)} />
        </Field>
      ))}
      <Field label="GSTIN">
        <input type="text" value={text(company.gstin)} onChange={(event) => change("gstin", event.target.value.toUpperCase())} />
      </Field>
      <Field label="PAN">
        <input type="text" value={text(company.pan)} onChange={(event) => change("pan", event.target.value.toUpperCase())} />
      </Field>
      <DetailsField label="Shop License" value={company.shop_license} onChange={(next) => change("shop_license", next)} />
      <div data-full="">
        <PharmacyDetails fields={licenceFields} value={company.shop_license} onChange={(next) => change("shop_license", next)} />
      </div>
    </SettingsCard>
  );
}
