/*
 * Lists purchases and drives every action on them: creating, editing, receiving, paying and
 * deleting. The list is read by load, shortly after each search change and again after each action
 * that stores something. One draft in form feeds the purchase form for both new and stored
 * purchases, while detail holds the opened purchase and payment the entry laid over it. Form,
 * detail and payment work goes through run, which holds the shared busy flag and error text, and
 * dialogs close only once the call behind them has succeeded.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Fields, Purchase, Vendor } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { ConfirmButton } from "../../shell/ConfirmButton.js";
import { DocumentStatus } from "../../shell/DocumentStatus.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { messageOf } from "../../shell/errors.js";
import { sendConfirmingExpiry } from "../../shell/expiry-confirm.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { ListContent, ListHead, ListSearch } from "../entry/ListParts.js";
import type { StockProduct } from "../stock/stock-records.js";
import { PurchaseDetail } from "./PurchaseDetail.js";
import { PurchaseForm } from "./PurchaseForm.js";
import { newPurchase, type PurchaseDraft, type PurchaseLine } from "./purchase-lines.js";
import { SupplierPaymentForm, type SupplierPayment } from "./SupplierPaymentForm.js";
import styles from "./PurchasesScreen.module.css";

/** The wait after the last keystroke of a search before the list is asked. */
const SEARCH_WAIT_MS = 180;

/**
 * Absent values become blank text so that inputs stay controlled, while 0 is kept as "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** A stored purchase as the form edits it; a line keeps its batch only when it was added to a chosen one. */
function formOf(purchase: Purchase): PurchaseDraft {
  // A purchase without items gives an empty list. Quantity, unit and cost figures pass through
  // unchanged, whereas selling prices become text, so an unset one shows as blank and not as zero.
  const items = ((purchase.items ?? []) as Fields[]).map(
    (item): PurchaseLine => {
      // Both the mode and an id are needed. A line stored with batch_mode "new" and batch_id 12
      // comes back with a blank batch_id, but keeps its lot number and expiry date for editing.
      const existing = item.batch_mode === "existing" && item.batch_id !== null && item.batch_id !== undefined;
      return {
        product_id: item.product_id as number,
        description: text(item.description),
        quantity: item.quantity as number,
        unit_name: text(item.unit_name),
        unit_multiplier: item.unit_multiplier as number,
        unit_price: item.unit_price as number,
        tax_rate: item.tax_rate as number,
        batch_number: text(item.batch_number),
        expiry_date: text(item.expiry_date),
        batch_id: existing ? (item.batch_id as number) : "",
        batch_mode: existing ? "existing" : "new",
        selling_price: text(item.selling_price),
        wholesale_price: text(item.wholesale_price),
        mrp: text(item.mrp),
      };
    },
  );
  // The id decides later whether save updates or creates, and _sync_base travels back with the
  // update. Any stored status other than "draft" is edited as "received".
  return {
    id: purchase.id,
    _sync_base: purchase._sync_base,
    vendor_id: purchase.vendor_id,
    supplier_invoice_number: text(purchase.supplier_invoice_number),
    status: purchase.status === "draft" ? "draft" : "received",
    date: text(purchase.date),
    due_date: text(purchase.due_date),
    notes: text(purchase.notes),
    items,
  };
}

/** A purchase with payments or returns can no longer be rewritten, so it offers no "Edit". */
function settled(purchase: Purchase): boolean {
  // Missing amounts turn into NaN, which is not above 0, and a missing return_status counts as
  // "none". One positive figure is enough: paid 0 and returned 5 hides "Edit".
  return Number(purchase.paid_amount) > 0 || Number(purchase.returned_amount) > 0 || (purchase.return_status ?? "none") !== "none";
}

