/*
 * Draws one catalogue item as a table row and reports clicks to its parent, holding no state of
 * its own. A few flags worked out first, for service, tracked batches and low stock, decide what
 * the cells say and which buttons exist. A service shows dashes or "Not tracked" where a product
 * shows packaging, stock and batches. The row also carries the index and ref that the parent's
 * virtualizer needs to measure it.
 */
import type { Ref } from "react";
import { Button } from "../../shell/Button.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { RecordActions } from "../../shell/RecordActions.js";
import { isService, tracksBatches, type CatalogueRow } from "./catalogue-rows.js";
import styles from "./catalogue.module.css";

export interface ProductRowProps {
  row: CatalogueRow;
  /**
   * Position in the full list, not among the rendered rows. It is written to data-index, which the
   * virtualizer reads to know which row it is measuring.
   */
  index: number;
  /**
   * Hides the add and remove stock buttons; editing and viewing batches stay available.
   */
  archived: boolean;
  /**
   * Must sit on the same element as data-index, or the measured height cannot be matched to a row.
   */
  rowRef: Ref<HTMLTableRowElement>;
  onEdit: (row: CatalogueRow) => void;
  /**
   * Never called for a service or in the archived list, because the buttons are not rendered
   * there.
   */
  onStock: (row: CatalogueRow, direction: "add" | "remove") => void;
  onBatches: (row: CatalogueRow) => void;
  onChanged: () => void;
  onError: (message: string) => void;
}

/**
 * Picks the small line under the name: the codes if there are any, then the description, then a
 * dash.
 */
function beneath(row: CatalogueRow): string {
  // Drops null and empty codes so that no stray separator appears: "AMX" with an empty barcode
  // gives "AMX", and with both set the line reads "AMX · 0089012345".
  const codes = [row.sku, row.barcode].filter((code) => typeof code === "string" && code !== "");
  if (codes.length > 0) return codes.join(" · ");
  return row.description || "—";
}

/** One catalogue item in the products table. */
export function ProductRow({ row, index, archived, rowRef, onEdit, onStock, onBatches, onChanged, onError }: ProductRowProps) {
  const service = isService(row);
  // The service check comes first, so a tracking flag left on a service shows no batches.
  const tracked = !service && tracksBatches(row);
  // The limit itself counts as low: 10 in stock with a warning at 10 is marked. Number makes this
  // a numeric comparison even if the values arrive as text, where "9" would sort after "10".
  const low = !service && Number(row.stock_qty) <= Number(row.min_stock_level);
  // Zero, null and unreadable values all fail the later "> 0" test and show as "No wholesale
  // price".
  const wholesale = Number(row.wholesale_price);
  // Converted so that 0, "0" and null all read as "No GST added"; other values print as a
  // percentage.
  const rate = Number(row.tax_rate);
  return (
    <tr data-index={index} ref={rowRef} className={styles.row}>
      <td data-label="Item" className={styles.item}>
        <div className={styles.who}>
          {row.image_data ? (
            <img className={styles.avatar} src={row.image_data} alt="" />
          ) : (
            <span className={styles.avatar} aria-hidden="true">
              {row.name.trim().charAt(0).toUpperCase()}
            </span>
          )}
          <span className={styles.name}>
            <strong>{row.name}</strong>
            <span className={styles.sub}>{beneath(row)}</span>
          </span>
        </div>
      </td>
      <td data-label="Type">
        <span className={styles.tag}>{service ? "service" : "product"}</span>
      </td>
      <td data-label="Packaging">
        {service ? (
          "—"
        ) : (
          <>
            {row.unit}
            {row.alternate_unit ? (
              <span className={styles.sub}>
                1 {row.alternate_unit} = {row.alternate_unit_multiplier} {row.unit}
              </span>
            ) : null}
          </>
        )}
      </td>
      <td data-label="Retail / wholesale" className={`${styles.money} ${styles.emphasis}`}>
        {formatMoney(row.selling_price)}
        <span className={styles.sub}>{wholesale > 0 ? `${formatMoney(wholesale)} wholesale` : "No wholesale price"}</span>
        <span className={styles.sub}>{rate === 0 ? "No GST added" : `${rate}% GST`}</span>
      </td>
      <td data-label="Stock remaining" className={low ? styles.danger : undefined}>
        {service ? (
          "Not tracked"
        ) : (
          <>
            {row.stock_qty} {row.unit}
            <span className={styles.sub}>Warn at {row.min_stock_level}</span>
          </>
        )}
      </td>
      <td data-label="Batch / expiry">
        {service ? (
          "—"
        ) : tracked ? (
          <>
            {row.active_batch_count ?? 0} active
            <span className={styles.sub}>{row.nearest_expiry ? `Nearest ${formatDate(row.nearest_expiry)}` : "No expiry set"}</span>
          </>
        ) : (
          "Not tracked"
        )}
      </td>
      <td className={styles.actions}>
        <Button variant="ghost" aria-label={`Edit ${row.name}`} title="Edit" onClick={() => onEdit(row)}>
          <Icon name="edit" />
        </Button>
        {!service && !archived ? (
          <>
            <Button variant="ghost" aria-label={`Add stock for ${row.name}`} title="Add stock" onClick={() => onStock(row, "add")}>
              <Icon name="stock-plus" />
            </Button>
            <Button
              variant="ghost"
              aria-label={`Remove stock for ${row.name}`}
              title="Remove stock"
              onClick={() => onStock(row, "remove")}
            >
              <Icon name="stock-minus" />
            </Button>
          </>
        ) : null}
        {tracked ? (
          <Button variant="ghost" aria-label={`View batches for ${row.name}`} title="View batches" onClick={() => onBatches(row)}>
            <Icon name="batches" />
          </Button>
        ) : null}
        <RecordActions kind="products" row={row} onChanged={onChanged} onError={onError} />
      </td>
    </tr>
  );
}
