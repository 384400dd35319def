/*
 * Calls the document operations through the host bridge while a page callback answers each
 * request, then checks what that page was given. The last case prints receipts from a real sale to
 * see which paper width travels with each.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { addClient, addProduct, line } from "../../test/sales.js";
import { OrvaneDatabase } from "../business/database.js";
import { DOCUMENT_CHANNELS } from "../documents/channels.js";
import { callAsync } from "../host/bridge.js";
import type { Row } from "../host/connection.js";
import type { PageRequest, PageRequestContent } from "./page-requests.js";

const env = useTestHost();

/** A real host whose page saves every download under the name offered. */
function hostWithPage(): PageRequestContent[] {
  const { host } = env();
  const received: PageRequestContent[] = [];
  host.pages.open("page-1", (request) => {
    // The request brings the kind and name; the content is fetched separately by its id.
    const content = host.pages.content(request.id);
    if (content) received.push(content);
    host.pages.answer({ id: request.id, ok: true, value: request.kind === "save" ? { filePath: request.name } : undefined });
  });
  return received;
}

describe("device host documents", () => {
  it("saves a PDF under a file name any file system takes", async () => {
    const received = hostWithPage();
    // Each pair is the name asked for and the file name expected. In the second, the backslash
    // becomes a hyphen and the leading dots are then trimmed, which leaves "-quote". An empty or
    // absent name falls back to "Orvane".
    const names: [unknown, string][] = [
      ["INV/2025:07", "INV-2025-07.pdf"],
      ["..\\quote", "-quote.pdf"],
      ["", "Orvane.pdf"],
      [undefined, "Orvane.pdf"],
    ];
    for (const [name, saved] of names) {
      await expect(callAsync("pdf.export", { name, document: { items: [] } })).resolves.toEqual({ filePath: saved });
    }
    expect(received.map((content) => content.type)).toEqual(Array(4).fill("application/pdf"));
  });

  it("hands the receipt HTML to the page's printing and refuses an export of an unknown kind", async () => {
    const received = hostWithPage();
    await callAsync("print", { html: "<p>Receipt</p>" });
    expect(received).toMatchObject([{ kind: "print", body: "<p>Receipt</p>" }]);
    await expect(callAsync("export", { type: "xlsx" })).rejects.toMatchObject({
      message: "Choose a CSV report or a database copy to export.",
      code: "INVALID_ARGUMENT",
    });
    await expect(callAsync("export", { type: "sqlite" })).rejects.toThrow("There is no business file to back up yet.");
    // Still one: neither refused export reached the page.
    expect(received).toHaveLength(1);
  });

  it("tells the page the paper width each receipt was built for, and 80 mm for any other page", async () => {
    const { host } = env();
    const heard: PageRequest[] = [];
    host.pages.open("page-1", (request) => {
      heard.push(request);
      host.pages.answer({ id: request.id, ok: true });
    });
    const db = new OrvaneDatabase("orvane.sqlite");
    try {
      // A customer whose name reads like the 58 mm rule must not narrow an 80 mm receipt.
      const client = addClient(db, { name: "html,body{width:58mm;" });
      const sale = db.counterSale({ client_id: client, items: [line(addProduct(db))] }) as Row;
      const context = { read: (action: string, payload: Record<string, unknown>) => db.request(action, payload) };
      // Mixes number and text and goes back to 58 after an 80, so a width carried over from the
      // receipt before would show.
      for (const paperWidth of [58, "80", 58, 80]) {
        await DOCUMENT_CHANNELS["receipt:print"]([{ id: sale.id, paperWidth, deviceName: "" }, 0], context);
      }
      // This page has no receipt rule in it, so it accounts for the fifth width, 80.
      await callAsync("print", { html: "<!doctype html><p>Statement</p>" });
      // A request of another kind would put false in the list and fail the comparison.
      expect(heard.map((request) => request.kind === "print" && request.paperWidth)).toEqual([58, 80, 58, 80, 80]);
    } finally {
      db.close();
    }
  });
});
