/*
 * Turns a sale, or the credit note for a return, into one HTML string for a 58 or 80 mm roll.
 * createReceiptHtml checks the width and the status, has pharmacyPrint work out the texts and
 * figures, and joins the fragments made by header, itemBlock, totalRow and the payment or
 * settlement rows. Amounts are formatted by one money function built from the company and passed
 * down. Text is escaped where it enters a tag, so callers hand over plain text and finished
 * fragments are not escaped again.
 */
import { toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { AppError } from "../host/errors.js";
import { escapeHtml, validPicture } from "./html.js";
import { currencyFormat, shortNumber, type MoneyFormat } from "./money-format.js";
import { pharmacyPrint, type PrintLine } from "./print-model.js";
import { taxSummaryLine } from "./tax-summary.js";
import { amountInWords } from "./amount-words.js";
import { documentBuyer, partyState, stateLabel } from "./place-of-supply.js";
import { fixedLineFigures, type DocumentFigures, type LineFigures } from "./print-figures.js";

export type PaperWidth = 58 | 80;

const RECEIPT_WIDTH_MESSAGE = "Choose 58 mm or 80 mm receipt paper.";
export const REVERSE_CHARGE = "Whether tax is payable on reverse charge: No";
export const SIGNATORY = "Authorised signatory";
export const CREDIT_NOTE = "Credit Note";

/** A tax invoice when the document charges tax; a bill of supply when it charges none. */
export function documentHeading(figures: DocumentFigures): string {
  // Goes by the tax actually charged, so a sale whose lines are all at 0% is headed Bill of
  // Supply.
  return figures.tax > 0 ? "Tax Invoice" : "Bill of Supply";
}

const RECEIPT_SALE_MESSAGE = "Receipts can be printed for completed or sent sales only.";

/**
 * Accepts the exact number or its string form, since the width may arrive as text; "80 mm" or 76
 * throws and is not rounded to a nearby roll.
 */
export function receiptWidth(width: unknown): PaperWidth {
  if (width === 58 || width === "58") return 58;
  if (width === 80 || width === "80") return 80;
  throw new AppError(RECEIPT_WIDTH_MESSAGE);
}

/** Where the receipt states its width; `receiptPaperWidth` reads it back from the same text. */
const PAGE_WIDTH_RULE = "html,body{width:";

/** The roll width a receipt page was built for, so the print frame can match it; 80 for any other page. */
export function receiptPaperWidth(html: string): PaperWidth {
  // The width must follow the rule's prefix directly, as styles writes it: "html,body{width:" then
  // "58mm;". Changing the spacing or unit there would make 58 mm pages read back as 80.
  const at = html.indexOf(PAGE_WIDTH_RULE);
  return at >= 0 && html.startsWith("58mm;", at + PAGE_WIDTH_RULE.length) ? 58 : 80;
}

function styles(width: PaperWidth): string {
  // The page margin is zero and the receipt pads itself by 3 mm, so a 58 mm roll leaves 52 mm for
  // text. In a row the amount neither shrinks nor wraps, which makes a long label wrap instead.
  // The break-inside rules keep an item or a total on one page.
  return [
    "@page{margin:0}",
    "*{box-sizing:border-box}",
    `${PAGE_WIDTH_RULE}${width}mm;margin:0;padding:0;background:#fff;color:#000}`,
    `body{font-family:Arial,sans-serif;font-size:${width === 58 ? 10 : 11}px}`,
    ".receipt{padding:3mm;overflow-wrap:anywhere;word-break:break-word}",
    "h1{font-size:16px;margin:4px 0}",
    "p{margin:4px 0}",
    ".center{text-align:center}",
    ".logo{max-width:30mm;max-height:16mm}",
    ".qr{width:25mm;height:25mm;object-fit:contain}",
    "hr{border:0;border-top:1px dashed #000;margin:8px 0}",
    ".item{margin:7px 0;break-inside:avoid;page-break-inside:avoid}",
    ".row{display:flex;justify-content:space-between;gap:8px;margin:4px 0;break-inside:avoid;page-break-inside:avoid}",
    ".row span:last-child{flex-shrink:0;white-space:nowrap}",
    ".strong{font-weight:bold;font-size:12px}",
    ".small{font-size:9px}",
    ".footer{margin-top:10px}",
  ].join("");
}

/**
 * Escapes the text itself, so pass it raw. className is written as given and should stay a fixed
 * literal.
 */
const paragraph = (text: unknown, className = "") =>
  `<p${className ? ` class="${className}"` : ""}>${escapeHtml(text)}</p>`;

const rule = "<hr>";

function totalRow(label: string, amount: string, strong = false): string {
  return `<div class="row${strong ? " strong" : ""}"><span>${escapeHtml(label)}</span><span>${escapeHtml(amount)}</span></div>`;
}

function header(company: Payload, seller: string, shopLicence: string): string {
  // The result goes into the src attribute without escaping, so nothing but a value returned by
  // validPicture belongs there.
  const logo = validPicture(company.logo_data);
  const address = ["address", "city", "state", "pincode"].map((field) => cleanText(company[field])).filter(Boolean).join(", ");
  // A blank field yields an empty string before its label is added, and the filter then removes
  // it, so no bare "GSTIN:" is printed. The drug licence comes from the invoice's notes through
  // the print model, not from the company record.
  const lines = [
    address,
    cleanText(company.phone),
    cleanText(company.email),
    cleanText(company.gstin) && `GSTIN: ${cleanText(company.gstin)}`,
    stateLabel(partyState(company.gstin, company.state)) && `State: ${stateLabel(partyState(company.gstin, company.state))}`,
    cleanText(shopLicence) && `Shop License: ${shopLicence}`,
    seller && `Drug licence no.: ${seller}`,
  ].filter(Boolean);
  return [
    '<header class="center">',
    logo ? `<img class="logo" src="${logo}" alt="">` : "",
    `<h1>${escapeHtml(cleanText(company.name) || "My Business")}</h1>`,
    ...lines.map((line) => paragraph(line)),
    "</header>",
  ].join("");
}

/**
 * A full return replaces the status, while a partial one is added to it, as in "paid · Partially
 * returned".
 */
function statusText(invoice: Payload): string {
  const status = cleanText(invoice.status);
  if (status === "returned") return "Fully returned";
  return invoice.return_status === "partial" ? `${status} · Partially returned` : status;
}

function itemBlock(line: PrintLine, figures: LineFigures, showQuantity: boolean, taxLabel: string, money: MoneyFormat): string {
  const rate = money(line.unit_price);
  // Blank parts are dropped before joining: "2 strip × ₹ 20.00" becomes "2 × ₹ 20.00" without a
  // unit. With quantities hidden, the unit goes too.
  const label = showQuantity
    ? [shortNumber(line.quantity), cleanText(line.unit_name), "×", rate].filter(Boolean).join(" ")
    : `Rate ${rate}`;
  const discount = toFiniteNumber(line.discount_percent);
  // Either a percentage or an amount is enough to print the discount. A discount with no
  // percentage shows the amount alone, without a misleading 0%.
  const discounts = [
    discount !== 0 || figures.lineDiscount !== 0
      ? `Discount ${discount !== 0 ? `${shortNumber(discount)}% ` : ""}${money(figures.lineDiscount)}`
      : "",
    figures.documentDiscount !== 0 ? `Additional discount ${money(figures.documentDiscount)}` : "",
  ].filter(Boolean);
  // Uses the single tax label even when the totals split the tax into heads: 2 × 20 at 5% reads
  // "Taxable ₹ 40.00 · GST 5% ₹ 2.00".
  const taxLine = `Taxable ${money(figures.taxable)} · ${taxLabel} ${shortNumber(line.tax_rate)}% ${money(figures.tax)}`;
  return [
    '<div class="item">',
    `<p><strong>${escapeHtml(line.print_name)}</strong></p>`,
    ...line.print_details.map((detail) => paragraph(detail, "small")),
    line.print_lots ? paragraph(line.print_lots, "small") : "",
    line.print_mrp ? paragraph(`MRP ${line.print_mrp} per base unit`, "small") : "",
    totalRow(label, money(figures.amount)),
    discounts.length > 0 ? paragraph(discounts.join(" · "), "small") : "",
    paragraph(taxLine, "small"),
    "</div>",
  ].join("");
}

/** A row printed under "Paid" only when the caller gives it, such as the cash received and the change. */
export interface ReceiptExtraLine {
  label: string;
  amount: number;
}

/** The caller's extra lines that carry a text label and a finite amount; anything else is left out. */
export function receiptExtraLines(value: unknown): ReceiptExtraLine[] {
  if (!Array.isArray(value)) return [];
  // The amount is tested after conversion, so "86.5" passes and is returned as 86.5, while NaN or
  // text that is no number drops the line.
  return value
    .filter(isRecord)
    .filter((line) => typeof line.label === "string" && cleanText(line.label) !== "" && Number.isFinite(Number(line.amount)))
    .map((line) => ({ label: cleanText(line.label), amount: Number(line.amount) }));
}

/** A self-contained page for 58 or 80 mm roll paper; it references no script, font or remote resource. */
export interface CreditNoteOptions {
  /** The invoice a credit note corrects. */
  original: { number: string; date: string };
  /**
   * Parts of the return's value by how they were settled; a part of zero prints no row.
   */
  settlement: { balance_reduction: number; refund_amount: number; credit_amount: number; refund_method: string };
}

/** A roll receipt of a sale, or of the credit note of a return against one. */
export function createReceiptHtml(
  invoice: unknown,
  company: unknown,
  width: unknown = 80,
  extraLines: ReceiptExtraLine[] = [],
  creditNote?: CreditNoteOptions,
): string {
  // Runs before the invoice is looked at, so a wrong width is reported even when the sale is
  // missing.
  const paper = receiptWidth(width);
  // Refuses two statuses and lets the rest through, which is how a returned sale can still be
  // printed.
  if (!isRecord(invoice) || invoice.status === "draft" || invoice.status === "cancelled") {
    throw new AppError(RECEIPT_SALE_MESSAGE);
  }
  const business = isRecord(company) ? company : {};
  const money = currencyFormat(business);
  const taxLabel = cleanText(business.tax_label) || "GST";
  // A credit note's lines carry their own figures, so they are taken as fixed and not worked out
  // again from the document.
  const print = pharmacyPrint(invoice, business, undefined, creditNote ? { figures: fixedLineFigures } : {});
  const figures = print.figures;
  const buyer = documentBuyer(invoice);
  const buyerState = partyState(buyer.gstin, buyer.state);
  // A walk-in buyer gets neither an address nor a state line. For a named client blank parts are
  // skipped, so no stray commas appear.
  const buyerAddress = buyer.walkIn
    ? ""
    : ["address", "city", "state", "pincode"].map((field) => cleanText(invoice[`client_${field}`])).filter(Boolean).join(", ");
  const upi = validPicture(business.upi_qr_data);

  // The array order is the order on paper, and an empty string leaves no trace after the join.
  // Items are paired with figures.lines by index, so both must keep the document's line order.
  // Discounts are negated here because the figures hold them as positive amounts. Without GST
  // heads, one row with the tax label takes their place.
  const body = [
    header(business, print.seller, print.shopLicence),
    rule,
    '<div class="center">',
    `<p><strong>${creditNote ? CREDIT_NOTE : documentHeading(figures)}</strong></p>`,
    !creditNote && invoice.sale_type === "counter" ? paragraph("Counter sale", "small") : "",
    paragraph(invoice.invoice_number),
    creditNote ? paragraph(`Against invoice ${creditNote.original.number} dated ${creditNote.original.date}`) : "",
    "</div>",
    paragraph(`Date: ${cleanText(invoice.date)}`),
    paragraph(`Customer: ${cleanText(invoice.client_name)}`),
    buyerAddress ? paragraph(buyerAddress) : "",
    cleanText(invoice.client_gstin) ? paragraph(`GSTIN: ${cleanText(invoice.client_gstin)}`) : "",
    !buyer.walkIn && buyerState ? paragraph(`State: ${stateLabel(buyerState)}`) : "",
    print.supply.state ? paragraph(`Place of supply: ${stateLabel(print.supply.state)}`) : "",
    print.buyer ? paragraph(`Buyer drug licence: ${print.buyer}`) : "",
    ...print.dispatch.map((line) => paragraph(line)),
    creditNote ? "" : paragraph(`Status: ${statusText(invoice)}`),
    rule,
    ...print.items.map((line, index) => itemBlock(line, figures.lines[index], print.showQuantity, taxLabel, money)),
    rule,
    totalRow("Subtotal", money(figures.subtotal)),
    figures.lineDiscounts !== 0 ? totalRow(creditNote ? "Discounts" : "Line discounts", money(-figures.lineDiscounts)) : "",
    figures.discount !== 0 ? totalRow("Additional discount", money(-figures.discount)) : "",
    totalRow("Taxable value", money(figures.taxable)),
    ...(figures.heads.length > 0
      ? figures.heads.map((head) => totalRow(head.name, money(head.tax)))
      : [totalRow(taxLabel, money(figures.tax))]),
    totalRow("Total", money(figures.total), true),
    paragraph(amountInWords(figures.total), "small"),
    ...print.tax.map((row) => paragraph(taxSummaryLine(row, money), "small")),
    paragraph(REVERSE_CHARGE, "small"),
    creditNote ? settlementRows(creditNote, money) : paymentRows(invoice, money, extraLines),
    cleanText(print.notes) !== "" ? rule + paragraph(print.notes) : "",
    upi
      ? `<div class="center footer"><img class="qr" src="${upi}" alt="UPI payment QR">${paragraph(cleanText(business.upi_id) || "Scan to pay")}</div>`
      : "",
    paragraph(`For ${cleanText(business.name) || "My Business"}`, "footer"),
    paragraph(SIGNATORY, "small"),
    paragraph(cleanText(business.invoice_footer) || "Thank you for your business!", "center footer"),
  ].join("");

  // The content policy blocks everything except inline styles and data: images, so a stylesheet
  // link, web font or remote picture added to the body would not load. body is finished markup and
  // goes in as it is; the title is plain text and is escaped.
  return [
    "<!DOCTYPE html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    `<title>${escapeHtml(`${cleanText(invoice.invoice_number)} receipt`)}</title>`,
    `<style>${styles(paper)}</style>`,
    `</head><body><div class="receipt">${body}</div></body></html>`,
  ].join("");
}

/** How the return was settled: the unpaid balance first, then a refund or account credit. */
function settlementRows(creditNote: CreditNoteOptions, money: MoneyFormat): string {
  // Underscores in the method become spaces, so bank_transfer prints as "Refunded (bank
  // transfer)".
  const { balance_reduction: reduced, refund_amount: refund, credit_amount: credit, refund_method: method } = creditNote.settlement;
  return [
    reduced > 0 ? totalRow("Balance reduced", money(reduced)) : "",
    refund > 0 ? totalRow(`Refunded (${method.replace(/_/g, " ")})`, money(refund)) : "",
    credit > 0 ? totalRow("Credited to account", money(credit)) : "",
  ].join("");
}

function paymentRows(invoice: Payload, money: MoneyFormat, extraLines: ReceiptExtraLine[]): string {
  const returned = toFiniteNumber(invoice.returned_amount);
  const paid = toFiniteNumber(invoice.paid_amount);
  const refunded = toFiniteNumber(invoice.refunded_amount);
  const credit = toFiniteNumber(invoice.credit_balance);
  const payments = Array.isArray(invoice.payments) ? invoice.payments.filter(isRecord) : [];
  // The flag may be the number 1 or a boolean; it changes nothing here but the name of the credit
  // row.
  const isWalkIn = invoice.is_walk_in === 1 || invoice.is_walk_in === true;
  // Return and refund rows appear only when there is something to show. For a sale of 180 paid in
  // full with 80 returned and refunded, net total is 180 - 80 = 100 and payment retained is also
  // 100. Net total is floored at zero. Extra lines sit right under Paid, so cash received and
  // change read together with it.
  return [
    returned !== 0 ? totalRow("Returns", money(-returned)) : "",
    returned !== 0 ? totalRow("Net total", money(Math.max(0, toFiniteNumber(invoice.total) - returned)), true) : "",
    totalRow("Paid", money(paid)),
    ...extraLines.map((line) => totalRow(line.label, money(line.amount))),
    refunded > 0 ? totalRow("Refunded", money(refunded)) : "",
    refunded > 0 ? totalRow("Payment retained", money(paid - refunded)) : "",
    credit > 0 ? totalRow(isWalkIn ? "Receipt credit" : "Customer credit", money(credit)) : "",
    totalRow("Balance", money(invoice.balance), true),
    payments.length > 0 ? rule : "",
    ...payments.map((payment) =>
      paragraph(`${cleanText(payment.date)} · ${cleanText(payment.method).replace(/_/g, " ")} · ${money(payment.amount)}`),
    ),
  ].join("");
}
