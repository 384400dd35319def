import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { currencyFormat } from "./money-format.js";
import { pharmacyPrint, type PharmacyPrint } from "./print-model.js";
import { taxSummaryLine } from "./tax-summary.js";

export interface PdfPharmacy extends Omit<PharmacyPrint, "items" | "notes"> {
  taxLines: string[];
}

/** What the device host draws an invoice or quote PDF from. */
export interface PdfPayload {
  document: Payload;
  pharmacy: PdfPharmacy;
  company: Payload;
  quotation: boolean;
  client: Payload;
  name: string;
}

export interface PdfPayloadOptions {
  quotation: boolean;
  client?: unknown;
}

export function createPdfPayload(document: Payload, company: unknown, options: PdfPayloadOptions): PdfPayload {
  const business = isRecord(company) ? company : {};
  const { items, notes, ...pharmacy } = pharmacyPrint(document, business);
  const money = currencyFormat(business);
  const number = cleanText(options.quotation ? document.quote_number : document.invoice_number);
  return {
    document: { ...document, items, notes },
    pharmacy: { ...pharmacy, taxLines: pharmacy.tax.map((row) => taxSummaryLine(row, money)) },
    company: business,
    quotation: options.quotation,
    client: options.quotation && isRecord(options.client) ? options.client : {},
    name: number || "Orvane",
  };
}
