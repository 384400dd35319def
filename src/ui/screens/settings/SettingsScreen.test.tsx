// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import fs from "node:fs";
import path from "node:path";
import { Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelBus } from "../../../app/dispatch.js";
import type { PageRequests } from "../../../device/page-requests.js";
import { startDeviceServer } from "../../../device/server.js";
import { answerHostRequest } from "../../host-duties.js";
import { Frame } from "../../shell/Frame.js";
import { renderPage } from "../../test/render.js";
import { loadRoad } from "../../test/road.js";
import { SettingsScreen } from "./SettingsScreen.js";

// Unmounts the rendered page so the next test's queries do not find it.
afterEach(cleanup);
// Takes back the fetch that devicePage() replaces, since its own close() does not.
afterEach(() => vi.unstubAllGlobals());
const road = (await loadRoad()).useRoad();

async function open(path = "/settings") {
  const { orvane } = await road();
  const page = renderPage(<SettingsScreen />, { api: orvane, path });
  // The screen shows only a loading indicator until the company record has arrived, so once this
  // heading is found the form is filled and can be typed into.
  await screen.findByRole("heading", { level: 1, name: "Settings" });
  return { orvane, ...page };
}

/**
 * The page's side of the device host: its requests are carried out by the page's own duties, and what the
 * page uploads travels over HTTP to the real loopback server.
 */
async function devicePage(bus: ChannelBus, pages: PageRequests, root: string) {
  const pageRoot = path.join(root, "page");
  fs.mkdirSync(pageRoot, { recursive: true });
  // A bare page is enough here, because the tests render the real screen in jsdom and use the
  // server for uploads.
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>Orvane</title>");
  // Port 0 lets the system pick a free port; the one it got is read from server.port below.
  const server = await startDeviceServer({ bus, pages, pageRoot, port: 0 });
  const { launchCookie, send } = await import("../../../../test/loopback.js");
  // Sent by hand with each request, because the stubbed fetch bypasses the browser's cookie
  // handling.
  const cookie = await launchCookie(server);
  // Turns the page's fetch into a real POST to the loopback server, whatever method was asked for.
  // The caller gets back only ok and status, so page code that reads the answer's body would not
  // work with this stub.
  vi.stubGlobal("fetch", async (url: string, init: { body: Blob }) => {
    const body = Buffer.from(await init.body.arrayBuffer());
    const headers = { host: `127.0.0.1:${server.port}`, cookie, "content-type": "application/octet-stream" };
    const answer = await send(server.port, url, { method: "POST", headers, body });
    return { ok: answer.status === 200, status: answer.status };
  });
  // Plays the part of an open tab: each request is carried out by answerHostRequest and its reply
  // goes back through pages.answer, which lets the host's questions appear as dialogs in the
  // rendered page.
  const stop = pages.open("tab-1", (request) => {
    void answerHostRequest(request as never).then((reply) => pages.answer(reply));
  });
  return {
    root,
    // Undoes what was opened above, first the tab and then the server. The tests must call it even
    // when they fail.
    close: async () => {
      stop();
      await server.close();
    },
  };
}

/** The content region of a category; its card carries the same name inside it. */
const region = (name: string) => screen.getAllByRole("region", { name })[0];

