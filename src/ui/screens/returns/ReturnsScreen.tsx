/*
 * Lists sales and purchase returns with how each was settled, and runs the dialog that records a
 * new one. Loading fetches the returns together with the invoices and purchases that can still
 * take one. A draft is started by a button or by an ?invoice= address; choosing a document then
 * fetches it and prepares one item per line, and saving sends the draft and loads the lists again.
 * A request counter shared by these steps makes sure that only the latest choice may fill the
 * form.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { CreditNoteActions } from "./CreditNoteActions.js";
import { EmptyState } from "../../shell/EmptyState.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { ReturnForm, type ReturnDraft, type ReturnKind, type SourceDocument } from "./ReturnForm.js";
import styles from "./ReturnsScreen.module.css";

const NOT_RETURNABLE = "Choose a completed document with quantities still available to return.";

/**
 * Reads a loosely typed field as a number: "12.5" gives 12.5, while null, undefined and text that
 * is no number give 0. The comparisons in Settlement can rely on that.
 */
const amountOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** A document that can still take a return: completed, and not returned in full. */
const eligible = (document: Fields) =>
  document.status !== "draft" && document.status !== "cancelled" && document.return_status !== "full";

/**
 * Shows a part only when its amount is above zero, so one return can carry several: a return of 50
 * against 30 owed shows a reduction of 30 and a refund of 20. A total of 0 is reported as a stock
 * return without money.
 */
function Settlement({ entry }: { entry: Fields }) {
  const sale = entry.kind === "sale";
  const reduction = amountOf(entry.balance_reduction);
  const refund = amountOf(entry.refund_amount);
  const credit = amountOf(entry.credit_amount);
  // Makes a stored code readable, for example bank_transfer becomes "bank transfer".
  const method = String(entry.refund_method ?? "").replaceAll("_", " ");
  return (
    <span className={styles.settlement}>
      {reduction > 0 ? <span>Balance reduced {formatMoney(reduction)}</span> : null}
      {refund > 0 ? (
        <span>
          {sale ? "Refund paid" : "Refund received"} {formatMoney(refund)} · {method}
        </span>
      ) : null}
      {credit > 0 ? (
        <span>
          {sale && entry.is_walk_in ? "Receipt credit" : "Account credit"} {formatMoney(credit)}
        </span>
      ) : null}
      {amountOf(entry.total) === 0 ? <span>Stock return · no money movement</span> : null}
      {entry.settlement_estimated ? (
        <span title="Legacy refund split reconstructed from payments recorded up to the return date.">Legacy settlement estimate</span>
      ) : null}
    </span>
  );
}

