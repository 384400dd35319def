/*
 * Shows one recorded purchase in a dialog and offers the step its state allows. Values flow one
 * way: the purchase prop is turned into label and value pairs for the summary and into table rows,
 * and nothing is kept or changed here. Clicks go back through the callbacks, so a new status or
 * balance appears once the parent passes in an updated purchase. A draft can be received, a
 * purchase of another status with an open balance can be paid, and a settled one can just be
 * closed.
 */
import type { Fields, Purchase } from "../../../app/contract.js";
import { readDetails } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { DocumentStatus } from "../../shell/DocumentStatus.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import styles from "./PurchaseDetail.module.css";

export interface PurchaseDetailProps {
  purchase: Purchase;
  /**
   * While true, the receive button is disabled and reads "Receiving…".
   */
  busy: boolean;
  /**
   * An empty string hides the error notice.
   */
  error: string;
  onReceive: () => void;
  onPay: () => void;
  onClose: () => void;
}

/**
 * Zero survives as "0", so the dash fallbacks below appear for missing or empty values, not for a
 * real 0.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** A purchase as recorded: its figures, its lines with their batches, and what can be done with it next. */
export function PurchaseDetail({ purchase, busy, error, onReceive, onPay, onClose }: PurchaseDetailProps) {
  const draft = purchase.status === "draft";
  // An undefined status counts as no return, the same as "none".
  const returned = purchase.return_status !== undefined && purchase.return_status !== "none";
  // A purchase without items gives a table with headings and no rows.
  const items = (purchase.items ?? []) as Fields[];
  // Array order is display order, and each label doubles as the React key, so labels must stay
  // unique.
  const summary: [string, React.ReactNode][] = [
    ["Supplier invoice", text(purchase.supplier_invoice_number) || "—"],
    ["Date", formatDate(purchase.date)],
    ["Status", <DocumentStatus key="status" document={purchase} />],
    ["Total", formatMoney(purchase.total)],
    ["Balance", formatMoney(purchase.balance)],
  ];
  // The return figures are appended after Balance, before the list is rendered.
  if (returned) {
    summary.push(["Returned", formatMoney(purchase.returned_amount)], ["Refund received", formatMoney(purchase.refunded_amount)], [
      "Supplier credit",
      formatMoney(purchase.credit_balance),
    ]);
  }
  // The balance goes through Number, so a numeric string works, and an undefined one becomes NaN,
  // fails the comparison and shows no payment button. A draft is tested first, so it offers
  // receiving even when it has a balance.
  return (
    <Modal title={`${purchase.purchase_number} · ${text(purchase.vendor_name)}`} onClose={onClose} wide>
      <div className={styles.detail}>
        {error ? <Notice type="error">{error}</Notice> : null}
        <dl className={styles.summary}>
          {summary.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {draft ? <Notice>This draft has not changed stock yet. Receive it when the goods physically arrive.</Notice> : null}
        <div className={styles.scroll}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Product</th>
                <th scope="col">Batch</th>
                <th scope="col">Expiry</th>
                <th scope="col" className={styles.money}>
                  Quantity
                </th>
                <th scope="col" className={styles.money}>
                  Total
                </th>
              </tr>
            </thead>
            <tbody>
              {items.map((item) => (
                <tr key={text(item.id)}>
                  <td>
                    <strong>{text(item.product_name) || readDetails(item.description).body}</strong>
                    <small className={styles.sub}>{text(item.unit_name)}</small>
                  </td>
                  <td>{text(item.batch_number) || "—"}</td>
                  <td>{formatDate(item.expiry_date)}</td>
                  <td className={styles.money}>
                    {`${text(item.quantity)} ${text(item.unit_name)}`}
                    <small className={styles.sub}>{`${text(item.base_quantity)} ${text(item.base_unit)}`}</small>
                  </td>
                  <td className={styles.money}>{formatMoney(item.total)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className={styles.actions}>
          <Button variant="secondary" onClick={onClose}>
            Close
          </Button>
          {draft ? (
            <Button disabled={busy} onClick={onReceive}>
              {busy ? "Receiving…" : "Receive stock"}
            </Button>
          ) : Number(purchase.balance) > 0 ? (
            <Button onClick={onPay}>Record supplier payment</Button>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}
