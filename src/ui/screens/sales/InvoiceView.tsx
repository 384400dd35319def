/*
 * Loads one invoice with the company settings and shows it as paper beside its payments and
 * actions. The invoice on screen is the copy last read from the API: recording or deleting a
 * payment calls the API and then loads again, and balances are not adjusted locally. What the
 * header offers follows from the invoice's status, return status and balance. The receipt dialog
 * can be opened by a button or by receipt=1 in the address, and closing it clears both.
 */
import { useCallback, useEffect, useState } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router";
import type { Company, Invoice, PaymentForm as PaymentRecord } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { ConfirmButton } from "../../shell/ConfirmButton.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { useFleeting } from "../../shell/useFleeting.js";
import { InvoicePaper } from "./InvoicePaper.js";
import { PaymentForm } from "./PaymentForm.js";
import { ReceiptPrintDialog } from "./ReceiptPrintDialog.js";
import styles from "./InvoiceView.module.css";

/**
 * Only the ready state carries an invoice, so the early returns in the component leave TypeScript
 * certain that one exists.
 */
type Loaded = { state: "loading" } | { state: "missing" } | { state: "failed"; message: string } | { state: "ready"; invoice: Invoice };

/** One invoice as its paper, with its payments and the actions that act on it. */
export function InvoiceView() {
  const api = useOrvane();
  const navigate = useNavigate();
  // A new id in the address does not remount the component, so state belonging to one invoice has
  // to be reset by hand in the effect below.
  const id = Number(useParams().id);
  const [query, setQuery] = useSearchParams();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [company, setCompany] = useState<Company | null>(null);
  // Holds successes and failures alike. The prefix "Saved PDF" is what marks a success, both for
  // the colour of the notice and for its fading, so that wording must change in all three places
  // together.
  const [message, setMessage] = useState("");
  // Shared by saving the PDF and recording a payment, so that either one disables the Save PDF and
  // Print receipt buttons.
  const [busy, setBusy] = useState(false);
  const [paying, setPaying] = useState(false);
  const [paymentError, setPaymentError] = useState("");
  const receipt = query.get("receipt") === "1";
  // Kept apart from the address, because the Print receipt button opens the dialog without
  // touching the query.
  const [printing, setPrinting] = useState(receipt);
  // Only the save confirmation is handed over to be cleared; for any other message the hook gets a
  // blank, so an error stays to be read.
  useFleeting(message.startsWith("Saved PDF") ? message : "", () => setMessage(""));

  // Another invoice's message says nothing about this one.
  useEffect(() => {
    setMessage("");
    setPaymentError("");
    setPaying(false);
  }, [id]);

  // Rebuilt when the id changes, which is what makes the effect below load the new invoice. It
  // does not go back to the loading state, so a reload after a payment keeps the page in place. It
  // catches its own failures and never rejects.
  const load = useCallback(async () => {
    try {
      // Both are needed to draw the paper, so if either call fails the whole load counts as
      // failed.
      const [invoice, settings] = await Promise.all([api.invoices.get(id), api.settings.get()]);
      setCompany(settings);
      setLoaded(invoice ? { state: "ready", invoice } : { state: "missing" });
    } catch (failure) {
      setLoaded({ state: "failed", message: messageOf(failure, "The invoice could not be loaded.") });
    }
  }, [api, id]);

  useEffect(() => {
    void load();
  }, [load]);

  // The initial state covers only the first mount; this opens the dialog when receipt=1 turns up
  // in the address later.
  useEffect(() => {
    if (receipt) setPrinting(true);
  }, [receipt]);

  // These returns must stay below every hook, since React needs the same hooks to run on each
  // render.
  if (loaded.state === "loading") return <LoadingIndicator />;
  if (loaded.state === "missing") return <Notice type="error">Invoice not found.</Notice>;
  if (loaded.state === "failed") return <Notice type="error">{loaded.message}</Notice>;
  const invoice = loaded.invoice;
  const symbol = company?.currency_symbol || "₹";
  // Gates returns, receipts and payments. Saving the PDF is offered for drafts and cancelled
  // invoices as well.
  const open = invoice.status !== "draft" && invoice.status !== "cancelled";
  // A missing status counts as "none", which allows editing. "full" ends further returns; any
  // other value hides Edit but still allows a return.
  const returnStatus = String(invoice.return_status ?? "none");
  // Decides whether payments may be deleted: one recorded return removes the Delete button from
  // each of them.
  const noReturns = (invoice.returns ?? []).length === 0;

  const savePdf = async () => {
    setBusy(true);
    try {
      const saved = (await api.files.saveInvoicePdf(invoice.id)) as { canceled?: boolean; filePath?: string } | undefined;
      // A cancelled save dialog is not an error, so no message is set.
      if (!saved?.canceled) setMessage(`Saved PDF to ${saved?.filePath ?? ""}`);
    } catch (failure) {
      setMessage(messageOf(failure, "The PDF could not be saved."));
    } finally {
      setBusy(false);
    }
  };

  const openPayment = () => {
    // Clears the last refusal, so that a reopened form does not start with an old error.
    setPaymentError("");
    setPaying(true);
  };

  // The form closes only after the API has accepted the payment. A refusal leaves it open and is
  // set twice: inside the form, and on the page, where it can still be read once the dialog is
  // closed.
  const pay = async (payment: PaymentRecord) => {
    setBusy(true);
    try {
      await api.invoices.addPayment(payment);
      setPaying(false);
      await load();
    } catch (failure) {
      const refusal = messageOf(failure, "The payment could not be recorded.");
      setMessage(refusal);
      setPaymentError(refusal);
    } finally {
      setBusy(false);
    }
  };

  const closeReceipt = () => {
    setPrinting(false);
    if (receipt) {
      // Works on a copy so that other query parameters are kept. Replacing the history entry means
      // that going back does not reopen the receipt.
      const next = new URLSearchParams(query);
      next.delete("receipt");
      setQuery(next, { replace: true });
    }
  };

  return (
    <div className={styles.view}>
      <PageHeader
        title={invoice.invoice_number}
        description={
          <>
            <span className={styles.nowrap}>Issued {formatDate(invoice.date)}</span> ·{" "}
            <span className={styles.nowrap}>Due {formatDate(invoice.due_date)}</span>
          </>
        }
        actions={
          <>
            <Button variant="ghost" onClick={() => navigate("/invoices")}>
              Back
            </Button>
            {open && returnStatus !== "full" ? (
              <Button variant="secondary" onClick={() => navigate(`/returns?invoice=${invoice.id}`)}>
                Record return
              </Button>
            ) : null}
            <Button variant="secondary" disabled={busy} onClick={() => void savePdf()}>
              Save PDF
            </Button>
            {open ? (
              <Button variant="secondary" disabled={busy} onClick={() => setPrinting(true)}>
                Print receipt
              </Button>
            ) : null}
            {returnStatus === "none" ? (
              <Button variant="secondary" onClick={() => navigate(`/invoices/${invoice.id}/edit`)}>
                Edit
              </Button>
            ) : null}
            {Number(invoice.balance) > 0 && open ? <Button onClick={openPayment}>Record payment</Button> : null}
          </>
        }
      />
      {message ? (
        <Notice type={message.startsWith("Saved PDF") ? "success" : "error"} className={styles.message}>
          {message}
        </Notice>
      ) : null}
      <div className={styles.body}>
        <InvoicePaper invoice={invoice} company={company} />
        <section className={styles.payments} aria-labelledby="invoice-payments">
          <h2 id="invoice-payments" className={styles.heading}>
            Payments <span className={styles.count}>{invoice.payments.length} recorded</span>
          </h2>
          {invoice.payments.length === 0 ? (
            <p className={styles.none}>No payments recorded.</p>
          ) : (
            <ul className={styles.list}>
              {invoice.payments.map((payment) => (
                <li key={payment.id} className={styles.payment}>
                  <div className={styles.paymentText}>
                    <strong className={styles.amount}>{formatMoney(payment.amount, symbol)}</strong>
                    <span className={styles.meta}>
                      {formatDate(payment.date)} · {String(payment.method ?? "").replace("_", " ")}
                    </span>
                    {payment.reference ? <span className={styles.meta}>{payment.reference}</span> : null}
                  </div>
                  {noReturns ? (
                    <ConfirmButton
                      variant="danger-ghost"
                      message="Delete this payment and restore the invoice balance?"
                      onConfirm={async () => {
                        // The balance changes with the payment, so the invoice is read again
                        // afterwards. A failure is not caught here and passes to ConfirmButton.
                        await api.invoices.removePayment(payment.id);
                        await load();
                      }}
                    >
                      Delete
                    </ConfirmButton>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
      {paying ? (
        <PaymentForm
          invoiceId={invoice.id}
          invoiceNumber={invoice.invoice_number}
          balance={Number(invoice.balance)}
          busy={busy}
          error={paymentError}
          onSubmit={pay}
          onClose={() => setPaying(false)}
        />
      ) : null}
      {printing ? <ReceiptPrintDialog invoiceId={invoice.id} onClose={closeReceipt} /> : null}
    </div>
  );
}