/** Every sales and purchase return with its settlement, and the form that records a new one. */
export function ReturnsScreen() {
  const api = useOrvane();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const [entries, setEntries] = useState<Fields[]>([]);
  const [invoices, setInvoices] = useState<Fields[]>([]);
  const [purchases, setPurchases] = useState<Fields[]>([]);
  // The draft being edited; null means that the dialog is closed.
  const [form, setForm] = useState<ReturnDraft | null>(null);
  // The chosen document as fetched on its own, with the lines the form needs. It stays null until
  // the fetch succeeds.
  const [source, setSource] = useState<SourceDocument | null>(null);
  const [sourceLoading, setSourceLoading] = useState(false);
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Shared by the page and the dialog: while a draft is open the message appears in the dialog,
  // otherwise above the table.
  const [error, setError] = useState("");
  const [saved, setSaved] = useState("");
  // Reports the outcome of a credit note action. Setting one message clears the other, so an old
  // success does not stand beside a new failure.
  const tell = useCallback((message: string, failed: boolean) => {
    setSaved(failed ? "" : message);
    setError(failed ? message : "");
  }, []);
  // Set when the lists could not be loaded. It hides the table and the empty message, so a failed
  // load is not mistaken for having no returns.
  const [failed, setFailed] = useState(false);
  // Number of the latest document request. Raising it makes answers still under way outdated. It
  // is a ref because a change must not render again and must be visible to calls already waiting.
  const request = useRef(0);

  // Fetches the three lists side by side and replaces them only if all succeed. The loading flag
  // starts as true and is never raised again, so a reload after a save keeps the table in view.
  const load = useCallback(async () => {
    try {
      const [returns, allInvoices, allPurchases] = await Promise.all([
        api.returns.list(),
        api.invoices.list({ status: "all" }),
        api.purchases.list({ status: "all" }),
      ]);
      setEntries(returns);
      setInvoices((allInvoices as Fields[]).filter(eligible));
      setPurchases((allPurchases as Fields[]).filter(eligible));
      setFailed(false);
    } catch (failure) {
      setFailed(true);
      setError(messageOf(failure, "The returns could not be loaded."));
    } finally {
      setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    void load();
    return () => {
      // Leaving the screen outdates any document request still running, so its answer is ignored.
      request.current += 1;
    };
  }, [load]);

  // Starts an empty draft. The counter goes up first, so an answer meant for an earlier draft
  // can't land in this one; that request will no longer clear the loading flag, so it is cleared
  // here.
  const open = useCallback((kind: ReturnKind) => {
    request.current += 1;
    setSource(null);
    setSourceLoading(false);
    setSearch("");
    setError("");
    setForm({ kind, source_id: "", date: todayIso(), refund_method: kind === "sale" ? "cash" : "bank_transfer", notes: "", items: [] });
  }, []);

  // Loads the document picked for the draft. Each change made after the await is guarded by the
  // counter, since the user may have picked another document or closed the dialog meanwhile.
  const choose = useCallback(
    async (kind: ReturnKind, id: string) => {
      // If A takes number 1 and B then takes 2, A's answer finds the counter at 2 and is dropped,
      // whichever arrives first.
      const mine = ++request.current;
      setSource(null);
      setError("");
      // The new id goes in at once, and the old items go out with it, so lines of the previous
      // document can't be sent under the new id. A closed form stays closed.
      setForm((current) => (current ? { ...current, source_id: id, items: [] } : current));
      if (id === "") return;
      setSourceLoading(true);
      try {
        const document = (kind === "sale" ? await api.invoices.get(Number(id)) : await api.purchases.get(Number(id))) as SourceDocument | null;
        if (mine !== request.current) return;
        // Repeats the list's rule on the fetched document, because the id may come from the
        // address or from a list that is no longer current.
        if (!document || document.status === "draft" || document.status === "cancelled" || document.return_status === "full") {
          setError(NOT_RETURNABLE);
          return;
        }
        setSource(document);
        const key = kind === "sale" ? "invoice_item_id" : "purchase_item_id";
        // Works on the current draft rather than one captured before the fetch, so a date or note
        // entered meanwhile survives. Credit gives way to cash for a walk-in receipt.
        setForm((current) =>
          current
            ? {
                ...current,
                refund_method: document.is_walk_in && current.refund_method === "credit" ? "cash" : current.refund_method,
                items: document.items.map((line) => ({ [key]: line.id, quantity: "" })),
              }
            : current,
        );
      } catch (failure) {
        if (mine === request.current) setError(messageOf(failure, NOT_RETURNABLE));
      } finally {
        // This also runs after the early returns above. The check keeps an outdated request from
        // hiding the indicator of the newer one.
        if (mine === request.current) setSourceLoading(false);
      }
    },
    [api],
  );

  const queried = params.get("invoice");
  // Opens a sales draft for the invoice named in the address. The order matters: choose fills in
  // an existing draft only, and open would discard a choice made before it.
  useEffect(() => {
    if (!queried) return;
    open("sale");
    void choose("sale", queried);
  }, [queried, open, choose]);

  // Replaces the history entry, so going back does not lead to the address that opens the form
  // again.
  const dropQuery = () => {
    if (params.has("invoice")) setParams({}, { replace: true });
  };

  // Does nothing during a save, so that a failure still finds the draft open to show its message
  // in. Otherwise it outdates a running fetch, whose answer must not set the source again.
  const close = () => {
    if (saving) return;
    request.current += 1;
    setForm(null);
    setSource(null);
    setSourceLoading(false);
    dropQuery();
  };

  // Sends the draft to the call for its kind. The form is cleared only after that call succeeds,
  // so a refusal leaves the entered quantities in place beside the error.
  const save = async () => {
    if (!form) return;
    setSaving(true);
    setError("");
    const fields = { date: form.date, refund_method: form.refund_method, notes: form.notes, items: form.items };
    try {
      if (form.kind === "sale") await api.returns.sales({ ...fields, invoice_id: Number(form.source_id) });
      else await api.returns.purchase({ ...fields, purchase_id: Number(form.source_id) });
      request.current += 1;
      setForm(null);
      setSource(null);
      dropQuery();
      // Balances and return states have changed, so a document now returned in full must leave the
      // choices. load handles its own failures, so a failed reload is not reported as a failed
      // save.
      await load();
    } catch (failure) {
      setError(messageOf(failure, "The return could not be saved."));
    } finally {
      setSaving(false);
    }
  };

  // Row keys join kind and id, so a sale and a purchase return with the same id stay distinct. The
  // dialog gets the list for its draft's kind and reports each choice back through choose.
  return (
    <div className={styles.screen}>
      <PageHeader
        title="Returns"
        description="Track returned quantities, balance reductions, and refunds by original document"
        actions={
          <>
            <Button variant="secondary" aria-label="＋ Purchase return" onClick={() => open("purchase")}>
              <Icon name="plus" /> Purchase return
            </Button>
            <Button aria-label="＋ Sales return" onClick={() => open("sale")}>
              <Icon name="plus" /> Sales return
            </Button>
          </>
        }
      />
      {error && !form ? <Notice type="error">{error}</Notice> : null}
      {saved ? <Notice type="success">{saved}</Notice> : null}
      <div className={styles.card}>
        {loading ? (
          <LoadingIndicator />
        ) : failed ? null : entries.length === 0 ? (
          <EmptyState title="No returns recorded" description="Returned stock and refunds will appear here." />
        ) : (
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Return</th>
                <th scope="col">Type</th>
                <th scope="col">Date</th>
                <th scope="col">Original document</th>
                <th scope="col">Customer / vendor</th>
                <th scope="col">Settlement</th>
                <th scope="col" className={styles.money}>
                  Return value
                </th>
                <th scope="col">Credit note</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={`${String(entry.kind)}-${String(entry.id)}`} className={styles.row}>
                  <td data-label="Return">
                    <strong>{String(entry.return_number)}</strong>
                  </td>
                  <td data-label="Type">
                    <span className={styles.tag} data-kind={String(entry.kind)}>
                      {String(entry.kind)}
                    </span>
                  </td>
                  <td data-label="Date">{formatDate(entry.date)}</td>
                  <td data-label="Original document">
                    {entry.kind === "sale" ? (
                      <Button variant="ghost" className={styles.link} onClick={() => navigate(`/invoices/${String(entry.invoice_id)}`)}>
                        {String(entry.source)}
                      </Button>
                    ) : (
                      String(entry.source)
                    )}
                  </td>
                  <td data-label="Customer / vendor">
                    {String(entry.party ?? "")}
                    {entry.kind === "sale" && entry.is_walk_in ? <small className={styles.sub}>Only receipt {String(entry.source)}</small> : null}
                  </td>
                  <td data-label="Settlement">
                    <Settlement entry={entry} />
                  </td>
                  <td data-label="Return value" className={`${styles.money} ${styles.emphasis}`}>
                    {formatMoney(entry.total)}
                  </td>
                  <td data-label="Credit note" className={styles.actions}>
                    {entry.kind === "sale" ? <CreditNoteActions entry={entry} onMessage={tell} /> : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      {form ? (
        <ReturnForm
          form={form}
          documents={form.kind === "sale" ? invoices : purchases}
          source={source}
          sourceLoading={sourceLoading}
          search={search}
          saving={saving}
          error={error}
          onSearch={setSearch}
          onChoose={(id) => void choose(form.kind, id)}
          onChange={setForm}
          onSave={() => void save()}
          onClose={close}
        />
      ) : null}
    </div>
  );
}
