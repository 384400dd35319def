/*
 * Edits labelled detail fields that are kept inside a record's free text. Each render reads the
 * text into a body and fields, and the key of each entry decides which control is drawn for it. An
 * edit rebuilds the whole text and hands it to onChange. No copy is held here, so the parent must
 * pass the new text back as value for the edit to show.
 */
import { gstTreatments, readDetails, writeDetails } from "../../../documents/details.js";
import { Field } from "../../shell/Field.js";
import styles from "./PharmacyDetails.module.css";

export interface PharmacyDetailsProps {
  /** Field key to field label, in the order shown; values are stored under the label. */
  fields: Readonly<Record<string, string>>;
  /** The whole text being edited: its body and its detail fields. */
  value: unknown;
  onChange: (text: string) => void;
  title?: string;
}

const TEXT_LIMIT = 160;
/**
 * The anchors make test() judge the whole value. The input's pattern attribute repeats the same
 * rule as a string, so the two must change together.
 */
const HSN_PATTERN = /^\d{2,8}$/;
const CASES_PATTERN = /^\d+$/;

interface Choice {
  value: string;
  label: string;
}

/**
 * Automatic has the empty value, which is also what an absent field reads as, so a record without
 * the field shows it selected.
 */
const LAYOUT_CHOICES: Choice[] = [
  { value: "", label: "Automatic" },
  { value: "Yes", label: "Always use pharmacy layout" },
];

const GST_CHOICES: Choice[] = [
  { value: "", label: "Unspecified (show total tax)" },
  ...gstTreatments.map((treatment) => ({ value: treatment, label: treatment })),
];

/** A stored value outside the list stays visible and selected instead of silently reading as the first choice. */
const withStored = (choices: Choice[], stored: string) =>
  choices.some((choice) => choice.value === stored) ? choices : [...choices, { value: stored, label: stored }];

/** The optional pharmacy, dispatch and licence fields that ride inside a record's free text. */
export function PharmacyDetails({ fields, value, onChange, title = "Pharmacy details (optional)" }: PharmacyDetailsProps) {
  const stored = readDetails(value);
  // The edited label is spread last to replace its old value, while the body and the other fields
  // are carried over from this render's reading.
  const change = (label: string, next: string) => onChange(writeDetails(stored.body, { ...stored.fields, [label]: next }));

  const control = (key: string, label: string) => {
    // The empty string for an absent field keeps the control controlled from its first render.
    const current = stored.fields[label] ?? "";
    const edit = (next: string) => change(label, next);
    // The key picks the control and the label finds the value; a key not handled below gets the
    // plain text input.
    if (key === "layout" || key === "gst") {
      const choices = withStored(key === "layout" ? LAYOUT_CHOICES : GST_CHOICES, current);
      return (
        <select value={current} onChange={(event) => edit(event.target.value)}>
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      );
    }
    if (key === "lr_date") return <input type="date" value={current} onChange={(event) => edit(event.target.value)} />;
    // These stay text inputs, so "12a" can be shown and flagged; an empty value is not flagged.
    if (key === "hsn" || key === "cases") {
      const pattern = key === "hsn" ? HSN_PATTERN : CASES_PATTERN;
      return (
        <input
          type="text"
          inputMode="numeric"
          maxLength={key === "hsn" ? 8 : TEXT_LIMIT}
          pattern={key === "hsn" ? "\\d{2,8}" : "\\d+"}
          aria-invalid={current !== "" && !pattern.test(current)}
          value={current}
          onChange={(event) => edit(event.target.value)}
        />
      );
    }
    return <input type="text" maxLength={TEXT_LIMIT} value={current} onChange={(event) => edit(event.target.value)} />;
  };

  return (
    <details className={styles.details}>
      <summary className={styles.summary}>{title}</summary>
      <div className={styles.fields}>
        {Object.entries(fields).map(([key, label]) => (
          <Field
            key={key}
            label={label}
            hint={
              key === "gst"
                ? "Choose the applicable treatment for this supply. This changes the printed breakdown, not the tax total."
                : undefined
            }
          >
            {control(key, label)}
          </Field>
        ))}
      </div>
    </details>
  );
}
