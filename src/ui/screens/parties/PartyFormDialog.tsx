/*
 * Draws the dialog for adding or editing a party from a setup that lists its fields, so clients
 * and vendors can share one form. The form's values live with the caller: each edit, restored
 * draft or chosen picture produces a new form object for onChange, and the next render shows it.
 * Submitting passes the drafts panel's handle to onSave, and the caller decides when to close.
 * Notes and licence details are two editors over the same notes string.
 */
import { useRef, type FormEvent } from "react";
import { licenceFields } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { DetailsField } from "../../shell/DetailsField.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { Field } from "../../shell/Field.js";
import { ImagePicker } from "../../shell/ImagePicker.js";
import { Modal } from "../../shell/Modal.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { Notice } from "../../shell/Notice.js";
import { PharmacyDetails } from "../entry/PharmacyDetails.js";
import type { PartyChoice, PartyForm, PartyFormSetup } from "./party-setup.js";
import styles from "./parties.module.css";

export interface PartyFormDialogProps<Form extends PartyForm> {
  party: PartyFormSetup;
  form: Form;
  /**
   * Empty when there is nothing to report; otherwise shown at the top of the form.
   */
  error: string;
  /**
   * Receives the whole form with the change already merged in, not just the changed field.
   */
  onChange: (form: Form) => void;
  onClose: () => void;
  /** Saves the form; the drafts panel is handed over so that the resumed draft goes once saved. */
  onSave: (drafts: DraftsPanelHandle | null) => void;
}

/** Creating or editing one client or vendor. */
export function PartyFormDialog<Form extends PartyForm>({ party, form, error, onChange, onClose, onSave }: PartyFormDialogProps<Form>) {
  // Filled once the panel is mounted, and read at submit time so that the caller gets the live
  // handle.
  const drafts = useRef<DraftsPanelHandle>(null);
  // Edits make the modal count as unsaved through its changed flag, while the drafts panel calls
  // keep through onKept.
  const changes = useChangedSince(form);
  const noun = party.one.toLowerCase();
  // Builds on the form of the current render. Two calls within one event would both start from
  // that same form, and the second would overwrite the first, so related changes belong in one
  // onChange.
  const set = (field: string, value: unknown) => onChange({ ...form, [field]: value });
  // Inputs need a string even when the form lacks the field or holds a number: undefined and null
  // become "", and a credit limit of 0 becomes "0". A select given "" shows its first choice
  // without writing it into the form.
  const text = (field: string) => String(form[field] ?? "");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    onSave(drafts.current);
  };

  // A form without an id, or with id 0, is titled as new. Spreading a draft over the form keeps
  // the id unless the draft brings its own.
  return (
    <Modal title={form.id ? `Edit ${noun}` : `New ${noun}`} onClose={onClose} unsaved={changes.changed} wide>
      <form className={styles.form} onSubmit={submit}>
        {error ? (
          <Notice type="error" className={styles.full}>
            {error}
          </Notice>
        ) : null}
        <div className={styles.full}>
          <DraftsPanel ref={drafts} kind={party.drafts} form={form} onKept={changes.keep} onRestore={(payload) => onChange({ ...form, ...payload } as Form)} />
        </div>
        <div className={styles.full}>
          <ImagePicker
            value={text("image_data")}
            onChange={(value) => set("image_data", value)}
            title={party.picture.title}
            description={party.picture.description}
            circular
          />
        </div>
        <Field label={`${party.one} name`} required>
          <input data-autofocus value={text("name")} onChange={(event) => set("name", event.target.value)} />
        </Field>
        {party.fields.map((field) => (
          <Field key={field.name} label={field.label} hint={field.hint} className={field.full ? styles.full : undefined}>
            {field.choices ? (
              <select value={text(field.name) || field.choices[0].value} onChange={(event) => set(field.name, event.target.value)}>
                {withStored(field.choices, text(field.name)).map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            ) : (
              <input
                {...field.input}
                value={text(field.name)}
                onChange={(event) => set(field.name, field.upperCase ? event.target.value.toUpperCase() : event.target.value)}
              />
            )}
          </Field>
        ))}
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
          <Button type="submit">{`Save ${noun}`}</Button>
        </div>
      </form>
    </Modal>
  );
}

/** The choices, and a stored value typed before the choices existed, so it shows and stays as it is. */
function withStored(choices: PartyChoice[], stored: string): PartyChoice[] {
  // A select can't show a value that none of its options has. A stored state of "Old Name" is
  // therefore added as its own last option, while an empty value or a known one leaves the list as
  // it is. The given array is copied, not pushed to, because it belongs to the shared setup.
  return stored === "" || choices.some((choice) => choice.value === stored) ? choices : [...choices, { value: stored, label: stored }];
}
