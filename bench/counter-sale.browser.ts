import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../src/device/server-build.js";
import { withSeededPage } from "./seeded-page.js";

const SIZES = [100, 20_000] as const;
const REOPENINGS = 3;
const SCANS = 30;

/** A catalogue of the given size, every odd product batch-tracked in two batches (the earlier one nearly empty). */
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

const barcode = (n: number) => `89${String(n).padStart(11, "0")}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Milliseconds from the address change to the screen standing ready: its scan field holding the focus. */
function openCounter(page: Page): Promise<number> {
  return page.evaluate(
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
}

/** Lets the dashboard the page opens on finish its own calls, so that a first measurement does not queue behind them. */
async function settled(page: Page): Promise<Page> {
  await page.getByText("Loading…").first().waitFor({ state: "detached" });
  return page;
}

async function leaveCounter(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = "#/"));
  await page.getByRole("heading", { level: 1 }).first().waitFor();
  await settled(page);
}

/** A one-line counter sale of an untracked product, as the shop makes between two openings of the screen. */
function sellOne(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await window.orvane.counter.save({
      client_id: "",
      date: new Date().toISOString().slice(0, 10),
      payment_method: "cash",
      notes: "",
      items: [{ product_id: 2, description: "Product 2", quantity: 1, unit_name: "pcs", unit_multiplier: 1, unit_price: 20, tax_rate: 12 }],
    } as never);
  });
}

function listProducts(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await window.orvane.products.list({});
    return performance.now() - start;
  });
}

interface Scan {
  frames: number;
  /** From the key event's own time stamp to the end of the page's handling of it: the screen's work for the scan. */
  handling: number;
  inDom: number;
  shown: number;
}

/**
 * Scans codes into the open counter. For each Enter, counted from the moment the page's handling of the key is
 * over: the animation frames that start before the cart holds the line (0: it is painted in the first frame
 * after the key), the milliseconds until the line is in the page, and until the frame that paints it starts;
 * and the milliseconds the handling itself took, counted from the key event's time stamp.
 */
async function scanning(page: Page, products: number[]): Promise<Scan[]> {
  await page.evaluate(() => {
    const probe = window as unknown as { expected: string; scans: Scan[] };
    probe.scans = [];
    const cart = () => document.querySelector('[aria-label="Current sale"]');
    const holds = () => cart()?.querySelector(`[aria-label^="Remove ${probe.expected} line "]`) !== null;
    // Listening on the window in the bubbling phase: the screen's own handler has run by then.
    window.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      const pressed = performance.now();
      let inDom = holds() ? 0 : -1;
      const watch = new MutationObserver(() => {
        if (inDom < 0 && holds()) inDom = performance.now() - pressed;
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      let frames = 0;
      const frame = () => {
        if (holds()) {
          watch.disconnect();
          if (inDom < 0) inDom = performance.now() - pressed;
          probe.scans.push({ frames, handling: pressed - event.timeStamp, inDom, shown: performance.now() - pressed });
        } else {
          frames += 1;
          requestAnimationFrame(frame);
        }
      };
      requestAnimationFrame(frame);
    });
  });
  for (const [done, n] of products.entries()) {
    await page.evaluate((name) => ((window as unknown as { expected: string }).expected = name), `Product ${n}`);
    await page.keyboard.type(barcode(n));
    await page.keyboard.press("Enter");
    await page.waitForFunction((count) => (window as unknown as { scans: Scan[] }).scans.length > count, done);
  }
  return page.evaluate(() => (window as unknown as { scans: Scan[] }).scans);
}

const CART_LINES = '[aria-label="Current sale"] ul > li';

/**
 * Holds the scanned cart (F6) and recalls it from the held sales, each time from the press of its Recall
 * button to the start of the frame that first holds every line again: taking it off the drafts store,
 * repricing and drawing it.
 */
async function recalling(page: Page): Promise<{ lines: number; times: number[] }> {
  const lines = await page.locator(CART_LINES).count();

  const times: number[] = [];
  for (let run = 0; run < REOPENINGS; run += 1) {
    // The counter stands ready again once the focus is back in its scan field.
    await page.waitForFunction(() => document.activeElement instanceof HTMLInputElement && document.activeElement.type === "search");
    await page.keyboard.press("F6");
    await page.getByRole("button", { name: "Held sales (1)" }).waitFor();
    await page.keyboard.press("Shift+F6");
    const recall = page.getByRole("button", { name: /^Recall held sale/ }).first();
    await recall.waitFor();
    times.push(
      await recall.evaluate(
        (button, expected) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            (button as HTMLButtonElement).click();
            const check = () => {
              if (document.querySelectorAll('[aria-label="Current sale"] ul > li').length >= expected) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        lines,
      ),
    );
  }
  return { lines, times };
}

interface Figures {
  firstList: number;
  firstOpen: number;
  listAfterSale: number;
  openAfterSale: number;
  scans: Scan[];
  recall: { lines: number; times: number[] };
}

/** Products spread over the whole catalogue, batch-tracked (odd) and untracked (even) in turn. */
function scanned(products: number): number[] {
  const step = Math.floor(products / SCANS);
  return Array.from({ length: SCANS }, (_, k) => {
    const n = 1 + k * step;
    return n % 2 === (k + 1) % 2 ? n : n + 1;
  });
}

async function measure(products: number, pageRoot: string): Promise<Figures> {
  // The first call of a fresh device process, without the screen around it.
  const firstList = await withSeededPage(seed(products), pageRoot, async (page) => listProducts(await settled(page)));
  return withSeededPage(seed(products), pageRoot, async (page) => {
    const firstOpen = await openCounter(await settled(page));
    const openings: number[] = [];
    const lists: number[] = [];
    for (let run = 0; run < REOPENINGS; run += 1) {
      await leaveCounter(page);
      await sellOne(page);
      openings.push(await openCounter(page));
    }
    for (let run = 0; run < REOPENINGS; run += 1) {
      await sellOne(page);
      lists.push(await listProducts(page));
    }
    const scans = await scanning(page, scanned(products));
    const recall = await recalling(page);
    return { firstList, firstOpen, listAfterSale: median(lists), openAfterSale: median(openings), scans, recall };
  });
}

const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-page-"));
try {
  await buildPage(pageRoot);
  const [small, large] = [await measure(SIZES[0], pageRoot), await measure(SIZES[1], pageRoot)];
  const row = (label: string, pick: (figures: Figures) => number) =>
    console.log(`  ${label.padEnd(44)} ${ms(pick(small)).padStart(10)} ${ms(pick(large)).padStart(10)}   x${(pick(large) / pick(small)).toFixed(1)}`);
  console.log(`Counter sale screen in Chromium, ${SIZES[0]} against ${SIZES[1].toLocaleString("en-IN")} products`);
  console.log(`  ${"".padEnd(44)} ${"100".padStart(10)} ${"20,000".padStart(10)}   ratio`);
  row("first opening of the screen", (figures) => figures.firstOpen);
  row("  products.list alone, first call", (figures) => figures.firstList);
  row(`opening after a sale (median of ${REOPENINGS})`, (figures) => figures.openAfterSale);
  row(`  products.list alone after a sale`, (figures) => figures.listAfterSale);
  row(`recalling a held cart of ${small.recall.lines} lines (median of ${REOPENINGS})`, (figures) => median(figures.recall.times));
  for (const [label, figures] of [["100", small], ["20,000", large]] as const) {
    const frames = figures.scans.map((scan) => scan.frames);
    const count = (n: number) => frames.filter((value) => value === n).length;
    console.log(
      `scan to cart, ${label} products, ${figures.scans.length} scans: frames before the line shows ${frames.join(" ")} ` +
        `(${count(0)} in the first frame, ${count(1)} one frame late, worst ${Math.max(...frames)}); ` +
        `key handling median ${ms(median(figures.scans.map((scan) => scan.handling)))}, worst ${ms(Math.max(...figures.scans.map((scan) => scan.handling)))}; ` +
        `line in the page median ${ms(median(figures.scans.map((scan) => scan.inDom)))}, ` +
        `painting frame starts median ${ms(median(figures.scans.map((scan) => scan.shown)))}, worst ${ms(Math.max(...figures.scans.map((scan) => scan.shown)))}`,
    );
  }
} finally {
  fs.rmSync(pageRoot, { recursive: true, force: true });
}
