/*
 * Shows quotes in a searchable table that grows page by page, with buttons to save a quote as PDF,
 * convert it into an invoice, edit it or delete it. The search text goes to the paging hook, which
 * supplies the rows and the functions that fetch more or start again. Messages come from two
 * sources, the hook's loading error and the screen's own state, and are shown above the table.
 * Converting leaves for the new invoice, while deleting stays here and reloads the rows.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { Quote } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { ConfirmButton } from "../../shell/ConfirmButton.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { StatusBadge } from "../../shell/StatusBadge.js";
import { useFleeting } from "../../shell/useFleeting.js";
import { ListContent, ListHead, ListSearch } from "../entry/ListParts.js";
import styles from "./DocumentList.module.css";
import { useDocumentPages } from "./use-document-pages.js";

/** Estimates, with their PDFs and their conversion into invoices. */
export function QuoteList() {
  const api = useOrvane();
  const navigate = useNavigate();
  const [search, setSearch] = useState("");
  // The hook gets the search twice: inside the filter object, which is a new object at each
  // render, and as a plain string, which compares equal while the text stays the same.
  const { rows, loading, error: loadError, failed, more, reload, clearError } = useDocumentPages(api.quotes.list, { search }, search);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  useFleeting(success, () => setSuccess(""));
  // Id of the quote whose PDF is being saved, or null when none is. While it is set the download
  // button of each row is disabled, but only the matching row reads "Downloading…".
  const [downloading, setDownloading] = useState<number | null>(null);
  // A message from the screen's own actions hides a loading error, so clearing the former can
  // bring the latter back into view.
  const shownError = error || loadError;
  const end = useRef<HTMLDivElement>(null);

  // The next page is asked for when the end of the list scrolls into view.
  useEffect(() => {
    // The marker is the empty div below the table. Where the browser has no IntersectionObserver,
    // scrolling asks for no further pages and the rows already loaded stay usable.
    const marker = end.current;
    if (!marker || typeof IntersectionObserver !== "function") return;
    const watcher = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) more();
    });
    watcher.observe(marker);
    // The row count is a dependency so that each added page brings a new observer. An observer
    // reports once as soon as it starts watching, so a page too short to push the marker out of
    // view leads straight to the next request; one lasting observer would report only a change and
    // stay silent.
    return () => watcher.disconnect();
  }, [more, rows.length]);

  // Clears both kinds of error and the last success first, so that the notices shown afterwards
  // belong to this download.
  const download = async (quote: Quote) => {
    setDownloading(quote.id);
    setError("");
    clearError();
    setSuccess("");
    try {
      const saved = (await api.files.saveQuotePdf(quote.id)) as { canceled?: boolean; filePath?: string } | undefined;
      // An answer with canceled set shows neither success nor error, because nothing was written.
      // An undefined answer counts as saved.
      if (!saved?.canceled) setSuccess(`Quotation saved to ${saved?.filePath ?? ""}`);
    } catch (failure) {
      setError(messageOf(failure, "The PDF could not be saved."));
    } finally {
      // Runs after success, cancel and failure alike; without it a failed save would leave the
      // download buttons disabled.
      setDownloading(null);
    }
  };

  // The call answers with the id of the invoice, which becomes the address to open. A failure
  // stays on the list and shows its message there.
  const convert = async (quote: Quote) => {
    try {
      const id = await api.quotes.convert(quote.id);
      navigate(`/invoices/${id}`);
    } catch (failure) {
      setError(messageOf(failure, "The quote could not be converted."));
    }
  };

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Quotes"
        description="Prepare estimates and turn accepted work into invoices"
        actions={
          <Button aria-label="＋ New quote" onClick={() => navigate("/quotes/new")}>
            <Icon name="plus" /> New quote
          </Button>
        }
      />
      {shownError ? <Notice type="error">{shownError}</Notice> : null}
      {success ? <Notice type="success">{success}</Notice> : null}
      <div className={styles.toolbar}>
        <ListSearch className={styles.search} label="Search quotes" placeholder="Search quote or client…" value={search} onChange={setSearch} />
      </div>
      <ListContent loading={loading} failed={failed} empty={rows.length === 0} emptyTitle="No quotes found" emptyDescription="Create a quote for your next opportunity.">
        {() => (
          <div className={styles.scroller}>
            <table className={styles.table}>
              <ListHead columns={["Quote", "Client", "Date", "Valid until", { label: "Total", className: styles.money }, "Status"]} />
              <tbody>
                {rows.map((quote) => (
                  <tr key={quote.id} className={styles.row}>
                    <td data-label="Quote" className={styles.primary}>
                      <strong>{quote.quote_number}</strong>
                    </td>
                    <td data-label="Client">{String(quote.client_name ?? "")}</td>
                    <td data-label="Date">{formatDate(quote.date)}</td>
                    <td data-label="Valid until">{formatDate(quote.valid_until)}</td>
                    <td data-label="Total" className={`${styles.money} ${styles.emphasis}`}>
                      {formatMoney(quote.total)}
                    </td>
                    <td data-label="Status">
                      <StatusBadge value={quote.status} />
                    </td>
                    <td className={styles.actions}>
                      <Button variant="secondary" disabled={downloading !== null} onClick={() => void download(quote)}>
                        {downloading === quote.id ? "Downloading…" : "Download PDF"}
                      </Button>
                      {quote.converted_invoice_id ? null : (
                        <Button variant="secondary" onClick={() => void convert(quote)}>
                          Convert
                        </Button>
                      )}
                      <Button variant="ghost" onClick={() => navigate(`/quotes/${quote.id}/edit`)}>
                        Edit
                      </Button>
                      <ConfirmButton
                        variant="danger-ghost"
                        message={`Delete ${quote.quote_number}?`}
                        onConfirm={async () => {
                          // The list is reloaded only once the removal has succeeded. A rejected
                          // removal skips the reload and passes to ConfirmButton, since it is not
                          // caught here.
                          await api.quotes.remove(quote.id);
                          reload();
                        }}
                      >
                        Delete
                      </ConfirmButton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </ListContent>
      <div ref={end} aria-hidden="true" />
    </div>
  );
}
