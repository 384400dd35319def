/*
 * Runs the same measurements on a tiny and a busy shop and prints them side by side, so a cost
 * that grows with the data shows up as a high ratio. The seeded files and one built page are
 * prepared first, then each shop is measured in a child process that hands its figures back as
 * JSON on standard output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildPage } from "../src/device/server-build.js";
import { BUSY, TINY, seededShop, type ShopScale } from "./busy-shop.js";

interface Figures {
  figures: Record<string, number>;
  memory: Record<string, number>;
  live: Record<string, number>;
  answerBytes: number;
  fileBytes: number;
}

function deepRowOf(scale: ShopScale): number {
  // Leaves a full page of 100 rows after the deep row: 120 invoices give 20, 300,000 give the cap
  // of 100,000. The floor of 1 keeps the child's offset of deepRow - 1 from going negative.
  return Math.max(1, Math.min(100_000, scale.invoices - 100));
}

/** Each shop in a device process of its own, so its memory is its own. */
function measure(file: string, scale: ShopScale, pageRoot: string): Figures {
  const deepRow = deepRowOf(scale);
  const script = path.join("bench", "busy-shop-process.ts");
  // spawnSync blocks, so the two shops never compete for the machine. --expose-gc provides the
  // gc() the child calls before noting live memory. The script path is relative, so this must be
  // started from the folder that holds bench.
  const child = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", script, file, String(deepRow), pageRoot], {
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  // The status is null when the child was killed or could not start, so this catches those cases
  // too.
  if (child.status !== 0) throw new Error(`The ${scale.name} shop's device process failed: ${child.stderr}`);
  // Only the last line is parsed, so anything printed earlier does no harm; trim keeps the final
  // newline from making that line empty.
  return JSON.parse(child.stdout.trim().split("\n").at(-1) as string) as Figures;
}

/** The busy shop against the tiny one in one run: start-up, reports, screens, lists and memory. */
export async function benchBusyShop(): Promise<void> {
  const tinyFile = await seededShop(TINY);
  const busyFile = await seededShop(BUSY);
  const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-page-"));
  let tiny: Figures;
  let busy: Figures;
  try {
    await buildPage(pageRoot);
    tiny = measure(tinyFile, TINY, pageRoot);
    busy = measure(busyFile, BUSY, pageRoot);
  } finally {
    fs.rmSync(pageRoot, { recursive: true, force: true });
  }
  console.log(
    `busy: ${BUSY.products} products (${BUSY.pictured} pictured), ${BUSY.clients} clients, ${BUSY.invoices} invoices, ` +
      `${(busy.fileBytes / 1e6).toFixed(0)} MB; tiny: ${TINY.products} products, ${TINY.invoices} invoices`,
  );
  for (const label of Object.keys(busy.figures)) {
    const small = tiny.figures[label];
    const big = busy.figures[label];
    console.log(`${label.padEnd(48)} busy ${big.toFixed(1).padStart(8)} ms  tiny ${small.toFixed(1).padStart(7)} ms  ratio ${(big / small).toFixed(1)}`);
  }
  for (const label of Object.keys(busy.memory)) {
    const small = tiny.memory[label];
    console.log(
      `memory, ${label.padEnd(36)} busy ${String(busy.memory[label]).padStart(5)} MB (${busy.live[label]} MB live)  ` +
        `tiny ${String(small).padStart(4)} MB (${tiny.live[label]} MB live)`,
    );
  }
  console.log(`deep page: row ${deepRowOf(BUSY)} of the busy shop, row ${deepRowOf(TINY)} of the tiny one`);
  console.log(`products screen answer: busy ${(busy.answerBytes / 1e6).toFixed(2)} MB, tiny ${(tiny.answerBytes / 1e3).toFixed(1)} KB`);
}

// Runs only when started directly; importing benchBusyShop measures nothing.
if (process.argv[1]?.endsWith("busy-shop.bench.ts")) await benchBusyShop();
