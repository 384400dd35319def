/*
 * Renders the editor for a purchase invoice as a controlled form: the parent owns the draft, and
 * an edit builds a new draft and hands it to onChange. Simple fields are overwritten directly,
 * while choosing a product, unit or batch goes through the helpers of purchase-lines, which return
 * a whole replacement line. The same items are drawn twice, first as the line grid and then as
 * batch and price blocks, and both address a line by its index. Totals are worked out again from
 * the items on each render. Saving goes through the browser's form submit to onSubmit, and the
 * drafts panel can replace the entire draft when one is restored.
 */
import type { FormEvent, Ref } from "react";
import type { Fields, Vendor } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { Field } from "../../shell/Field.js";
import { formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { Modal } from "../../shell/Modal.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { Notice } from "../../shell/Notice.js";
import { BatchPriceFields } from "../stock/BatchPriceFields.js";
import { BatchRestockSummary } from "../stock/BatchRestockSummary.js";
import type { StockProduct } from "../stock/stock-records.js";
import {
  chooseBatch,
  chooseProduct,
  emptyLine,
  inAlternateUnit,
  lineFigures,
  purchaseFigures,
  switchUnit,
  type PurchaseDraft,
  type PurchaseLine,
} from "./purchase-lines.js";
import styles from "./PurchaseForm.module.css";
import { batchName } from "../batch-name.js";

/**
 * The component holds no copy of the field values, so typing has no visible effect unless the
 * parent feeds the changed draft back in.
 */
export interface PurchaseFormProps {
  /**
   * A draft with an id is titled as an edit, one without as a new invoice.
   */
  form: PurchaseDraft;
  vendors: Vendor[];
  /**
   * Serves both as the choices of each line and as the source of a chosen product's units and
   * batches.
   */
  products: StockProduct[];
  /**
   * Blocks submitting while true, but leaves the fields open for editing.
   */
  busy: boolean;
  error: string;
  /**
   * Passed straight to the drafts panel, which gives the parent a handle on it.
   */
  drafts: Ref<DraftsPanelHandle>;
  /**
   * Receives the complete next draft, not a patch with the changed fields.
   */
  onChange: (form: PurchaseDraft) => void;
  onSubmit: () => void;
  onClose: () => void;
}

/** The line grid needs more room than a wide dialog gives, so that a laptop shows every column. */
const LINE_GRID_ROOM = { width: "min(100%, 70rem)" };

/** Names longer than this do not fit the product choice; they are shown in full under it. */
const LONG_NAME = 24;

/**
 * The order must match the cells of a line row. The names double as React keys, and "Total" also
 * selects the money style. The column for the remove button is added separately because its
 * heading is visually hidden text.
 */
const HEADS = ["Product", "Unit", "Qty", "Cost", "Tax", "Batch / lot", "Expiry", "Total"];

/** A supplier invoice with its lines, units, lots, expiry dates, batch choice and selling prices. */
export function PurchaseForm({ form, vendors, products, busy, error, drafts, onChange, onSubmit, onClose }: PurchaseFormProps) {
  // Ids are compared as strings because a select reports its value as text, so 7 and "7" find the
  // same product. A line with no product chosen yields undefined.
  const productOf = (line: PurchaseLine) => products.find((product) => String(product.id) === String(line.product_id));
  // Builds a change handler for one field of the draft and stores the raw text, so a chosen
  // vendor_id becomes a string. The new draft is spread from the form of this render, so a change
  // to several fields has to go into one onChange call.
  const set = (field: keyof PurchaseDraft) => (event: { target: { value: string } }) => onChange({ ...form, [field]: event.target.value });
  // Swaps the line at one position and keeps the other line objects as they are. The position is
  // the line's identity here, so the index must come from the unfiltered items.
  const setLine = (index: number, line: PurchaseLine) => onChange({ ...form, items: form.items.map((current, at) => (at === index ? line : current)) });
  // Derived from the current lines instead of being stored, so the totals cannot lag behind an
  // edit.
  const totals = purchaseFigures(form.items);
  // Links two parts of the dialog: changed tells the modal that there is unsaved input, and keep
  // is called by the drafts panel when it has kept the form.
  const changes = useChangedSince(form);
  // Without preventDefault the browser would submit the form itself and reload the page. The busy
  // check backs up the disabled save button, so a submit event that arrives during a save is
  // ignored.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };

  // The native checks run before submit is called, so a missing vendor, a quantity of 0 (the
  // minimum is 0.01) or a tax rate of 120 (the maximum is 100) stops the save in the browser.
  return (
    <Modal title={form.id ? "Edit purchase invoice" : "New purchase invoice"} onClose={onClose} unsaved={changes.changed} wide style={LINE_GRID_ROOM}>
      <form className={styles.form} onSubmit={submit}>
        <DraftsPanel ref={drafts} kind="purchase" form={form} onKept={changes.keep} onRestore={(payload) => onChange(payload as PurchaseDraft)} />
        {error ? <Notice type="error">{error}</Notice> : null}
        <div className={styles.fields}>
          <Field label="Vendor" required>
            <select required value={String(form.vendor_id)} onChange={set("vendor_id")}>
              <option value="">Select vendor…</option>
              {vendors.map((vendor) => (
                <option key={vendor.id} value={String(vendor.id)}>
                  {vendor.name}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Supplier invoice number">
            <input value={form.supplier_invoice_number} onChange={set("supplier_invoice_number")} />
          </Field>
          <Field label="Date">
            <input type="date" value={form.date} onChange={set("date")} />
          </Field>
          <Field label="Due date">
            <input type="date" value={form.due_date} onChange={set("due_date")} />
          </Field>
          <Field label="Status">
            <select value={form.status} onChange={set("status")}>
              <option value="received">Received — add to stock</option>
              <option value="draft">Draft — do not add stock yet</option>
            </select>
          </Field>
          <Field label="Notes">
            <input value={form.notes} onChange={set("notes")} />
          </Field>
        </div>
        <div className={styles.grid}>
          <table className={styles.lines}>
            <thead>
              <tr>
                {HEADS.map((head) => (
                  <th key={head} scope="col" className={head === "Total" ? styles.money : undefined}>
                    {head}
                  </th>
                ))}
                <th scope="col">
                  <span className={styles.hidden}>Remove</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {form.items.map((line, index) => {
                // Undefined until a product is chosen. The unit is then free text, and once there
                // is a product it becomes a choice between its base unit and, if it has one, its
                // alternate unit.
                const product = productOf(line);
                // A line that refills an existing batch takes cost, lot and expiry from that
                // batch, so these three inputs become read-only. Quantity, unit and tax stay
                // editable because they belong to this delivery.
                const locked = line.batch_mode === "existing";
                // For fields that stand alone. The text is stored as typed, so a quantity of 2 is
                // held as "2" and has to be converted before arithmetic. Product and unit changes
                // don't use it, since they have to adjust other fields of the line too.
                const update = (field: keyof PurchaseLine) => (event: { target: { value: string } }) =>
                  setLine(index, { ...line, [field]: event.target.value });
                // Rows are keyed by position. That works because the inputs take their values from
                // the line: after a removal the later lines move up and bring their values along.
                // The remove button is disabled on the last remaining line, so the invoice keeps
                // at least one.
                return (
                  <tr key={index}>
                    <td data-label="Product">
                      <select
                        aria-label="Product"
                        value={String(line.product_id)}
                        onChange={(event) => setLine(index, chooseProduct(line, products.find((item) => String(item.id) === event.target.value)))}
                      >
                        <option value="">Select…</option>
                        {products.map((item) => (
                          <option key={item.id} value={String(item.id)}>
                            {item.name}
                          </option>
                        ))}
                      </select>
                      {product && product.name.length > LONG_NAME ? <span className={styles.fullName}>{product.name}</span> : null}
                    </td>
                    <td data-label="Unit">
                      {product ? (
                        <select
                          aria-label="Unit"
                          value={inAlternateUnit(line, product) ? "alternate" : "base"}
                          onChange={(event) => setLine(index, switchUnit(line, product, event.target.value === "alternate"))}
                        >
                          <option value="base">{product.unit}</option>
                          {product.alternate_unit ? <option value="alternate">{String(product.alternate_unit)}</option> : null}
                        </select>
                      ) : (
                        <input aria-label="Unit" value={line.unit_name} onChange={update("unit_name")} />
                      )}
                    </td>
                    <td data-label="Qty">
                      <input aria-label="Qty" type="number" inputMode="decimal" min={0.01} step={0.01} value={line.quantity} onChange={update("quantity")} />
                    </td>
                    <td data-label="Cost">
                      <input
                        aria-label="Cost"
                        type="number"
                        inputMode="decimal"
                        min={0}
                        step={0.01}
                        readOnly={locked}
                        value={line.unit_price}
                        onChange={update("unit_price")}
                      />
                    </td>
                    <td data-label="Tax">
                      <input aria-label="Tax" type="number" inputMode="decimal" min={0} max={100} step={0.01} value={line.tax_rate} onChange={update("tax_rate")} />
                    </td>
                    <td data-label="Batch / lot">
                      <input aria-label="Batch / lot" placeholder="Optional" readOnly={locked} value={line.batch_number} onChange={update("batch_number")} />
                    </td>
                    <td data-label="Expiry">
                      <input aria-label="Expiry" type="date" readOnly={locked} value={line.expiry_date} onChange={update("expiry_date")} />
                    </td>
                    <td data-label="Total" className={styles.money}>
                      {formatMoney(lineFigures(line).total)}
                    </td>
                    <td>
                      <Button
                        variant="danger-ghost"
                        aria-label="×"
                        disabled={form.items.length === 1}
                        onClick={() => onChange({ ...form, items: form.items.filter((_, at) => at !== index) })}
                      >
                        ×
                      </Button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <details className={styles.prices}>
          <summary>Batch selection, retail, wholesale, and MRP prices</summary>
          <p className={styles.muted}>
            Set selling prices per base unit for this delivery. Buying cost comes from the Cost column above. Enter the lot and expiry above
            when available. Changed buying or selling prices automatically create a batch and preserve the earlier stock’s prices.
          </p>
          {form.items.map((line, index) => {
            // This pass runs over the same items in the same order, so the index given to setLine
            // points to the same line as in the grid above.
            const product = productOf(line);
            if (!product) return null;
            // With no batches the select offers just the new delivery choice.
            const batches = product.batches ?? [];
            // Decides which half of the block appears: a found batch shows its restock summary,
            // and undefined shows the price inputs. An id that is not among the product's batches
            // also gives undefined.
            const batch = line.batch_mode === "existing" ? batches.find((item) => String(item.id) === String(line.batch_id)) : undefined;
            // The empty option matches no batch, so chooseBatch receives undefined and the line
            // returns to a new delivery. The restock summary needs base units: 2 boxes with a
            // multiplier of 10 count as 20 strips, and a missing or zero multiplier counts as 1.
            // The price inputs leave out the cost because the grid already has a column for it.
            return (
              <section key={index} className={styles.priceBlock} aria-label={`${product.name} · ${line.batch_number || "New delivery"}`}>
                <h3 className={styles.blockHeading}>{`${product.name} · ${line.batch_number || "New delivery"}`}</h3>
                <Field label={`Stock batch for line ${index + 1}`}>
                  <select
                    value={line.batch_mode === "existing" ? String(line.batch_id) : ""}
                    onChange={(event) => setLine(index, chooseBatch(line, batches.find((item) => String(item.id) === event.target.value)))}
                  >
                    <option value="">New batch / delivery</option>
                    {batches.map((item) => (
                      <option key={item.id} value={String(item.id)}>
                        {`${batchName(item)} · ${item.quantity} ${product.unit}${Number(item.quantity) <= 0 ? " · Sold out" : ""}`}
                      </option>
                    ))}
                  </select>
                </Field>
                {batch ? (
                  <>
                    <BatchRestockSummary batch={batch} unitLabel={product.unit} quantity={Number(line.quantity) * (Number(line.unit_multiplier) || 1)} />
                    <p className={styles.muted}>Choose New batch / delivery if the buying cost or prices have changed.</p>
                  </>
                ) : (
                  <BatchPriceFields
                    record={line as Fields}
                    unitLabel={product.unit}
                    withCost={false}
                    onChange={(field, value) => setLine(index, { ...line, [field]: value })}
                  />
                )}
              </section>
            );
          })}
        </details>
        <div className={styles.footer}>
          <Button variant="secondary" aria-label="＋ Add product" onClick={() => onChange({ ...form, items: [...form.items, emptyLine()] })}>
            <Icon name="plus" /> Add product
          </Button>
          <dl className={styles.totals}>
            <div>
              <dt>Subtotal</dt>
              <dd>{formatMoney(totals.subtotal)}</dd>
            </div>
            <div>
              <dt>Tax</dt>
              <dd>{formatMoney(totals.tax)}</dd>
            </div>
            <div className={styles.grand}>
              <dt>Total</dt>
              <dd>{formatMoney(totals.total)}</dd>
            </div>
          </dl>
        </div>
        <div className={styles.actions}>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy}>
            {busy ? "Saving…" : "Save purchase"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
