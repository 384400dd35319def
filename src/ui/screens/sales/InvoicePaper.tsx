/*
 * Draws one invoice as a sheet of paper from the stored invoice and the company settings, holding
 * no state and making no API calls. The print model is worked out first and supplies the item
 * rows, licence numbers, dispatch line, notes and tax summary; the parties, dates and totals are
 * read from the invoice itself. Loose values pass through two small coercing helpers, so a missing
 * field becomes 0 or an empty string and its optional row drops out. Stored totals are printed as
 * they stand, while the discount, net total and retained payment are sums done here.
 */
import type { Company, Invoice } from "../../../app/contract.js";
import { pharmacyPrint, readDetails, taxSummaryLine } from "../../../documents/print-model.js";
import { DocumentStatus } from "../../shell/DocumentStatus.js";
import { formatDate, formatMoney } from "../../shell/format.js";
import styles from "./InvoicePaper.module.css";

export interface InvoicePaperProps {
  invoice: Invoice;
  /**
   * Null is allowed: the optional company rows are then left out and amounts fall back to the
   * rupee sign.
   */
  company: Company | null;
}

/**
 * Turns any stored value into a number that is fit for sums. "12.5" gives 12.5, while undefined,
 * "abc" and Infinity give 0, so one bad field cannot turn a total into NaN.
 */
const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
/**
 * Gives "" for anything that is not a string, numbers included, and for strings of spaces only.
 * The markup relies on this: an empty result is falsy, so the row that tests it is not drawn.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The invoice drawn as the paper it prints as, in the pharmacy layout when the document carries its details. */
