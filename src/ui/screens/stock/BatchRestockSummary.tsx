/*
 * Previews a restock of one batch: its quantity before and after the typed addition, and the
 * prices and expiry that stay as they are. It holds no state and computes everything from its
 * props on each render, so the preview follows the quantity as it is typed.
 */
import { roundCents } from "../sales-lines.js";
import type { StockBatch } from "./stock-records.js";
import styles from "./BatchRestockSummary.module.css";

export interface BatchRestockSummaryProps {
  batch?: StockBatch | null;
  unitLabel?: string;
  /** The quantity being added, as typed. */
  quantity: unknown;
}

/**
 * The en-IN locale groups digits after the first thousand in pairs, so 150000 is written
 * 1,50,000.00.
 */
const amount = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const price = (value: unknown) => amount.format(roundCents(value));

/** The batch that stock is added to, before and after, with the prices and expiry it keeps. */
export function BatchRestockSummary({ batch, unitLabel = "base units", quantity }: BatchRestockSummaryProps) {
  // Callers may render this before a batch has been chosen.
  if (!batch) return null;
  // The addition is rounded before the sum and the sum again after it, which also removes
  // floating-point residue. For 1234.5 and a typed 0.255 that is 1234.5 + 0.26 = 1234.76.
  const after = roundCents(Number(batch.quantity) + roundCents(quantity));
  const entries: [string, string][] = [
    [`Buying cost / ${unitLabel}`, price(batch.purchase_price)],
    [`Retail / ${unitLabel}`, price(batch.selling_price)],
    [`Wholesale / ${unitLabel}`, roundCents(batch.wholesale_price) === 0 ? "Retail rate" : price(batch.wholesale_price)],
    [`MRP / ${unitLabel}`, roundCents(batch.mrp) === 0 ? "Not set" : price(batch.mrp)],
    ["Expiry", batch.expiry_date || "Not set"],
  ];
  return (
    <section className={styles.summary} aria-label={`${batch.batch_number} · #${batch.id}`}>
      <strong>{`${batch.batch_number} · #${batch.id}`}</strong>
      <p className={styles.change}>{`${batch.quantity} → ${after} ${unitLabel}`}</p>
      <p className={styles.note}>Adding quantity only. This batch’s prices and expiry stay unchanged.</p>
      <dl className={styles.entries}>
        {entries.map(([label, value]) => (
          <div key={label} className={styles.entry}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
