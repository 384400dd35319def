/*
 * Drives the request queue with fake pages, each a callback that records what it is sent, so
 * neither server nor browser is needed. A test asks for something, takes the request id from the
 * recording, then answers or closes the page and checks how the caller's promise settles. That
 * promise is awaited only afterwards, since nothing else would settle it.
 */
import { describe, expect, it } from "vitest";
import { PageRequests, type PageRequest } from "./page-requests.js";

/**
 * `open` delivers waiting requests at once, so `heard` may already be filled on return.
 */
function page(requests: PageRequests, name: string): { heard: PageRequest[]; close: () => void } {
  const heard: PageRequest[] = [];
  const close = requests.open(name, (request) => heard.push(request));
  return { heard, close };
}

describe("PageRequests", () => {
  it("asks the page that made the latest call and completes from its reply", async () => {
    const requests = new PageRequests();
    const first = page(requests, "a");
    const second = page(requests, "b");
    // Without this the request would go to "b", the page opened last.
    requests.markActive("a");

    const saving = requests.save({ name: "report.csv", type: "text/csv", bytes: "a,b\n" });
    expect(second.heard).toEqual([]);
    const [request] = first.heard;
    expect(request).toMatchObject({ kind: "save", name: "report.csv", type: "text/csv" });
    expect(requests.content(request.id)).toMatchObject({ kind: "save", body: "a,b\n" });

    expect(requests.answer({ id: request.id, ok: true, value: { filePath: "report (1).csv" } })).toBe(true);
    await expect(saving).resolves.toEqual({ filePath: "report (1).csv" });
    expect(requests.content(request.id)).toBeUndefined();
    // The first reply removed the request, so a second one finds nothing.
    expect(requests.answer({ id: request.id, ok: true })).toBe(false);
  });

  it("keeps a request until a page opens, and hands the page's failure to the caller", async () => {
    const requests = new PageRequests();
    const printing = requests.print("<p>Receipt</p>");
    const late = page(requests, "late");
    const [request] = late.heard;
    expect(request.kind).toBe("print");
    expect(requests.content(request.id)).toMatchObject({ type: "text/html", body: "<p>Receipt</p>" });

    requests.answer({ id: request.id, ok: false, message: "Printing is blocked.", code: "PRINT_BLOCKED" });
    await expect(printing).rejects.toMatchObject({ message: "Printing is blocked.", code: "PRINT_BLOCKED" });
  });

  it.each([
    ["print", (r: PageRequests) => r.print("<p>x</p>"), { rejects: "PAGE_CLOSED" }],
    ["save", (r: PageRequests) => r.save({ name: "x.pdf", type: "application/pdf", bytes: new Uint8Array([1]) }), { rejects: "PAGE_CLOSED" }],
    ["confirm", (r: PageRequests) => r.confirm("Discard?\n\nChanges will be lost."), { resolves: false }],
  ] as const)("a page closed before answering a %s request ends it", async (_kind, ask, outcome) => {
    // Closing answers on the page's behalf: a question gets a successful `false`, while print and
    // save get a failure with `PAGE_CLOSED`.
    const requests = new PageRequests();
    const tab = page(requests, "tab");
    const asked = ask(requests);
    tab.close();
    if ("rejects" in outcome) await expect(asked).rejects.toMatchObject({ code: outcome.rejects });
    else await expect(asked).resolves.toBe(outcome.resolves);
  });

  it("answers yes only for a true reply", async () => {
    const requests = new PageRequests();
    const tab = page(requests, "tab");
    const yes = requests.confirm("Replace records?");
    const odd = requests.confirm("Replace records?");
    requests.answer({ id: tab.heard[0].id, ok: true, value: true });
    // "yes" is truthy, but `confirm` compares with `=== true`, so it counts as no.
    requests.answer({ id: tab.heard[1].id, ok: true, value: "yes" });
    await expect(yes).resolves.toBe(true);
    await expect(odd).resolves.toBe(false);
  });
});
