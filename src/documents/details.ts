import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";

/** Named detail fields by key text, in the order they were first set. */
export type DetailFields = Record<string, string>;

export interface Details {
  body: string;
  fields: DetailFields;
}

const DETAILS_MARKER = "[Pharmacy details]";
const VALUE_LIMIT = 160;

export const quantityLabel = "Show quantity";

export const itemFields = {
  manufacturer: "Manufacturer",
  pack: "Pack size",
  hsn: "HSN/SAC",
} as const;

export const licenceFields = {
  drug_licence: "Drug licence no.",
} as const;

export const invoiceFields = {
  layout: "Pharmacy layout",
  supply: "Place of supply",
  gst: "GST treatment",
  order: "Order reference",
  transport: "Transport",
  lr_number: "L.R. number",
  lr_date: "L.R. date",
  cases: "Cases",
  billed_by: "Billed by",
  seller_licence: "Seller drug licence no.",
  buyer_licence: "Buyer drug licence no.",
} as const;

export const gstTreatments = ["IGST", "CGST + SGST", "CGST + UTGST"] as const;

const KNOWN_KEYS: readonly string[] = [
  quantityLabel,
  ...Object.values(itemFields),
  ...Object.values(licenceFields),
  ...Object.values(invoiceFields),
];
const KEY_BY_LOWER = new Map(KNOWN_KEYS.map((key) => [key.toLowerCase(), key]));

function plainText(text: unknown): string {
  return text === undefined || text === null ? "" : String(text);
}

/** The body and detail fields of a stored text; anything not in the exact field format stays body. */
export function readDetails(text: unknown): Details {
  const whole = plainText(text);
  const lines = whole.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const marker = lines.map((line) => line.toLowerCase()).lastIndexOf(DETAILS_MARKER.toLowerCase());
  const plain = { body: whole, fields: {} };
  if (marker < 0 || marker === lines.length - 1) return plain;
  const fields: DetailFields = {};
  for (const line of lines.slice(marker + 1)) {
    const separator = line.indexOf(": ");
    if (separator < 0) return plain;
    const key = KEY_BY_LOWER.get(line.slice(0, separator).toLowerCase());
    if (!key) return plain;
    fields[key] = line.slice(separator + 2);
  }
  return { body: lines.slice(0, marker).join("\n"), fields };
}

/** The body followed by the marker and one line per known, non-blank field. */
export function writeDetails(body: unknown, fields: DetailFields = {}): string {
  const text = plainText(body);
  const lines = Object.entries(fields)
    .filter(([key, value]) => KNOWN_KEYS.includes(key) && cleanText(value) !== "")
    .map(([key, value]) => `${key}: ${String(value).replace(/[\r\n]+/g, " ").slice(0, VALUE_LIMIT)}`);
  if (lines.length === 0) return text;
  return [...(text === "" ? [] : [text]), DETAILS_MARKER, ...lines].join("\n");
}

/** "{key}: {value}" for every field with a value, in field order. */
export function detailText(fields: DetailFields): string[] {
  return Object.entries(fields)
    .filter(([, value]) => cleanText(value) !== "")
    .map(([key, value]) => `${key}: ${value}`);
}

/** Quantities print unless the notes say exactly "No". */
export function showsQuantity(notes: unknown): boolean {
  return readDetails(notes).fields[quantityLabel] !== "No";
}

export function drugLicence(text: unknown): string {
  return readDetails(text).fields[licenceFields.drug_licence] ?? "";
}

export interface LicenceOptions {
  preserveSeller?: boolean;
  preserveBuyer?: boolean;
}

/** The notes with the seller's and buyer's drug licences copied in as they are now. */
export function snapshotLicences(notes: unknown, company: unknown, client: unknown, options: LicenceOptions = {}): string {
  const { body, fields } = readDetails(notes);
  const copied = { ...fields };
  const place = (key: string, licence: string) => {
    if (licence === "") delete copied[key];
    else copied[key] = licence;
  };
  if (!options.preserveSeller) place(invoiceFields.seller_licence, drugLicence(recordOf(company).shop_license));
  if (!options.preserveBuyer) place(invoiceFields.buyer_licence, drugLicence(recordOf(client).notes));
  return writeDetails(body, copied);
}

/** A new line takes the item fields of its product's description, so later product edits leave it alone. */
export function snapshotItem<Line extends Payload>(line: Line, product: unknown): Line {
  if (line.id !== undefined && line.id !== null && line.id !== "") return line;
  const own = readDetails(line.description);
  if (Object.keys(own.fields).length > 0 || cleanText(own.body) === "") return line;
  const productFields = readDetails(recordOf(product).description).fields;
  const itemKeys: string[] = Object.values(itemFields);
  const copied: DetailFields = {};
  for (const [key, value] of Object.entries(productFields)) if (itemKeys.includes(key)) copied[key] = value;
  return { ...line, description: writeDetails(own.body, copied) };
}

function recordOf(value: unknown): Payload {
  return isRecord(value) ? value : {};
}
