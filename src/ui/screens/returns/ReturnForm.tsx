/*
 * Renders a sales or purchase return as a controlled dialog: the owner holds the draft, the search
 * text and the loaded source, and every edit goes back through a callback. Choosing a document
 * calls onChoose, and the owner supplies its source, whose lines are shown beside the draft's
 * quantities. Those quantities and the source's balance feed a settlement preview that is
 * recomputed on each render. The same markup serves both kinds, with form.kind choosing the
 * wording and whether stock on hand limits a line.
 */
import type { FormEvent } from "react";
import type { Fields } from "../../../app/contract.js";
import { readDetails } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { Field } from "../../shell/Field.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Modal } from "../../shell/Modal.js";
import { useChangedSince } from "../../shell/useChangedSince.js";
import { Notice } from "../../shell/Notice.js";
import { previewSettlement } from "./return-preview.js";
import styles from "./ReturnForm.module.css";

export type ReturnKind = "sale" | "purchase";

/**
 * One of the two ids ties the item to its source line; invoice_item_id wins if both are set.
 */
export interface ReturnItem {
  invoice_item_id?: number;
  purchase_item_id?: number;
  /**
   * Kept as typed, so a cleared input can stay blank; blank counts as nothing to return.
   */
  quantity: string;
}

export interface ReturnDraft {
  kind: ReturnKind;
  /**
   * Text, because it is the value of the select; document ids are turned into text before they are
   * compared with it.
   */
  source_id: string;
  date: string;
  refund_method: string;
  notes: string;
  items: ReturnItem[];
}

/** The invoice or purchase a return is taken from, with its lines' returnable figures. */
export interface SourceDocument extends Fields {
  id: number;
  date: string;
  balance: number;
  items: Fields[];
}

export interface ReturnFormProps {
  form: ReturnDraft;
  /** The documents that can still take a return of this kind. */
  documents: Fields[];
  /**
   * Null while no document is loaded, which hides the lines and blocks saving.
   */
  source: SourceDocument | null;
  sourceLoading: boolean;
  search: string;
  saving: boolean;
  error: string;
  onSearch: (search: string) => void;
  onChoose: (id: string) => void;
  onChange: (form: ReturnDraft) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * "credit" is missing here on purpose: the select adds it separately, for sources that are not
 * walk-in sales.
 */
const METHODS = [
  ["cash", "Cash"],
  ["upi", "UPI"],
  ["card", "Card"],
  ["bank_transfer", "Bank transfer"],
  ["cheque", "Cheque"],
] as const;

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
/**
 * An invoice number is taken first and a purchase number otherwise, so one list serves both kinds;
 * partyOf does the same with client and vendor.
 */
const numberOf = (document: Fields) => text(document.invoice_number ?? document.purchase_number);
const partyOf = (document: Fields) => text(document.client_name ?? document.vendor_name);
/**
 * Falls back to the product name when the body of the description is blank.
 */
const describe = (line: Fields) => readDetails(line.description).body.trim() || text(line.product_name);

/** The lot a line came from: its own, or the batches a sale took it from. */
function lotOf(line: Fields): string {
  if (text(line.batch_number) !== "") return text(line.batch_number);
  const allocations = Array.isArray(line.batch_allocations) ? (line.batch_allocations as Fields[]) : [];
  // Several allocations can name the same lot, and some none: "A1", "A1", "" and "B2" give "A1,
  // B2".
  return [...new Set(allocations.map((allocation) => text(allocation.batch_number)).filter(Boolean))].join(", ");
}

/**
 * What can go back now, in the line's unit: a purchase line cannot return more than its batch (or its product,
 * without a batch) still holds, whatever was bought.
 */
function returnableNow(line: Fields, sale: boolean): number {
  const returnable = Number(line.returnable_quantity ?? 0);
  // A sales return is not limited by the stock on hand, and a purchase line without a stock figure
  // has nothing to be limited by.
  if (sale || line.stock_on_hand === undefined || line.stock_on_hand === null) return returnable;
  // Stock is counted in base units, so it is divided by the line's multiplier; a missing, invalid
  // or smaller than 1 multiplier counts as 1.
  const multiplier = Number(line.unit_multiplier) >= 1 ? Number(line.unit_multiplier) : 1;
  // Rounds down to the input's 0.01 step, since rounding up could offer more than is held. With 10
  // on hand and a multiplier of 3, 3.333 becomes 3.33, so a line with 4 returnable offers 3.33.
  // Negative stock counts as 0.
  const held = Math.floor((Math.max(0, Number(line.stock_on_hand)) / multiplier) * 100) / 100;
  return Math.min(returnable, held);
}

/** A new sales or purchase return: the source document, the quantities per line and how the money moves. */
export function ReturnForm(props: ReturnFormProps) {
  const { form, documents, source, sourceLoading, search, saving, error, onSearch, onChoose, onChange, onSave, onClose } = props;
  const sale = form.kind === "sale";
  const changes = useChangedSince(form);
  // False until a source is loaded. For a walk-in receipt the account credit option is left out
  // and a notice is shown.
  const walkIn = Boolean(source?.is_walk_in);
  const needle = search.trim().toLowerCase();
  // The chosen document stays listed even when the search does not match it, or the select would
  // have no option for its current value. A blank search matches everything.
  const listed = documents.filter(
    (document) =>
      String(document.id) === form.source_id ||
      [numberOf(document), text(document.client_name), text(document.vendor_name)].join(" ").toLowerCase().includes(needle),
  );
  // Keyed by the numeric line id. A Map does not treat "5" and 5 as the same key, which is why
  // line ids go through Number before each lookup.
  const quantities = new Map(form.items.map((item) => [item.invoice_item_id ?? item.purchase_item_id, item.quantity]));
  const lines = source?.items ?? [];
  // Every source line is passed, with blank text for those without a quantity. Without a source
  // the list is empty and the balance undefined.
  const preview = previewSettlement(
    lines.map((line) => ({ line, quantity: quantities.get(Number(line.id)) ?? "" })),
    source?.balance,
  );
  // One positive quantity is enough; blank text converts to 0 and does not count.
  const entered = form.items.some((item) => Number(item.quantity) > 0);
  // Changes only items already in the draft, so the owner must put one item per source line into
  // form.items; typing on a line without one would have no effect.
  const setQuantity = (id: number, quantity: string) =>
    onChange({
      ...form,
      items: form.items.map((item) => ((item.invoice_item_id ?? item.purchase_item_id) === id ? { ...item, quantity } : item)),
    });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // These are the conditions that disable the submit button, so the two must be changed
    // together.
    if (!saving && !sourceLoading && source && entered) onSave();
  };

