/*
 * Turns an untyped payload into PDF bytes. The arguments are first narrowed to a PdfPayload, in
 * which missing or wrongly typed parts become empty values, so the layout can read nested fields
 * without testing their parents. The payload then becomes a pdfmake definition, its text is split
 * into script fonts when that option is on, and the engine writes the buffer. A drawing that fails
 * while it holds pictures is tried once more without them.
 */
import { isRecord } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { currencyFormat } from "../documents/money-format.js";
import type { PdfGst, PdfPayload } from "../documents/pdf-payload.js";
import type { DocumentFigures, HsnRow } from "../documents/print-figures.js";
import { pdfmake } from "./pdf-engine.js";
import { definition, picture, type Drawing } from "./pdf-layout.js";
import { withScripts } from "./pdf-scripts.js";

/**
 * Null and undefined entries become empty strings rather than being dropped, so [null, 5] gives
 * ["", "5"]; a value that is not an array gives an empty list.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => String(entry ?? "")) : []);

/** The payload as the host received it, every part the drawing reads given its expected shape. */
function readPdfPayload(args: unknown): PdfPayload {
  const given = isRecord(args) ? args : {};
  const pharmacy = isRecord(given.pharmacy) ? given.pharmacy : {};
  // The two pharmacy switches default in opposite directions: enabled needs an explicit true,
  // while showQuantity stays on unless it is exactly false.
  return {
    document: isRecord(given.document) ? given.document : {},
    pharmacy: {
      enabled: pharmacy.enabled === true,
      showQuantity: pharmacy.showQuantity !== false,
      dispatch: textList(pharmacy.dispatch),
      seller: cleanText(pharmacy.seller),
      buyer: cleanText(pharmacy.buyer),
      shopLicence: cleanText(pharmacy.shopLicence),
      tax: [],
      taxLines: textList(pharmacy.taxLines),
    },
    company: isRecord(given.company) ? given.company : {},
    quotation: given.quotation === true,
    client: isRecord(given.client) ? given.client : {},
    name: cleanText(given.name) || "Orvane",
    gst: readGst(given.gst),
  };
}

const EMPTY_FIGURES: DocumentFigures = { lines: [], subtotal: 0, lineDiscounts: 0, discount: 0, taxable: 0, tax: 0, total: 0, rates: [], heads: [] };

/** The tax invoice fields, as the payload builder wrote them; a missing part prints as nothing. */
function readGst(value: unknown): PdfGst {
  const gst = isRecord(value) ? value : {};
  // The spread fills in absent keys only, so { total: 50 } keeps its 50 and gets zeros and empty
  // lists for the rest.
  const figures = isRecord(gst.figures) ? { ...EMPTY_FIGURES, ...gst.figures } : EMPTY_FIGURES;
  const original = isRecord(gst.original) ? { number: cleanText(gst.original.number), date: cleanText(gst.original.date) } : undefined;
  return {
    heading: cleanText(gst.heading) || "Tax Invoice",
    companyState: cleanText(gst.companyState),
    buyerState: cleanText(gst.buyerState),
    placeOfSupply: cleanText(gst.placeOfSupply),
    interState: gst.interState === true,
    figures: figures as DocumentFigures,
    hsn: Array.isArray(gst.hsn) ? (gst.hsn.filter(isRecord) as unknown as HsnRow[]) : [],
    words: cleanText(gst.words),
    ...(original ? { original } : {}),
  };
}

function render(payload: PdfPayload, pictures: boolean, scripts: boolean): Promise<Buffer> {
  const drawing: Drawing = { payload, document: payload.document, company: payload.company, money: currencyFormat(payload.company), pictures };
  const drawn = definition(drawing);
  // The footer is a function outside content, so it does not pass through withScripts and keeps
  // the default font.
  const content = scripts ? withScripts(drawn.content) : drawn.content;
  return pdfmake.createPdf({ ...drawn, content } as typeof drawn).getBuffer();
}

/** The A4 PDF of an invoice or quote; a stored picture that cannot be decoded is left out. */
export async function drawPdf(args: unknown, options: { scripts?: boolean } = {}): Promise<Buffer> {
  const payload = readPdfPayload(args);
  const scripts = options.scripts ?? true;
  try {
    // The await matters: a bare returned promise would reject after the try block had ended, and
    // the retry would not run.
    return await render(payload, true, scripts);
  } catch (error) {
    // With neither picture accepted, a second definition would be the same as the first, so the
    // error goes straight to the caller.
    if (!picture(payload.company.logo_data) && !picture(payload.company.upi_qr_data)) throw error;
    return render(payload, false, scripts);
  }
}
