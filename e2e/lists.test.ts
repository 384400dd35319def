/*
 * Checks two heavy cases in a real browser: a list of 5,000 invoices and a product picture of more
 * than a few kilobytes. The list test writes its rows straight into the device's SQLite file, then
 * scrolls while recording the page's own list requests, so both the drawn rows and the paging can
 * be judged. The picture test saves through the page's API and reads the stored record over the
 * device's bus, which shows what was kept rather than what the page was given.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";

const INVOICES = 5_000;

const session = browserSession({ width: 1366, height: 768 });

async function openPage(address = "#/"): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(`${session.device.server.launchUrl}${address}`);
  await page.getByRole("banner").first().waitFor();
  return page;
}

/** A year of invoices of one client written straight into the open business file, in creation order. */
function fillInvoices(): void {
  // Rows go in by SQL because 5,000 saves through the API would be slow; the file must already
  // exist with its tables, so the device has to be running.
  const file = new Database(path.join(session.device.root, "orvane.sqlite"));
  // Ids are scattered on purpose: i = 1 gives 8919, but i = 127 gives 6710, so sorting by id does
  // not give creation order, which sync_order holds. The multiplier shares no factor with the
  // modulus, so no two ids clash. Integer division puts 14 invoices on a day, and i = 5000 falls
  // 357 days after 1 January, on 24 December 2025.
  file.exec(`
    INSERT INTO clients (id, name, sync_order) VALUES (77, 'Sharma Stores', 1);
    CREATE TEMP TABLE n (i INTEGER PRIMARY KEY);
    WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${INVOICES}) INSERT INTO n (i) SELECT i FROM c;
    INSERT INTO invoices (id, invoice_number, client_id, status, date, subtotal, total, paid_amount, balance, sync_order)
      SELECT (i * 7919) % 1000003 + 1000, 'INV-E2E-' || printf('%06d', i), 77, 'paid',
        date('2025-01-01', '+' || (i / 14) || ' days'), 100, 100, 100, 0, i FROM n;
  `);
  // Closing the connection also drops the temporary table n, which belongs to this connection
  // alone.
  file.close();
}

describe("long lists and pictures in the browser", () => {
  it("scrolls an invoice list of 5,000 invoices to its end, a page at a time, with only a screenful drawn", async () => {
    fillInvoices();
    const page = await openPage("#/invoices");
    const asked: { limit: unknown; offset: unknown }[] = [];
    page.on("request", (request) => {
      const body = request.postData() ?? "";
      // Calls share one /channel address, so the list requests can be told apart only by the
      // channel name in the body.
      if (!request.url().endsWith("/channel") || !body.includes('"invoices:list"')) return;
      const { limit, offset } = (JSON.parse(body) as { args: [string, { limit?: number; offset?: number }] }).args[1];
      asked.push({ limit, offset });
    });
    await page.getByText("INV-E2E-005000").waitFor();
    // Each poll jumps to the current bottom, which moves further down as more rows load, until the
    // oldest invoice appears. The wait ends at 140 seconds, before the test's own limit of 150, so
    // a failure points here.
    await page.waitForFunction(
      () => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        return document.body.innerText.includes("INV-E2E-000001");
      },
      undefined,
      { polling: 100, timeout: 140_000 },
    );
    const drawn = await page.locator("tbody tr[data-index]").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
    // The last drawn row must have index 4999, counted from 0, so the whole list was reached
    // although few rows are in the document.
    expect(await page.locator("tbody tr[data-index]").last().getAttribute("data-index")).toBe(String(INVOICES - 1));
    // At no more than 500 rows a call, 5,000 invoices need at least 10 calls; more than 10 shows
    // the list came in smaller steps.
    expect(asked.length).toBeGreaterThan(10);
    expect(asked.every((call) => typeof call.limit === "number" && call.limit <= 500)).toBe(true);
  }, 150_000);

  it("shows a product's picture from its address, and a save that leaves the picture alone keeps it", async () => {
    const page = await openPage();
    const shown = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 240;
      const paint = canvas.getContext("2d") as CanvasRenderingContext2D;
      // The 3,600 small tiles of differing colour stop the JPEG from shrinking to almost nothing,
      // which the length check below relies on.
      for (let x = 0; x < 240; x += 4) {
        for (let y = 0; y < 240; y += 4) {
          paint.fillStyle = `rgb(${(x * 7 + y) % 256}, ${(y * 13) % 256}, ${(x * y) % 256})`;
          paint.fillRect(x, y, 4, 4);
        }
      }
      const picture = canvas.toDataURL("image/jpeg", 0.95);
      const id = await window.orvane.products.save({ name: "Cough syrup", image_data: picture } as never);
      const [listed] = (await window.orvane.products.list({})) as unknown as { id: number; image_data: string }[];
      const image = new Image();
      image.src = listed.image_data;
      document.body.append(image);
      // decode rejects if the address does not yield a readable image, so the width of 240 comes
      // from a picture that was really loaded.
      await image.decode();
      const read = (await window.orvane.products.get(id as number)) as Record<string, unknown>;
      // The record goes back as it was read with only the name changed, which is how an edit that
      // ignores the picture looks.
      await window.orvane.products.save({ ...read, name: "Cough syrup 100 ml" } as never);
      return { picture, address: listed.image_data, width: image.naturalWidth, id };
    });
    expect(shown.picture.length).toBeGreaterThan(4096);
    expect(shown.address).toMatch(/^\/pictures\/[0-9a-f]{64}\.jpg$/);
    expect(shown.width).toBe(240);
    // The bus answers with the original data URL, while the page's list gave a short address for
    // the same picture.
    const stored = (await session.device.bus.invoke("data:request", "products:get", { id: shown.id }, 0)) as Record<string, unknown>;
    expect(stored).toMatchObject({ name: "Cough syrup 100 ml", image_data: shown.picture });
  });
});
