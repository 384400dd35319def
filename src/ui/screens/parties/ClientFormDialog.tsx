/*
 * Shows one customer's form in a modal and holds no field values itself. Each edit builds a new
 * form object and sends it up through onChange, and the parent must pass it back for the inputs to
 * show it. Restoring a draft takes the same path, laying the draft's fields over the current form.
 * Submitting hands the drafts panel to onSave; storing the customer, reporting an error and
 * closing after a save are left to the parent.
 */
import { useRef, type FormEvent } from "react";
import type { ClientForm } from "../../../app/contract.js";
import { licenceFields } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { DetailsField } from "../../shell/DetailsField.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { Field } from "../../shell/Field.js";
import { ImagePicker } from "../../shell/ImagePicker.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { PharmacyDetails } from "../entry/PharmacyDetails.js";
import styles from "./parties.module.css";

/**
 * The dialog is fully controlled: what it shows comes from these props, and what the user does
 * leaves through the callbacks.
 */
export interface ClientFormDialogProps {
  /**
   * A truthy id switches the title to "Edit client"; the fields are the same either way.
   */
  form: ClientForm;
  /**
   * Shown above the fields while it is not empty, so a failed save can be explained with the
   * entries still in place.
   */
  error: string;
  /**
   * Receives the complete next form, not just the changed field.
   */
  onChange: (form: ClientForm) => void;
  /**
   * Called by the Cancel button and handed to the modal as its own close handler. Nothing is saved
   * on this path.
   */
  onClose: () => void;
  /** Saves the form; the drafts panel is handed over so that the resumed draft goes once saved. */
  onSave: (drafts: DraftsPanelHandle | null) => void;
}

/** Creating or editing one customer. */
export function ClientFormDialog({ form, error, onChange, onClose, onSave }: ClientFormDialogProps) {
  // Filled by React once the panel is mounted and null before that, which is why onSave accepts
  // null.
  const drafts = useRef<DraftsPanelHandle>(null);
  // Copies the form of the current render and replaces one field. Two calls within one event would
  // start from the same copy and the second would undo the first, so fields that change together
  // belong in one onChange call. Values are stored as the inputs give them: a credit limit typed
  // as 500 arrives as the text "500".
  const set = (field: keyof ClientForm & string, value: unknown) => onChange({ ...form, [field]: value });
  // Keeps the inputs controlled, as null and undefined become empty text. A number is shown as
  // text, so a credit limit of 0 appears as "0" and not as blank.
  const text = (field: string) => String(form[field] ?? "");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // entries.
    event.preventDefault();
    onSave(drafts.current);
  };

  return (
    <Modal title={form.id ? "Edit client" : "New client"} onClose={onClose} wide>
      <form className={styles.form} onSubmit={submit}>
        {error ? (
          <Notice type="error" className={styles.full}>
            {error}
          </Notice>
        ) : null}
        <div className={styles.full}>
          <DraftsPanel ref={drafts} kind="customer" form={form} onRestore={(payload) => onChange({ ...form, ...payload } as ClientForm)} />
        </div>
        <div className={styles.full}>
          <ImagePicker
            value={text("image_data")}
            onChange={(value) => set("image_data", value)}
            title="Customer picture"
            description="Shown in the customer list. Crop, move, or zoom before saving."
            circular
          />
        </div>
        <Field label="Client name" required>
          <input data-autofocus value={text("name")} onChange={(event) => set("name", event.target.value)} />
        </Field>
        <Field label="Company">
          <input value={text("company")} onChange={(event) => set("company", event.target.value)} />
        </Field>
        <Field label="Email">
          <input type="email" value={text("email")} onChange={(event) => set("email", event.target.value)} />
        </Field>
        <Field label="Phone">
          <input type="tel" value={text("phone")} onChange={(event) => set("phone", event.target.value)} />
        </Field>
        <Field label="GSTIN">
          <input value={text("gstin")} onChange={(event) => set("gstin", event.target.value.toUpperCase())} />
        </Field>
        <Field label="Pincode">
          <input inputMode="numeric" value={text("pincode")} onChange={(event) => set("pincode", event.target.value)} />
        </Field>
        <Field label="Default price">
          <select value={text("price_tier") || "retail"} onChange={(event) => set("price_tier", event.target.value)}>
            <option value="retail">Retail price</option>
            <option value="wholesale">Wholesale price</option>
          </select>
        </Field>
        <Field label="Credit limit" hint="0 means no fixed limit">
          <input type="number" min={0} step={0.01} value={text("credit_limit")} onChange={(event) => set("credit_limit", event.target.value)} />
        </Field>
        <Field label="Address" className={styles.full}>
          <input value={text("address")} onChange={(event) => set("address", event.target.value)} />
        </Field>
        <Field label="City">
          <input value={text("city")} onChange={(event) => set("city", event.target.value)} />
        </Field>
        <Field label="State">
          <input value={text("state")} onChange={(event) => set("state", event.target.value)} />
        </Field>
        <div className={styles.full}>
          <DetailsField label="Notes" value={form.notes} onChange={(value) => set("notes", value)} multiline />
        </div>
        <div className={styles.full}>
          <PharmacyDetails fields={licenceFields} value={form.notes} onChange={(value) => set("notes", value)} />
        </div>
        <div className={styles.formActions}>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit">Save client</Button>
        </div>
      </form>
    </Modal>
  );
}
