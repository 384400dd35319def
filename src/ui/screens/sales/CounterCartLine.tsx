/*
 * Draws one cart line and reports each edit by the line's key, keeping no copy of the line itself.
 * The line's values may still be text as typed, so they are turned into numbers for comparing
 * while the inputs show them as they stand. Quantity times multiplier gives base units, which are
 * held against what the line's batch has free; too little brings up the offer to split. The only
 * state kept here is whether the edit block is open. Enter in a field and folding the block both
 * end in onDone.
 */
import { memo, useId, useState, type KeyboardEvent, type Ref } from "react";
import { readDetails } from "../../../documents/details.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { ProductPicture } from "./ProductPicture.js";
import { isAboveMrp, isExpiredBatch, mrpOfLineUnit, type BatchAvailability } from "../sales-lines.js";
import styles from "./CounterCartLine.module.css";
import { number, type CartLine, type CounterProduct } from "./counter-cart.js";
import type { LineUnit } from "./counter-sale-state.js";
import { batchName } from "../batch-name.js";

export interface CounterCartLineProps {
  line: CartLine;
  /**
   * Counted from 1. It goes into the accessible names of the remove button and the batch select,
   * which tells apart two lines of the same product in different batches.
   */
  position: number;
  /**
   * Undefined when the product is not found for the line. The line is still drawn from its own
   * values, but without a picture and without the unit and batch selects.
   */
  product: CounterProduct | undefined;
  /** What each batch of the product has free for this line; only for a line with a batch. */
  rows: BatchAvailability[] | undefined;
  /**
   * Worked out by the caller; the line only formats it.
   */
  total: number;
  symbol: string;
  disabled: boolean;
  /**
   * Takes just the changed fields. Quantity, price and discount arrive as the text of the input,
   * not as numbers.
   */
  onChange: (key: number, changes: Partial<CartLine>) => void;
  /**
   * The buttons send -1 or 1. The decrease button is disabled at a quantity of 1 or less, so it
   * cannot take a line down to zero.
   */
  onStep: (key: number, by: number) => void;
  onUnit: (key: number, unit: LineUnit) => void;
  /**
   * The id comes as a number, converted from the text of the select.
   */
  onBatch: (key: number, batchId: number) => void;
  onSplit: (key: number) => void;
  onRemove: (key: number) => void;
  /** The edit is done (Enter in a field, or its block folded): back to the scan field. */
  onDone: () => void;
  /**
   * Set on the line that F4 edits and left undefined on the others.
   */
  quantityRef?: Ref<HTMLInputElement>;
}

/** A date kept on one line: no-break spaces between its day, month and year. */
const unbroken = (text: string) => text.replaceAll(" ", "\u00a0");

