/*
 * Renders a page that estimates the GST payable in cash for a chosen period. A change of period
 * requests a recorded summary through api.gst; that summary supplies reference amounts and the
 * copy buttons, while the estimate itself comes from the figures held in form state. On each
 * render compute hands those figures to the settlement functions and gets back a settlement, a
 * message to display, or neither. The settlement's amounts stay hidden until the review box is
 * ticked, and a change of period, registration type or figures clears that tick.
 */
import { useEffect, useState } from "react";
import type { Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { formatMoney, todayIso } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { compositionSettlement, HEADS, regularSettlement, type Head, type PerHead, type Settlement } from "./gst-settlement.js";
import styles from "./GstCalculatorScreen.module.css";

/**
 * The empty string means nothing has been chosen yet. Only "regular" and "composition" lead to a
 * settlement; "unregistered" shows a notice.
 */
type Registration = "" | "regular" | "composition" | "unregistered";

/**
 * Holds entries as the text typed, so a half-finished amount is not reformatted under the user's
 * cursor. Credit and reverse charge also admit numbers because they start at 0 and become strings
 * once edited.
 */
interface Figures {
  output: PerHead<string>;
  credit: PerHead<string | number>;
  reverseCharge: PerHead<string | number>;
  turnover: string;
  rate: string;
}

/**
 * A function rather than a shared constant, so it serves both as the initial state and as the
 * reset, with new objects each time. Output, turnover and rate start blank to make the user enter
 * them, whereas credit and reverse charge default to 0 because a business may have none.
 */
const fresh = (): Figures => ({
  output: { cgst: "", sgst: "", igst: "" },
  credit: { cgst: 0, sgst: 0, igst: 0 },
  reverseCharge: { cgst: 0, sgst: 0, igst: 0 },
  turnover: "",
  rate: "",
});

/**
 * Allocations carry only head ids, so this gives their labels by direct lookup where HEADS would
 * need a search.
 */
const LABEL: PerHead<string> = { cgst: "CGST", sgst: "SGST / UTGST", igst: "IGST" };
/**
 * Reads summary fields of unknown type: missing, null or non-numeric values become 0. Negative
 * numbers pass through unchanged, which the netSalesTax < 0 checks below depend on.
 */
const number = (value: unknown) => Number(value) || 0;
/**
 * Rounds rupees to two decimals with halves going up: 0.125 becomes 12.5, then 13 after adding 0.5
 * and flooring, giving 0.13.
 */
const halfUp = (value: number) => Math.floor(value * 100 + 0.5) / 100;

/**
 * Works only from its arguments, so the result can be derived afresh on each render and cannot go
 * stale against the form. A result and a non-empty message never come back together; with no type
 * that settles, both are empty.
 */
function compute(type: Registration, figures: Figures): { result: Settlement | null; message: string } {
  // The settlement functions throw on amounts or rates out of range. Since compute runs during
  // render, an uncaught error would take the page down, so it is turned into a message here.
  try {
    if (type === "regular") {
      // Blank has to be caught here because paise counts it as 0, and an untouched form would
      // otherwise give an estimate with no output tax. An explicit 0 passes.
      if (HEADS.some(({ id }) => figures.output[id].trim() === "")) {
        return { result: null, message: "Enter output GST for all three heads, including 0 where none is due." };
      }
      return { result: regularSettlement(figures.output, figures.credit, figures.reverseCharge), message: "" };
    }
    if (type === "composition") {
      // A blank turnover would likewise count as 0 and give a levy of nothing, so both entries are
      // required before the settlement is attempted.
      if (figures.turnover.trim() === "" || figures.rate.trim() === "") {
        return { result: null, message: "Enter the turnover covered by your scheme and your confirmed combined GST rate." };
      }
      return { result: compositionSettlement(figures.turnover, figures.rate, figures.reverseCharge), message: "" };
    }
  } catch (failure) {
    return { result: null, message: messageOf(failure, "Enter a valid, non-negative GST amount.") };
  }
  // Reached when no type is chosen or the business is unregistered: there is nothing to settle and
  // nothing to complain about.
  return { result: null, message: "" };
}

/** Estimates the GST a business pays in cash for a period; it stores nothing. */
export function GstCalculatorScreen() {
  const api = useOrvane();
  // Defaults to the current month so far: a today of 2024-05-17 gives a start of 2024-05-01 and an
  // end of 2024-05-17. The initializer runs on the first render only.
  const [period, setPeriod] = useState(() => {
    const today = todayIso();
    return { start: `${today.slice(0, 7)}-01`, end: today };
  });
  const [type, setType] = useState<Registration>("");
  // Null both while loading and after a failure; error tells the two apart, and the loading
  // indicator shows only when both are empty.
  const [summary, setSummary] = useState<Fields | null>(null);
  const [figures, setFigures] = useState<Figures>(fresh);
  // Vouches for the figures exactly as they stand, so each handler that alters them, the type or
  // the period must set it back to false.
  const [reviewed, setReviewed] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup sets it to false, a late answer
    // for an earlier period is ignored and cannot overwrite the summary of the current one.
    let open = true;
    // Removes the previous period's amounts at once, so they are not read as belonging to the new
    // dates while the request is under way.
    setSummary(null);
    setError("");
    // The rejection handler is the second argument of then, and it obeys the same flag, so a stale
    // failure does not put an error over a newer period.
    api.gst(period).then(
      (answer) => open && setSummary(answer),
      (failure: unknown) => open && setError(messageOf(failure, "The GST summary could not be loaded.")),
    );
    // React runs this before the effect repeats for a changed api or period, and again on unmount.
    return () => {
      open = false;
    };
  }, [api, period]);

  // Figures belong to one period, so new dates discard them along with the review. The
  // registration type is kept, since it describes the business and not the period. The updater
  // form preserves the other end of the range.
  const changePeriod = (field: "start" | "end", value: string) => {
    setPeriod((current) => ({ ...current, [field]: value }));
    setFigures(fresh());
    setReviewed(false);
  };
  // Starts from blank figures, so entries made under one scheme do not linger unseen and reappear
  // when the user switches back.
  const changeType = (value: Registration) => {
    setType(value);
    setFigures(fresh());
    setReviewed(false);
  };
  // The inputs and copy buttons change figures through here, which ties each change to clearing
  // the review. A new input should use it too; calling setFigures directly would leave the tick on
  // amounts nobody has reviewed.
  const edit = (next: Figures) => {
    setFigures(next);
    setReviewed(false);
  };
  // Copies the group and replaces a single head, leaving the other two and the other groups as
  // they were. The value is kept as typed and checked later in compute.
  const setHead = (group: "output" | "credit" | "reverseCharge", head: Head, value: string) =>
    edit({ ...figures, [group]: { ...figures[group], [head]: value } });

  // Used for the recorded amounts only, which may be in another currency. The estimate is
  // formatted without it, because the calculator's figures are meant to be in INR.
  const symbol = typeof summary?.currencySymbol === "string" && summary.currencySymbol !== "" ? summary.currencySymbol : "₹";
  // Also false until the summary has loaded. The copy buttons are disabled without it, as recorded
  // amounts in another currency must not enter a GST estimate.
  const inr = summary?.currencyCode === "INR";
  // Sales GST after returns, so it drops below 0 when a period has more returned tax than sales
  // tax. That disables the output shortcuts and shows a warning.
  const netSalesTax = number(summary?.netSalesTax);
  // Sales GST before returns. The notices for unregistered and composition businesses test this
  // one, so tax that was charged and later refunded still prompts them.
  const salesTax = number(summary?.salesTax);
  const { result, message } = compute(type, figures);

  // Splits net sales GST between CGST and SGST for sales within one state. SGST takes what is left
  // after CGST instead of being rounded separately, so the parts add up to the whole: 0.25 gives
  // 0.13 and 0.12, where rounding both halves would give 0.26.
  const copySameState = () => {
    const n = Math.max(0, netSalesTax);
    const cgst = halfUp(n / 2);
    // The outer halfUp removes floating-point residue from the subtraction. IGST is set to "0" and
    // not left blank, because compute refuses to settle while a head is empty.
    edit({ ...figures, output: { cgst: String(cgst), sgst: String(halfUp(n - cgst)), igst: "0" } });
  };
  // Puts the whole amount on IGST, with explicit zeros elsewhere so that the blank check passes
  // straight away.
  const copyIgst = () => edit({ ...figures, output: { cgst: "0", sgst: "0", igst: String(Math.max(0, netSalesTax)) } });

  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, so React would remount the inputs and typing would lose focus.
  // The aria-label joins title and head because the same three head names recur in each card.
  const headCard = (group: "output" | "credit" | "reverseCharge", title: string, text: string) => (
    <section className={styles.card} aria-labelledby={`gst-${group}`}>
      <h2 id={`gst-${group}`} className={styles.cardTitle}>
        {title}
      </h2>
      <p className={styles.muted}>{text}</p>
      <div className={styles.heads}>
        {HEADS.map(({ id, label }) => (
          <label key={id} className={styles.head}>
            <span>{label}</span>
            <input
              type="number"
              min="0"
              step="0.01"
              inputMode="decimal"
              placeholder="0.00"
              aria-label={`${title} ${label}`}
              value={String(figures[group][id])}
              onChange={(event) => setHead(group, id, event.target.value)}
            />
          </label>
        ))}
      </div>
    </section>
  );

  // The registration choice sits outside the summary check, so it can be made while loading, but
  // the calculator needs a loaded summary; after a failure only the header, error and choice
  // remain. Regular and composition share the reverse-charge card and the result section. The
  // review box appears only with a settlement, and the amounts only once it is ticked. Allocations
  // are keyed by index because a pair of heads can repeat: IGST credit may go to CGST twice in one
  // settlement.
  return (
    <div className={styles.screen}>
      <PageHeader
        title="GST calculator"
        description="Estimate GST payable for a month, quarter, or chosen period"
        actions={
          <div className={styles.period}>
            <Field label="From">
              <input type="date" value={period.start} onChange={(event) => changePeriod("start", event.target.value)} />
            </Field>
            <Field label="To">
              <input type="date" value={period.end} onChange={(event) => changePeriod("end", event.target.value)} />
            </Field>
          </div>
        }
      />
      {error ? <Notice type="error">{error}</Notice> : null}
      <section className={styles.card}>
        <Field label="How is your business registered for GST?">
          <select value={type} onChange={(event) => changeType(event.target.value as Registration)}>
            <option value="">Choose your GST type…</option>
            <option value="regular">Regular GST — tax on sales, with eligible purchase credit</option>
            <option value="composition">Composition — a fixed percentage of turnover</option>
            <option value="unregistered">Not GST registered</option>
          </select>
        </Field>
        <p className={styles.muted}>
          Your GST registration or accountant can confirm this. Choosing here changes the estimate, not your business registration or existing invoices.
        </p>
      </section>
      {!summary && !error ? <LoadingIndicator /> : null}
      {summary ? (
        <>
          <section className={styles.card} aria-labelledby="gst-recorded">
            <h2 id="gst-recorded" className={styles.cardTitle}>
              Recorded in Orvane
            </h2>
            <p className={styles.muted}>
              {number(summary.invoiceCount)} active sales · {number(summary.purchaseCount)} received purchases · drafts and cancellations excluded
            </p>
            <dl className={styles.figures}>
              {(
                [
                  ["GST on sales", summary.salesTax, `Less returns: ${formatMoney(summary.salesReturnTax, symbol)}`],
                  ["Net sales GST", summary.netSalesTax, "Returns counted on the return date"],
                  ["GST on purchases", summary.netPurchaseTax, "After purchase returns"],
                  ["GST recorded on expenses", summary.expenseTax, "Purchase and expense GST needs credit review"],
                  ["Net sales excluding GST", summary.netSalesBeforeTax, "Local turnover reference"],
                ] as const
              ).map(([label, value, note]) => (
                <div key={label} className={styles.figure}>
                  <dt>{label}</dt>
                  <dd className={styles.money}>{formatMoney(value, symbol)}</dd>
                  <dd className={styles.muted}>{note}</dd>
                </div>
              ))}
            </dl>
          </section>
          {!inr ? (
            <Notice type="warning">
              Local records are in {String(summary.currencyCode)}. Enter confirmed INR amounts in the calculator; local currency values cannot be copied
              into a GST estimate.
            </Notice>
          ) : null}
          {type === "unregistered" ? (
            <Notice type="info">
              <p>
                Your purchase GST is normally a business cost, rather than input tax credit. There is no registered GST return estimate in this mode. This
                screen does not determine whether registration or reverse-charge obligations apply.
              </p>
              {salesTax > 0 ? <p>Your records contain GST charged on sales. Review these invoices and your registration status.</p> : null}
            </Notice>
          ) : null}
          {type === "regular" ? (
            <>
              <section className={styles.card}>
                <p>
                  Local records store total GST, without its CGST, SGST, or IGST split. Enter the confirmed split below. These shortcuts apply only when every
                  sale has the same treatment.
                </p>
                <div className={styles.buttons}>
                  <Button variant="secondary" disabled={!inr || netSalesTax < 0} onClick={copySameState}>
                    All sales within the same state
                  </Button>
                  <Button variant="secondary" disabled={!inr || netSalesTax < 0} onClick={copyIgst}>
                    All sales subject to IGST
                  </Button>
                </div>
              </section>
              {netSalesTax < 0 ? (
                <Notice type="warning">
                  This period has more sales-return GST than sales GST. Enter the output liability after reconciling credit-note adjustments in your GST
                  return.
                </Notice>
              ) : null}
              {headCard("output", "Output GST", "Tax payable on sales after eligible credit-note adjustments. Enter GST amounts, not sales totals.")}
              {headCard(
                "credit",
                "Eligible input tax credit",
                "Enter credit available for use, including opening credit, after GSTR-2B review and reversals. Recorded purchase GST is not automatically eligible.",
              )}
            </>
          ) : null}
          {type === "composition" ? (
            <section className={styles.card} aria-labelledby="gst-composition">
              <h2 id="gst-composition" className={styles.cardTitle}>
                Composition levy
              </h2>
              <p className={styles.muted}>A percentage of the turnover covered by your scheme, with no input tax credit deduction.</p>
              <div className={styles.pair}>
                <Field label="Turnover covered by your scheme" hint="Use your confirmed turnover base, including other sales where required.">
                  <input
                    type="number"
                    min="0"
                    step="0.01"
                    inputMode="decimal"
                    value={figures.turnover}
                    onChange={(event) => edit({ ...figures, turnover: event.target.value })}
                  />
                </Field>
                <Field label="Combined GST rate %" hint="Enter the total central + state rate confirmed for your scheme.">
                  <input
                    type="number"
                    min="0"
                    max="100"
                    step="0.01"
                    inputMode="decimal"
                    placeholder="Your scheme rate"
                    value={figures.rate}
                    onChange={(event) => edit({ ...figures, rate: event.target.value })}
                  />
                </Field>
              </div>
              <div className={styles.buttons}>
                <Button
                  variant="secondary"
                  disabled={!inr || number(summary.netSalesBeforeTax) < 0}
                  onClick={() => edit({ ...figures, turnover: String(number(summary.netSalesBeforeTax)) })}
                >
                  Use local net sales as turnover
                </Button>
              </div>
              {salesTax > 0 ? (
                <p className={styles.warning}>
                  Your records include GST charged to customers. Composition businesses cannot collect GST separately; review these sales before using the
                  turnover reference.
                </p>
              ) : null}
            </section>
          ) : null}
          {type === "regular" || type === "composition" ? (
            <>
              {headCard(
                "reverseCharge",
                "Reverse-charge GST",
                "If applicable, enter tax you must pay directly on inward supplies. It is added to cash payable and is not offset by input credit here.",
              )}
              {message ? <Notice type="warning">{message}</Notice> : null}
              {result ? (
                <section className={styles.card} aria-labelledby="gst-result">
                  <h2 id="gst-result" className={styles.cardTitle}>
                    Estimated GST settlement
                  </h2>
                  <p className={styles.muted}>Based on the figures entered above</p>
                  <label className={styles.check}>
                    <input type="checkbox" checked={reviewed} onChange={(event) => setReviewed(event.target.checked)} />
                    I have reviewed the sales tax, eligible credits, and reverse-charge amounts for this period.
                  </label>
                  {reviewed ? (
                    <>
                      <div className={styles.total}>
                        <span>Estimated cash GST payable</span>
                        <strong className={styles.money}>{formatMoney(result.totalCash)}</strong>
                        <small className={styles.muted}>Before using any balance already in your GST cash ledger</small>
                      </div>
                      <div className={styles.tableWrap}>
                        <table className={styles.table}>
                          <thead>
                            <tr>
                              <th scope="col">Tax head</th>
                              <th scope="col" className={styles.number}>
                                Cash payable
                              </th>
                              <th scope="col" className={styles.number}>
                                Unused input credit
                              </th>
                            </tr>
                          </thead>
                          <tbody>
                            {HEADS.map(({ id, label }) => (
                              <tr key={id}>
                                <th scope="row">{label}</th>
                                <td className={styles.number}>{formatMoney(result.cash[id])}</td>
                                <td className={styles.number}>{formatMoney(result.remainingCredit[id])}</td>
                              </tr>
                            ))}
                          </tbody>
                        </table>
                      </div>
                      {result.allocations.length > 0 ? (
                        <details className={styles.moves}>
                          <summary>How {formatMoney(result.totalCreditUsed)} of credit is used</summary>
                          <ul>
                            {result.allocations.map((allocation, index) => (
                              <li key={index}>
                                {LABEL[allocation.from]} credit → {LABEL[allocation.to]} liability: {formatMoney(allocation.amount)}
                              </li>
                            ))}
                          </ul>
                        </details>
                      ) : null}
                    </>
                  ) : (
                    <p className={styles.muted}>Review the entered amounts above to show your payment estimate.</p>
                  )}
                  <p className={styles.small}>
                    This is a planning estimate. Interest, late fees, cess, special cash-payment restrictions, registration eligibility, and return filing are
                    outside this calculator. Confirm the final amount in your GST return.
                  </p>
                </section>
              ) : null}
            </>
          ) : null}
          <nav aria-label="GST references" className={styles.links}>
            <a href="https://tutorial.gst.gov.in/userguide/returns/Manual_GSTR2B.htm" target="_blank" rel="noreferrer">
              GST Portal: input credit
            </a>
            <a href="https://cbic-gst.gov.in/pdf/Circular-98-17-2019-GST.pdf" target="_blank" rel="noreferrer">
              GST credit utilisation rules
            </a>
            <a href="https://cbic-gst.gov.in/composition-levy.html" target="_blank" rel="noreferrer">
              Composition scheme
            </a>
          </nav>
        </>
      ) : null}
    </div>
  );
}
