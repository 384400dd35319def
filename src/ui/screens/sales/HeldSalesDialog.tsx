/*
 * Lists parked sales and hands a chosen one back to the counter. A recall first awaits onTake for
 * the snapshot and then passes it to onRecalled, so the counter receives nothing if taking fails.
 * One flag covers the whole dialog while this runs, so a second recall can't start and the dialog
 * can't be closed halfway.
 */
import { useState } from "react";
import { messageOf } from "../../shell/errors.js";
import { formatMoney } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import type { CounterSnapshot } from "./counter-snapshot.js";
import { lineCount } from "./CounterCart.js";
import type { HeldSale } from "./use-held-sales.js";
import styles from "./HeldSalesDialog.module.css";

export interface HeldSalesDialogProps {
  /**
   * Drawn in the order given, without sorting here; the first row is marked for the initial focus.
   */
  held: HeldSale[];
  /** The list's own load failure, when there was one. */
  loadError: string;
  symbol: string;
  /** Whether the counter holds a sale of its own, which recalling would replace. */
  busy: boolean;
  /**
   * Resolves to the snapshot to restore; a rejection is shown as an error in the dialog.
   */
  onTake: (sale: HeldSale) => Promise<CounterSnapshot>;
  onRecalled: (snapshot: CounterSnapshot) => void;
  onClose: () => void;
}

const heldTime = (stamp: string) => new Date(stamp).toLocaleString("en-IN", { dateStyle: "medium", timeStyle: "short" });

/** The parked sales, newest first: when each was held, its lines and total, and the way back into the cart. */
export function HeldSalesDialog({ held, loadError, symbol, busy, onTake, onRecalled, onClose }: HeldSalesDialogProps) {
  const [error, setError] = useState("");
  const [taking, setTaking] = useState(false);

  const recall = async (sale: HeldSale) => {
    // Guards against a second call while the first is still waiting, in addition to the disabled
    // buttons.
    if (taking) return;
    // Refused before onTake runs, so the held sale stays parked and the cart keeps its content.
    if (busy) {
      setError("Hold or complete the current sale before recalling another.");
      return;
    }
    setTaking(true);
    setError("");
    try {
      onRecalled(await onTake(sale));
    } catch (failure) {
      setError(messageOf(failure, "The held sale could not be recalled."));
      // Reset only on failure, so that the user can try again. After a success the buttons stay
      // disabled for as long as the dialog remains on screen.
      setTaking(false);
    }
  };

  // A failed recall takes precedence over the load failure, which shows again once the recall
  // error is cleared.
  const shown = error || loadError;
  return (
    <Modal title="Held sales" closeDisabled={taking} onClose={() => !taking && onClose()}>
      {shown ? <Notice type="error">{shown}</Notice> : null}
      {held.length === 0 ? (
        <p className={styles.empty}>No sales are held. Hold a sale (F6) to serve the next customer first.</p>
      ) : (
        <ul className={styles.list}>
          {held.map((sale, index) => {
            const time = heldTime(sale.updated_at);
            // A payload whose lines aren't an array counts as 0 lines, so one odd record doesn't
            // stop the list from drawing.
            const lines = lineCount(Array.isArray(sale.payload.lines) ? sale.payload.lines.length : 0);
            const total = formatMoney(sale.payload.total, symbol);
            return (
              <li key={sale.id} className={styles.sale}>
                <span className={styles.time}>{time}</span>
                <span className={styles.lines}>{lines}</span>
                <strong className={styles.total}>{total}</strong>
                <button
                  type="button"
                  className={styles.recall}
                  aria-label={`Recall held sale ${time} · ${lines} · ${total}`}
                  data-autofocus={index === 0 ? "true" : undefined}
                  disabled={taking}
                  onClick={() => void recall(sale)}
                >
                  Recall
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
