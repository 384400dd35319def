/*
 * Loads the client and vendor lists once, then shows the ledger of whichever party, or walk-in
 * receipt of a party, is picked. Every pick goes through `choose`, which fetches one ledger, while
 * `switchTo` changes the tab and clears the previous pick. Both raise the shared `request`
 * counter, so an answer that belongs to an abandoned pick is ignored. The heading, balance,
 * receipt list and table are all derived from the one `ledger` state during render, so clearing it
 * clears them together.
 */
import { useEffect, useRef, useState } from "react";
import type { Fields } from "../../../app/contract.js";
import { EmptyState } from "../../shell/EmptyState.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import styles from "./accounts.module.css";

type Mode = "client" | "vendor";

interface Party extends Fields {
  id: number;
  name: string;
}

interface LedgerEntry {
  date: string;
  type: string;
  reference: string;
  debit: number;
  credit: number;
  balance: number;
}

interface Receipt {
  id: number;
  invoice_number: string;
  date: string;
  total: number;
}

/**
 * Two shapes share this type. With `receipts` null it is an ordinary account and its entries are
 * shown at once. With a receipts array, even an empty one, the entries stay hidden until
 * `invoice_id` names a receipt in that array.
 */
interface Ledger {
  party: Party;
  entries: LedgerEntry[];
  balance: number | null;
  receipts: Receipt[] | null;
  invoice_id: number | null;
}

const TABS: readonly { mode: Mode; label: string }[] = [
  { mode: "client", label: "Customers" },
  { mode: "vendor", label: "Vendors" },
];

/**
 * The value goes through Number before the comparison, so a textual "0" or a null also becomes a
 * dash. A debit of 0 gives "—", while 250 is formatted as money.
 */
const amountOrDash = (value: number) => (Number(value) === 0 ? "—" : formatMoney(value));
/**
 * Anything that is not a string becomes "", and so does a string of spaces. Both are falsy, which
 * lets the subtitle's `||` chain move on to the next contact detail.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** One customer's, vendor's or walk-in receipt's account with its running balance. */
