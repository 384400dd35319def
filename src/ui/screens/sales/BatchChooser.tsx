/*
 * Shows a dialog listing a product's batches with price, expiry, MRP and the stock the current
 * sale leaves free, and hands the clicked one to the caller. Stock and prices are worked out again
 * on each render from the props, and the component keeps no state of its own, so adding the batch
 * and closing the dialog are up to the callbacks.
 */
import { formatDate, formatMoney } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { batchAvailability, isExpiredBatch, priceForTier, type PriceTier, type SalesBatch } from "../sales-lines.js";
import styles from "./BatchChooser.module.css";
import type { CartLine, CounterProduct } from "./counter-cart.js";

export interface BatchChooserProps {
  product: CounterProduct;
  /** The cart's lines of this product. */
  lines: CartLine[];
  tier: PriceTier;
  /**
   * Below 1 this disables every row, even one whose batch still has stock.
   */
  remaining: number;
  symbol: string;
  /**
   * Receives the availability row, which is the batch's fields plus its free quantity.
   */
  onChoose: (batch: SalesBatch) => void;
  onClose: () => void;
}

/** Every batch of a product with what is still free of it, to add from the one the customer holds. */
export function BatchChooser({ product, lines, tier, remaining, symbol, onChoose, onClose }: BatchChooserProps) {
  // Cart lines without a batch lower these figures too, unexpired stock first. Rows keep the
  // product's listed order, and expired batches stay selectable, marked as expired.
  const rows = batchAvailability(product, lines);
  return (
    <Modal title={`Choose batch · ${product.name}`} onClose={onClose}>
      <p className={styles.lead}>Prices are per {product.unit}. Available quantities exclude stock already in this sale.</p>
      <ul className={styles.list}>
        {rows.map((row) => (
          <li key={row.id}>
            <button type="button" className={styles.row} disabled={row.available < 1 || remaining < 1} onClick={() => onChoose(row)}>
              <span className={styles.number}>
                {row.batch_number || "Unnumbered lot"}
              </span>
              <span className={styles.price}>{formatMoney(priceForTier(product, row, tier), symbol)}</span>
              <span className={styles.meta}>
                {row.available > 0
                  ? `${row.available} ${product.unit} available`
                  : Number(row.quantity) > 0
                    ? "Allocated in this sale"
                    : "Sold out"}
              </span>
              <span className={styles.meta}>
                {isExpiredBatch(row) ? (
                  <span className={styles.expired}>Expired {formatDate(row.expiry_date)}</span>
                ) : row.expiry_date ? (
                  `Expiry ${formatDate(row.expiry_date)}`
                ) : (
                  "No expiry"
                )}
                {Number(row.mrp) > 0 ? ` · MRP ${formatMoney(row.mrp, symbol)}` : ""}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
