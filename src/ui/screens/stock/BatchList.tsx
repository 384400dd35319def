/*
 * Shows a product's batches in a dialog, filtered by availability tabs, and swaps the table for a
 * price editor while one batch is being edited. The rows start from the batches handed in and are
 * replaced by the server's answer after a price save, so the list is current before the parent
 * reloads. An edit works on a copy of the batch, which is dropped on going back and sent whole on
 * saving. Adding stock first reads the product again and then hands over to the parent. One error
 * state serves both server calls and is shown above either view.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { isExpiredBatch } from "../sales-lines.js";
import { BatchPriceFields } from "./BatchPriceFields.js";
import { BATCH_PRICE_FIELDS, type BatchPriceField, type StockBatch, type StockProduct } from "./stock-records.js";
import styles from "./BatchList.module.css";
import { ListHead } from "../entry/ListParts.js";

export interface BatchListProps {
  /**
   * Besides the name and unit, it supplies the fallback for any price a batch leaves unset, and an
   * is_active of 0 disables adding stock.
   */
  product: StockProduct;
  /** Every batch of the product, sold-out ones included, in the order received. */
  batches: StockBatch[];
  /** The batch picked out by an expiry alert. */
  selectedBatchId?: number;
  onClose: () => void;
  /** Called after batch prices have changed, so that the screen reloads. */
  onChanged: () => void;
  /** Asked to open the stock form for adding to this batch of the freshly read product. */
  onAddStock: (product: StockProduct, batchId: number) => void;
}

type Tab = "available" | "sold-out" | "all";

/**
 * The order here is both the order on screen and the order the arrow keys step through.
 */
const TABS: [Tab, string][] = [
  ["available", "Available"],
  ["sold-out", "Sold out"],
  ["all", "All batches"],
];

/** Eight columns with two actions need more room than an ordinary wide dialog. */
const LIST_WIDTH = { width: "min(100%, 72rem)" };

/**
 * Number() lets a quantity held as text compare correctly and turns null into 0. Zero, negative
 * and unreadable quantities all count as sold out, so each batch is in exactly one of the two
 * groups.
 */
const hasStock = (batch: StockBatch) => Number(batch.quantity) > 0;
/**
 * Zero counts as present, so a batch priced at 0 keeps its 0 instead of falling back to the
 * product's price.
 */
const isPresent = (value: unknown) => value !== null && value !== undefined;
const numberOf = (batch: StockBatch) => batch.batch_number || "Unspecified";

/** A batch's price, or the product's when the batch has none of its own. */
const priceOf = (batch: StockBatch, product: StockProduct, field: BatchPriceField) =>
  isPresent(batch[field]) ? batch[field] : product[field];