export function InvoicePaper({ invoice, company }: InvoicePaperProps) {
  // A blank or whitespace-only symbol counts as not set, which is why this uses || on the trimmed
  // text and not ??.
  const symbol = text(company?.currency_symbol) || "₹";
  // Binds the symbol once. The same function is handed to taxSummaryLine, so the tax rows and the
  // totals use one currency.
  const money = (value: unknown) => formatMoney(value, symbol);
  // The cast to never switches off type checking for this argument, so the compiler will not warn
  // if Invoice and the shape the print model expects drift apart.
  const print = pharmacyPrint(invoice as never, company);
  // Adds the Batch / Expiry and MRP columns with the MRP footnote, and renames the first column to
  // Item. Each optional column is tested once in the head and once in the body; both tests must
  // stay the same or the cells slide under the wrong headings.
  const pharmacy = print.enabled;
  // Adds the anonymous sale line under the client name and changes the wording of the credit row
  // from customer to receipt.
  const walkIn = Boolean(invoice.is_walk_in);
  // Only the length is used: one recorded return is enough to show the Payment retained row, even
  // when nothing was refunded.
  const returns = Array.isArray(invoice.returns) ? invoice.returns : [];
  // Above 0 it brings in the Returns and Net total rows. Net total is the invoice total less this,
  // held at 0 or more: 800 with 400 returned shows 400, and 300 with 400 returned shows 0.
  const returned = number(invoice.returned_amount);
  // What was received before refunds. Payment retained is this less the refunds, so 300 paid and
  // 100 refunded shows 200.
  const paid = number(invoice.paid_amount);
  const refunded = number(invoice.refunded_amount);
  // Shown only when above 0, as a row of its own; it is not taken off the balance here, which is
  // printed as stored.
  const credit = number(invoice.credit_balance);
  // Adds up what the percentage discounts take off the lines, since each line stores a percent and
  // not an amount. Two units at 400 with 10% off give 2 × 400 × 0.10 = 80. The Discount row adds
  // the invoice's own discount to this, so a further 20 there prints as 100. Nothing is rounded
  // until the sum is formatted.
  const lineDiscounts = invoice.items.reduce(
    (sum, line) => sum + number(line.quantity) * number(line.unit_price) * (number(line.discount_percent) / 100),
    0,
  );
  // Blank parts are dropped before joining, so a missing state gives "Pune, 411001" with no
  // doubled comma. A pincode has to arrive as a string, because text() empties a number.
  const place = [company?.city, company?.state, company?.pincode].map(text).filter(Boolean).join(", ");
  // The stored licence value goes through readDetails and only its body is printed. A body of
  // spaces trims to nothing and hides the row.
  const shopLicence = readDetails(company?.shop_license).body.trim();

  // The article's label carries the invoice number, and the article role is how the view's tests
  // find the paper. The data-label on the body cells repeats the column heading, so a heading that
  // is reworded needs its data-label changed too.
  return (
    <article className={styles.paper} aria-label={`Invoice ${invoice.invoice_number}`}>
      <header className={styles.head}>
        <div className={styles.from}>
          {text(company?.logo_data) ? <img className={styles.logo} src={text(company?.logo_data)} alt="" /> : null}
          <span className={styles.label}>FROM</span>
          <strong className={styles.business}>{company?.name}</strong>
          {text(company?.address) ? <span>{text(company?.address)}</span> : null}
          {place ? <span>{place}</span> : null}
          {text(company?.gstin) ? <span>GSTIN: {text(company?.gstin)}</span> : null}
          {shopLicence ? <span>Shop License: {shopLicence}</span> : null}
          {print.seller ? <span>Drug licence no.: {print.seller}</span> : null}
        </div>
        <div className={styles.kind}>
          <span className={styles.kindLabel}>{invoice.sale_type === "counter" ? "COUNTER SALE" : "INVOICE"}</span>
          <DocumentStatus document={invoice} />
        </div>
      </header>
      <div className={styles.parties}>
        <div className={styles.billTo}>
          <span className={styles.label}>BILL TO</span>
          <strong>{invoice.client_name}</strong>
          {walkIn ? <span>Anonymous sale · {invoice.invoice_number}</span> : null}
          {[invoice.client_company, invoice.client_email, invoice.client_phone].map(text).filter(Boolean).map((value) => (
            <span key={value}>{value}</span>
          ))}
          {text(invoice.client_gstin) ? <span>GSTIN: {text(invoice.client_gstin)}</span> : null}
          {print.buyer ? <span>Drug licence no.: {print.buyer}</span> : null}
        </div>
        <dl className={styles.dates}>
          <dt>Invoice date</dt>
          <dd>{formatDate(invoice.date)}</dd>
          <dt>Due date</dt>
          <dd>{formatDate(invoice.due_date)}</dd>
          <dt>Payment terms</dt>
          <dd>{invoice.payment_terms || "—"}</dd>
        </dl>
      </div>
      {print.dispatch.length > 0 ? (
        <div className={styles.dispatch}>
          <strong>Supply &amp; dispatch</strong> {print.dispatch.join(" · ")}
        </div>
      ) : null}
      <div className={styles.tableWrap}>
        <table className={styles.items}>
          <thead>
            <tr>
              <th scope="col">{pharmacy ? "Item" : "Description"}</th>
              {pharmacy ? <th scope="col">Batch / Expiry</th> : null}
              {print.showQuantity ? <th scope="col" className={styles.number}>Qty</th> : null}
              {pharmacy ? <th scope="col" className={styles.number}>MRP*</th> : null}
              <th scope="col" className={styles.number}>Rate</th>
              <th scope="col" className={styles.number}>Disc.</th>
              <th scope="col" className={styles.number}>Tax</th>
              <th scope="col" className={styles.number}>Amount</th>
            </tr>
          </thead>
          <tbody>
            {print.items.map((line, index) => (
              <tr key={String(line.id ?? index)}>
                <td>
                  <span className={styles.itemName}>{line.print_name}</span>
                  {line.print_details.length > 0 ? <span className={styles.sub}>{line.print_details.join(" · ")}</span> : null}
                  {print.showQuantity && number(line.returned_quantity) > 0 ? (
                    <span className={styles.returned}>
                      Returned {number(line.returned_quantity)} of {number(line.quantity)} {text(line.unit_name)}
                    </span>
                  ) : null}
                </td>
                {pharmacy ? (
                  <td data-label="Batch / Expiry" className={styles.lots}>
                    {line.print_lots || "—"}
                  </td>
                ) : null}
                {print.showQuantity ? (
                  <td data-label="Qty" className={styles.number}>
                    {number(line.quantity)} {text(line.unit_name)}
                  </td>
                ) : null}
                {pharmacy ? (
                  <td data-label="MRP*" className={`${styles.number} ${styles.lots}`}>
                    {line.print_mrp || "—"}
                  </td>
                ) : null}
                <td data-label="Rate" className={styles.number}>
                  {money(line.unit_price)}
                </td>
                <td data-label="Disc." className={styles.number}>
                  {number(line.discount_percent)}%
                </td>
                <td data-label="Tax" className={styles.number}>
                  {number(line.tax_rate)}%
                </td>
                <td data-label="Amount" className={`${styles.number} ${styles.lineTotal}`}>
                  {money(line.total)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {pharmacy ? <p className={styles.footnote}>* MRP is per recorded base unit, not per outer pack.</p> : null}
      <div className={styles.bottom}>
        <div className={styles.notes}>
          {print.notes.trim() ? (
            <section>
              <h3>Notes</h3>
              <p>{print.notes.trim()}</p>
            </section>
          ) : null}
          {print.tax.length > 0 ? (
            <section>
              <h3>Tax by rate</h3>
              {print.tax.map((row) => (
                <p key={row.rate} className={styles.taxLine}>
                  {taxSummaryLine(row, money)}
                </p>
              ))}
            </section>
          ) : null}
          {text(invoice.terms) ? (
            <section>
              <h3>Terms</h3>
              <p>{text(invoice.terms)}</p>
            </section>
          ) : null}
          {text(company?.upi_qr_data) ? (
            <section className={styles.upi}>
              <img src={text(company?.upi_qr_data)} alt="" />
              <span>Scan to pay by UPI</span>
              {text(company?.upi_id) ? <span>{text(company?.upi_id)}</span> : null}
            </section>
          ) : null}
        </div>
        <dl className={styles.totals}>
          <dt>Subtotal</dt>
          <dd>{money(invoice.subtotal)}</dd>
          <dt>Discount</dt>
          <dd>− {money(number(invoice.discount) + lineDiscounts)}</dd>
          <dt>Tax</dt>
          <dd>{money(invoice.tax_amount)}</dd>
          <dt className={styles.grand}>Total</dt>
          <dd className={styles.grand}>{money(invoice.total)}</dd>
          {returned > 0 ? (
            <>
              <dt className={styles.danger}>Returns</dt>
              <dd className={styles.danger}>− {money(returned)}</dd>
              <dt>Net total</dt>
              <dd>{money(Math.max(0, number(invoice.total) - returned))}</dd>
            </>
          ) : null}
          <dt className={styles.positive}>Paid</dt>
          <dd className={styles.positive}>{money(paid)}</dd>
          {refunded > 0 ? (
            <>
              <dt>Refunded</dt>
              <dd>{money(refunded)}</dd>
            </>
          ) : null}
          {returns.length > 0 ? (
            <>
              <dt>Payment retained</dt>
              <dd>{money(paid - refunded)}</dd>
            </>
          ) : null}
          {credit > 0 ? (
            <>
              <dt>{walkIn ? "Credit on this receipt" : "Customer credit"}</dt>
              <dd>{money(credit)}</dd>
            </>
          ) : null}
          <dt className={styles.warning}>Balance due</dt>
          <dd className={styles.warning}>{money(invoice.balance)}</dd>
        </dl>
      </div>
    </article>
  );
}
