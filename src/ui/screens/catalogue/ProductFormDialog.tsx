/*
 * Renders the dialog for one catalogue item as a controlled form: the values live in the caller's
 * form object, and the dialog keeps no copy to save from. Inputs read through text and write
 * through set, which sends a complete new object up and waits for the caller to render it back.
 * Whether the item has an id, is a service or names a larger pack decides which fields appear,
 * which are disabled and how they are labelled. Submitting hands the caller the drafts handle, and
 * the caller does the saving. Restoring a draft lays its fields over the current form.
 */
import { useRef, type FormEvent } from "react";
import type { Fields } from "../../../app/contract.js";
import { itemFields } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { DetailsField } from "../../shell/DetailsField.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { Field } from "../../shell/Field.js";
import { ImagePicker } from "../../shell/ImagePicker.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { PharmacyDetails } from "../entry/PharmacyDetails.js";
import styles from "./catalogue.module.css";

/**
 * Fills one datalist shared by the base unit and larger pack inputs. These are suggestions, so
 * other text can still be typed. Each entry is also its option's React key, so an entry must not
 * be repeated.
 */
const UNIT_SUGGESTIONS = [
  "piece",
  "pcs",
  "tablet",
  "strip",
  "box",
  "bottle",
  "packet",
  "carton",
  "kg",
  "gram",
  "litre",
  "ml",
  "metre",
  "hour",
];

export interface ProductFormDialogProps {
  /**
   * Missing and null fields show as empty inputs. An id in here turns the dialog from creating
   * into editing.
   */
  form: Fields;
  /** The last refusal, shown inside the dialog: the page's own error line is behind it. */
  error: string;
  /**
   * Receives the whole replacement form, not just the changed field, so the caller can store it as
   * it comes.
   */
  onChange: (form: Fields) => void;
  /**
   * Runs from the modal's own closing as well as from Cancel.
   */
  onClose: () => void;
  /** Saves the form; the drafts panel is handed over so that the resumed draft goes once saved. */
  onSave: (drafts: DraftsPanelHandle | null) => void;
}

