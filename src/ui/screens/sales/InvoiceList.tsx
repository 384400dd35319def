/*
 * Shows invoices in a table that keeps only the rows near the viewport in the page. The filter and
 * search text feed useDocumentPages, which supplies the rows loaded so far along with more and
 * reload. The window virtualizer picks the rows to draw, and spacer rows above and below stand in
 * for the rest so that the scrollbar keeps its length. Scrolling near the end calls more, while
 * arriving records and a finished deletion call reload.
 */
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { Invoice } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { ConfirmButton } from "../../shell/ConfirmButton.js";
import { DocumentStatus } from "../../shell/DocumentStatus.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { useRecordsArrived } from "../../shell/useRecordsArrived.js";
import { ListContent, ListHead, ListSearch } from "../entry/ListParts.js";
import styles from "./DocumentList.module.css";
import { useDocumentPages } from "./use-document-pages.js";

/**
 * Each entry is both the status sent with the request and, with its first letter raised, the
 * button's label: "draft" becomes "Draft".
 */
const FILTERS = ["all", "draft", "pending", "paid", "returns", "overdue", "cancelled"] as const;
/**
 * The assumed height in pixels of a row not drawn yet; measureElement replaces it with the real
 * height once the row is on screen.
 */
const ROW_ESTIMATE = 64;

/**
 * Unusable amounts count as 0, so the net of a returned invoice never shows as NaN.
 */
