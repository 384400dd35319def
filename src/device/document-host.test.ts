import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { callAsync } from "../host/bridge.js";
import type { PageRequestContent } from "./page-requests.js";

const env = useTestHost();

/** A real host whose page saves every download under the name offered. */
function hostWithPage(): PageRequestContent[] {
  const { host } = env();
  const received: PageRequestContent[] = [];
  host.pages.open("page-1", (request) => {
    const content = host.pages.content(request.id);
    if (content) received.push(content);
    host.pages.answer({ id: request.id, ok: true, value: request.kind === "save" ? { filePath: request.name } : undefined });
  });
  return received;
}

describe("device host documents", () => {
  it("saves a PDF under a file name any file system takes", async () => {
    const received = hostWithPage();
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
    expect(received).toHaveLength(1);
  });
});
