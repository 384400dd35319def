import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { OrvaneDatabase } from "../src/business/database.js";
import type { Row } from "../src/host/connection.js";
import { addBatch, addClient, addProduct } from "./sales.js";

export const PNG_DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

export const PHARMACY_NOTES = [
  "Keep in a cool place",
  "[Pharmacy details]",
  "Place of supply: Maharashtra",
  "GST treatment: CGST + SGST",
  "Transport: Blue Dart",
  "Cases: 2",
].join("\n");

/**
 * A sent pharmacy invoice of the given number of lines for a client with a hostile name: lines alternate
 * between a batch-tracked tablet with item details and a plain syrup, at 12 and 5 per cent.
 */
export function pharmacyInvoice(db: OrvaneDatabase, lineCount: number, clientName = "<img src=x onerror=alert(1)>"): Row {
  db.saveCompany({
    name: "Shah Medico & Sons",
    address: "12 MG Road",
    city: "Pune",
    gstin: "27ABCDE1234F1Z0",
    shop_license: "SL-77\n[Pharmacy details]\nDrug licence no.: MH-PUN-20B-1234",
  });
  const client = addClient(db, { name: clientName, notes: "[Pharmacy details]\nDrug licence no.: DL-BUY-9" });
  const tablet = addProduct(db, { name: "Paracetamol", mrp: 0, stock_qty: 100000, track_batches: 1, unit: "strip" });
  addBatch(db, tablet, { batch_number: "PCM2401", expiry_date: "2027-03-31", quantity: 100000, mrp: 30 });
  const items = Array.from({ length: lineCount }, (_, index) => ({
    product_id: index % 2 === 0 ? tablet : null,
    description:
      index % 2 === 0
        ? `Paracetamol 500 mg line ${index + 1}\n[Pharmacy details]\nManufacturer: Cipla\nHSN/SAC: 3004`
        : `Cough syrup line ${index + 1}`,
    quantity: 2 + (index % 3),
    unit_price: 1234.5 + index,
    tax_rate: index % 2 === 0 ? 12 : 5,
    unit_name: "strip",
  }));
  const id = db.saveInvoice({
    client_id: client,
    status: "sent",
    date: "2025-03-05",
    due_date: "2025-04-04",
    notes: `${PHARMACY_NOTES}\nSeller drug licence no.: MH-PUN-20B-1234\nBuyer drug licence no.: DL-BUY-9`,
    items,
  });
  return db.getInvoice(id, { printLots: true }) as Row;
}

function withPdfFile<T>(bytes: Uint8Array, work: (file: string, folder: string) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-pdf-"));
  try {
    const file = path.join(folder, "document.pdf");
    fs.writeFileSync(file, bytes);
    return work(file, folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The text layer of the given pages, as poppler reads it. */
export function pdfText(bytes: Uint8Array, first = 1, last = first): string {
  return withPdfFile(bytes, (file) =>
    execFileSync("pdftotext", ["-f", String(first), "-l", String(last), "-layout", file, "-"], { encoding: "utf8" }),
  );
}

export function pdfPageCount(bytes: Uint8Array): number {
  const info = withPdfFile(bytes, (file) => execFileSync("pdfinfo", [file], { encoding: "utf8" }));
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

export function pdfImageCount(bytes: Uint8Array): number {
  const list = withPdfFile(bytes, (file) => execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }));
  // Rows after the two heading lines; a picture's transparency mask is listed as its own "smask" row.
  return list.trim().split("\n").slice(2).filter((row) => row.trim().split(/\s+/)[2] === "image").length;
}

/** Share of the first page's pixels that are inked, from a grey-scale rendering of it. */
export function inkedShare(bytes: Uint8Array): number {
  return withPdfFile(bytes, (file, folder) => {
    execFileSync("pdftoppm", ["-f", "1", "-l", "1", "-r", "40", "-gray", "-singlefile", file, path.join(folder, "page")]);
    const image = fs.readFileSync(path.join(folder, "page.pgm"));
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(image.subarray(0, 40).toString("latin1"));
    if (!header) throw new Error("pdftoppm gave no grey-scale page");
    const pixels = image.subarray(header[0].length);
    let inked = 0;
    for (const value of pixels) if (value < 128) inked += 1;
    return inked / pixels.length;
  });
}

/** The first page rendered grey-scale at the given resolution, as raw pixels. */
export function pagePixels(bytes: Uint8Array, resolution = 72): Buffer {
  return withPdfFile(bytes, (file, folder) => {
    execFileSync("pdftoppm", ["-f", "1", "-l", "1", "-r", String(resolution), "-gray", "-singlefile", file, path.join(folder, "page")]);
    const image = fs.readFileSync(path.join(folder, "page.pgm"));
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(image.subarray(0, 40).toString("latin1"));
    if (!header) throw new Error("pdftoppm gave no grey-scale page");
    return image.subarray(header[0].length);
  });
}