const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** Every customer invoice, filtered and searched, drawn a screenful at a time. */
export function InvoiceList() {
  const api = useOrvane();
  const navigate = useNavigate();
  const [status, setStatus] = useState<(typeof FILTERS)[number]>("all");
  const [search, setSearch] = useState("");
  // The last argument joins both filters into one string, such as "paid\ntea", which changes
  // whenever either of them does.
  const { rows, loading, error, failed, more, reload } = useDocumentPages(api.invoices.list, { status, search }, `${status}\n${search}`);
  useRecordsArrived(reload);
  const tableRef = useRef<HTMLTableElement>(null);
  // The table's distance from the top of the document, needed because the window scrolls and not
  // the table.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    // The rectangle is relative to the viewport, so the scroll offset is added back: a top of -300
    // at a scroll of 500 gives 200. It is measured again when loading changes, and without a table
    // the rectangle part counts as 0.
    setMargin((tableRef.current?.getBoundingClientRect().top ?? 0) + window.scrollY);
  }, [loading]);
  // Eight extra rows are drawn on each side of the visible ones, which hides gaps during quick
  // scrolling. Row offsets start from the scroll margin instead of 0.
  const virtual = useWindowVirtualizer({ count: rows.length, estimateSize: () => ROW_ESTIMATE, overscan: 8, scrollMargin: margin });
  const items = virtual.getVirtualItems();
  // The last drawn row, including the extra ones, or -1 when nothing is drawn.
  const lastIndex = items.length > 0 ? items[items.length - 1].index : -1;
  useEffect(() => {
    // Asks for the next page ahead of need: with 50 rows loaded, drawing index 40 is enough. With
    // no rows, -1 >= -10 holds as well, so more is also called on an empty list.
    if (lastIndex >= rows.length - 10) more();
  }, [lastIndex, rows.length, more]);
  // Row offsets include the margin, which must come off or the spacer would be too tall. With a
  // margin of 200 and rows of 64, index 10 starts at 840, so the spacer is 640.
  const before = items.length > 0 ? items[0].start - margin : 0;
  // The total size leaves the margin out, so it is taken off the last row's end as well. For 100
  // rows of 64 drawn up to index 29, that is 6400 - 1920 = 4480.
  const after = items.length > 0 ? virtual.getTotalSize() - (items[items.length - 1].end - margin) : 0;

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Invoices"
        description="Create, collect, and track every customer invoice"
        actions={
          <Button aria-label="＋ New invoice" onClick={() => navigate("/invoices/new")}>
            <Icon name="plus" /> New invoice
          </Button>
        }
      />
      {error ? <Notice type="error">{error}</Notice> : null}
      <div className={styles.toolbar}>
        <div className={styles.tabs} role="group" aria-label="Invoice filter">
          {FILTERS.map((key) => (
            <button key={key} type="button" className={styles.tab} aria-pressed={status === key} onClick={() => setStatus(key)}>
              {key[0].toUpperCase() + key.slice(1)}
            </button>
          ))}
        </div>
        <ListSearch className={styles.search} label="Search invoices" placeholder="Search invoice or client…" value={search} onChange={setSearch} />
      </div>
      <ListContent
        loading={loading}
        failed={failed}
        empty={rows.length === 0}
        emptyTitle="No invoices found"
        emptyDescription="Create a new invoice or change the filters."
      >
        {() => (
          <div className={styles.scroller}>
            <table ref={tableRef} className={styles.table}>
              <ListHead columns={["Invoice", "Client", "Date", "Due", { label: "Total", className: styles.money }, { label: "Balance", className: styles.money }, "Status"]} />
              <tbody>
                {before > 0 ? <tr aria-hidden="true" style={{ height: before }} /> : null}
                {items.map((item) => {
                  // The virtual item carries only a position, which is also the index into the
                  // loaded rows.
                  const invoice = rows[item.index] as Invoice;
                  // A missing status counts as not returned. A returned invoice gains a net
                  // figure, floored at 0, and loses its Edit and Delete buttons.
                  const returned = invoice.return_status !== undefined && invoice.return_status !== "none";
                  return (
                    <tr
                      key={invoice.id}
                      data-index={item.index}
                      ref={virtual.measureElement}
                      className={styles.row}
                      onDoubleClick={() => navigate(`/invoices/${invoice.id}`)}
                    >
                      <td data-label="Invoice" className={styles.primary}>
                        <strong>{invoice.invoice_number}</strong>
                      </td>
                      <td data-label="Client">
                        {invoice.client_name}
                        {invoice.is_walk_in ? <span className={styles.sub}>Receipt {invoice.invoice_number}</span> : null}
                      </td>
                      <td data-label="Date">{formatDate(invoice.date)}</td>
                      <td data-label="Due">{formatDate(invoice.due_date)}</td>
                      <td data-label="Total" className={`${styles.money} ${styles.emphasis}`}>
                        {formatMoney(invoice.total)}
                        {returned ? (
                          <span className={styles.sub}>Net {formatMoney(Math.max(0, number(invoice.total) - number(invoice.returned_amount)))}</span>
                        ) : null}
                      </td>
                      <td data-label="Balance" className={styles.money}>
                        {formatMoney(invoice.balance)}
                      </td>
                      <td data-label="Status">
                        <DocumentStatus document={invoice} />
                      </td>
                      <td className={styles.actions}>
                        <Button variant="secondary" onClick={() => navigate(`/invoices/${invoice.id}`)}>
                          Open
                        </Button>
                        {!returned ? (
                          <>
                            <Button variant="ghost" onClick={() => navigate(`/invoices/${invoice.id}/edit`)}>
                              Edit
                            </Button>
                            <ConfirmButton
                              variant="danger-ghost"
                              message={`Delete ${invoice.invoice_number}? This cannot be undone.`}
                              onConfirm={async () => {
                                await api.invoices.remove(invoice.id);
                                // Runs only after the removal has succeeded, so the new list no
                                // longer holds the invoice; if the removal fails, the rows stay as
                                // they are.
                                reload();
                              }}
                            >
                              Delete
                            </ConfirmButton>
                          </>
                        ) : null}
                      </td>
                    </tr>
                  );
                })}
                {after > 0 ? <tr aria-hidden="true" style={{ height: after }} /> : null}
              </tbody>
            </table>
          </div>
        )}
      </ListContent>
    </div>
  );
}
