import { isRecord, type Payload } from "../business/payload.js";
import { detailText, invoiceFields, quantityLabel, readDetails, showsQuantity } from "./details.js";
import { lotText, mrpText } from "./lots.js";
import { gstTreatments } from "./details.js";
import { documentBuyer, placeOfSupply, type Supply, type Treatment } from "./place-of-supply.js";
import { documentFigures, type DocumentFigures, type RateRow } from "./print-figures.js";

export { detailText, drugLicence, gstTreatments, invoiceFields, itemFields, licenceFields, quantityLabel } from "./details.js";
export { readDetails, showsQuantity, snapshotItem, snapshotLicences, writeDetails } from "./details.js";
export { invoiceLots, lotText, mrpText } from "./lots.js";
export { taxRateSummary, taxSummaryLine } from "./tax-summary.js";

export interface PrintLine extends Payload {
  print_name: string;
  print_details: string[];
  print_lots: string;
  print_mrp: string;
}

export interface PharmacyPrint {
  enabled: boolean;
  showQuantity: boolean;
  items: PrintLine[];
  notes: string;
  dispatch: string[];
  seller: string;
  buyer: string;
  shopLicence: string;
  tax: RateRow[];
  supply: Supply;
  figures: DocumentFigures;
}

/**
 * Fields that steer the print rather than describe the dispatch. The place of supply and the GST heads
 * follow from the parties' states, and print in their own places.
 */
const NOT_DISPATCH: string[] = [
  quantityLabel,
  invoiceFields.layout,
  invoiceFields.supply,
  invoiceFields.gst,
  invoiceFields.seller_licence,
  invoiceFields.buyer_licence,
];

/** Everything a printed invoice or quote shows beyond its columns: details, lots, MRP, licences and GST by rate. */
export interface PrintOptions {
  /** How the document's figures are worked out; a credit note's lines carry their own. */
  figures?: (document: Payload, treatment: Treatment) => DocumentFigures;
}

export function pharmacyPrint(document: Payload, company: unknown, client?: unknown, options: PrintOptions = {}): PharmacyPrint {
  const notes = readDetails(document.notes);
  const shop = readDetails(isRecord(company) ? company.shop_license : "");
  const showQuantity = showsQuantity(document.notes);
  const seller = notes.fields[invoiceFields.seller_licence] ?? "";
  const buyer = notes.fields[invoiceFields.buyer_licence] ?? "";
  const dispatch = detailText(
    Object.fromEntries(Object.entries(notes.fields).filter(([key]) => !NOT_DISPATCH.includes(key))),
  );
  const lines = Array.isArray(document.items) ? document.items.filter(isRecord) : [];
  const items = lines.map((line): PrintLine => {
    const description = readDetails(line.description);
    return {
      ...line,
      print_name: description.body,
      print_details: detailText(description.fields),
      print_lots: lotText(line, { short: true, showQuantity }),
      print_mrp: mrpText(line),
    };
  });
  const enabled =
    Object.keys(notes.fields).some((key) => key !== quantityLabel) ||
    seller !== "" ||
    buyer !== "" ||
    items.some((item) => item.print_details.length > 0 || item.print_lots !== "" || item.print_mrp !== "");
  const supply = placeOfSupply(documentBuyer(document, client), company);
  const typed = notes.fields[invoiceFields.gst];
  // A typed treatment decides only when neither party names a state.
  const treatment: Treatment =
    supply.state === undefined && (gstTreatments as readonly string[]).includes(typed) ? (typed as Treatment) : supply.treatment;
  const figures = (options.figures ?? documentFigures)(document, treatment);
  return {
    enabled, showQuantity, items, notes: notes.body, dispatch, seller, buyer, shopLicence: shop.body,
    tax: figures.rates, supply: { ...supply, treatment, interState: treatment === "IGST" }, figures,
  };
}