/** Supplier invoices that add stock, batches, expiry dates and payable balances. */
export function PurchasesScreen() {
  const api = useOrvane();
  const [purchases, setPurchases] = useState<Purchase[]>([]);
  const [vendors, setVendors] = useState<Vendor[]>([]);
  const [products, setProducts] = useState<StockProduct[]>([]);
  const [search, setSearch] = useState("");
  // Null means the form is closed. While a draft is set, the detail dialog and the screen's own
  // drafts panel are hidden, but detail keeps its value and shows again afterwards.
  const [form, setForm] = useState<PurchaseDraft | null>(null);
  const [detail, setDetail] = useState<Purchase | null>(null);
  const [payment, setPayment] = useState<SupplierPayment | null>(null);
  // Starts true and is only ever set to false, so later searches and reloads do not bring the
  // loading state back.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [failed, setFailed] = useState(false);
  const drafts = useRef<DraftsPanelHandle>(null);
  // Number of the latest list request. It lives in a ref because raising it must not render, and
  // because older load closures have to see the newest value.
  const asked = useRef(0);

  const load = useCallback(async () => {
    // With "a" asked as request 1 and "ab" as request 2, a late answer to 1 finds asked at 2 and
    // is dropped, so the table cannot fall back to the older search.
    const mine = ++asked.current;
    try {
      // The three lists succeed or fail together: one rejection leaves the previous purchases,
      // vendors and products in place.
      const [found, active, stock] = await Promise.all([api.purchases.list({ search }), api.vendors.list({}), api.products.list({})]);
      if (mine !== asked.current) return;
      setPurchases(found);
      setVendors(active);
      // Other kinds of catalogue entry are left out, so the form is offered only entries of kind
      // "product".
      setProducts((stock as StockProduct[]).filter((product) => product.kind === "product"));
      setFailed(false);
    } catch (failure) {
      // A failure of an outdated request is ignored as well, or it would mark a newer, good list
      // as failed.
      if (mine !== asked.current) return;
      setFailed(true);
      setError(messageOf(failure, "The purchases could not be loaded."));
    } finally {
      if (mine === asked.current) setLoading(false);
    }
  }, [api, search]);

  // Each change of search rebuilds load, which reruns this effect; the cleanup cancels the timer
  // still waiting, so fast typing asks once. The first load waits the same 180 ms.
  useEffect(() => {
    const timer = setTimeout(() => void load(), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [load]);

  // Clears the old error, then turns a rejection into error text, so callers can discard the
  // promise. Since busy is one flag for all actions, it is released in the finally block even
  // after a failure.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure, "The action could not be completed."));
    } finally {
      setBusy(false);
    }
  };

  // Reads the full record again before opening or editing it instead of relying on the listed row,
  // then hands it to the given setter.
  const fetchPurchase = (id: number, then: (purchase: Purchase) => void) =>
    run(async () => {
      const purchase = await api.purchases.get(id);
      if (purchase) then(purchase);
      else setError("Purchase not found.");
    });

  const save = () =>
    run(async () => {
      if (!form) return;
      // The request is built inside the callback so that it can be sent with or without
      // receive_expired; the flag is added only when confirmed is set. The vendor id, possibly
      // text from the form, goes out as a number.
      const sent = await sendConfirmingExpiry((confirmed) => {
        const record = { ...form, vendor_id: Number(form.vendor_id), ...(confirmed ? { receive_expired: true } : {}) } as never;
        // A draft carrying an id replaces the stored purchase; one without an id creates a new
        // one.
        return form.id ? api.purchases.update(record) : api.purchases.save(record);
      });
      // Null means nothing was stored, so the form stays open with the draft untouched.
      if (sent === null) return;
      // Runs only after a successful save and before the form closes, because the handle is
      // reached through the ref given to PurchaseForm. A rejected save skips this, leaving form
      // and draft as they were.
      await drafts.current?.complete();
      setForm(null);
      await load();
    });

  // Refreshes the open purchase as well as the list, since receiving or paying changes figures
  // shown in both. The next payment is prefilled from the balance read here.
  const reread = async (id: number) => {
    setDetail(await api.purchases.get(id));
    await load();
  };

  const receive = () =>
    run(async () => {
      if (!detail) return;
      const received = await sendConfirmingExpiry((confirmed) =>
        api.purchases.receive({ id: detail.id, ...(confirmed ? { receive_expired: true } : {}) }),
      );
      // Null leaves the detail as it is, with nothing to read again.
      if (received === null) return;
      await reread(detail.id);
    });

  const pay = (entry: SupplierPayment) =>
    run(async () => {
      if (!detail) return;
      // The amount is typed as text and sent as a number. If the call rejects, the next line is
      // not reached, so the payment form stays open and shows the error.
      await api.purchases.addPayment({ ...entry, amount: Number(entry.amount), purchase_id: detail.id });
      setPayment(null);
      await reread(detail.id);
    });

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Purchases"
        description="Supplier invoices that add stock, batches, expiry dates, and payable balances"
        actions={
          <Button
            aria-label="＋ New purchase"
            onClick={() => {
              // The form shows the same error state as the screen, so a message left from an
              // earlier action would otherwise appear in a fresh purchase.
              setError("");
              setForm(newPurchase());
            }}
          >
            <Icon name="plus" /> New purchase
          </Button>
        }
      />
      {form ? null : <DraftsPanel kind="purchase" form={null} onRestore={(payload) => setForm(payload as PurchaseDraft)} />}
      {error ? (
        <Notice type="error" className={styles.error}>
          <span>{error}</span>
          <button type="button" className={styles.dismiss} aria-label="×" onClick={() => setError("")}>
            ×
          </button>
        </Notice>
      ) : null}
      <div className={styles.card}>
        <ListSearch
          className={styles.search}
          label="Search purchases"
          placeholder="Search purchase, supplier invoice, or vendor…"
          value={search}
          onChange={setSearch}
        />
        <ListContent
          loading={loading}
          failed={failed}
          empty={purchases.length === 0}
          emptyTitle="No purchases recorded"
          emptyDescription="Create a purchase invoice when stock arrives from a supplier."
        >
          {() => (
            <table className={styles.table}>
              <ListHead columns={["Purchase", "Vendor", "Date", "Supplier invoice", { label: "Total", className: styles.money }, { label: "Balance", className: styles.money }, "Status"]} />
              <tbody>
                {purchases.map((purchase) => (
                  <tr key={purchase.id} className={styles.row}>
                    <td data-label="Purchase">
                      <strong>{purchase.purchase_number}</strong>
                    </td>
                    <td data-label="Vendor">{text(purchase.vendor_name)}</td>
                    <td data-label="Date">{formatDate(purchase.date)}</td>
                    <td data-label="Supplier invoice">{text(purchase.supplier_invoice_number) || "—"}</td>
                    <td data-label="Total" className={`${styles.money} ${styles.emphasis}`}>
                      {formatMoney(purchase.total)}
                    </td>
                    <td data-label="Balance" className={styles.money}>
                      {formatMoney(purchase.balance)}
                    </td>
                    <td data-label="Status">
                      <DocumentStatus document={purchase} />
                    </td>
                    <td className={styles.actions}>
                      <Button variant="secondary" onClick={() => void fetchPurchase(purchase.id, setDetail)}>
                        Open
                      </Button>
                      {settled(purchase) ? null : (
                        <Button variant="ghost" onClick={() => void fetchPurchase(purchase.id, (found) => setForm(formOf(found)))}>
                          Edit
                        </Button>
                      )}
                      <ConfirmButton
                        variant="danger-ghost"
                        message="Delete this purchase? Received stock will be reversed. Purchases with payments, returns or unavailable stock cannot be deleted."
                        onConfirm={async () => {
                          // This does not go through run: a rejection is passed on to
                          // ConfirmButton, and the reload is then skipped.
                          await api.purchases.remove({ id: purchase.id, _sync_base: purchase._sync_base });
                          await load();
                        }}
                      >
                        Delete
                      </ConfirmButton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </ListContent>
      </div>
      {form ? (
        <PurchaseForm
          form={form}
          vendors={vendors}
          products={products}
          busy={busy}
          error={error}
          drafts={drafts}
          onChange={setForm}
          onSubmit={() => void save()}
          onClose={() => setForm(null)}
        />
      ) : null}
      {detail && !form ? (
        <PurchaseDetail
          purchase={detail}
          busy={busy}
          error={payment ? "" : error}
          onReceive={() => void receive()}
          onPay={() => setPayment({ amount: String(detail.balance), date: todayIso(), method: "bank_transfer", reference: "", notes: "" })}
          onClose={() => {
            // The payment form shows whenever detail and payment are both set, so a payment left
            // behind would pop up over the next purchase opened.
            setPayment(null);
            setDetail(null);
          }}
        />
      ) : null}
      {detail && payment ? (
        <SupplierPaymentForm
          purchaseNumber={detail.purchase_number}
          balance={Number(detail.balance)}
          initial={payment}
          busy={busy}
          error={error}
          onSubmit={(entry) => void pay(entry)}
          onClose={() => setPayment(null)}
        />
      ) : null}
    </div>
  );
}