/** The product's batches by availability, with price editing and adding stock to one batch. */
export function BatchList({ product, batches, selectedBatchId, onClose, onChanged, onAddStock }: BatchListProps) {
  const orvane = useOrvane();
  // The prop only seeds this state. While the dialog stays mounted, new batches passed in do not
  // reach the rows; savePrices is what replaces them.
  const [rows, setRows] = useState(batches);
  const picked = rows.find((batch) => batch.id === selectedBatchId);
  // A picked-out batch that has run out is only listed under all batches.
  const [tab, setTab] = useState<Tab>(picked && !hasStock(picked) ? "all" : "available");
  // Null shows the tabs and table, a batch shows the editor in their place. After the first edit
  // in a field, that price is held as the typed text.
  const [editing, setEditing] = useState<StockBatch | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const pickedRow = useRef<HTMLTableRowElement>(null);
  const today = todayIso();
  // A prefix unique to this instance keeps the tab, panel and heading ids from clashing with other
  // elements, since the ARIA attributes and the focus call in onTabKey look them up by id.
  const ids = useId();
  const tabId = (value: Tab) => `${ids}-tab-${value}`;
  const panelId = `${ids}-panel`;
  const headingId = `${ids}-heading`;

  // Runs once after the first render, so later tab changes do not move the scroll position. The
  // ref is null when no batch was picked or its row is not listed, and the second optional call
  // covers environments such as jsdom that lack scrollIntoView.
  useEffect(() => {
    pickedRow.current?.scrollIntoView?.({ block: "center" });
  }, []);

  // Counted from all rows and not from the filtered ones, so every tab label keeps its number
  // whichever tab is open.
  const counts: Record<Tab, number> = {
    available: rows.filter(hasStock).length,
    "sold-out": rows.filter((batch) => !hasStock(batch)).length,
    all: rows.length,
  };
  // On the sold-out tab the right-hand side is false, so a batch passes when hasStock is false
  // too: quantity 0 is listed there, quantity 5 is not.
  const shown = rows.filter((batch) => tab === "all" || hasStock(batch) === (tab === "available"));

  // The copy starts from the prices the list shows, so a price the batch inherits is not saved as 0.
  const editPrices = (batch: StockBatch) => {
    // A fresh object, because writing the filled-in prices to the row itself would change the list
    // even if the edit is abandoned.
    const copy = { ...batch };
    // With a batch MRP of null and a product MRP of 15, the copy holds 15; a batch wholesale price
    // of 0 stays 0.
    for (const field of BATCH_PRICE_FIELDS) copy[field] = priceOf(batch, product, field) as number;
    setEditing(copy);
  };

  const savePrices = async () => {
    if (!editing) return;
    setSaving(true);
    try {
      // Everything after this line runs only on success. On failure the editor stays open with the
      // typed prices, and the message appears above it.
      const answer = await orvane.products.saveBatchPrices(editing);
      setRows(answer as StockBatch[]);
      setEditing(null);
      setError("");
      onChanged();
    } catch (failure) {
      setError(messageOf(failure, "The action could not complete."));
    } finally {
      // Runs on both outcomes, so the save button becomes usable again after a failure.
      setSaving(false);
    }
  };

  const addStock = async (batch: StockBatch) => {
    try {
      // The product prop may be older than the stock on the server, so the form is given a newly
      // read record. Only the batch's id is passed along, leaving the receiver to find the batch
      // in that record.
      const fresh = await orvane.products.get(product.id);
      if (!fresh) {
        setError("This product is no longer available.");
        return;
      }
      setError("");
      onAddStock(fresh as StockProduct, batch.id);
    } catch (failure) {
      setError(messageOf(failure, "The action could not complete."));
    }
  };

  // Left and right move the selection, as expected of a tab list in which only the selected tab is
  // in the Tab key order. Other keys keep their normal effect.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const at = TABS.findIndex(([value]) => value === tab);
    // Adding length minus one steps back without a negative index. From the first tab, left gives
    // (0 + 2) % 3 = 2, the last one; from the last, right gives (2 + 1) % 3 = 0.
    const next = TABS[(at + (event.key === "ArrowRight" ? 1 : TABS.length - 1)) % TABS.length][0];
    setTab(next);
    // The tabs are all rendered whichever is selected, so the target exists before the state
    // change is drawn, and a tabIndex of -1 still accepts focus from code.
    document.getElementById(tabId(next))?.focus();
  };

  return (
    <Modal title={`Batches · ${product.name}`} onClose={onClose} wide style={LIST_WIDTH}>
      <div className={styles.list}>
        {error ? <Notice type="error">{error}</Notice> : null}
        {editing ? (
          <section className={styles.editor} aria-labelledby={headingId}>
            <h3 id={headingId}>{`${numberOf(editing)} · #${editing.id}`}</h3>
            <Notice>New prices apply to future sales. Completed invoices and their recorded costs stay unchanged.</Notice>
            <BatchPriceFields
              record={editing}
              unitLabel={product.unit}
              onChange={(field, value) => setEditing({ ...editing, [field]: value })}
            />
            <div className={styles.actions}>
              <Button variant="secondary" onClick={() => setEditing(null)}>
                Back to batches
              </Button>
              <Button onClick={savePrices} disabled={saving}>
                {saving ? "Saving…" : "Save batch prices"}
              </Button>
            </div>
          </section>
        ) : (
          <>
            <div className={styles.intro}>
              <strong>{`${counts.available} available batches`}</strong>
              <p>Sold-out batches remain in history and are skipped for new sales.</p>
            </div>
            <div role="tablist" aria-label="Batch availability" className={styles.tabs}>
              {TABS.map(([value, label]) => (
                <button
                  key={value}
                  id={tabId(value)}
                  type="button"
                  role="tab"
                  aria-selected={tab === value}
                  aria-controls={panelId}
                  tabIndex={tab === value ? 0 : -1}
                  className={styles.tab}
                  onClick={() => setTab(value)}
                  onKeyDown={onTabKey}
                >
                  {`${label} (${counts[value]})`}
                </button>
              ))}
            </div>
            <div id={panelId} role="tabpanel" aria-labelledby={tabId(tab)} className={styles.panel}>
              {shown.length === 0 ? (
                <p className={styles.empty}>{tab === "sold-out" ? "No sold-out batches" : "No batches in this view"}</p>
              ) : (
                <table className={styles.table}>
                  <ListHead columns={["Batch / lot", "Expiry", { label: "Remaining", className: styles.number }, { label: "Buying cost", className: styles.number }, { label: "Retail", className: styles.number }, { label: "Wholesale", className: styles.number }, { label: "MRP", className: styles.number }]} />
                  <tbody>
                    {shown.map((batch) => {
                      const isPicked = batch.id === selectedBatchId;
                      // Year-first dates with padded months and days sort as text in calendar
                      // order. The first test keeps a batch without an expiry date out of the
                      // comparison, and a date equal to today already counts here.
                      const expired = Boolean(batch.expiry_date) && String(batch.expiry_date) <= today;
                      return (
                        <tr key={batch.id} ref={isPicked ? pickedRow : undefined} className={isPicked ? styles.picked : undefined}>
                          <th scope="row">
                            <div className={styles.batch}>
                              <span>{numberOf(batch)}</span>
                              <small>{`#${batch.id} · ${hasStock(batch) ? "Available" : "Sold out"}`}</small>
                              {isPicked ? <small className={styles.pickedNote}>Selected from expiry alert</small> : null}
                            </div>
                          </th>
                          <td className={expired ? styles.expired : undefined} data-expired={expired || undefined}>
                            {formatDate(batch.expiry_date)}
                            {isExpiredBatch(batch, today) ? <small className={styles.expiredMark}>Expired</small> : null}
                          </td>
                          <td className={styles.number}>{`${batch.quantity} ${product.unit}`}</td>
                          {BATCH_PRICE_FIELDS.map((field) => (
                            <td key={field} className={styles.number}>
                              {formatMoney(priceOf(batch, product, field))}
                            </td>
                          ))}
                          <td>
                            <div className={styles.rowActions}>
                              <Button
                                variant="secondary"
                                aria-label={`Edit prices for batch ${numberOf(batch)}`}
                                onClick={() => editPrices(batch)}
                              >
                                Prices
                              </Button>
                              <Button
                                variant="secondary"
                                aria-label={`Add stock to batch ${numberOf(batch)}`}
                                disabled={Number(product.is_active) === 0}
                                onClick={() => addStock(batch)}
                              >
                                Add stock
                              </Button>
                            </div>
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              )}
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}