  return (
    <Modal title={sale ? "New sales return" : "New purchase return"} onClose={onClose} unsaved={changes.changed} wide>
      <form className={styles.form} onSubmit={submit}>
        {error ? <Notice type="error">{error}</Notice> : null}
        <fieldset className={styles.fields} disabled={saving}>
          <Field label="Find original document">
            <input
              type="search"
              placeholder="Search receipt / invoice number or name…"
              value={search}
              onChange={(event) => onSearch(event.target.value)}
            />
          </Field>
          <Field label={sale ? "Invoice / receipt" : "Purchase"} required>
            <select required value={form.source_id} onChange={(event) => onChoose(event.target.value)}>
              <option value="">Select document…</option>
              {listed.map((document) => (
                <option key={String(document.id)} value={String(document.id)}>
                  {`${numberOf(document)} · ${partyOf(document)} · ${formatDate(document.date)} · ${formatMoney(document.total)}`}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Return date" required>
            <input
              type="date"
              required
              min={source ? text(source.date) : undefined}
              value={form.date}
              onChange={(event) => onChange({ ...form, date: event.target.value })}
            />
          </Field>
          <Field label="Refund method" hint="Any unpaid balance is reduced first. Only the excess is refunded or kept as credit.">
            <select value={form.refund_method} onChange={(event) => onChange({ ...form, refund_method: event.target.value })}>
              {METHODS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
              {walkIn ? null : <option value="credit">Keep as account credit</option>}
            </select>
          </Field>
          <Field label="Notes" className={styles.wideField}>
            <input value={form.notes} onChange={(event) => onChange({ ...form, notes: event.target.value })} />
          </Field>
        </fieldset>
        {sourceLoading ? <LoadingIndicator /> : null}
        {source && !sourceLoading ? (
          <section className={styles.source} aria-label="Select quantities">
            {walkIn ? (
              <Notice>
                This return belongs only to receipt {text(source.invoice_number)}. Any refund goes to that shopper; it is not shared with
                other walk-in sales.
              </Notice>
            ) : null}
            <div>
              <h3 className={styles.heading}>Select quantities</h3>
              <p className={styles.muted}>Only quantities not previously returned are available.</p>
            </div>
            <ul className={styles.lines}>
              {lines.map((line) => {
                const id = Number(line.id);
                const name = describe(line);
                const unit = text(line.unit_name) || text(line.base_unit);
                // Sets the shown figure, the input's maximum and whether the input is enabled:
                // with 0 left, the line stays visible but takes no quantity.
                const available = returnableNow(line, sale);
                const lot = lotOf(line);
                return (
                  <li key={id} className={styles.line}>
                    <div className={styles.lineText}>
                      <strong>{name}</strong>
                      <span className={styles.muted}>
                        {sale ? "Sold" : "Purchased"} {text(line.quantity)} {unit} · Returned {text(line.returned_quantity ?? 0)} · Available{" "}
                        {available}
                      </span>
                      {lot ? <small className={styles.muted}>Batch {lot}</small> : null}
                    </div>
                    <Field label="Return quantity" className={styles.quantity}>
                      <input
                        type="number"
                        inputMode="decimal"
                        aria-label={`Return quantity for ${name}`}
                        min={0}
                        max={available}
                        step={0.01}
                        placeholder="0"
                        disabled={saving || available <= 0}
                        value={quantities.get(id) ?? ""}
                        onChange={(event) => setQuantity(id, event.target.value)}
                      />
                    </Field>
                  </li>
                );
              })}
            </ul>
            <dl className={styles.preview}>
              <div>
                <dt>Return value</dt>
                <dd>{formatMoney(preview.value)}</dd>
              </div>
              <div>
                <dt>Balance reduction</dt>
                <dd>{formatMoney(preview.reduction)}</dd>
              </div>
              <div>
                <dt>{form.refund_method === "credit" ? "Account credit" : sale ? "Refund to customer" : "Refund from supplier"}</dt>
                <dd>{formatMoney(preview.refund)}</dd>
              </div>
              <div>
                <dt>Balance after return</dt>
                <dd>{formatMoney(preview.balanceAfter)}</dd>
              </div>
            </dl>
          </section>
        ) : null}
        <div className={styles.actions}>
          <Button variant="secondary" disabled={saving} onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={saving || sourceLoading || !source || !entered}>
            {saving ? "Saving…" : "Save return"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
