/*
 * Tests the link between the browser page and the device process: API calls, access rules, shared
 * tabs, printing, downloads, questions and restarts. Actions are started on one side and checked
 * on the other, so a save in the page is confirmed over the device's bus, and a print or question
 * raised by the device is confirmed in the page. The exact lists expected here hold only if each
 * test begins with an empty business. Where an event could fire early, its wait is set up before
 * the action that causes it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";

const session = browserSession();
const { openPage } = session;

/**
 * Asks the device directly instead of through the page, so a name found here was really saved and
 * is not just page state.
 */
async function clientNames(): Promise<string[]> {
  const clients = (await session.device.bus.invoke("data:request", "clients:list", {}, 0)) as { name: string }[];
  return clients.map((client) => client.name);
}

describe("the page in the browser", () => {
  it("opens on the overview of the business and saves a client through its API, then reads it back", async () => {
    const page = await openPage();
    await photograph(page, "overview");
    const opened = await page.evaluate(async () => ({
      company: await window.orvane.settings.get(),
      dashboard: await window.orvane.dashboard(),
    }));
    expect(opened.company).toMatchObject({ name: "My Business" });
    expect(opened.dashboard).toMatchObject({ client_count: 0, recent: [] });

    const read = await page.evaluate(async () => {
      const id = await window.orvane.clients.save({ name: "Asha Medicals", phone: "98450 12345", city: "Mysuru" });
      const client = await window.orvane.clients.get(id as number);
      const listed = await window.orvane.clients.list({ search: "Asha" });
      return { id, client, listed };
    });
    expect(read.client).toMatchObject({ id: read.id, name: "Asha Medicals", phone: "98450 12345", city: "Mysuru" });
    expect(read.listed).toEqual([expect.objectContaining({ id: read.id, name: "Asha Medicals" })]);
    expect(await clientNames()).toEqual(["Asha Medicals"]);

    // A name of one space must count as empty. The rejection is turned into its message inside the
    // page, so a plain string comes back and a wrongly accepted save would show as "saved".
    const refused = await page.evaluate(() =>
      window.orvane.clients.save({ name: " " }).then(
        () => "saved",
        (error: { message: string }) => error.message,
      ),
    );
    expect(refused).toBe("Client name is required.");
  });

  it("refuses a request from a page of another origin, and nothing is saved", async () => {
    const { port } = session.device.server;
    // The same host on another port is a different origin, yet cookies are not separated by port,
    // so the credentials option can carry the app's cookie along. A text/plain body in no-cors
    // mode needs no preflight, so the request itself reaches the device and has to be refused
    // there.
    const foreign = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><title>Elsewhere</title><script>
        fetch("http://127.0.0.1:${port}/channel", {
          method: "POST", mode: "no-cors", credentials: "include",
          headers: { "content-type": "text/plain" },
          body: JSON.stringify({ channel: "data:request", args: ["clients:save", { name: "Planted" }, 0] }),
        }).finally(() => { document.title = "sent"; });
      </script>`);
    });
    // Port 0 lets the system choose a free port, which is read back from address() once listening
    // has begun.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    try {
      const page = await openPage();
      // The browser hides the answer from the foreign page; its network log still shows the status.
      const network = await session.context.newCDPSession(page);
      // Events are reported only after Network is enabled, so this comes before the page goes to
      // the foreign address.
      await network.send("Network.enable");
      const channelRequests = new Set<string>();
      // The browser may report a response's status before the request itself, so both are kept and matched late.
      const statusOf = new Map<string, number>();
      network.on("Network.requestWillBeSent", (event) => {
        if (event.request.url.endsWith("/channel")) channelRequests.add(event.requestId);
      });
      network.on("Network.responseReceivedExtraInfo", (event) => statusOf.set(event.requestId, event.statusCode));
      // Requests whose status has not come yet are left out: with one id known and no status the
      // result is [], and after the answer it is [403].
      const statuses = () => [...channelRequests].flatMap((id) => (statusOf.has(id) ? [statusOf.get(id)] : []));
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // The title changes in finally, so it tells that the fetch has settled, not that it
      // succeeded.
      await page.waitForFunction(() => document.title === "sent");
      // The status can still arrive after the title changes, hence the poll. One entry also shows
      // that the foreign page's call was the only one seen.
      await expect.poll(statuses, { timeout: 10_000 }).toEqual([403]);
      expect(await clientNames()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      foreign.close();
    }
  });

  it("lets two tabs share the one device process: each sees what the other saved", async () => {
    const first = await openPage();
    const second = await openPage();
    // Clients go from the first tab to the second and vendors the other way, so neither tab can
    // pass by showing just its own saves.
    await first.evaluate(() => window.orvane.clients.save({ name: "Shared Stores" }));
    const seen = await second.evaluate(async () => (await window.orvane.clients.list({})) as { name: string }[]);
    expect(seen.map((client) => client.name)).toEqual(["Shared Stores"]);
    await second.evaluate(() => window.orvane.vendors.save({ name: "Kaveri Pharma" }));
    const vendors = await first.evaluate(async () => (await window.orvane.vendors.list({})) as { name: string }[]);
    expect(vendors.map((vendor) => vendor.name)).toEqual(["Kaveri Pharma"]);
  });

  it("prints the host's HTML in a frame, saves its files as downloads and asks its questions", async () => {
    const page = await openPage();
    // The wait is registered but not awaited: print causes the request, and a wait started
    // afterwards could miss the response.
    const printed = page.waitForResponse((response) => response.url().includes("/host-request/"));
    await session.device.pages.print("<!doctype html><title>INV-00001 receipt</title><p>Total ₹ 120.00</p>");
    expect(await (await printed).text()).toContain("Total ₹ 120.00");

    const download = page.waitForEvent("download");
    // The save is left pending while the browser takes the file; awaiting it first could hold up
    // the line that collects the download.
    const saved = session.device.pages.save({ name: "Sales report.csv", type: "text/csv; charset=utf-8", bytes: "Date,Total\n2026-12-23,120.00\n" });
    const file = await download;
    await expect(saved).resolves.toEqual({ filePath: "Sales report.csv" });
    expect(file.suggestedFilename()).toBe("Sales report.csv");
    // Comparing the whole text shows that the bytes came through unchanged, with the final line
    // break still there.
    expect(fs.readFileSync(await file.path(), "utf8")).toBe("Date,Total\n2026-12-23,120.00\n");

    // The promise settles only when someone answers in the page, so awaiting it before the click
    // would hang the test.
    const asked = session.device.pages.confirm("Replace this device's records?\n\nYour local edits are kept in a backup.");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Replace this device's records?").waitFor();
    await photograph(page, "question");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(asked).resolves.toBe(true);

    const declined = session.device.pages.confirm("Discard the pending edits?");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(declined).resolves.toBe(false);
  });

  it("starts the page again at its address when the business is replaced; after a restart only the new address opens it", async () => {
    const page = await openPage();
    await page.goto(`${session.device.server.launchUrl}#/clients?search=Asha`);
    await page.getByRole("heading", { name: "Clients" }).waitFor();
    // The page is opened with the launch address but must end on the plain one, with its hash and
    // search kept.
    expect(page.url()).toBe(`${session.device.server.url}#/clients?search=Asha`);
    // Call this before the action that reloads the page, and await the result after it; a load
    // that came first would not be seen.
    const reloaded = () => page.waitForEvent("load");

    const onScope = reloaded();
    // The broadcast alone has to make the page load again, with the same screen and search still
    // in its address.
    session.device.bus.broadcast("workspace:status-changed", { mode: "local", epoch: 1 });
    await onScope;
    expect(page.url()).toBe(`${session.device.server.url}#/clients?search=Asha`);
    await page.getByRole("heading", { name: "Clients" }).waitFor();

    // Kept now because the restart puts a new launch address in its place.
    const earlier = session.device.server.launchUrl;
    const onRelaunch = reloaded();
    await session.device.relaunch();
    await onRelaunch;
    await page.getByText("Open Orvane from the address printed where it was started.").waitFor();
    await photograph(page, "open-from-printed-address");
    // The address from before the restart must no longer open the app, even in a browser that used
    // it successfully earlier.
    await page.goto(`${earlier}#/clients`);
    await page.getByText("Open Orvane from the address printed where it was started.").waitFor();
    expect(session.device.server.launchUrl).not.toBe(earlier);

    await page.goto(`${session.device.server.launchUrl}#/clients`);
    await page.getByRole("heading", { name: "Clients" }).waitFor();
    // A save after using the new address shows that the page is connected again, not merely drawn.
    await page.evaluate(() => window.orvane.clients.save({ name: "After restart" }));
    expect(await clientNames()).toEqual(["After restart"]);
  });

  it("shows a browser that has neither the launch token nor its cookie where to open the page", async () => {
    // The page is made from the context and sent to the plain address, so it never passes through
    // the launch address that would let it in.
    const page = await session.context.newPage();
    await page.goto(`${session.device.server.url}#/clients`);
    await expect(page.getByRole("alert").textContent()).resolves.toBe("Open Orvane from the address printed where it was started.");
    // Being turned away must not leave a cookie behind either.
    expect(await session.context.cookies()).toEqual([]);
  });
});
