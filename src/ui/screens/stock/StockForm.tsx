/*
 * Renders the modal form that changes the stock of one product and sends the change through
 * `orvane.products.adjustStock`. Everything the user edits lives in one record, seeded from the
 * props on the first render; inputs merge their own fields into it, and figures such as the stock
 * after the change are worked out from it again on each render. On submit `adjustment` turns the
 * record into the payload. `onChanged` and then `onClose` run only after the call succeeds; a
 * failed call leaves the form open with what was typed and shows the message.
 */
import { useId, useState, type FormEvent } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { isExpiredBatch, roundCents } from "../sales-lines.js";
import { BatchPriceFields } from "./BatchPriceFields.js";
import { BatchRestockSummary } from "./BatchRestockSummary.js";
import type { BatchPriceField, StockBatch, StockProduct } from "./stock-records.js";
import styles from "./StockForm.module.css";
import { batchName } from "../batch-name.js";

export type StockDirection = "add" | "remove";

export interface StockFormProps {
  /**
   * Copied into the record on the first render only, so new figures in this prop do not reach a
   * form that is already open, except through the checks that read `product` directly.
   */
  product: StockProduct;
  direction?: StockDirection;
  /** Opens the form to add stock to this batch. */
  batchId?: number;
  onClose: () => void;
  /** Called after the stock has changed, so that the screen reloads. */
  onChanged: () => void;
}

/**
 * The form's state and also the base of the payload: `adjustment` spreads it whole and overrides a
 * few fields, so a field added here is sent as well.
 */
interface StockRecord extends Record<BatchPriceField, unknown> {
  direction: StockDirection;
  batch_mode: "new" | "existing";
  /**
   * Empty while no batch is chosen; otherwise the id as text, because select options compare as
   * strings.
   */
  batch_id: string;
  available_batches: StockBatch[];
  id: number;
  name: string;
  unit: string;
  /**
   * The stock when the form opened; it caps a removal and is the base of the figure shown after
   * the change.
   */
  current: number;
  track_batches: boolean;
  /**
   * Kept as typed and without a sign, so a half-typed number survives; `adjustment` makes it a
   * signed number.
   */
  quantity: string;
  reason: string;
  notes: string;
  batch_number: string;
  expiry_date: string;
}

/**
 * Both directions offer the whole list; only the preselected reason differs.
 */
const REASONS: [string, string][] = [
  ["purchase", "New stock purchased"],
  ["return", "Customer return"],
  ["manual", "Manual correction"],
  ["damage", "Damage or loss"],
];

/**
 * `Number` lets 1, "1" and true count as tracked; a missing value becomes NaN and counts as
 * untracked.
 */
const tracks = (product: StockProduct) => Number(product.track_batches) === 1;

/**
 * A given `batchId` starts the form on that existing batch; without one it starts on a new batch.
 * The product's own prices are filled in as the starting prices of a new batch.
 */
function initialRecord(product: StockProduct, direction: StockDirection, batchId?: number): StockRecord {
  return {
    direction,
    batch_mode: batchId === undefined ? "new" : "existing",
    batch_id: batchId === undefined ? "" : String(batchId),
    available_batches: product.batches ?? [],
    id: product.id,
    name: product.name,
    unit: product.unit,
    current: Number(product.stock_qty),
    track_batches: tracks(product),
    quantity: "",
    reason: direction === "add" ? "purchase" : "manual",
    notes: "",
    batch_number: "",
    expiry_date: "",
    purchase_price: product.purchase_price,
    selling_price: product.selling_price,
    wholesale_price: product.wholesale_price,
    mrp: product.mrp,
  };
}

/**
 * What is sent: the quantity signed by the direction. Batch details the form no longer shows are left out,
 * because any of them makes the server start tracking batches for the product.
 */
