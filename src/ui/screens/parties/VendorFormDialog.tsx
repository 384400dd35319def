/*
 * Draws a supplier dialog with its fields written out in place: name, GSTIN, email, phone, address
 * and notes, along with a picture and licence details. It is fully controlled, so each change goes
 * up through onChange as a new form and comes back as a prop. Submitting hands the drafts panel's
 * handle to onSave, and closing is left to the caller. The Notes and licence editors both read and
 * write the one notes string.
 */
import { useRef, type FormEvent } from "react";
import type { VendorForm } from "../../../app/contract.js";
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

export interface VendorFormDialogProps {
  form: VendorForm;
  /**
   * The empty string means no error, and the notice is then left out.
   */
  error: string;
  onChange: (form: VendorForm) => void;
  onClose: () => void;
  /** Saves the form; the drafts panel is handed over so that the resumed draft goes once saved. */
  onSave: (drafts: DraftsPanelHandle | null) => void;
}

/** Creating or editing one supplier. */
export function VendorFormDialog({ form, error, onChange, onClose, onSave }: VendorFormDialogProps) {
  // Null until the panel has mounted, which is why onSave has to accept null.
  const drafts = useRef<DraftsPanelHandle>(null);
  // The key type admits just the form's own string-named fields, though the value is unchecked.
  // The copy starts from the form of this render, so two calls in one event would keep only the
  // second change.
  const set = (field: keyof VendorForm & string, value: unknown) => onChange({ ...form, [field]: value });
  // Turns a missing or null field into "", which keeps the inputs controlled from the first
  // render; an undefined value would make React treat them as uncontrolled.
  const text = (field: string) => String(form[field] ?? "");
  const submit = (event: FormEvent) => {
    // Stops the browser's own submission, which would reload the page before the save could run.
    event.preventDefault();
    onSave(drafts.current);
  };

  // The id decides the title: a form that has one is an edit. GSTIN is put in capitals as it is
  // typed, so "24aaacs9999k1zj" is already "24AAACS9999K1ZJ" in the form. A restored draft is
  // spread last, so its values win over those in the form, and fields it lacks stay as they were.
  return (
    <Modal title={form.id ? "Edit vendor" : "New vendor"} onClose={onClose} wide>
      <form className={styles.form} onSubmit={submit}>
        {error ? (
          <Notice type="error" className={styles.full}>
            {error}
          </Notice>
        ) : null}
        <div className={styles.full}>
          <DraftsPanel ref={drafts} kind="vendor" form={form} onRestore={(payload) => onChange({ ...form, ...payload } as VendorForm)} />
        </div>
        <div className={styles.full}>
          <ImagePicker
            value={text("image_data")}
            onChange={(value) => set("image_data", value)}
            title="Vendor picture"
            description="Shown in the supplier list. Crop, move, or zoom before saving."
            circular
          />
        </div>
        <Field label="Vendor name" required>
          <input data-autofocus value={text("name")} onChange={(event) => set("name", event.target.value)} />
        </Field>
        <Field label="GSTIN">
          <input value={text("gstin")} onChange={(event) => set("gstin", event.target.value.toUpperCase())} />
        </Field>
        <Field label="Email">
          <input type="email" value={text("email")} onChange={(event) => set("email", event.target.value)} />
        </Field>
        <Field label="Phone">
          <input type="tel" value={text("phone")} onChange={(event) => set("phone", event.target.value)} />
        </Field>
        <Field label="Address" className={styles.full}>
          <input value={text("address")} onChange={(event) => set("address", event.target.value)} />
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
          <Button type="submit">Save vendor</Button>
        </div>
      </form>
    </Modal>
  );
}