describe("the settings screen", () => {
  // No category, an unknown one, and cloud while it is not listed: categoryOf() falls back to the
  // first entry for all three.
  it.each(["/settings", "/settings?category=nowhere", "/settings?category=cloud"])("opens %s on the business identity", async (path) => {
    await open(path);
    expect(within(region("Business identity")).getByRole("textbox", { name: "Business name *" })).toBeTruthy();
    const categories = screen.getByRole("navigation", { name: "Settings categories" });
    // Compares the whole list, so it checks the order of the links as well as the absence of the
    // cloud category.
    expect(within(categories).getAllByRole("link").map((link) => link.getAttribute("href"))).toEqual(
      ["business", "receipts", "payments", "invoices", "updates", "backups"].map((id) => `/settings?category=${id}`),
    );
    // Matched by its beginning because the link's name also contains the category's description.
    expect(within(categories).getByRole("link", { name: /^Business identity/ }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByText("No business logo")).toBeTruthy();
  });

  it("keeps edits across categories, upper-cases tax numbers and the currency code, and stores them only on saving", async () => {
    const { orvane, user } = await open();
    const name = screen.getByRole("textbox", { name: "Business name *" });
    await user.clear(name);
    await user.type(name, "Asha Medicals");
    await user.type(screen.getByRole("textbox", { name: "GSTIN" }), "29abcde1234f1zw");
    await user.type(screen.getByRole("textbox", { name: "PAN" }), "abcde1234f");
    // Read before any saving, so the upper-casing happens in the form itself.
    expect(screen.getByRole("textbox", { name: "GSTIN" })).toHaveProperty("value", "29ABCDE1234F1ZW");
    await user.click(screen.getByRole("link", { name: /^Invoice preferences/ }));
    const code = within(region("Invoice preferences")).getByRole("textbox", { name: "Currency code" });
    await user.clear(code);
    await user.type(code, "usd");
    expect(code).toHaveProperty("value", "USD");
    await user.click(screen.getByRole("link", { name: /^Business identity/ }));
    // Switching category unmounted this input; the name survives because the record is held by the
    // screen and not by its parts.
    expect(screen.getByRole("textbox", { name: "Business name *" })).toHaveProperty("value", "Asha Medicals");
    // Asks the API and not the page, to show that the edit has not been stored yet.
    expect((await orvane.settings.get()).name).not.toBe("Asha Medicals");
    await user.click(screen.getByRole("button", { name: "Save settings" }));
    expect((await screen.findByText("Settings saved.")).textContent).toBe("Settings saved.");
    // The currency code is stored although its category is not open when Save is clicked, because
    // one save sends the whole record.
    expect(await orvane.settings.get()).toMatchObject({ name: "Asha Medicals", gstin: "29ABCDE1234F1ZW", pan: "ABCDE1234F", currency_code: "USD" });
  });

  it("shows a business name refusal and keeps the form", async () => {
    const { user } = await open();
    await user.clear(screen.getByRole("textbox", { name: "Business name *" }));
    await user.click(screen.getByRole("button", { name: "Save settings" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Business name is required.");
    // A refused save sets only the message and leaves the record alone, so the emptied field is
    // not filled again.
    expect(screen.getByRole("textbox", { name: "Business name *" })).toHaveProperty("value", "");
  });

  it("keeps a saved printer that is not connected selected, marked unavailable, and stores the paper width as a number", async () => {
    const { orvane } = await road();
    // Saving takes the whole record, so the current one is read and sent back with one field
    // changed. It must happen before rendering, as the screen loads the record when it mounts.
    await orvane.settings.save({ ...(await orvane.settings.get()), receipt_printer: "TVS RP3160" });
    const { user } = renderPage(<SettingsScreen />, { api: orvane, path: "/settings?category=receipts" });
    const printer = await screen.findByRole("combobox", { name: "Preferred receipt printer" });
    // No printer is connected here, so the list holds just the fixed choice and the option added
    // for the missing printer.
    expect(within(printer).getAllByRole("option").map((option) => option.textContent)).toEqual(["Choose when printing", "TVS RP3160 (unavailable)"]);
    expect(printer).toHaveProperty("value", "TVS RP3160");
    const paper = screen.getByRole("combobox", { name: "Receipt paper" });
    expect(paper).toHaveProperty("value", "80");
    await user.selectOptions(paper, "58 mm roll");
    await user.click(screen.getByRole("button", { name: "Save settings" }));
    await screen.findByText("Settings saved.");
    // toBe is strict about types, so the string "58" from the select would fail here.
    expect((await orvane.settings.get()).receipt_paper_width).toBe(58);
  });

  it("refuses a logo of 16 MB before any cropping", async () => {
    const { user } = await open();
    // 16 * 1024 * 1024 is 16,777,216 bytes, above 15 MB whether a megabyte is counted as 1000 *
    // 1000 or 1024 * 1024 bytes.
    const big = new File([new Uint8Array(16 * 1024 * 1024)], "logo.png", { type: "image/png" });
    await user.upload(screen.getByLabelText("Choose logo file"), big);
    expect((await screen.findByRole("alert")).textContent).toBe("Please choose an image smaller than 15 MB.");
    // No dialog shows that the file was turned away before it became a crop source.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("refuses a file that is not a business without asking, and restores a chosen backup after asking", async () => {
    // road() needs the ask callback before the host exists, so the callback looks in this holder
    // when it is called. Until the host's pages are put in, it answers false.
    const asked: { pages?: PageRequests } = {};
    const { orvane, host, bus, root } = await road(undefined, { ask: (text, label) => asked.pages?.confirm(text, label) ?? Promise.resolve(false) });
    asked.pages = host.pages;
    const page = await devicePage(bus, host.pages, root);
    try {
      const database = bus.database;
      if (!database) throw new Error("no business open");
      // Taken before "Later Client" is saved, so the backup and the current data differ and the
      // check after the refused import has something to look for.
      await database.backup("monday.sqlite");
      const backup = fs.readFileSync(path.join(page.root, "monday.sqlite"));
      await orvane.clients.save({ name: "Later Client" });
      const { user } = renderPage(<SettingsScreen />, { api: orvane, path: "/settings?category=backups" });
      await screen.findByText("Your data stays on this computer. Export backups regularly and keep a copy in a safe place.");

      await user.click(screen.getByRole("button", { name: "Import backup" }));
      const chooser = await screen.findByRole("dialog", { name: "Choose a backup file" });
      // Named like a database but filled with 64 equal bytes, so it is the content that gets it
      // refused.
      await user.upload(within(chooser).getByLabelText("Backup file"), new File([new Uint8Array(64).fill(9)], "notes.sqlite"));
      expect((await screen.findByRole("alert")).textContent).toBe(
        "The selected file is not an Orvane business. Your current data has not been replaced.",
      );
      // The file is judged before the user is asked, so a bad one raises no question.
      expect(screen.queryByRole("dialog", { name: "Please confirm" })).toBeNull();
      expect((await orvane.clients.list({})).map((client: { name: string }) => client.name)).toContain("Later Client");

      await user.click(screen.getByRole("button", { name: "Import backup" }));
      const again = await screen.findByRole("dialog", { name: "Choose a backup file" });
      await user.upload(within(again).getByLabelText("Backup file"), new File([backup], "monday.sqlite"));
      const question = await screen.findByRole("dialog", { name: "Please confirm" });
      expect(question.textContent).toContain("Restore this backup?");
      await user.click(within(question).getByRole("button", { name: "Restore backup" }));
      expect((await screen.findByText("Backup imported successfully.")).textContent).toBe("Backup imported successfully.");
      expect(bus.workspace?.epoch).toBe(1);
    } finally {
      // In a finally block so that a failed expectation does not leave the server running.
      await page.close();
    }
  });

  it("without a cloud category, lists a restore's recovery drafts under Backup & restore and reopens one", async () => {
    const { orvane, workspace } = await road();
    await orvane.clients.save({ name: "Asha Medicals" });
    // Retires the newest pending entry, the one left by saving the client above, so that it is
    // listed as a recovery draft without a restore being run. The order matters: with nothing
    // pending there would be no entry to retire.
    workspace.replica.retire(workspace.replica.journal.pending().at(-1)!, "local-recovery");
    // Reopening a draft navigates to /clients, so that route must exist; a bare heading there is
    // enough to show the arrival.
    const { user } = renderPage(
      <Frame>
        <Routes>
          <Route path="/settings" element={<SettingsScreen />} />
          <Route path="/clients" element={<h1>Clients</h1>} />
        </Routes>
      </Frame>,
      { api: orvane, path: "/settings?category=backups" },
    );
    // Waits for the region, unlike region(), because nothing has been awaited since rendering. The
    // first match is the outer content area, which holds the card of the same name.
    const [backups] = await screen.findAllByRole("region", { name: "Backup & restore" });
    await user.click(await within(backups).findByRole("button", { name: "Review recovery drafts" }));
    expect(within(backups).getByText("Shows the latest 100 recovery drafts. Complete history remains in your recovery backup.")).toBeTruthy();
    const listing = (await within(backups).findByRole("textbox", { name: "Recovery drafts" })) as HTMLTextAreaElement;
    // The text box holds the drafts as JSON, so it is parsed and compared with what the API
    // returns.
    expect(JSON.parse(listing.value)).toEqual(await orvane.workspace.pending({ recovery: true }));
    expect(within(backups).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Client · Asha Medicals"]);
    expect(screen.queryByRole("region", { name: "Offline data and cloud sync" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Connect and keep offline|Sync now/ })).toBeNull();

    await user.click(within(backups).getByRole("button", { name: "Reopen client draft: Asha Medicals" }));
    await screen.findByRole("heading", { level: 1, name: "Clients" });
    // Reopening also has to leave a draft that the clients page can pick up, so the payload is
    // checked in the store.
    expect((await orvane.drafts.list({ kind: "customer" })).map((draft) => draft.payload)).toEqual([
      expect.objectContaining({ name: "Asha Medicals" }),
    ]);
  });
});
