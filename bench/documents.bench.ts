/*
 * Times turning invoices into receipt HTML and PDF and prints the time and size of each result.
 * Invoices of 10 and 300 lines are built with their PDF payloads before any timing, inside a
 * temporary bench host, so the later figures hold rendering alone. The small payload then serves
 * again with Hindi and Tamil item names, drawn with and without the script faces, to show what
 * those faces cost in time and size.
 */
import { OrvaneDatabase } from "../src/business/database.js";
import { drawPdf } from "../src/device/pdf-document.js";
import { createPdfPayload, type PdfPayload } from "../src/documents/pdf-payload.js";
import { createReceiptHtml } from "../src/documents/receipt.js";
import type { Row } from "../src/host/connection.js";
import { pharmacyInvoice } from "../test/documents.js";
import { bestOf, withBenchHost } from "./measure.js";

interface Sample {
  lines: number;
  invoice: Row;
  company: Row;
  payload: PdfPayload;
}

function samples(): Sample[] {
  const made: Sample[] = [];
  // The host closes and its folder goes as soon as this callback returns, so it must stay
  // synchronous and leave only rows already read and finished payloads in `made`.
  withBenchHost(() => {
    for (const lines of [10, 300]) {
      const db = new OrvaneDatabase(`documents-${lines}.sqlite`);
      const invoice = pharmacyInvoice(db, lines);
      const company = db.getCompany() as Row;
      made.push({ lines, invoice, company, payload: createPdfPayload(invoice, company, { quotation: false }) });
      db.close();
    }
  });
  return made;
}

/**
 * bestOf for asynchronous work: it awaits each run before reading the clock, where bestOf itself
 * would stop timing once the promise was returned.
 */
async function bestOfAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

const NAMES = ["पैरासिटामोल टैबलेट", "खांसी की दवाई", "இருமல் மருந்து", "வலி நிவாரணி"];

function indianNames(payload: PdfPayload): PdfPayload {
  // Item 5 has index 4, and 4 % 4 = 0 gives it the first name again; the number after it keeps the
  // names distinct. The items and document are copied, so the small sample keeps its own names.
  const items = (payload.document.items as Row[]).map((item, index) => ({ ...item, print_name: `${NAMES[index % NAMES.length]} ${index + 1}` }));
  return { ...payload, document: { ...payload.document, items } };
}

function line(label: string, ms: number, bytes: number, note = ""): void {
  console.log(`${label.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms  ${String(bytes).padStart(9)} bytes${note}`);
}

export async function benchDocuments(): Promise<void> {
  const [small, large] = samples();
  // An untimed draw, so that one-time loading does not fall into the first figures.
  await drawPdf(small.payload);
  const figures = new Map<number, { ms: number; bytes: number }>();
  for (const sample of [small, large]) {
    const html = createReceiptHtml(sample.invoice, sample.company, 80);
    line(`receipt HTML, ${sample.lines} lines`, bestOf(20, () => createReceiptHtml(sample.invoice, sample.company, 80)), Buffer.byteLength(html));
    const bytes = (await drawPdf(sample.payload)).length;
    const ms = await bestOfAsync(sample.lines > 100 ? 3 : 10, () => drawPdf(sample.payload));
    figures.set(sample.lines, { ms, bytes });
    line(`invoice PDF, ${sample.lines} lines`, ms, bytes);
  }
  const ratio = figures.get(300)!.ms / figures.get(10)!.ms;
  console.log(`${"PDF time, 300 lines against 10 lines".padEnd(44)} ratio ${ratio.toFixed(2)}`);

  // The same 10 lines named in Hindi and Tamil: drawn in their Noto faces, and in Roboto alone (empty boxes).
  const indic = indianNames(small.payload);
  let drawn = Infinity;
  let boxes = Infinity;
  // By turns, so warming up and the machine's load weigh on both alike.
  for (let turn = 0; turn < 15; turn += 1) {
    drawn = Math.min(drawn, await bestOfAsync(1, () => drawPdf(indic)));
    boxes = Math.min(boxes, await bestOfAsync(1, () => drawPdf(indic, { scripts: false })));
  }
  const drawnBytes = (await drawPdf(indic)).length;
  const boxBytes = (await drawPdf(indic, { scripts: false })).length;
  line("invoice PDF, 10 Hindi and Tamil names", drawn, drawnBytes, "  (Noto faces embedded, used glyphs only)");
  line("the same in Roboto alone", boxes, boxBytes, "  (no Indic faces: names as boxes)");
  console.log(`${"Indic faces, time against Roboto alone".padEnd(44)} ratio ${(drawn / boxes).toFixed(2)}`);
  console.log(`${"Indic faces, size against Roboto alone".padEnd(44)} ratio ${(drawnBytes / boxBytes).toFixed(2)}`);
}
