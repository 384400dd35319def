import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../src/device/server-build.js";
import { withSeededPage } from "./seeded-page.js";

const RUNS = 5;
const SCANS = 30;

/** A catalogue of the given size, every other product batch-tracked in two batches. */
function seed(products: number): string {
  return `
BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${products})
INSERT INTO products (name, sku, barcode, purchase_price, selling_price, mrp, tax_rate, stock_qty, track_batches)
SELECT 'Product ' || n, 'SKU' || n, printf('89%011d', n), 10, 20, 25, 12, 1002, n % 2 FROM seq;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'A' || id, '2030-01-01', 2, 9 FROM products WHERE track_batches = 1;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'B' || id, '2031-01-01', 1000, 11 FROM products WHERE track_batches = 1;
COMMIT;`;
}

/** Milliseconds from the address change to the scan field taking the focus, best of several openings. */
async function opening(page: Page): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate(() => (window.location.hash = "#/"));
    await page.getByRole("heading", { level: 1 }).first().waitFor();
    const taken = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          window.location.hash = "#/counter-sale";
          const check = () => {
            const field = document.activeElement;
            if (field instanceof HTMLInputElement && field.placeholder === "Name, SKU or barcode") resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    best = Math.min(best, taken);
  }
  return best;
}

/** Milliseconds from the scanner's Enter reaching the page to the cart showing the line, for each scan. */
async function scanning(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const state = window as unknown as { pressed: number; shown: number[]; painted: number[] };
    state.shown = [];
    state.painted = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[])
        if (entry.name === "keydown" && entry.duration > 0) state.painted.push(entry.duration);
    }).observe({ type: "event", durationThreshold: 0, buffered: false } as PerformanceObserverInit);
    const region = document.querySelector('[aria-label="Current sale"]') as Node;
    let before = region.textContent;
    document.addEventListener("keydown", (event) => {
      if (event.key === "Enter") state.pressed = performance.now();
    }, true);
    new MutationObserver(() => {
      if (region.textContent === before) return;
      before = region.textContent;
      state.shown.push(performance.now() - state.pressed);
    }).observe(region, { subtree: true, childList: true, characterData: true });
  });
  for (let scan = 0; scan < count; scan += 1) {
    await page.keyboard.type(`89${String(2 * scan + 2).padStart(11, "0")}`);
    await page.keyboard.press("Enter");
    await page.waitForFunction((done) => (window as unknown as { shown: number[] }).shown.length > done, scan);
  }
  const { shown, painted } = await page.evaluate(() => {
    const state = window as unknown as { shown: number[]; painted: number[] };
    return { shown: state.shown, painted: state.painted };
  });
  console.log(`  keydown to next paint (Event Timing, all keys): median ${painted.sort((a, b) => a - b)[Math.floor(painted.length / 2)]} ms`);
  return shown.sort((a, b) => a - b);
}

async function measure(products: number, pageRoot: string): Promise<{ open: number; scans: number[] }> {
  return withSeededPage(seed(products), pageRoot, async (page) => {
    const listed = await page.evaluate(async () => {
      const start = performance.now();
      await window.orvane.products.list({});
      return performance.now() - start;
    });
    console.log(`  ${products} products: the product list call alone ${listed.toFixed(1)} ms`);
    const open = await opening(page);
    return { open, scans: await scanning(page, SCANS) };
  });
}

const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-page-"));
try {
  await buildPage(pageRoot);
  console.log("Counter sale screen in Chromium: 20,000 products against 100 (best of 5 openings; 30 scans each):");
  const small = await measure(100, pageRoot);
  const large = await measure(20_000, pageRoot);
  const median = (list: number[]) => list[Math.floor(list.length / 2)];
  console.log(
    `opening: 20,000 products ${large.open.toFixed(1)} ms, 100 products ${small.open.toFixed(1)} ms, ratio ${(large.open / small.open).toFixed(2)}`,
  );
  console.log(
    `scan to cart: 20,000 products median ${median(large.scans).toFixed(1)} ms, worst ${large.scans.at(-1)?.toFixed(1)} ms; ` +
      `100 products median ${median(small.scans).toFixed(1)} ms; one frame is 16.7 ms`,
  );
} finally {
  fs.rmSync(pageRoot, { recursive: true, force: true });
}
