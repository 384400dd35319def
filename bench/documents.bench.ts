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

async function bestOfAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function line(label: string, ms: number, bytes: number, note = ""): void {
  console.log(`${label.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms  ${String(bytes).padStart(9)} bytes${note}`);
}

export async function benchDocuments(): Promise<void> {
  const [small, large] = samples();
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
}
