/*
 * Draws the current sale from one CounterSale value and sends each press back to the caller.
 * Customer and price level go straight to the sale's own actions, while clearing, holding and
 * charging go through callbacks. Changes to a line travel through lineActions, which is spread
 * into every cart line together with that line's batch rows and total, looked up by the line's
 * key. The refs let the caller move the focus to the buttons, the list and the last quantity.
 * While the sale is being saved, the controls that would change it are disabled.
 */
import type { RefObject } from "react";
import { Button } from "../../shell/Button.js";
import { Icon } from "../../shell/Icon.js";
import { CounterCartLine, type CounterCartLineProps } from "./CounterCartLine.js";
import { COUNTER_KEYS } from "./counter-keys.js";
import { WALK_IN, type CounterSale } from "./counter-sale-state.js";
import { foldHandsBack } from "./counter-view.js";
import styles from "./CounterSaleScreen.module.css";
import { number } from "./counter-cart.js";

/**
 * The handlers that CounterCartLine takes, picked from its props so that the two stay in step.
 * They go to each line unchanged and get the line's key as an argument. Since the line component
 * is memoised, handlers that keep their identity spare untouched lines a new draw.
 */
type LineActions = Pick<CounterCartLineProps, "onChange" | "onStep" | "onUnit" | "onBatch" | "onSplit" | "onRemove" | "onDone">;

export interface CounterCartProps {
  sale: CounterSale;
  /**
   * False brings up the button that leads back to the products.
   */
  wide: boolean;
  /** The key of the line whose quantity F4 edits. */
  lastKey: number | undefined;
  /**
   * Its onDone is also used when the customer and price level block is toggled.
   */
  lineActions: LineActions;
  backButton: RefObject<HTMLButtonElement | null>;
  /** Holds the charge button, then the print button. */
  chargeButtons: RefObject<HTMLDivElement | null>;
  /**
   * Attached only while the cart has lines; with an empty cart the list is not drawn and the ref
   * holds null.
   */
  cartList: RefObject<HTMLUListElement | null>;
  /**
   * Given to the one line whose key equals lastKey. With no match, no field is attached to it.
   */
  lastQuantity: RefObject<HTMLInputElement | null>;
  onBack: () => void;
  onClear: () => void;
  /**
   * False comes from the charge button, true from the printer button.
   */
  onCharge: (print: boolean) => void;
  /**
   * Zero leaves the number off the button, so it reads "Held sales" and not "Held sales (0)".
   */
  heldCount: number;
  onHold: () => void;
  onHeld: () => void;
}

/**
 * Gives "1 line", but "0 lines" and "2 lines". The bottom bar uses it too, so both places word the
 * count alike.
 */
export const lineCount = (n: number) => `${n} ${n === 1 ? "line" : "lines"}`;

/** The cart panel: who buys at which price level, the lines, and the total with the way to charge it. */
export function CounterCart({ sale, wide, lastKey, lineActions, ...props }: CounterCartProps) {
  const { cart, saving, symbol, actions } = sale;
  // Formatted once for the total, the charge button and the status text, so the three cannot
  // differ within a draw.
  const charge = sale.money(sale.totals.total);
  // Blocks clearing, holding and charging, which need lines. Held sales stays open to an empty
  // cart, since recalling one is a way to fill it, and the customer can be chosen before the first
  // item.
  const empty = cart.length === 0;
  return (
    <section className={styles.cart} aria-label="Current sale">
      <div className={styles.cartHead}>
        {!wide ? (
          <button ref={props.backButton} type="button" className={styles.iconButton} aria-label="Back to products" onClick={props.onBack}>
            <Icon name="back" />
          </button>
        ) : null}
        <h2 className={styles.cartTitle}>
          Current sale <span className={styles.count}>{lineCount(cart.length)}</span>
        </h2>
        <button
          type="button"
          className={styles.clear}
          aria-label="Clear sale"
          title={`Clear sale (${COUNTER_KEYS.clear})`}
          disabled={empty || saving}
          onClick={props.onClear}
        >
          <Icon name="trash" />
        </button>
      </div>
      <div className={styles.tools}>
        <button type="button" className={styles.tool} title={`Hold sale (${COUNTER_KEYS.hold})`} disabled={empty || saving} onClick={props.onHold}>
          Hold sale
        </button>
        <button type="button" className={styles.tool} title={`Held sales (Shift+${COUNTER_KEYS.hold})`} disabled={saving} onClick={props.onHeld}>
          Held sales{props.heldCount > 0 ? ` (${props.heldCount})` : ""}
        </button>
      </div>
      <details className={styles.details} onToggle={foldHandsBack(lineActions.onDone)}>
        <summary>
          <span className={styles.customer}>{sale.client?.name ?? WALK_IN}</span>
          <span className={styles.level}>{sale.tier === "wholesale" ? "Wholesale" : "Retail"} pricing</span>
          <Icon name="chevron" className={styles.chevron} />
        </summary>
        <div className={styles.detailsBody}>
          <label className={styles.field}>
            <span>Customer (optional)</span>
            <select value={sale.clientId} disabled={saving} onChange={(event) => actions.chooseClient(event.target.value)}>
              <option value="">{WALK_IN}</option>
              {sale.offered.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {candidate.name}
                </option>
              ))}
            </select>
          </label>
          <label className={styles.field}>
            <span>Price level</span>
            <select value={sale.tier === "wholesale" ? "wholesale" : "retail"} disabled={saving} onChange={(event) => actions.chooseTier(event.target.value)}>
              <option value="retail">Retail</option>
              <option value="wholesale">Wholesale</option>
            </select>
          </label>
        </div>
      </details>
      {empty ? (
        <div className={styles.emptyCart}>
          <strong>Your sale starts here</strong>
          <span>Choose an item or scan a barcode.</span>
        </div>
      ) : (
        <ul ref={props.cartList} className={styles.lines}>
          {cart.map((line, index) => (
            <CounterCartLine
              key={line._uiKey}
              line={line}
              position={index + 1}
              product={sale.byId.get(number(line.product_id))}
              rows={sale.batchRows.get(line._uiKey)}
              total={sale.lineTotals.get(line._uiKey) ?? 0}
              symbol={symbol}
              disabled={saving}
              quantityRef={line._uiKey === lastKey ? props.lastQuantity : undefined}
              {...lineActions}
            />
          ))}
        </ul>
      )}
      <div className={styles.checkout}>
        <div className={styles.total}>
          <span>Total</span>
          <strong>{charge}</strong>
        </div>
        <div ref={props.chargeButtons} className={styles.actions}>
          <Button
            className={styles.charge}
            title={`Charge (${COUNTER_KEYS.charge})`}
            disabled={saving || empty}
            onClick={() => props.onCharge(false)}
          >
            {saving ? "Completing sale…" : `Charge ${charge}`}
          </Button>
          <Button
            variant="secondary"
            className={styles.print}
            aria-label="Complete & print"
            title={`Complete & print (Shift+${COUNTER_KEYS.charge})`}
            disabled={saving || empty}
            onClick={() => props.onCharge(true)}
          >
            <Icon name="printer" />
          </Button>
        </div>
      </div>
      <p className={styles.live} role="status" aria-live="polite">
        {cart.length} sale lines, total {charge}
      </p>
    </section>
  );
}
