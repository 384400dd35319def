/*
 * Assembles the data from which an invoice, credit note or quote PDF is drawn. pharmacyPrint
 * supplies the cleaned items, notes, supply and figures; createPdfPayload moves these into the
 * document and gst parts and leaves the rest under pharmacy. Amounts in words, HSN rows and line
 * figures all come from that one set of figures, so they agree with each other.
 */
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { amountInWords } from "./amount-words.js";
import { currencyFormat } from "./money-format.js";
import { documentBuyer, partyState, stateLabel } from "./place-of-supply.js";
import { hsnRows, type DocumentFigures, type HsnRow } from "./print-figures.js";
import { pharmacyPrint, type PharmacyPrint, type PrintOptions } from "./print-model.js";
import { documentHeading } from "./receipt.js";
import { taxSummaryLine } from "./tax-summary.js";

export interface PdfPharmacy extends Omit<PharmacyPrint, "items" | "notes" | "supply" | "figures"> {
  taxLines: string[];
}

/** The tax invoice fields the drawing prints beside the document's own. */
export interface PdfGst {
  heading: string;
  companyState: string;
  /**
   * Blank for a walk-in buyer, whereas placeOfSupply then falls back to the shop's state.
   */
  buyerState: string;
  placeOfSupply: string;
  interState: boolean;
  figures: DocumentFigures;
  hsn: HsnRow[];
  words: string;
  /** A credit note names the invoice it corrects. */
  original?: { number: string; date: string };
}

/** What the device host draws an invoice or quote PDF from. */
export interface PdfPayload {
  document: Payload;
  pharmacy: PdfPharmacy;
  company: Payload;
  quotation: boolean;
  client: Payload;
  name: string;
  gst: PdfGst;
}

export interface PdfPayloadOptions {
  quotation: boolean;
  client?: unknown;
  /**
   * Takes precedence over both "Quotation" and the heading worked out from the figures.
   */
  heading?: string;
  original?: { number: string; date: string };
  print?: PrintOptions;
}

export function createPdfPayload(document: Payload, company: unknown, options: PdfPayloadOptions): PdfPayload {
  const business = isRecord(company) ? company : {};
  // Only a quote uses the client record; an invoice carries its buyer in its own client fields,
  // which documentBuyer reads when no client is given.
  const client = options.quotation && isRecord(options.client) ? options.client : {};
  const { items, notes, supply, figures, ...pharmacy } = pharmacyPrint(document, business, options.quotation ? client : undefined, options.print);
  const money = currencyFormat(business);
  // ?? passes over only null and undefined, so an empty quote_number is still chosen and leads to
  // the fallback name.
  const number = cleanText(document.quote_number ?? document.return_number ?? document.invoice_number);
  const buyer = documentBuyer(document, options.quotation ? client : undefined);
  // Figures are matched to items by position, so items must keep the order and length that
  // figures.lines was built from.
  const printed = items.map((item, index) => ({ ...item, print_figures: figures.lines[index] }));
  return {
    document: { ...document, items: printed, notes },
    pharmacy: { ...pharmacy, taxLines: pharmacy.tax.map((row) => taxSummaryLine(row, money)) },
    company: business,
    quotation: options.quotation,
    client,
    name: number || "Orvane",
    gst: {
      heading: options.heading ?? (options.quotation ? "Quotation" : documentHeading(figures)),
      companyState: stateLabel(partyState(business.gstin, business.state)),
      buyerState: buyer.walkIn ? "" : stateLabel(partyState(buyer.gstin, buyer.state)),
      placeOfSupply: stateLabel(supply.state),
      interState: supply.interState,
      figures,
      hsn: hsnRows({ ...document, items }, figures),
      words: amountInWords(figures.total),
      ...(options.original ? { original: options.original } : {}),
    },
  };
}