/** Creating or editing one product or service. */
export function ProductFormDialog({ form, error, onChange, onClose, onSave }: ProductFormDialogProps) {
  // Read at submit time, not during rendering, because React fills the ref after the panel has
  // mounted.
  const drafts = useRef<DraftsPanelHandle>(null);
  // Links two children: changed tells the modal there is unsaved work, and keep is what the drafts
  // panel calls through onKept.
  const changes = useChangedSince(form);
  // Builds on the form of the current render. Two calls in one event handler would both start from
  // the same object and the second would undo the first, so change several fields with a single
  // onChange, as restoring a draft does.
  const set = (field: string, value: unknown) => onChange({ ...form, [field]: value });
  // Uses ?? and not ||, so a stored 0 shows as "0"; only null and undefined become an empty
  // string.
  const text = (field: string) => String(form[field] ?? "");
  // An undefined, null or empty id means the item is new. Besides the title, this decides whether
  // stock is an editable opening quantity or a disabled figure, and whether the opening batch
  // fields can appear.
  const saved = form.id !== undefined && form.id !== null && form.id !== "";
  // Any other kind, including a missing one, is treated as a product. Switching to a service
  // disables the unit, stock and batch tracking inputs but leaves their values in the form, so
  // switching back shows them again.
  const service = form.kind === "service";
  // Trimmed so that a pack unit of spaces counts as none, which keeps the multiplier disabled.
  // With "strip" the label reads "Base units in one strip"; with nothing it falls back to "larger
  // pack".
  const pack = text("alternate_unit").trim();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the dialog.
    event.preventDefault();
    onSave(drafts.current);
  };
  // Shared by the price and stock inputs. The change handler stores the input's text, so an edited
  // amount is a string in the form until it is saved. For a saved item stock_qty is passed with
  // disabled set to true, since its stock changes through the stock form.
  const amount = (field: string, disabled = false) => (
    <input type="number" min={0} step={0.01} disabled={disabled} value={text(field)} onChange={(event) => set(field, event.target.value)} />
  );

  // The description is edited in two places: DetailsField and PharmacyDetails get the same value
  // and both write it back whole, so they have to keep sharing that one field.
  return (
    <Modal title={saved ? "Edit item" : "New product or service"} onClose={onClose} unsaved={changes.changed} wide>
      <form className={styles.form} onSubmit={submit}>
        {error ? (
          <Notice type="error" className={styles.full}>
            {error}
          </Notice>
        ) : null}
        <div className={styles.full}>
          <DraftsPanel ref={drafts} kind="product" form={form} onKept={changes.keep} onRestore={(payload) => onChange({ ...form, ...payload })} />
        </div>
        <div className={styles.full}>
          <ImagePicker
            value={text("image_data")}
            onChange={(value) => set("image_data", value)}
            title="Item picture"
            description="Shown in the product list and counter sale catalogue. Crop, move, or zoom before saving."
          />
        </div>
        <Field label="Name" required>
          <input data-autofocus value={text("name")} onChange={(event) => set("name", event.target.value)} />
        </Field>
        <Field label="SKU">
          <input value={text("sku")} onChange={(event) => set("sku", event.target.value)} />
        </Field>
        <Field label="Barcode" hint="Scan or type the barcode number; keep leading zeros">
          <input
            inputMode="numeric"
            value={text("barcode")}
            onChange={(event) => set("barcode", event.target.value)}
            onKeyDown={(event) => {
              // Enter in a text input submits the form, and barcode scanners commonly send Enter
              // after the digits. Stopping it here lets a scan fill the field without saving a
              // half-filled item.
              if (event.key === "Enter") event.preventDefault();
            }}
          />
        </Field>
        <Field label="Type">
          <select value={service ? "service" : "product"} onChange={(event) => set("kind", event.target.value)}>
            <option value="product">Product — track stock</option>
            <option value="service">Service — no stock</option>
          </select>
        </Field>
        <datalist id="orvane-unit-suggestions">
          {UNIT_SUGGESTIONS.map((unit) => (
            <option key={unit} value={unit} />
          ))}
        </datalist>
        <Field label="Base unit" hint="The smallest unit you sell">
          <input list="orvane-unit-suggestions" disabled={service} value={text("unit")} onChange={(event) => set("unit", event.target.value)} />
        </Field>
        <Field label="Larger pack unit" hint="Optional: box, carton, strip">
          <input
            list="orvane-unit-suggestions"
            disabled={service}
            value={text("alternate_unit")}
            onChange={(event) => set("alternate_unit", event.target.value)}
          />
        </Field>
        <Field label={`Base units in one ${pack || "larger pack"}`} hint="Example: one box contains 10 pieces">
          <input
            type="number"
            min={1}
            step={0.01}
            disabled={service || pack === ""}
            value={text("alternate_unit_multiplier")}
            onChange={(event) => set("alternate_unit_multiplier", event.target.value)}
          />
        </Field>
        <Field label="GST / tax rate %">
          <input type="number" min={0} max={100} step={0.01} value={text("tax_rate")} onChange={(event) => set("tax_rate", event.target.value)} />
        </Field>
        <Field label="Purchase price (base unit)" hint="Cost per base unit, excluding GST. Used to estimate profit.">
          {amount("purchase_price")}
        </Field>
        <Field label="Retail selling price" hint="Before GST; tax is added when selling.">
          {amount("selling_price")}
        </Field>
        <Field label="Wholesale price">{amount("wholesale_price")}</Field>
        <Field label="MRP / maximum price" hint="Printed maximum price, including GST. Bulk GST correction keeps this unchanged.">
          {amount("mrp")}
        </Field>
        {saved ? (
          <Field label="Stock on hand" hint="Use Add stock or Remove stock from the item list.">
            {amount("stock_qty", true)}
          </Field>
        ) : (
          <Field label="Opening stock on hand" hint="Enter the quantity in base units.">
            {amount("stock_qty", service)}
          </Field>
        )}
        <Field label="Low-stock warning at">{amount("min_stock_level", service)}</Field>
        <Field label="Batch and expiry tracking" className={styles.full}>
          <span className={styles.check}>
            <input
              type="checkbox"
              aria-label="Track optional lot/batch numbers and expiry dates for this item"
              disabled={service}
              checked={form.track_batches === true}
              onChange={(event) => set("track_batches", event.target.checked)}
            />
            Track optional lot/batch numbers and expiry dates for this item
          </span>
        </Field>
        {!saved && form.track_batches === true && !service ? (
          <>
            <Field label="Opening batch number">
              <input value={text("opening_batch_number")} onChange={(event) => set("opening_batch_number", event.target.value)} />
            </Field>
            <Field label="Opening expiry date">
              <input type="date" value={text("opening_expiry_date")} onChange={(event) => set("opening_expiry_date", event.target.value)} />
            </Field>
          </>
        ) : null}
        <div className={styles.full}>
          <DetailsField label="Description" value={form.description} onChange={(value) => set("description", value)} multiline />
        </div>
        <div className={styles.full}>
          <PharmacyDetails fields={itemFields} value={form.description} onChange={(value) => set("description", value)} />
        </div>
        <div className={styles.formActions}>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit">Save item</Button>
        </div>
      </form>
    </Modal>
  );
}
