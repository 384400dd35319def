import { isRecord } from "../business/payload.js";
import { cleanText } from "../business/text.js";
import { currencyFormat } from "../documents/money-format.js";
import type { PdfPayload } from "../documents/pdf-payload.js";
import { pdfmake } from "./pdf-engine.js";
import { definition, picture, type Drawing } from "./pdf-layout.js";

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => String(entry ?? "")) : []);

/** The payload as the host received it, every part the drawing reads given its expected shape. */
function readPdfPayload(args: unknown): PdfPayload {
  const given = isRecord(args) ? args : {};
  const pharmacy = isRecord(given.pharmacy) ? given.pharmacy : {};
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
  };
}

function render(payload: PdfPayload, pictures: boolean): Promise<Buffer> {
  const drawing: Drawing = { payload, document: payload.document, company: payload.company, money: currencyFormat(payload.company), pictures };
  return pdfmake.createPdf(definition(drawing)).getBuffer();
}

/** The A4 PDF of an invoice or quote; a stored picture that cannot be decoded is left out. */
export async function drawPdf(args: unknown): Promise<Buffer> {
  const payload = readPdfPayload(args);
  try {
    return await render(payload, true);
  } catch (error) {
    if (!picture(payload.company.logo_data) && !picture(payload.company.upi_qr_data)) throw error;
    return render(payload, false);
  }
}