/** One line of the current sale: its quantity stepper up front, price, unit and batch folded away. */
export const CounterCartLine = memo(function CounterCartLine(props: CounterCartLineProps) {
  const { line, position, product, rows, total, symbol, disabled } = props;
  const key = line._uiKey;
  // Shows the body that readDetails finds in the description, or the whole description when that
  // body is empty.
  const description = readDetails(line.description).body || line.description;
  // The line's own unit name wins over the product's, so a line sold by the pack shows the pack.
  const unit = line.unit_name || product?.unit || "";
  const quantity = number(line.quantity);
  // Base units in one unit of the line. A missing, zero or unreadable multiplier counts as 1,
  // which keeps the quantity from turning into zero base units. Above 1, the unit select stands on
  // the alternate unit.
  const multiplier = number(line.unit_multiplier) || 1;
  // Null, undefined and an empty string all mean a line without a batch.
  const hasBatch = line.batch_id !== null && line.batch_id !== undefined && line.batch_id !== "";
  // The id on the line may be text, so it is made a number before it is compared. Without rows, or
  // without a matching row, own is undefined and no shortage is shown. The batch select makes the
  // same comparison, so that the line's own batch stays open to choice with nothing left while
  // other empty batches are disabled.
  const own = rows?.find((row) => row.id === Number(line.batch_id));
  // Compared in base units: 2 packs of 10 need 20, so a batch with 15 free is short and one with
  // exactly 20 is not.
  const short = own !== undefined && quantity * multiplier > own.available;
  // With no alternate unit the select gives way to the plain unit name.
  const pack = product?.alternate_unit ?? "";
  // Kept per line, so several lines can stand open at once, and removing a line drops its state
  // with it.
  const [editing, setEditing] = useState(false);
  // Ties the edit button to its block; each line needs an id of its own because the block can be
  // open on more than one.
  const editId = useId();
  // Shared by the quantity, price and discount fields. The edits themselves were already reported
  // through onChange at each keystroke, so Enter has nothing left to save.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      props.onDone();
    }
  };

  return (
    <li className={styles.line}>
      <div className={styles.top}>
        <ProductPicture src={product?.image_data} />
        <div className={styles.text}>
          <span className={styles.description}>{description}</span>
          <span className={styles.meta}>
            {formatMoney(line.unit_price, symbol)} / {unit}
          </span>
          {number(line.discount_percent) > 0 ? <span className={styles.meta}>Discount {number(line.discount_percent)}%</span> : null}
          {hasBatch ? (
            <span className={styles.meta}>
              Batch {line.batch_number}
              {line.expiry_date ? ` · Expiry\u00a0${unbroken(formatDate(line.expiry_date))}` : ""}
              {isExpiredBatch(line) ? <span className={styles.expired}> · Expired</span> : null}
            </span>
          ) : null}
        </div>
        <span className={styles.total}>{formatMoney(total, symbol)}</span>
      </div>
      <div className={styles.controls}>
        <div className={styles.stepper}>
          <button
            type="button"
            className={styles.step}
            aria-label={`Decrease ${description} quantity`}
            disabled={disabled || quantity <= 1}
            onClick={() => props.onStep(key, -1)}
          >
            <Icon name="minus" />
          </button>
          <input
            ref={props.quantityRef}
            className={styles.quantity}
            type="number"
            inputMode="decimal"
            min={0.001}
            step={0.001}
            aria-label="Quantity"
            title="Quantity (F4 edits the last line; Enter returns to the scan field)"
            value={line.quantity}
            disabled={disabled}
            onChange={(event) => props.onChange(key, { quantity: event.target.value })}
            onKeyDown={onEnter}
          />
          <button
            type="button"
            className={styles.step}
            aria-label={`Increase ${description} quantity`}
            disabled={disabled}
            onClick={() => props.onStep(key, 1)}
          >
            <Icon name="plus" />
          </button>
          <span className={styles.unit}>{unit}</span>
        </div>
        <button
          type="button"
          className={styles.remove}
          aria-label={`Remove ${description} line ${position}`}
          disabled={disabled}
          onClick={() => props.onRemove(key)}
        >
          <Icon name="trash" />
        </button>
      </div>
      <button
        type="button"
        className={styles.edit}
        aria-expanded={editing}
        aria-controls={editing ? editId : undefined}
        onClick={() => {
          // Folding the block ends the edit: the focus must not stay on a control the next scan cannot use.
          if (editing) props.onDone();
          // The value read here is the one from before the press, so onDone runs on closing and
          // not on opening.
          setEditing(!editing);
        }}
      >
        Edit price, unit{hasBatch ? " & batch" : ""}
        <Icon name="chevron" className={styles.chevron} />
      </button>
      {editing ? (
        <div id={editId} className={styles.more}>
          <p className={styles.full}>{description}</p>
          {hasBatch && product && rows ? (
            <>
              <label className={styles.field}>
                <span>Batch</span>
                <select
                  aria-label={`Batch for ${description} line ${position}`}
                  value={String(line.batch_id)}
                  disabled={disabled}
                  onChange={(event) => props.onBatch(key, Number(event.target.value))}
                >
                  {rows.map((row) => (
                    <option key={row.id} value={row.id} disabled={row.available <= 0 && row.id !== Number(line.batch_id)}>
                      {batchName(row)} · {row.available} {product.unit} left
                      {isExpiredBatch(row) ? " · Expired" : ""}
                    </option>
                  ))}
                </select>
              </label>
              <p className={styles.meta}>{number(line.mrp) > 0 ? `MRP ${formatMoney(mrpOfLineUnit(line), symbol)} / ${unit}` : "MRP not set"}</p>
            </>
          ) : null}
          <label className={`${styles.field} ${styles.half}`}>
            <span>Unit</span>
            {pack && product ? (
              <select
                value={multiplier > 1 ? "alternate" : "base"}
                disabled={disabled}
                onChange={(event) => props.onUnit(key, event.target.value === "alternate" ? "alternate" : "base")}
              >
                <option value="base">{product.unit}</option>
                <option value="alternate">{pack}</option>
              </select>
            ) : (
              <span className={styles.unitName}>{unit}</span>
            )}
          </label>
          <label className={`${styles.field} ${styles.half}`}>
            <span>Price</span>
            <input
              type="number"
              min={0}
              step={0.01}
              inputMode="decimal"
              value={line.unit_price}
              disabled={disabled}
              onChange={(event) => props.onChange(key, { unit_price: event.target.value })}
              onKeyDown={onEnter}
            />
          </label>
          <label className={`${styles.field} ${styles.half}`}>
            <span>Discount %</span>
            <input
              type="number"
              min={0}
              max={100}
              step={0.01}
              inputMode="decimal"
              value={line.discount_percent ?? 0}
              disabled={disabled}
              onChange={(event) => props.onChange(key, { discount_percent: event.target.value })}
              onKeyDown={onEnter}
            />
          </label>
        </div>
      ) : null}
      {isAboveMrp(line) ? (
        <p className={styles.aboveMrp} role="status">
          {`Rate is above the MRP of ${formatMoney(mrpOfLineUnit(line), symbol)} / ${unit}.`}
        </p>
      ) : null}
      {short && own ? (
        <div className={styles.short} role="status">
          <span>
            This batch has only {own.available} {product?.unit} left for this line.
          </span>
          <button type="button" className={styles.split} disabled={disabled} onClick={() => props.onSplit(key)}>
            Split across batches
          </button>
        </div>
      ) : null}
    </li>
  );
});