function adjustment(record: StockRecord, product: StockProduct) {
  const adding = record.direction === "add";
  // True only while the batch number and expiry inputs are on screen. Their text stays in the
  // record when the user switches to an existing batch, so a typed lot "A1" would otherwise still
  // be sent.
  const newBatch = adding && record.track_batches && record.batch_mode === "new";
  // A typed "12.5" is sent as 12.5 when adding and as -12.5 when removing. The tracking box is
  // hidden for a removal, so the product's own setting replaces whatever was ticked before.
  return {
    ...record,
    quantity: adding ? Number(record.quantity) : -Number(record.quantity),
    track_batches: adding ? record.track_batches : tracks(product),
    batch_number: newBatch ? record.batch_number : "",
    expiry_date: newBatch ? record.expiry_date : "",
  };
}

function batchOption(batch: StockBatch, unit: string): string {
  // Sold-out batches stay in the list for adding, since they can be refilled, and are marked
  // instead.
  const soldOut = Number(batch.quantity) <= 0 ? " · Sold out" : "";
  return `${batchName(batch)} · ${batch.quantity} ${unit}${soldOut}${expiredMark(batch)}`;
}

/**
 * The separator is part of the mark, so callers can append the result directly and get nothing
 * extra for a batch that has not expired.
 */
function expiredMark(batch: StockBatch): string {
  return isExpiredBatch(batch) ? " · Expired" : "";
}

