/*
 * Turns a period's stored invoices and sales returns into GST return data: an HSN summary and the
 * GSTR-1 structure. Both exports start from periodDocuments, which works out each document's
 * buyer, place of supply and printed figures, so the rate and HSN amounts come from the same
 * figures as the prints. gstr1 then sorts the documents into tables by registration and size, and
 * calls periodHsnSummary for the HSN part. Running totals are kept in whole paise and become
 * rupees only at the end, so repeated additions do not drift.
 */
import { gstinProblem } from "../business/gstin.js";
import { toFiniteNumber } from "../business/money.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { creditNoteDocument } from "./credit-note.js";
import { documentBuyer, placeOfSupply, type Supply } from "./place-of-supply.js";
import { documentFigures, fixedLineFigures, hsnRows, type DocumentFigures, type HsnRow, type RateRow } from "./print-figures.js";

/** Unregistered inter-state invoices above this value are reported one by one. */
const B2CL_LIMIT = 100000;

/**
 * Keys are lower case because periodHsnSummary lowercases a unit before looking it up.
 */
const UNIT_CODES: Record<string, string> = {
  piece: "NOS", pcs: "PCS", nos: "NOS", tablet: "TBS", box: "BOX", bottle: "BTL", packet: "PAC", carton: "CTN",
  kg: "KGS", gram: "GMS", litre: "LTR", ml: "MLT", metre: "MTR", strip: "OTH",
};

/**
 * periodHsnSummary also adds up in this shape: until its last step the amounts are paise, qty is
 * in thousandths and num is 0.
 */
export interface HsnSummaryRow {
  num: number;
  hsn_sc: string;
  desc: string;
  uqc: string;
  qty: number;
  rt: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
  csamt: number;
}

interface Printed {
  document: Payload;
  supply: Supply;
  figures: DocumentFigures;
  hsn: HsnRow[];
  /**
   * True only for a non-empty GSTIN in which gstinProblem finds nothing wrong. A buyer with a
   * malformed GSTIN counts as unregistered, though ctin still holds the text.
   */
  registered: boolean;
  ctin: string;
}

const cents = (value: number) => Math.round(value * 100);
const money = (value: number) => Math.round(value) / 100;

