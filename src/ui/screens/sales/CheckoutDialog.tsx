/*
 * Asks for the payment and hands the finished sale to the caller. The payment method, totals and
 * saving flag come in as props, while the typed cash and the message of a failed attempt are state
 * kept here. A press on the submit button or Enter in the cash field runs submit, which turns away
 * a busy, empty or underpaid sale before it calls onComplete. A rejected onComplete leaves the
 * dialog open with the message shown, so the same sale can be tried again.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { formatMoney } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { isAboveMrp, roundCents, type PreviewTotals } from "../sales-lines.js";
import { cashAmount, quickAmounts } from "./cash-tender.js";
import styles from "./CheckoutDialog.module.css";

/**
 * Pairs of the value handed to onMethod and the label shown for it. The value "cash" is also
 * compared by name in the dialog, where it brings up the cash field and its check.
 */
export const PAYMENT_METHODS = [
  ["cash", "Cash"],
  ["upi", "UPI"],
  ["card", "Card"],
  ["bank_transfer", "Bank transfer"],
  ["cheque", "Cheque"],
] as const;

export interface CheckoutDialogProps {
  /**
   * Passed on to onComplete unchanged; here it changes just the wording of the submit button.
   */
  print: boolean;
  totals: PreviewTotals;
  symbol: string;
  method: string;
  onMethod: (method: string) => void;
  saving: boolean;
  /**
   * True when there is nothing to sell, which blocks the submit button and submit itself.
   */
  empty: boolean;
  /** The screen's error text, shown here too. */
  error: string;
  /**
   * A rejection is caught and shown in the dialog. cashReceived stays undefined for a method other
   * than cash.
   */
  onComplete: (print: boolean, cashReceived?: number) => Promise<void>;
  onClose: () => void;
}

/** The last look at the sale: payment method and totals, then one press completes it. */
export function CheckoutDialog({ print, totals, symbol, method, onMethod, saving, empty, error, onComplete, onClose }: CheckoutDialogProps) {
  // The message of the last failed onComplete. It is emptied at the start of the next attempt, so
  // an old failure does not stand beside a running one.
  const [own, setOwn] = useState("");
  const total = roundCents(totals.total);
  // The exact total stands selected in the field, so that typing the amount handed over replaces it.
  const [cashText, setCashText] = useState(String(total));
  const cashField = useRef<HTMLInputElement>(null);
  const cash = method === "cash";
  const received = cashAmount(cashText);
  // Only cash can fall short, and text that gives no amount counts as short too. With a total of
  // 175.20, "100" is short and "175.2" is not.
  const short = cash && (received === null || received < total);
  // Runs on opening and again when the method changes back to cash. The field is drawn only for
  // cash, so it has to be selected after the draw, once the ref is set.
  useEffect(() => {
    if (cash) cashField.current?.select();
  }, [cash]);
  // Set the moment a submission starts, before the saving flag can be drawn.
  const guard = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, because the disabled state is only as fresh as the
    // last draw.
    if (guard.current || saving || empty || short) return;
    guard.current = true;
    setOwn("");
    try {
      // Cash that gives no amount has already been stopped as short, so a cash sale gets here with
      // a number.
      await onComplete(print, cash && received !== null ? received : undefined);
    } catch (failure) {
      setOwn(messageOf(failure, "The sale could not be completed. Please try again."));
    } finally {
      // Released after success and failure alike; otherwise a refused sale could be neither
      // retried nor left.
      guard.current = false;
    }
  };
  // The screen's error goes first, so one message is shown when both are set.
  const shown = error || own;
  const aboveMrp = totals.items.filter(isAboveMrp).map((line) => line.description);
  // Neither Escape, the backdrop nor a button leaves the dialog while the sale is being completed.
  const close = () => {
    if (!saving && !guard.current) onClose();
  };

  return (
    <Modal title="Complete sale" closeLabel="Close checkout" closeDisabled={saving} onClose={close}>
      <form className={styles.form} onSubmit={(event) => void submit(event)}>
        <p className={styles.lead}>Review payment before completing this sale.</p>
        {aboveMrp.length > 0 ? (
          <Notice type="warning">{`Rate above MRP: ${aboveMrp.join(", ")}. Check the price before completing this sale.`}</Notice>
        ) : null}
        <label className={styles.field}>
          <span>Payment method</span>
          <select value={method} disabled={saving} onChange={(event) => onMethod(event.target.value)}>
            {PAYMENT_METHODS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {cash ? (
          <div className={styles.cash}>
            <label className={styles.field}>
              <span>Cash received</span>
              <input
                ref={cashField}
                type="number"
                inputMode="decimal"
                min={0}
                step={0.01}
                data-autofocus="true"
                value={cashText}
                disabled={saving}
                onChange={(event) => setCashText(event.target.value)}
              />
            </label>
            <div className={styles.quick} role="group" aria-label="Quick amounts">
              {quickAmounts(total).map((amount) => (
                <button
                  key={amount}
                  type="button"
                  className={styles.amount}
                  disabled={saving}
                  onClick={() => {
                    setCashText(String(amount));
                    // The press moved the focus to the button. Back in the field, Enter submits
                    // the form instead of pressing the amount again.
                    cashField.current?.focus();
                  }}
                >
                  {formatMoney(amount, symbol)}
                </button>
              ))}
            </div>
            <p className={styles.change} role="status">
              {short ? (
                `Cash received is below the total of ${formatMoney(total, symbol)}.`
              ) : (
                <>
                  Change to return <span className={styles.amountText}>{formatMoney(roundCents((received ?? 0) - total), symbol)}</span>
                </>
              )}
            </p>
          </div>
        ) : null}
        <dl className={styles.totals}>
          <dt>Subtotal</dt>
          <dd>{formatMoney(totals.subtotal, symbol)}</dd>
          <dt>Tax</dt>
          <dd>{formatMoney(totals.taxAmount, symbol)}</dd>
          <dt className={styles.grand}>Total</dt>
          <dd className={styles.grand}>{formatMoney(totals.total, symbol)}</dd>
        </dl>
        {shown ? (
          <p role="alert" className={styles.error}>
            {shown}
          </p>
        ) : null}
        <div className={styles.footer}>
          <Button variant="secondary" disabled={saving} onClick={close}>
            Back to sale
          </Button>
          <Button type="submit" data-autofocus={cash ? undefined : "true"} disabled={saving || empty || short}>
            {saving ? "Completing…" : print ? "Complete & print" : "Complete sale"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