/** Adds or removes stock of one product, optionally as a new batch, into an existing batch or out of a chosen one. */
export function StockForm({ product, direction = "add", batchId, onClose, onChanged }: StockFormProps) {
  const orvane = useOrvane();
  const [record, setRecord] = useState(() => initialRecord(product, direction, batchId));
  const [error, setError] = useState("");
  const [sending, setSending] = useState(false);
  const afterId = useId();
  // Merges into the latest record rather than the rendered one, so two changes in quick succession
  // do not overwrite each other.
  const change = (fields: Partial<StockRecord>) => setRecord((current) => ({ ...current, ...fields }));

  const adding = record.direction === "add";
  const unit = record.unit;
  const batches = record.available_batches;
  const typed = roundCents(record.quantity);
  // Rounded again after the sum, because adding decimals can leave a tail: 0.1 + 0.2 gives
  // 0.30000000000000004.
  const after = roundCents(adding ? record.current + typed : record.current - typed);
  // Undefined until a batch is picked, and `BatchRestockSummary` is rendered with that too.
  const chosen = batches.find((batch) => String(batch.id) === record.batch_id);

  // The batch choice and reason belong to one direction, so both start afresh; the quantity and
  // notes are kept.
  const switchDirection = (next: StockDirection) =>
    change({ direction: next, batch_mode: "new", batch_id: "", reason: next === "add" ? "purchase" : "manual" });

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Stops a second submit from booking the same quantity twice while the first call is still
    // running.
    if (sending) return;
    // Applies the limits set on the inputs, such as at least 0.01 and, for a removal, at most the
    // current stock. This has to come before the `await`, as `currentTarget` is only set while the
    // event is being handled.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity();
      return;
    }
    setSending(true);
    try {
      await orvane.products.adjustStock(adjustment(record, product));
      onChanged();
      onClose();
    } catch (failure) {
      setError(messageOf(failure, "The action could not complete."));
      // Reset only on failure, so that the user can try again; after a success the button stays
      // disabled until the form is closed.
      setSending(false);
    }
  };

  // Tracking can be switched on here but not off for a product that is already tracked, since its
  // box is then disabled. Changing the batch mode clears the chosen batch, and "Existing batch" is
  // disabled when there are none. A removal lists only batches with a quantity above zero, and its
  // empty option sends no batch id. The direction and mode buttons rely on the default `type` of
  // `Button`, which keeps them from submitting the form.
  return (
    <Modal title={`Update stock · ${record.name}`} onClose={onClose} wide={adding && record.track_batches}>
      <form className={styles.form} onSubmit={submit}>
        {error ? <Notice type="error">{error}</Notice> : null}
        <Notice>{`Currently available: ${record.current} ${unit}`}</Notice>

        <div role="group" aria-label="Stock operation" className={styles.choices}>
          {(["add", "remove"] as const).map((value) => (
            <Button
              key={value}
              variant={record.direction === value ? "primary" : "secondary"}
              aria-pressed={record.direction === value}
              onClick={() => switchDirection(value)}
            >
              {value === "add" ? "Add stock" : "Remove stock"}
            </Button>
          ))}
        </div>

        <Field
          label={adding ? "Quantity to add" : "Quantity to remove"}
          required
          hint="Enter a positive quantity; the selected action sets the direction."
        >
          <input
            type="number"
            required
            min="0.01"
            step="0.01"
            max={adding ? undefined : record.current}
            inputMode="decimal"
            data-autofocus
            value={record.quantity}
            onChange={(event) => change({ quantity: event.target.value })}
          />
        </Field>
        <p className={styles.after}>
          <span id={afterId}>Stock after this change</span>
          <output aria-labelledby={afterId}>{`${after} ${unit}`}</output>
        </p>

        {adding ? (
          <fieldset className={styles.tracking}>
            <legend>Batch tracking</legend>
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={record.track_batches}
                disabled={tracks(product)}
                onChange={(event) => change({ track_batches: event.target.checked })}
              />
              Track this delivery as a batch with its own prices
            </label>
          </fieldset>
        ) : null}

        {adding && record.track_batches ? (
          <>
            <div role="group" aria-label="Stock batch mode" className={styles.choices}>
              {(["existing", "new"] as const).map((mode) => (
                <Button
                  key={mode}
                  variant={record.batch_mode === mode ? "primary" : "secondary"}
                  aria-pressed={record.batch_mode === mode}
                  disabled={mode === "existing" && batches.length === 0}
                  onClick={() => change({ batch_mode: mode, batch_id: "" })}
                >
                  {mode === "existing" ? "Existing batch" : "New batch"}
                </Button>
              ))}
            </div>
            {record.batch_mode === "existing" ? (
              <>
                <Field label="Add to existing batch" required>
                  <select required value={record.batch_id} onChange={(event) => change({ batch_id: event.target.value })}>
                    <option value="">Choose a batch…</option>
                    {batches.map((batch) => (
                      <option key={batch.id} value={String(batch.id)}>
                        {batchOption(batch, unit)}
                      </option>
                    ))}
                  </select>
                </Field>
                <BatchRestockSummary batch={chosen} unitLabel={unit} quantity={record.quantity} />
              </>
            ) : (
              <>
                <div className={styles.pair}>
                  <Field label="Batch / lot number">
                    <input type="text" value={record.batch_number} onChange={(event) => change({ batch_number: event.target.value })} />
                  </Field>
                  <Field label="Expiry date">
                    <input type="date" value={record.expiry_date} onChange={(event) => change({ expiry_date: event.target.value })} />
                  </Field>
                </div>
                <p className={styles.hint}>{`Prices are per ${unit}. Existing batches keep their own prices.`}</p>
                <BatchPriceFields record={record} unitLabel={unit} onChange={(field, value) => change({ [field]: value })} />
              </>
            )}
          </>
        ) : null}

        {!adding && tracks(product) ? (
          <Field label="Remove from batch">
            <select value={record.batch_id} onChange={(event) => change({ batch_id: event.target.value })}>
              <option value="">Automatic — earliest expiry first</option>
              {batches
                .filter((batch) => Number(batch.quantity) > 0)
                .map((batch) => (
                  <option key={batch.id} value={String(batch.id)}>
                    {`${batch.batch_number} · ${batch.quantity} ${unit}${expiredMark(batch)}`}
                  </option>
                ))}
            </select>
          </Field>
        ) : null}

        <Field label="Reason">
          <select value={record.reason} onChange={(event) => change({ reason: event.target.value })}>
            {REASONS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Notes">
          <textarea rows={2} value={record.notes} onChange={(event) => change({ notes: event.target.value })} />
        </Field>

        <div className={styles.actions}>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={sending}>
            {adding ? "Add stock" : "Remove stock"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
