/*
 * Draws one sales line as a row of inputs and, for a batch-tracked product, a second bar for
 * choosing its batch. The row holds no state: figures, batch stock and warnings are worked out
 * from the props on each render, and edits leave through callbacks for the parent to apply. Plain
 * fields send a partial line through onChange, while product, unit, batch and split have callbacks
 * of their own because they can affect several fields or lines. A line without a catalogue product
 * stays editable, with a free-text unit and no batch bar.
 */
import type { Ref } from "react";
import { detailText, readDetails, writeDetails } from "../../../documents/details.js";
import { formatMoney } from "../../shell/format.js";
import { ProductPicker } from "../entry/ProductPicker.js";
import { batchAvailability, isAboveMrp, isExpiredBatch, mrpOfLineUnit, priceForTier, type PriceTier, type SalesLine, type SalesProduct } from "../sales-lines.js";
import { unitChoiceOf, type UnitChoice } from "./editor-lines.js";
import styles from "./EditorLine.module.css";
import { batchName } from "../batch-name.js";

export interface EditorLineProps {
  line: SalesLine;
  /** Position from 1. */
  position: number;
  /**
   * The whole document is needed because a batch's availability is worked out from the full list
   * and this line's place in it.
   */
  lines: SalesLine[];
  products: SalesProduct[];
  /**
   * Undefined for a free-text line; the unit then becomes a text box and the batch bar is left
   * out.
   */
  product: SalesProduct | undefined;
  tier: PriceTier;
  /**
   * Worked out by the parent and only formatted here, so typing a rate changes it once new props
   * arrive.
   */
  amount: number;
  symbol: string;
  /**
   * True when this is the document's last remaining line; it disables the remove button so that
   * the list can't be emptied from here.
   */
  single: boolean;
  /**
   * Carries only the fields that changed; the parent merges them over the current line.
   */
  onChange: (changes: Partial<SalesLine>) => void;
  /**
   * An empty string means that no product is chosen, and the parent turns it into an undefined
   * product.
   */
  onPick: (id: number | "") => void;
  onUnit: (unit: UnitChoice) => void;
  onBatch: (batchId: number) => void;
  onSplit: () => void;
  onInsert: () => void;
  onRemove: () => void;
  /**
   * Reaches the search input inside the picker, so that the parent can focus a row it has just
   * inserted.
   */
  pickerRef?: Ref<HTMLInputElement>;
}

/**
 * Turns loose field values into a finite number: "2.5" gives 2.5, while null, "", undefined and
 * "abc" all give 0. Line fields can hold the raw text of an input, so arithmetic on them goes
 * through here first.
 */
