/*
 * Shows the document's figures as a list and lets the user edit the additional discount. It
 * calculates almost nothing: the totals come in finished, and each edit goes to the parent, which
 * supplies new ones. The one sum made here is the Discount row, which adds the document discount
 * to the line discounts, so 50 and 20 show as 70.
 */
import { formatMoney } from "../../shell/format.js";
import type { PreviewTotals } from "../sales-lines.js";
import styles from "./EditorTotals.module.css";

export interface EditorTotalsProps {
  totals: PreviewTotals;
  symbol: string;
  /**
   * The discount as entered, an amount or a percentage depending on discountType.
   */
  discountInput: number | string;
  discountType: string;
  /**
   * Each control sends only its own key, so changing the type leaves the typed figure alone.
   */
  onDiscount: (changes: { discount_input?: string; discount_type?: string }) => void;
}

/** The totals preview with the document discount; the server's figures are the ones saved. */
export function EditorTotals({ totals, symbol, discountInput, discountType, onDiscount }: EditorTotalsProps) {
  const money = (value: number) => formatMoney(value, symbol);
  return (
    <dl className={styles.totals}>
      <dt>Subtotal</dt>
      <dd>{money(totals.subtotal)}</dd>
      <dt>Additional discount</dt>
      <dd className={styles.discount}>
        <input
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          aria-label="Additional discount"
          value={discountInput}
          onChange={(event) => onDiscount({ discount_input: event.target.value })}
        />
        <select aria-label="Discount type" value={discountType} onChange={(event) => onDiscount({ discount_type: event.target.value })}>
          <option value="fixed">{symbol}</option>
          <option value="percentage">%</option>
        </select>
      </dd>
      <dt>Discount</dt>
      <dd>− {money(totals.discount + totals.lineDiscountTotal)}</dd>
      <dt>Tax</dt>
      <dd>{money(totals.taxAmount)}</dd>
      <dt className={styles.grand}>Total</dt>
      <dd className={styles.grand}>{money(totals.total)}</dd>
    </dl>
  );
}
