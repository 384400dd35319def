/*
 * Prints a sales return as a credit note by reshaping it into an invoice-like document and handing
 * that to the ordinary receipt or PDF builder. Both builders here first check the return, then
 * take the lines and total from it and the customer from the invoice it corrects. The corrected
 * invoice's number and date travel beside the document, not in it.
 */
import { toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { AppError } from "../host/errors.js";
import { createPdfPayload, type PdfPayload } from "./pdf-payload.js";
import { fixedLineFigures } from "./print-figures.js";
import { CREDIT_NOTE, createReceiptHtml, type CreditNoteOptions } from "./receipt.js";

export const RETURN_NOT_FOUND = "The sales return was not found.";

/** A sales return read by "returns:get", laid out like the invoice it corrects so the same printing serves it. */
export function creditNoteDocument(salesReturn: Payload): Payload {
  const invoice = isRecord(salesReturn.invoice) ? salesReturn.invoice : {};
  const items = Array.isArray(salesReturn.items) ? salesReturn.items.filter(isRecord) : [];
  // Only the client_ fields cross over, so the invoice's own totals and notes cannot end up on the
  // credit note.
  const clientFields = Object.fromEntries(Object.entries(invoice).filter(([key]) => key.startsWith("client_")));
  // The return's number fills invoice_number because the shared printing expects an invoice. Tax
  // is summed from the returned lines: one unit of 500.00 at 18 % gives 90.00.
  return {
    ...clientFields,
    is_walk_in: invoice.is_walk_in,
    invoice_number: cleanText(salesReturn.return_number),
    return_number: cleanText(salesReturn.return_number),
    date: cleanText(salesReturn.date),
    status: "sent",
    notes: cleanText(salesReturn.notes),
    items: items.map((item) => ({ ...item, discount_percent: 0 })),
    subtotal: 0,
    discount: 0,
    tax_amount: items.reduce((sum, item) => sum + toFiniteNumber(item.tax_amount), 0),
    total: toFiniteNumber(salesReturn.total),
  };
}

function original(salesReturn: Payload): { number: string; date: string } {
  const invoice = isRecord(salesReturn.invoice) ? salesReturn.invoice : {};
  return { number: cleanText(invoice.invoice_number), date: cleanText(invoice.date) };
}

/**
 * A return without its invoice record is refused as well, since the buyer and the "against
 * invoice" reference come from there.
 */
function checked(salesReturn: unknown): Payload {
  if (!isRecord(salesReturn) || !isRecord(salesReturn.invoice)) throw new AppError(RETURN_NOT_FOUND);
  return salesReturn;
}

/** The credit note of a sales return on roll paper. */
export function createCreditNoteHtml(salesReturn: unknown, company: unknown, width: unknown = 80): string {
  const found = checked(salesReturn);
  const options: CreditNoteOptions = {
    original: original(found),
    settlement: {
      balance_reduction: toFiniteNumber(found.balance_reduction),
      refund_amount: toFiniteNumber(found.refund_amount),
      credit_amount: toFiniteNumber(found.credit_amount),
      refund_method: cleanText(found.refund_method),
    },
  };
  return createReceiptHtml(creditNoteDocument(found), company, width, [], options);
}

/** The credit note of a sales return as an A4 PDF payload. */
export function createCreditNotePdfPayload(salesReturn: unknown, company: unknown): PdfPayload {
  const found = checked(salesReturn);
  // Unlike the roll receipt, the A4 payload is given no settlement amounts.
  return createPdfPayload(creditNoteDocument(found), company, {
    quotation: false,
    heading: CREDIT_NOTE,
    original: original(found),
    print: { figures: fixedLineFigures },
  });
}
