/*
 * Opens ten tabs in one browser context and checks that they share a single event stream, that a
 * question reaches the tab last worked in, and that another tab takes the stream over when its
 * holder closes. The requests seen by the context show how many streams were opened; the device's
 * bus and pages supply the events and questions.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";

const session = browserSession({ width: 1366, height: 768 });

const TABS = 10;

function announceUpdate(version: string): void {
  session.device.bus.broadcast("updates:status-changed", {
    status: "idle",
    currentVersion: "2.2.18",
    release: { version, asset: { kind: "installer" } },
  });
}

function updateBanner(page: Page, version: string) {
  return page.getByRole("region", { name: "Software update" }).getByText(`New update available · Orvane ${version}`);
}

describe("many tabs of the page", () => {
  it("all load and answer over one event stream, and keep hearing events when the tab holding it closes", async () => {
    const streams: string[] = [];
    session.context.on("request", (request) => {
      if (new URL(request.url()).pathname === "/events") streams.push(request.url());
    });
    const tabs: Page[] = [];
    for (let index = 0; index < TABS; index += 1) tabs.push(await session.openPage());
    const answers = await Promise.all(
      tabs.map((tab, index) => tab.evaluate((name) => window.orvane.clients.save({ name }), `Tab ${index + 1} Stores`)),
    );
    expect(answers.every((id) => typeof id === "number")).toBe(true);
    // Counts distinct addresses, so a repeated request to the same address would still count as
    // one stream.
    expect(new Set(streams).size).toBe(1);

    announceUpdate("2.3.0");
    for (const tab of tabs) await updateBanner(tab, "2.3.0").waitFor();

    // The tab the person works in is asked the question, though another tab holds the stream.
    const working = tabs[6];
    // Any call made from a tab marks it as the one in use; this makes the seventh tab the one that
    // gets the question.
    await working.evaluate(() => window.orvane.dashboard());
    // Not awaited here: the promise settles when the dialog is answered, so awaiting it now would
    // wait forever.
    const asked = session.device.pages.confirm("Discard the pending edits?");
    await working.getByRole("dialog").getByText("Discard the pending edits?").waitFor();
    await working.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect(asked).resolves.toBe(true);

    const [holder, ...others] = tabs;
    await holder.close();
    // Within a second another tab holds the stream: an event sent then reaches every tab still open.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    announceUpdate("2.4.0");
    for (const tab of others) await updateBanner(tab, "2.4.0").waitFor({ timeout: 5000 });
    // One address from the first holder and one from its successor; more would mean that several
    // tabs had opened streams.
    expect(new Set(streams).size).toBe(2);

    const later = session.device.pages.confirm("Replace this device's records?");
    await working.getByRole("dialog").getByText("Replace this device's records?").waitFor();
    await photograph(working, "tabs-question-after-handover");
    await working.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(later).resolves.toBe(false);
    // Holds the number of clients, one for each tab's save at the start.
    const names = await others[0].evaluate(async () => ((await window.orvane.clients.list({})) as { name: string }[]).length);
    expect(names).toBe(TABS);
  });
});