function list(value: unknown): Payload[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * The figures function is passed in because an invoice shares its stored totals out over the
 * lines, while a credit note adds up lines that already carry their own taxable value and tax.
 */
function printed(document: Payload, company: Payload, lines: (document: Payload, treatment: Supply["treatment"]) => DocumentFigures): Printed {
  const buyer = documentBuyer(document);
  const supply = placeOfSupply(buyer, company);
  // The supply must be known first: its treatment decides whether tax stays whole as IGST or is
  // split into halves.
  const figures = lines(document, supply.treatment);
  return {
    document,
    supply,
    figures,
    hsn: hsnRows(document, figures),
    registered: buyer.gstin !== "" && gstinProblem(buyer.gstin) === undefined,
    ctin: buyer.gstin,
  };
}

/** The sales and credit notes of a period as they print, with their places of supply. */
function periodDocuments(data: Payload): { company: Payload; invoices: Printed[]; notes: (Printed & { invoice: Payload })[] } {
  const company = isRecord(data.company) ? data.company : {};
  const invoices = list(data.invoices).map((invoice) => printed(invoice, company, documentFigures));
  // The original invoice stays beside the note because isLarge judges a note by that invoice's
  // total, not by its own.
  const notes = list(data.returns).map((salesReturn) => ({
    ...printed(creditNoteDocument(salesReturn), company, fixedLineFigures),
    invoice: isRecord(salesReturn.invoice) ? salesReturn.invoice : {},
  }));
  return { company, invoices, notes };
}

function itemDetails(row: RateRow): Payload {
  // A head the row lacks gives 0. For 18% on 100.00 within a state, CGST and SGST are 9 each and
  // iamt is 0; UTGST goes into samt, in the place of SGST.
  const head = (name: string) => row.heads.filter((entry) => entry.name === name).reduce((sum, entry) => sum + cents(entry.tax), 0) / 100;
  return {
    txval: row.taxable,
    rt: row.rate,
    iamt: head("IGST"),
    camt: head("CGST"),
    samt: head("SGST") + head("UTGST"),
    csamt: 0,
  };
}

const items = (figures: DocumentFigures) => figures.rates.map((row, index) => ({ num: index + 1, itm_det: itemDetails(row) }));

/** dd-mm-yyyy, as the portal dates documents. */
function portalDate(date: unknown): string {
  // "2024-05-07" becomes "07-05-2024". Nothing is checked here, so the date must already be
  // yyyy-mm-dd.
  const [year, month, day] = cleanText(date).split("-");
  return `${day}-${month}-${year}`;
}

function groupBy<T>(values: T[], key: (value: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  // A Map keeps its keys in first-seen order and values are appended, so groups and their entries
  // follow the input order.
  for (const value of values) groups.set(key(value), [...(groups.get(key(value)) ?? []), value]);
  return groups;
}

/**
 * The limit itself is not large: 100000 stays small, 100000.01 does not.
 */
const isLarge = (entry: Printed, invoice: Payload) =>
  !entry.registered && entry.supply.interState && toFiniteNumber(invoice.total) > B2CL_LIMIT;

/** HSN/SAC rows of the period, credit notes taken off, in paise until the end. */
export function periodHsnSummary(data: Payload): HsnSummaryRow[] {
  const { invoices, notes } = periodDocuments(data);
  const rows = new Map<string, HsnSummaryRow>();
  // A sign of -1 takes a credit note off. A note whose key matches no invoice row starts a row of
  // its own, which then falls below zero.
  const add = (entry: Printed, sign: number) => {
    const units = list(entry.document.items);
    entry.hsn.forEach((row) => {
      const unit = cleanText(units.find((item) => cleanText(item.unit_name) === row.unit)?.unit_name ?? row.unit).toLowerCase();
      const uqc = UNIT_CODES[unit] ?? (unit === "" ? "NA" : "OTH");
      // The unit code is in the key so that a row in KGS and a row in BOX stay apart even under
      // the same HSN code and rate.
      const key = `${row.hsn}|${row.rate}|${uqc}`;
      const total = rows.get(key) ?? { num: 0, hsn_sc: row.hsn, desc: row.description, uqc, qty: 0, rt: row.rate, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 };
      // Quantities count in thousandths: 2.5 sold adds 2500, 0.5 returned takes off 500, and the
      // remaining 2000 comes out as 2.
      total.qty += sign * Math.round(row.quantity * 1000);
      total.txval += sign * cents(row.taxable);
      total.iamt += sign * cents(row.igst);
      total.camt += sign * cents(row.cgst);
      total.samt += sign * cents(row.sgst);
      rows.set(key, total);
    });
  };
  for (const entry of invoices) add(entry, 1);
  for (const entry of notes) add(entry, -1);
  // Codes compare as text and rates as numbers. Numbering follows the sort, so num runs from 1 in
  // the final order.
  return [...rows.values()]
    .sort((a, b) => (a.hsn_sc === b.hsn_sc ? a.rt - b.rt : a.hsn_sc < b.hsn_sc ? -1 : 1))
    .map((row, index) => ({
      ...row,
      num: index + 1,
      qty: row.qty / 1000,
      txval: money(row.txval),
      iamt: money(row.iamt),
      camt: money(row.camt),
      samt: money(row.samt),
    }));
}

/** Number ranges of one kind of document, as the portal's documents-issued table takes them. */
function issuedRange(issued: string[], cancelled: number) {
  if (issued.length === 0) return [];
  // Numeric collation puts INV-9 before INV-10, which plain text order would not. Sorting a copy
  // leaves the caller's array as it was.
  const numbers = [...issued].sort(new Intl.Collator("en", { numeric: true }).compare);
  // One range spans all the numbers. totnum counts the numbers passed in, not the distance from
  // first to last, so gaps do not inflate it; 12 numbers with 2 cancelled give a net_issue of 10.
  return [{ num: 1, from: numbers[0], to: numbers[numbers.length - 1], totnum: numbers.length, cancel: cancelled, net_issue: numbers.length - cancelled }];
}

/** The month's outward supplies in the structure of the GST portal's GSTR-1 offline tool. */
export function gstr1(data: Payload): Payload {
  const { company, invoices, notes } = periodDocuments(data);
  // A start of "2024-05-01" gives "2024-05", which fp below turns into "052024".
  const month = cleanText(data.start).slice(0, 7);
  // These three filters put each invoice in exactly one table; a registered buyer's invoice goes
  // to b2b whatever its total.
  const registered = invoices.filter((entry) => entry.registered);
  const large = invoices.filter((entry) => isLarge(entry, entry.document));
  const small = invoices.filter((entry) => !entry.registered && !isLarge(entry, entry.document));
  const invoiceRecord = (entry: Printed) => ({
    inum: cleanText(entry.document.invoice_number),
    idt: portalDate(entry.document.date),
    val: toFiniteNumber(entry.document.total),
    pos: entry.supply.state?.code ?? "",
    rchrg: "N",
    inv_typ: "R",
    itms: items(entry.figures),
  });
  const b2csRows = new Map<string, Payload>();
  const addB2cs = (entry: Printed, sign: number) => {
    for (const row of entry.figures.rates) {
      const pos = entry.supply.state?.code ?? "";
      const type = entry.supply.interState ? "INTER" : "INTRA";
      const key = `${type}|${pos}|${row.rate}`;
      const detail = itemDetails(row);
      const total = b2csRows.get(key) ?? { sply_ty: type, pos, typ: "OE", rt: row.rate, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 };
      // 100.10 sold less 40.05 returned is 10010 - 4005 = 6005 paise, which the b2cs mapping below
      // turns into 60.05.
      for (const field of ["txval", "iamt", "camt", "samt"]) total[field] = toFiniteNumber(total[field]) + sign * cents(toFiniteNumber(detail[field]));
      b2csRows.set(key, total);
    }
  };
  for (const entry of small) addB2cs(entry, 1);
  const registeredNotes = notes.filter((entry) => entry.registered);
  // A note of 5,000 against an unregistered inter-state invoice of 1,50,000 belongs here, since
  // the invoice's total decides.
  const largeNotes = notes.filter((entry) => !entry.registered && isLarge(entry, entry.invoice));
  // The remaining notes get no record of their own; they are netted off the rows that the small
  // invoices filled.
  for (const entry of notes.filter((note) => !note.registered && !isLarge(note, note.invoice))) addB2cs(entry, -1);
  // Amounts stay as printed, not negated; ntty is what marks the record as a credit note.
  const noteRecord = (entry: Printed & { invoice: Payload }) => ({
    ntty: "C",
    nt_num: cleanText(entry.document.return_number),
    nt_dt: portalDate(entry.document.date),
    val: toFiniteNumber(entry.document.total),
    pos: entry.supply.state?.code ?? "",
    rchrg: "N",
    inv_typ: "R",
    itms: items(entry.figures),
  });
  // The issued invoice numbers come from this list rather than from data.invoices, and its status
  // field gives the cancelled count.
  const issued = list(data.issued);
  return {
    gstin: cleanText(company.gstin),
    fp: `${month.slice(5, 7)}${month.slice(0, 4)}`,
    b2b: [...groupBy(registered, (entry) => entry.ctin)].map(([ctin, entries]) => ({ ctin, inv: entries.map(invoiceRecord) })),
    b2cl: [...groupBy(large, (entry) => entry.supply.state?.code ?? "")].map(([pos, entries]) => ({
      pos,
      inv: entries.map((entry) => ({ inum: cleanText(entry.document.invoice_number), idt: portalDate(entry.document.date), val: toFiniteNumber(entry.document.total), itms: items(entry.figures) })),
    })),
    b2cs: [...b2csRows.values()].map((row) => ({
      ...row,
      txval: money(toFiniteNumber(row.txval)),
      iamt: money(toFiniteNumber(row.iamt)),
      camt: money(toFiniteNumber(row.camt)),
      samt: money(toFiniteNumber(row.samt)),
    })),
    cdnr: [...groupBy(registeredNotes, (entry) => entry.ctin)].map(([ctin, entries]) => ({ ctin, nt: entries.map(noteRecord) })),
    cdnur: largeNotes.map((entry) => ({ ...noteRecord(entry), typ: "B2CL" })),
    hsn: { data: periodHsnSummary(data) },
    doc_issue: {
      doc_det: [
        {
          doc_num: 1,
          doc_typ: "Invoices for outward supply",
          docs: issuedRange(issued.map((row) => cleanText(row.invoice_number)), issued.filter((row) => row.status === "cancelled").length),
        },
        { doc_num: 5, doc_typ: "Credit Note", docs: issuedRange(notes.map((entry) => cleanText(entry.document.return_number)), 0) },
      ],
    },
  };
}
