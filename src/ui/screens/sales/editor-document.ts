import type { Fields } from "../../../app/contract.js";
import { invoiceFields, readDetails, snapshotLicences, writeDetails } from "../../../documents/details.js";
import { addDays, formatMoney, todayIso } from "../../shell/format.js";
import { emptyLine, newLineKey, roundCents, type PriceTier, type SalesLine, type SalesProduct } from "../sales-lines.js";

export type DocumentType = "invoice" | "quote";

/** The form state: the document record as the server keeps it, plus the price level of the form. */
export interface DocumentForm extends Fields {
  client_id: string | number;
  price_tier?: PriceTier;
  status: string;
  date: string;
  due_date?: string | null;
  valid_until?: string | null;
  payment_terms?: string;
  discount_input: number | string;
  discount_type: string;
  notes: string;
  terms: string;
  items: SalesLine[];
}

export const PAYMENT_TERMS = ["Due on receipt", "Net 7", "Net 15", "Net 30", "Net 45", "Net 60"] as const;

/** The statuses a user may set; "partial" and "paid" follow from the payments. */
export const DOCUMENT_STATUSES: Record<DocumentType, readonly (readonly [string, string])[]> = {
  quote: [
    ["draft", "Draft"],
    ["sent", "Sent"],
    ["accepted", "Accepted"],
    ["rejected", "Rejected"],
  ],
  invoice: [
    ["draft", "Draft"],
    ["sent", "Sent"],
    ["cancelled", "Cancelled"],
  ],
};

/** "1 line", "2 lines". */
export const linesText = (count: number) => `${count} ${count === 1 ? "line" : "lines"}`;

export function newDocument(type: DocumentType): DocumentForm {
  const today = todayIso();
  return {
    client_id: "",
    price_tier: "retail",
    status: type === "quote" ? "draft" : "sent",
    date: today,
    due_date: addDays(today, 30),
    valid_until: addDays(today, 30),
    payment_terms: "Net 30",
    discount_input: 0,
    discount_type: "fixed",
    notes: "",
    terms: "",
    items: [emptyLine()],
  };
}

/** Lines with fresh UI keys, so a restored or loaded document never shares a key with a new line. */
function keyedLines(items: unknown): SalesLine[] {
  const lines = Array.isArray(items) ? (items as SalesLine[]) : [];
  return lines.length === 0 ? [emptyLine()] : lines.map((line) => ({ ...line, _lineKey: newLineKey() }));
}

/** A saved document, or a restored draft, as the form edits it. */
export function openedDocument(record: Fields): DocumentForm {
  return { ...(record as DocumentForm), client_id: String(record.client_id ?? ""), items: keyedLines(record.items) };
}

/** The level the form prices at; a form without one prices at retail. */
export function tierOf(form: DocumentForm): PriceTier {
  return form.price_tier === "wholesale" ? "wholesale" : "retail";
}

/** A chosen payment term, moving the due date by its days from the document date ("Due on receipt" moves nothing). */
export function withTerm(form: DocumentForm, term: string): DocumentForm {
  const days = term.replace(/\D/g, "");
  if (days === "" || !/^\d{4}-\d{2}-\d{2}/.test(form.date)) return { ...form, payment_terms: term };
  return { ...form, payment_terms: term, due_date: addDays(form.date, Number(days)) };
}

export interface PayloadContext {
  company: unknown;
  /** The chosen client's record, when the list holds it. */
  client: unknown;
  /** Whether the document was saved before. */
  existing: boolean;
  /** The client id of the document as it was loaded. */
  loadedClient: string;
  /** Quotes keep their lines in base units; the catalogue names a product's base unit. */
  type?: DocumentType;
  catalogue?: ReadonlyMap<number, SalesProduct>;
}

const toNumber = (value: unknown) => (value === "" || value === null || value === undefined ? 0 : Number(value));

/**
 * A quote line in a larger pack, as quotes keep it: in base units at the pack's price divided by its size,
 * with the pack named in the description, so the amount stays the same and a conversion takes the right stock.
 */
export function quoteLineInBaseUnits(line: SalesLine, baseUnit: string): SalesLine {
  const multiplier = toNumber(line.unit_multiplier);
  if (!(multiplier > 1)) return line;
  const price = toNumber(line.unit_price);
  const perUnit = roundCents(price / multiplier);
  const details = readDetails(line.description);
  const pack = String(line.unit_name ?? "").trim() || "pack";
  if (Math.abs(perUnit * multiplier - price) > 1e-9) {
    throw new Error(
      `${details.body.trim() || "A line"}: ${formatMoney(price)} per ${pack} does not divide into ${multiplier} ${baseUnit} at a whole paisa each. Change the rate, or quote in ${baseUnit}.`,
    );
  }
  return {
    ...line,
    description: writeDetails(`${details.body} (${pack} of ${multiplier} ${baseUnit})`, details.fields),
    quantity: Math.round(toNumber(line.quantity) * multiplier * 1000) / 1000,
    unit_price: perUnit,
    unit_name: baseUnit,
    unit_multiplier: 1,
  };
}

/**
 * The record sent on save: the licence numbers written into the notes (a saved document keeps the ones it
 * was issued with), and the lines without their UI keys.
 */
export function documentPayload(form: DocumentForm, context: PayloadContext): Fields {
  const held = readDetails(form.notes).fields;
  const notes = snapshotLicences(form.notes, context.company, context.client, {
    preserveSeller: context.existing && Boolean(held[invoiceFields.seller_licence]),
    preserveBuyer: context.existing && String(form.client_id) === context.loadedClient && Boolean(held[invoiceFields.buyer_licence]),
  });
  const lines = form.items.map(({ _lineKey: _key, ...line }) => line);
  const items =
    context.type === "quote"
      ? lines.map((line) => quoteLineInBaseUnits(line, context.catalogue?.get(Number(line.product_id))?.unit || "units"))
      : lines;
  return { ...form, notes, items };
}
