/**
 * The channels that the receipt builder and the document exports answer.
 *
 * Wiring into the channel dispatch: for each entry of `DOCUMENT_CHANNELS`, add a route that takes
 * exactly that channel name and answers `handler(args, context)`, where `args` are the call's
 * arguments as the API sent them (the epoch last) and `context.read(action, payload)` answers one
 * business read the way "data:request" would for that epoch (the workspace's `run` with the call's
 * epoch around its `request`). The reads used are "invoices:get", "quotes:get", "clients:get" and
 * "settings:get". The table also answers "file:backup-export".
 */
import { isRecord, type Payload } from "../business/payload.js";
import { callAsync } from "../host/bridge.js";
import { AppError } from "../host/errors.js";
import { createCreditNoteHtml, createCreditNotePdfPayload } from "./credit-note.js";
import { gstr1, periodHsnSummary } from "./gst-returns.js";
import { createPdfPayload } from "./pdf-payload.js";
import { createReceiptHtml, receiptExtraLines, receiptWidth } from "./receipt.js";
import { createReportCsv, reportCsvName } from "./report-csv.js";

const DOCUMENT_NOT_FOUND = "The saved document was not found.";

export interface DocumentContext {
  read(action: string, payload: Payload): unknown;
}

export type DocumentHandler = (args: unknown[], context: DocumentContext) => Promise<unknown>;

/** The screen's argument; a scoped call always ends with its epoch, which is never the argument. */
function first(args: unknown[]): unknown {
  return args.length > 1 ? args[0] : undefined;
}

function argument(args: unknown[]): Payload {
  const value = first(args);
  return isRecord(value) ? value : {};
}

/** A document id passed alone or as the `id` of a record. */
function documentId(args: unknown[]): unknown {
  const value = first(args);
  return isRecord(value) ? value.id : value;
}

async function receiptPage(args: unknown[], context: DocumentContext): Promise<string> {
  const { id, paperWidth, extraLines } = argument(args);
  const width = receiptWidth(paperWidth ?? 80);
  const invoice = await context.read("invoices:get", { id });
  const company = await context.read("settings:get", {});
  return createReceiptHtml(invoice, company, width, receiptExtraLines(extraLines));
}

async function invoicePdf(args: unknown[], context: DocumentContext): Promise<unknown> {
  const invoice = await context.read("invoices:get", { id: documentId(args) });
  if (!isRecord(invoice)) throw new AppError(DOCUMENT_NOT_FOUND);
  const company = await context.read("settings:get", {});
  return callAsync("pdf.export", { ...createPdfPayload(invoice, company, { quotation: false }) });
}

async function quotePdf(args: unknown[], context: DocumentContext): Promise<unknown> {
  const quote = await context.read("quotes:get", { id: documentId(args) });
  if (!isRecord(quote)) throw new AppError(DOCUMENT_NOT_FOUND);
  const client = quote.client_id === null || quote.client_id === undefined
    ? {}
    : await context.read("clients:get", { id: quote.client_id });
  const company = await context.read("settings:get", {});
  return callAsync("pdf.export", { ...createPdfPayload(quote, company, { quotation: true, client }) });
}

async function creditNotePage(args: unknown[], context: DocumentContext): Promise<string> {
  const { id, paperWidth } = argument(args);
  const width = receiptWidth(paperWidth ?? 80);
  const salesReturn = await context.read("returns:get", { id });
  const company = await context.read("settings:get", {});
  return createCreditNoteHtml(salesReturn, company, width);
}

async function creditNotePdf(args: unknown[], context: DocumentContext): Promise<unknown> {
  const salesReturn = await context.read("returns:get", { id: documentId(args) });
  const company = await context.read("settings:get", {});
  return callAsync("pdf.export", { ...createCreditNotePdfPayload(salesReturn, company) });
}

export const GSTR1_MONTH_MESSAGE = "Choose the month of the GSTR-1 to export.";

/** The first and last day of a yyyy-mm month. */
export function monthPeriod(month: unknown): { start: string; end: string } {
  const match = /^(\d{4})-(\d{2})$/.exec(typeof month === "string" ? month.trim() : "");
  const number = match ? Number(match[2]) : 0;
  if (!match || number < 1 || number > 12) throw new AppError(GSTR1_MONTH_MESSAGE);
  const last = new Date(Date.UTC(Number(match[1]), number, 0)).getUTCDate();
  return { start: `${match[1]}-${match[2]}-01`, end: `${match[1]}-${match[2]}-${String(last).padStart(2, "0")}` };
}

async function gstr1Export(args: unknown[], context: DocumentContext): Promise<unknown> {
  const period = monthPeriod(argument(args).month);
  const data = (await context.read("reports:gst-documents", period)) as Payload;
  const json = gstr1(data);
  return callAsync("export", {
    type: "json",
    text: `${JSON.stringify(json, null, 2)}\n`,
    name: `GSTR1-${String(json.gstin) || "unregistered"}-${String(json.fp)}`,
  });
}

async function hsnSummary(args: unknown[], context: DocumentContext): Promise<unknown> {
  const { start, end } = argument(args);
  return periodHsnSummary((await context.read("reports:gst-documents", { start, end })) as Payload);
}

export const DOCUMENT_CHANNELS: Record<string, DocumentHandler> = {
  "receipt:printers": async () => [],
  "receipt:preview": receiptPage,
  "receipt:print": async (args, context) => callAsync("print", { html: await receiptPage(args, context) }),
  "file:report-export": async (args) =>
    callAsync("export", { type: "csv", text: createReportCsv(first(args) ?? {}), name: reportCsvName(first(args)) }),
  "receipt:credit-note": creditNotePage,
  "receipt:print-credit-note": async (args, context) => callAsync("print", { html: await creditNotePage(args, context) }),
  "file:invoice-pdf": invoicePdf,
  "file:credit-note-pdf": creditNotePdf,
  "file:gstr1-export": gstr1Export,
  "report:hsn-summary": hsnSummary,
  "file:quote-pdf": quotePdf,
  "file:backup-export": async () => callAsync("export", { type: "sqlite" }),
};