const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** One row of the document: the item, its unit, quantity, rate, discount and GST, and its batch when tracked. */
export function EditorLine(props: EditorLineProps) {
  const { line, position, lines, products, product, tier, amount, symbol } = props;
  // A description holds the typed body together with structured fields. They are split here so
  // that the text box edits the body alone, while the fields appear as a small line beneath it.
  const details = readDetails(line.description);
  const detailLine = detailText(details.fields).join(" · ");
  const catalogue = product !== undefined;
  const tracked = product !== undefined && number(product.track_batches) === 1;
  const rows = tracked ? batchAvailability(product, lines, position - 1) : [];
  // Null and "" both convert to 0, so the unset forms are ruled out before the ids are compared.
  // The result stays undefined when the line has no batch or its batch isn't among the rows.
  const own = rows.find((row) => line.batch_id !== null && line.batch_id !== undefined && line.batch_id !== "" && row.id === Number(line.batch_id));
  // Decides only the wording of the empty option; a batch with nothing left is disabled
  // separately, unless it is the one this line already uses.
  const anyFree = rows.some((row) => row.available > 0);
  // Availability is in the product's base unit, so the quantity is converted before comparing: 3
  // boxes of 12 make 36, which exceeds a batch with 30 left. A missing or zero multiplier counts
  // as 1. This only shows a warning and doesn't block the edit.
  const exceeds = own !== undefined && number(line.quantity) * (number(line.unit_multiplier) || 1) > own.available;
  // Builds the four numeric inputs. The typed text is passed on as a string, without rounding or
  // clamping, since min, max and step only guide the browser's own validation. Quantity steps by
  // 0.001 and the other figures by 0.01.
  const figure = (field: keyof SalesLine, label: string | undefined, limits: { min: number; max?: number }) => (
    <input
      type="number"
      inputMode="decimal"
      step={field === "quantity" ? 0.001 : 0.01}
      min={limits.min}
      max={limits.max}
      aria-label={label}
      className={styles.figure}
      value={(line[field] as string | number | undefined) ?? ""}
      onChange={(event) => props.onChange({ [field]: event.target.value })}
    />
  );

  return (
    <li className={styles.line}>
      <div className={styles.row}>
        <span className={styles.position} aria-hidden="true">
          {position}
        </span>
        <div className={styles.item}>
          <ProductPicker
            ref={props.pickerRef}
            products={products}
            value={catalogue ? product.id : ""}
            onChange={props.onPick}
            label={`Search item for line ${position}`}
          />
          <input
            type="text"
            aria-label="Description"
            placeholder="Item description"
            value={details.body}
            onChange={(event) => {
              const text = event.target.value;
              // Text with content is joined again with the structured fields, which would
              // otherwise be lost on the first keystroke. Blank text is stored as typed, so
              // clearing the box drops the fields as well.
              props.onChange({ description: text.trim() === "" ? text : writeDetails(text, details.fields) });
            }}
          />
          {detailLine ? <small className={styles.details}>{detailLine}</small> : null}
        </div>
        <label className={`${styles.cell} ${styles.unitCell}`}>
          <span className={styles.head}>Unit</span>
          {catalogue ? (
            <select value={unitChoiceOf(line, product)} onChange={(event) => props.onUnit(event.target.value === "alternate" ? "alternate" : "base")}>
              <option value="base">{product.unit}</option>
              {product.alternate_unit ? (
                <option value="alternate">
                  {product.alternate_unit} ({product.alternate_unit_multiplier} {product.unit})
                </option>
              ) : null}
            </select>
          ) : (
            <input type="text" placeholder="unit" value={line.unit_name ?? ""} onChange={(event) => props.onChange({ unit_name: event.target.value })} />
          )}
        </label>
        <label className={`${styles.cell} ${styles.qtyCell}`}>
          <span className={styles.head}>Qty</span>
          {figure("quantity", "Quantity", { min: 0.001 })}
        </label>
        <label className={`${styles.cell} ${styles.rateCell}`}>
          <span className={styles.head}>Rate</span>
          {figure("unit_price", undefined, { min: 0 })}
        </label>
        <label className={`${styles.cell} ${styles.discCell}`}>
          <span className={styles.head}>Disc %</span>
          {figure("discount_percent", "Discount percentage", { min: 0, max: 100 })}
        </label>
        <label className={`${styles.cell} ${styles.taxCell}`}>
          <span className={styles.head}>Tax %</span>
          {figure("tax_rate", "Tax rate", { min: 0, max: 100 })}
        </label>
        <div className={`${styles.cell} ${styles.amountCell}`}>
          <span className={styles.head}>Amount</span>
          <span className={styles.amount}>{formatMoney(amount, symbol)}</span>
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.small} title="Insert row below" aria-label={`Insert row below line ${position}`} onClick={props.onInsert}>
            +
          </button>
          <button type="button" className={styles.small} title="Remove row" aria-label="Remove row" disabled={props.single} onClick={props.onRemove}>
            ×
          </button>
        </div>
      </div>
      {isAboveMrp(line) ? (
        <p className={styles.aboveMrp} role="status">
          {`Rate is above the MRP of ${formatMoney(mrpOfLineUnit(line), symbol)} / ${line.unit_name || product?.unit || "unit"}.`}
        </p>
      ) : null}
      {tracked && product ? (
        <div className={styles.batchBar}>
          <label className={styles.batchField}>
            <span>Batch for line {position}</span>
            <select
              value={own ? String(own.id) : line.batch_id ? String(line.batch_id) : ""}
              onChange={(event) => {
                // Picking the empty option is ignored, so a batch can be exchanged here but not
                // cleared; the controlled select goes back to the value from the line.
                if (event.target.value !== "") props.onBatch(Number(event.target.value));
              }}
            >
              <option value="">{anyFree ? "Automatic allocation (legacy line)" : "No batch available"}</option>
              {rows.map((row) => (
                <option key={row.id} value={row.id} disabled={row.available <= 0 && row.id !== own?.id}>
                  {batchName(row)} · {row.available} {product.unit} · {formatMoney(priceForTier(product, row, tier), symbol)}
                  {isExpiredBatch(row) ? " · Expired" : ""}
                </option>
              ))}
            </select>
          </label>
          <span className={styles.batchStatus}>
            {own && isExpiredBatch(own) ? <span className={styles.danger}>Expired · </span> : null}
            {own
              ? `${own.available} ${product.unit} available for this line${own.expiry_date ? ` · Expiry ${own.expiry_date}` : ""}${
                  number(line.mrp) > 0 ? ` · MRP ${formatMoney(line.mrp, symbol)}` : ""
                }`
              : "Choose a batch to keep its stock and prices together."}
            {exceeds ? <span className={styles.danger}> Requested quantity exceeds this batch.</span> : null}
          </span>
          <button type="button" className={styles.split} onClick={props.onSplit}>
            Split across batches
          </button>
        </div>
      ) : null}
    </li>
  );
}