export function LedgersScreen() {
  const api = useOrvane();
  const [mode, setMode] = useState<Mode>("client");
  const [clients, setClients] = useState<Party[]>([]);
  const [vendors, setVendors] = useState<Party[]>([]);
  const [partyId, setPartyId] = useState("");
  const [receiptId, setReceiptId] = useState("");
  const [ledger, setLedger] = useState<Ledger | null>(null);
  // Starts true because the party lists are requested on mount; otherwise the "Select an account"
  // prompt would show before there is anything to select.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // A ref and not state: raising it must not cause a render, and code resuming after an await must
  // read the newest value instead of the one its own render captured.
  const request = useRef(0);

  useEffect(() => {
    // Archived parties are included, so their ledgers can still be opened. The two lists succeed
    // or fail together: if either call rejects, neither list is set and the error is shown.
    Promise.all([api.clients.list({ includeArchived: true }), api.vendors.list({ includeArchived: true })])
      .then(([clientRows, vendorRows]) => {
        setClients(clientRows as unknown as Party[]);
        setVendors(vendorRows as unknown as Party[]);
      })
      .catch((failure: unknown) => setError(messageOf(failure, "The accounts could not be loaded.")))
      .finally(() => setLoading(false));
  }, [api]);

  const switchTo = (next: Mode) => {
    // Makes any fetch still under way stale, so a client ledger cannot appear under the vendor
    // tab.
    request.current += 1;
    setMode(next);
    setPartyId("");
    setReceiptId("");
    setLedger(null);
    // A fetch made stale above skips its own reset of this flag, so the spinner has to be ended
    // here.
    setLoading(false);
    setError("");
  };

  // Both arguments are select values, so they arrive as strings and "" means nothing chosen.
  // Choosing a party passes "" for the receipt, because a receipt belongs to the party it was
  // listed under.
  const choose = async (party: string, receipt: string) => {
    // Each call keeps its own number. If party A takes 1 and party B takes 2 before A's answer
    // arrives, A compares 1 with 2 and changes nothing, whichever answer comes first.
    const current = ++request.current;
    setPartyId(party);
    setReceiptId(receipt);
    // The receipt select is built from the ledger, so it disappears during the fetch as well.
    // `receiptId` is kept apart, so the select shows the choice again when an answer brings the
    // receipts back.
    setLedger(null);
    setError("");
    if (!party) return;
    setLoading(true);
    try {
      // Only clients have receipts. An empty receipt is sent as undefined, since Number("") would
      // ask for receipt 0.
      const answer =
        mode === "client"
          ? await api.ledgers.client(Number(party), receipt ? Number(receipt) : undefined)
          : await api.ledgers.vendor(Number(party));
      if (current === request.current) setLedger(answer as unknown as Ledger);
    } catch (failure) {
      if (current === request.current) setError(messageOf(failure, "The ledger could not be loaded."));
    } finally {
      // Without this check an older request would hide the spinner while the newer one is still
      // running.
      if (current === request.current) setLoading(false);
    }
  };

  const parties = mode === "client" ? clients : vendors;
  const receipts = ledger?.receipts ?? null;
  // Undefined for an ordinary account, for a receipts list with no receipt chosen, and for an id
  // that is not in the list. In the last two cases `receipts` is still set, and the render uses
  // that to ask for a receipt instead of showing entries.
  const receiptShown = receipts && ledger?.invoice_id ? receipts.find((receipt) => receipt.id === ledger.invoice_id) : undefined;
  // A null balance counts as 0. The sign only picks the caption: -150 is shown as "Credit
  // remaining" with 150, while 0 and 150 are both "Balance due".
  const balance = Number(ledger?.balance ?? 0);
  const party = ledger?.party;
  const subtitle = receiptShown ? "Activity for this receipt only" : text(party?.company) || text(party?.email) || text(party?.phone);

  return (
    <div className={styles.screen}>
      <PageHeader title="Account ledgers" description="Invoices, payments, return credits, and refunds reconciled together" />
      {error ? <Notice type="error">{error}</Notice> : null}
      <section className={styles.card} aria-label="Ledger">
        <div className={styles.toolbar}>
          <div className={styles.tabs} role="tablist" aria-label="Ledger kind">
            {TABS.map((tab) => (
              <button
                key={tab.mode}
                type="button"
                role="tab"
                className={styles.tab}
                aria-selected={mode === tab.mode}
                onClick={() => switchTo(tab.mode)}
              >
                {tab.label}
              </button>
            ))}
          </div>
          <Field label={mode === "client" ? "Customer" : "Vendor"}>
            <select value={partyId} onChange={(event) => void choose(event.target.value, "")}>
              <option value="">{mode === "client" ? "Select client…" : "Select vendor…"}</option>
              {parties.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name}
                </option>
              ))}
            </select>
          </Field>
          {receipts ? (
            <Field label="Walk-in receipt">
              <select value={receiptId} onChange={(event) => void choose(partyId, event.target.value)}>
                <option value="">Select a receipt…</option>
                {receipts.map((receipt) => (
                  <option key={receipt.id} value={receipt.id}>
                    {receipt.invoice_number} · {formatDate(receipt.date)} · {formatMoney(receipt.total)}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
        </div>
        {loading ? (
          <LoadingIndicator />
        ) : ledger && receipts && !receiptShown ? (
          <EmptyState
            title="Choose a walk-in receipt"
            description="Walk-in sales belong to different shoppers. Each receipt has its own returns, refunds, and balance."
          />
        ) : ledger ? (
          <>
            <div className={styles.ledgerHead}>
              <div>
                <small className={styles.caption}>{receiptShown ? "WALK-IN RECEIPT" : mode === "client" ? "CUSTOMER" : "VENDOR"}</small>
                <h2 className={styles.cardTitle}>{receiptShown ? receiptShown.invoice_number : party?.name}</h2>
                {subtitle ? <p className={styles.muted}>{subtitle}</p> : null}
              </div>
              <div className={styles.balance}>
                <small className={styles.muted}>{balance < 0 ? "Credit remaining" : "Balance due"}</small>
                <strong className={styles.money}>{formatMoney(Math.abs(balance))}</strong>
              </div>
            </div>
            {ledger.entries.length === 0 ? (
              <EmptyState title="No ledger activity" />
            ) : (
              <div className={styles.tableWrap}>
                <table className={styles.table}>
                  <thead>
                    <tr>
                      <th scope="col">Date</th>
                      <th scope="col">Type</th>
                      <th scope="col">Reference</th>
                      <th scope="col" className={styles.number}>
                        Debit
                      </th>
                      <th scope="col" className={styles.number}>
                        Credit
                      </th>
                      <th scope="col" className={styles.number}>
                        Running balance
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {ledger.entries.map((entry, index) => (
                      <tr key={`${entry.reference}-${entry.type}-${index}`}>
                        <td data-label="Date">{formatDate(entry.date)}</td>
                        <td data-label="Type">
                          <span className={styles.tag}>{entry.type}</span>
                        </td>
                        <td data-label="Reference">{entry.reference}</td>
                        <td data-label="Debit" className={styles.number}>
                          {amountOrDash(entry.debit)}
                        </td>
                        <td data-label="Credit" className={styles.number}>
                          {amountOrDash(entry.credit)}
                        </td>
                        <td data-label="Running balance" className={styles.number}>
                          {formatMoney(entry.balance)}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </>
        ) : error ? null : (
          <EmptyState title="Select an account" description="Choose a customer or vendor to view its ledger." />
        )}
      </section>
    </div>
  );
}
