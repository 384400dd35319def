/*
 * Times the products screen inside a real Chromium page, on a small and then a large seeded
 * catalogue. For each size, withSeededPage supplies a page of its own; the opening is timed once,
 * then the same search is typed RUNS times and the lowest times are printed. The clocks run in the
 * page through page.evaluate, so the time Playwright needs to carry the results back is not
 * counted. The "Showing x of y" text marks when the rows are there, and a new search begins only
 * once the full count is back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../src/device/server-build.js";
import { withSeededPage } from "./seeded-page.js";

const RUNS = 3;
const QUERY = "Product 1999";

/** A catalogue of the given size, every other product batch-tracked in one batch. */
function seed(products: number): string {
  // Odd numbers become batch-tracked through n % 2, and their one batch holds the same 100 units
  // as stock_qty. Product 7 gets the barcode 8900000000007, thirteen digits.
  return `
BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${products})
INSERT INTO products (name, sku, barcode, purchase_price, selling_price, mrp, tax_rate, stock_qty, min_stock_level, track_batches)
SELECT 'Product ' || n, 'SKU' || n, printf('89%011d', n), 10, 20, 25, 12, 100, 10, n % 2 FROM seq;
INSERT INTO product_batches (product_id, batch_number, expiry_date, quantity, purchase_price)
SELECT id, 'A' || id, '2030-01-01', 100, 10 FROM products WHERE track_batches = 1;
COMMIT;`;
}

interface Figures {
  open: number;
  /** Last list answer received to its rows drawn, per run. */
  drawn: number[];
  /** Last keystroke to the rows drawn, per run. */
  typed: number[];
  /**
   * The highest number of answered list requests in any one search, not a sum over the runs.
   */
  asks: number;
}

/** Milliseconds from the address change to the whole list counted on screen. */
function opening(page: Page, products: number): Promise<number> {
  return page.evaluate(
    (total) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.location.hash = "#/products";
        // Looks once per animation frame, so the figure is as fine as one frame. The total is
        // matched without separators, as "Showing 20000 of 20000 items".
        const check = () =>
          document.body.textContent?.includes(`Showing ${total} of ${total} items`) ? resolve(performance.now() - start) : requestAnimationFrame(check);
        requestAnimationFrame(check);
      }),
    products,
  );
}

/** Types the query a key at a time, 40 ms apart, and times the answer and the drawing of its rows in the page. */
function searching(page: Page, query: string, matches: number): Promise<{ drawn: number; typed: number; asks: number }> {
  return page.evaluate(async ([text, count]) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search products"]');
    if (!field) throw new Error("No search field.");
    // The prototype's own setter gets past any value property a page framework has put on the
    // element itself, so the input event that follows is seen as a real change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const original = window.fetch;
    let answered = 0;
    let asks = 0;
    window.fetch = async (...args) => {
      const body = typeof args[1]?.body === "string" ? args[1].body : "";
      const response = await original(...args);
      if (body.includes('"products:list"')) {
        asks += 1;
        // A body can be read only once, so a clone is read to its end here and the page gets the
        // untouched response afterwards. The drawing time therefore still includes the page's own
        // reading of the answer.
        const copy = response.clone();
        await copy.text();
        answered = performance.now();
      }
      return response;
    };
    try {
      let last = 0;
      for (let at = 1; at <= text.length; at += 1) {
        setValue?.call(field, text.slice(0, at));
        field.dispatchEvent(new Event("input", { bubbles: true }));
        last = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      const expected = `Showing ${count} of`;
      await new Promise<void>((resolve) => {
        // The count alone could already be on screen from an earlier answer; asking for an answer
        // later than the last key ties the rows to the full query.
        const check = () => (document.body.textContent?.includes(expected) && answered > last ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      const drawn = performance.now();
      setValue?.call(field, "");
      field.dispatchEvent(new Event("input", { bubbles: true }));
      return { drawn: drawn - answered, typed: drawn - last, asks };
    } finally {
      // Put back even after an error, so the next search wraps the page's own fetch and not this
      // wrapper.
      window.fetch = original;
    }
  }, [query, matches] as const);
}

async function measure(products: number, pageRoot: string): Promise<Figures> {
  return withSeededPage(seed(products), pageRoot, async (page) => {
    const open = await opening(page, products);
    const figures: Figures = { open, drawn: [], typed: [], asks: 0 };
    for (let run = 0; run < RUNS; run += 1) {
      await page.getByText(`Showing ${products} of ${products} items`).waitFor({ timeout: 60000 });
      // Counted from the names the seed gives: 1 match in 2,000 products, and 11 in 20,000 (1999
      // and 19990 to 19999).
      const matches = Array.from({ length: products }, (_, n) => `Product ${n + 1}`).filter((name) => name.includes(QUERY)).length;
      const result = await searching(page, QUERY, matches);
      figures.drawn.push(result.drawn);
      figures.typed.push(result.typed);
      figures.asks = Math.max(figures.asks, result.asks);
    }
    return figures;
  });
}

/** The products screen in Chromium on 20,000 products against 2,000: opening, and a typed search's answer to its rows. */
export async function benchProductsScreen(): Promise<void> {
  const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-page-"));
  try {
    await buildPage(pageRoot);
    const small = await measure(2_000, pageRoot);
    const large = await measure(20_000, pageRoot);
    const best = (list: number[]) => Math.min(...list);
    console.log(
      `opening: 20,000 products ${large.open.toFixed(0)} ms, 2,000 products ${small.open.toFixed(0)} ms, ratio ${(large.open / small.open).toFixed(2)}`,
    );
    console.log(
      `typed search "${QUERY}" (${QUERY.length} keys, 40 ms apart): answer to rows drawn ${best(large.drawn).toFixed(1)} ms on 20,000 ` +
        `(${best(small.drawn).toFixed(1)} ms on 2,000; aim < 100 ms); last key to rows ${best(large.typed).toFixed(0)} ms; ` +
        `list asks per search at most ${large.asks} for ${QUERY.length} keys`,
    );
  } finally {
    fs.rmSync(pageRoot, { recursive: true, force: true });
  }
}
