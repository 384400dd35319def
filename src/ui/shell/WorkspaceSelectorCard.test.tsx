// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DraftKind, Fields, WorkspaceStatus } from "../../app/contract.js";
import { renderPage } from "../test/render.js";
import { loadRoad } from "../test/road.js";
import { Frame } from "./Frame.js";
import { WorkspaceCardSlot } from "./WorkspaceContext.js";
import { JUST_SYNCED_MS, WorkspaceSyncToast } from "./WorkspaceSyncToast.js";
import { reasonText } from "./workspace-status.js";

/**
 * Each call of road() gives a test the api and the workspace behind it, so tests can act through
 * the page and look underneath.
 */
const road = (await loadRoad()).useRoad();

afterEach(() => {
  cleanup();
  // Restored here and not at the end of the toast test, so a failed assertion there cannot leave
  // later tests on a fake clock.
  vi.useRealTimers();
});

/**
 * A minimal screen with a heading and a slot. The slot hands its element to the frame, and that is
 * what gives the card a place to appear.
 */
function SettingsLike() {
  return (
    <>
      <h1>Settings</h1>
      <WorkspaceCardSlot />
    </>
  );
}

describe("WorkspaceSelectorCard", () => {
  it("shows the card only in the place a screen offers, and a failed connect in its alert and reason", async () => {
    const { orvane, workspace } = await road();
    const { user } = renderPage(
      <Frame>
        <SettingsLike />
      </Frame>,
      { api: orvane },
    );
    const card = await screen.findByRole("region", { name: "Offline data and cloud sync" });
    // The position is that of the card as seen from the heading, so this exact value means the
    // card comes later in the document and is not nested in the heading.
    expect(screen.getByRole("heading", { level: 1, name: "Settings" }).compareDocumentPosition(card)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(card.textContent).toContain(
      "Your business records are stored on this device. Internet is needed only to sync with Orvane Cloud.",
    );
    expect(within(card).getByText("Working locally · cloud sync is optional")).toBeTruthy();

    await user.click(within(card).getByRole("button", { name: "Connect and keep offline" }));
    const alert = await within(card).findByRole("alert");
    // The alert's wording is left open; the stable part is the reason code, which is read from the
    // workspace and compared through reasonText.
    expect(alert.textContent).not.toBe("");
    const reason = workspace.status().reason;
    expect(reason).toBeTruthy();
    expect(within(card).getByText(reasonText(String(reason)))).toBeTruthy();
    // A failed connect must leave the button usable, so that the user can try again.
    expect(within(card).getByRole("button", { name: "Connect and keep offline" }).hasAttribute("disabled")).toBe(false);
    // "Cloud sync" is the toast's region and is matched whole, so the card's longer name does not
    // count.
    expect(screen.queryByRole("region", { name: "Cloud sync" })).toBeNull();
  });
});

describe("WorkspaceSelectorCard with a retained conflict", () => {
  it("lists the saved changes, and a refused recovery shows in the card's alert and the toast", async () => {
    const { orvane, workspace } = await road();
    const { user } = renderPage(
      <Frame>
        <SettingsLike />
      </Frame>,
      { api: orvane },
    );
    await screen.findByRole("region", { name: "Offline data and cloud sync" });
    // The workspace's first automatic refresh has run; from here the status is the one announced.
    await waitFor(() => expect(workspace.status().reason).toBeTruthy());
    // Spreads the real status and overrides only the fields that describe a linked business with a
    // conflict. The event comes from outside React, hence act.
    await act(async () => {
      workspace.emit("status", {
        ...workspace.status(),
        linked: true,
        reason: null,
        pending: { action: "2 saved changes", conflict: true },
        sync: { state: "needs_review", reason: null, pending: 2, cursor: 0 },
      });
    });
    const card = screen.getByRole("region", { name: "Offline data and cloud sync" });
    expect(within(card).getByText("Cloud business linked · local work stays available")).toBeTruthy();
    expect(
      within(card).getByText(
        "Saved changes are retained for review. Recovery keeps a complete local backup and returns this device to the cloud records. Unposted edits remain recovery drafts.",
      ),
    ).toBeTruthy();
    // The toast takes its words from the same announced status as the card, so one event must
    // change both.
    expect(within(screen.getByRole("region", { name: "Cloud sync" })).getByRole("status").textContent).toBe(
      "Edits need review",
    );

    await user.click(within(card).getByRole("button", { name: "Review saved changes" }));
    const listing = (await within(card).findByRole("textbox", { name: "Retained offline changes" })) as HTMLTextAreaElement;
    // Parsing the text back compares the data itself, whatever the indentation, with what the api
    // answers for pending changes.
    expect(JSON.parse(listing.value)).toEqual(await orvane.workspace.pending());

    await user.click(within(card).getByRole("button", { name: "Keep backup and resolve" }));
    // The test only announced a conflict and made none in the store, so the recovery is refused
    // and the card must show that message.
    expect((await within(card).findByRole("alert")).textContent).toBe("Review a retained conflict first.");
    const toast = screen.getByRole("region", { name: "Cloud sync" });
    // The toast stays after the refusal and still leads to the cloud category of the settings.
    expect(within(toast).getByRole("link", { name: "Review sync" }).getAttribute("href")).toBe("/settings?category=cloud");
  });
});

describe("WorkspaceSelectorCard with recovery drafts", () => {
  // Follows one phone number: the client starts with 00001, the edit to 00002 is retired, and the
  // client then moves on to 00003. Reopening must bring back 00002 on the same client, and saving
  // the form must make it current again.
  it("reopens a client's recovery draft as a client form draft laid over the client as it is now", async () => {
    const { orvane, workspace } = await road();
    const id = await orvane.clients.save({ name: "Asha Medicals", phone: "98450 00001" });
    // Reads the client afresh and saves it whole with another phone, so each call builds on the
    // record as it stands.
    const phoned = async (phone: string) => orvane.clients.save({ ...(await orvane.clients.get(id))!, phone });
    await phoned("98450 00002");
    // The newest pending edit is the change to 00002. It has to be picked before the next save,
    // which would put another edit last.
    const edit = workspace.replica.journal.pending().at(-1)!;
    // Retiring takes the edit out of the waiting changes and keeps it as a recovery draft, which
    // the card can list.
    workspace.replica.retire(edit, "local-recovery");
    await phoned("98450 00003");
    const { user } = renderPage(
      <Frame>
        <Routes>
          <Route path="/" element={<SettingsLike />} />
          <Route path="/clients" element={<h1>Clients</h1>} />
        </Routes>
      </Frame>,
      { api: orvane },
    );
    const card = await screen.findByRole("region", { name: "Offline data and cloud sync" });
    await user.click(await within(card).findByRole("button", { name: "Review recovery drafts" }));
    await within(card).findByRole("textbox", { name: "Recovery drafts" });
    // The client made, its edit kept waiting, and the edit retired as a recovery draft.
    expect(within(card).getAllByRole("listitem").map((item) => item.textContent)).toEqual(Array(3).fill("Client · Asha Medicals"));
    await user.click(within(card).getByRole("button", { name: "Reopen client draft: Asha Medicals" }));
    await screen.findByRole("heading", { level: 1, name: "Clients" });

    // Drafts of the client form are kept under the kind "customer".
    const [draft] = await orvane.drafts.list({ kind: "customer" });
    const form = draft.payload as { id: number; name: string; phone: string };
    // The phone is the retired edit's 00002, not the current 00003, while the id shows that the
    // form edits the existing client instead of making a second one.
    expect(form).toMatchObject({ id, name: "Asha Medicals", phone: "98450 00002" });
    await orvane.clients.save(form);
    // Read back from the store, this shows that the reopened form could be saved over the newer
    // 00003.
    expect((await orvane.clients.get(id))?.phone).toBe("98450 00002");
  });
});

type Road = Awaited<ReturnType<typeof road>>;

/** Each action with a form that keeps drafts: the last change it makes is retired as a recovery draft. */
const REOPENED: {
  /**
   * Completes the test's title through $action.
   */
  action: string;
  /**
   * Must make the change under test last, because the test retires the newest pending edit. What
   * it answers is passed on to form.
   */
  make: (orvane: Road["orvane"]) => Promise<unknown>;
  button: string;
  screen: string;
  kind: DraftKind;
  /**
   * Builds the expected part of the draft from what make answered, since an id is known only once
   * the record is saved.
   */
  form: (made: unknown) => Fields;
}[] = [
  {
    action: "an edit of a vendor, laid over the vendor as it is now",
    // Two saves leave two edits, and only the second, with phone 080 2222, is retired; the
    // answered id ties the draft to the existing vendor.
    make: async (orvane) => {
      const id = await orvane.vendors.save({ name: "Deccan Pharma", phone: "080 1111" });
      const vendor = (await orvane.vendors.list({})).find((row) => row.id === id)!;
      await orvane.vendors.save({ ...vendor, phone: "080 2222" });
      return id;
    },
    button: "Reopen vendor draft: Deccan Pharma",
    screen: "Vendors",
    kind: "vendor",
    // The draft of an existing record also carries a _sync_base string; its content varies, so
    // only its type is checked.
    form: (id) => ({ id, phone: "080 2222", _sync_base: expect.any(String) }),
  },
  {
    action: "a new product",
    make: (orvane) => orvane.products.save({ name: "Paracetamol 500", unit: "strip", selling_price: 42.5 }),
    button: "Reopen product draft: Paracetamol 500",
    screen: "Products",
    kind: "product",
    // Only the fields entered are compared, since a new product has no earlier record to be laid
    // over.
    form: () => ({ name: "Paracetamol 500", selling_price: 42.5 }),
  },
  {
    action: "a new invoice, in the new invoice editor",
    // The client is saved first because the invoice needs its id; that leaves the invoice as the
    // newest edit, the one to be retired.
    make: async (orvane) => {
      const client = await orvane.clients.save({ name: "Asha Medicals" });
      return orvane.invoices.save({ client_id: client, date: "2026-12-20", status: "sent", items: [{ description: "Dressing", quantity: 2, unit_price: 40 }] });
    },
    button: "Reopen invoice draft: Dressing",
    screen: "New invoice",
    kind: "invoice",
    // The reopened line must keep its description and quantity; objectContaining lets the item
    // carry further fields.
    form: () => ({ date: "2026-12-20", items: [expect.objectContaining({ description: "Dressing", quantity: 2 })] }),
  },
  {
    action: "a counter sale, made again as an invoice without its payment",
    // The line names no product, so its description "Bandage" is what the reopen button shows.
    make: (orvane) => orvane.counter.save({ items: [{ product_id: null, description: "Bandage", quantity: 1, unit_price: 30 }] } as never),
    button: "Reopen invoice draft: Bandage",
    screen: "New invoice",
    kind: "invoice",
    // The sale comes back in the invoice form's terms, with a status and a discount type that the
    // sale itself was not given.
    form: () => ({ status: "sent", discount_type: "fixed", items: [expect.objectContaining({ description: "Bandage" })] }),
  },
  {
    action: "an edit of a quote, in that quote's editor",
    make: async (orvane) => {
      const client = await orvane.clients.save({ name: "Asha Medicals" });
      const id = await orvane.quotes.save({ client_id: client, items: [{ description: "Survey", quantity: 1, unit_price: 800 }] });
      // Saves the whole quote again with only the notes changed, so the retired edit belongs to an
      // existing quote and opens its editor, not a new one.
      await orvane.quotes.save({ ...(await orvane.quotes.get(id))!, notes: "Two visits" } as never);
      return id;
    },
    button: "Reopen quote draft: Survey",
    screen: "Edit quote",
    kind: "quote",
    form: (id) => ({ id, notes: "Two visits", _sync_base: expect.any(String) }),
  },
];

describe("WorkspaceSelectorCard reopening recovery drafts of every form", () => {
  // `screen` is renamed to heading here because the testing library's screen is used in the body.
  it.each(REOPENED)("keeps $action as a form draft and opens its screen", async ({ make, button, screen: heading, kind, form }) => {
    const { orvane, workspace } = await road();
    const made = await make(orvane);
    // Each case starts from its own road, so the newest pending edit is the last change that its
    // make saved.
    workspace.replica.retire(workspace.replica.journal.pending().at(-1)!, "local-recovery");
    const { user } = renderPage(
      <Frame>
        <Routes>
          <Route path="/" element={<SettingsLike />} />
          {[
            ["/vendors", "Vendors"],
            ["/products", "Products"],
            ["/invoices/new", "New invoice"],
            ["/quotes/:id/edit", "Edit quote"],
          ].map(([path, title]) => (
            <Route key={path} path={path} element={<h1>{title}</h1>} />
          ))}
        </Routes>
      </Frame>,
      { api: orvane },
    );
    const card = await screen.findByRole("region", { name: "Offline data and cloud sync" });
    await user.click(await within(card).findByRole("button", { name: "Review recovery drafts" }));
    await user.click(await within(card).findByRole("button", { name: button }));
    // The routes hold bare headings, so this proves only that reopening went to the right address.
    await screen.findByRole("heading", { level: 1, name: heading });
    const [draft, ...others] = await orvane.drafts.list({ kind });
    // Reopening must leave exactly one draft of the kind, without duplicates.
    expect(others).toEqual([]);
    expect(draft.payload).toMatchObject(form(made));
    // Matters for the counter sale, which is reopened as an invoice without its payment; the other
    // cases pass through the same check.
    expect(draft.payload).not.toHaveProperty("payment_method");
  });
});

describe("reasonText", () => {
  // The first two codes have sentences of their own. The third shows the fallback: lower case with
  // spaces for underscores, so SYNC_FEED_GAP reads "sync feed gap".
  it.each([
    ["AUTH_REQUIRED", "Sign in to your cloud account to connect. Local work does not need sign-in."],
    ["SYNC_SEED_REQUIRED", "This cloud business is empty. Your existing local records are retained."],
    ["SYNC_FEED_GAP", "sync feed gap"],
  ])("%s reads %s", (code, text) => {
    expect(reasonText(code)).toBe(text);
  });
});

/**
 * Builds a linked status that varies only in its sync state and pending work. The sync count is
 * just 1 or 0, even when the action's words say "2 saved changes".
 */
function linked(sync: string, pending: WorkspaceStatus["pending"] = null): WorkspaceStatus {
  return {
    enabled: true,
    replica: true,
    linked: true,
    mode: "local",
    epoch: 0,
    pending,
    sync: { state: sync, reason: null, pending: pending ? 1 : 0, cursor: 0 },
  };
}

describe("WorkspaceSyncToast", () => {
  // Each row gives the status, the error, the expected words and whether the review link shows.
  // Syncing hides a conflict for the moment, an error text calls for attention even when idle, and
  // being offline asks nothing of the user.
  it.each([
    [linked("syncing", { action: "1 saved changes", conflict: true }), "", "Syncing…", false],
    [linked("needs_review", { action: "1 saved changes", conflict: true }), "", "Edits need review", true],
    [linked("error", { action: "2 saved changes", conflict: false }), "", "Sync paused · edits retained", true],
    [linked("snapshot_required"), "", "Connection needs attention", true],
    [linked("idle"), "Cloud account changed. Local records are retained.", "Connection needs attention", true],
    [linked("offline", { action: "1 saved changes", conflict: false }), "", "Saved on this device · offline", false],
  ])("says what the status needs (%#)", (status, error, text, review) => {
    renderPage(<WorkspaceSyncToast status={status} error={error} />);
    const toast = screen.getByRole("region", { name: "Cloud sync" });
    expect(within(toast).getByRole("status").textContent).toBe(text);
    // A missing link and a link without an address both become null, so the rows without a review
    // compare with null.
    expect(within(toast).queryByRole("link", { name: "Review sync" })?.getAttribute("href") ?? null).toBe(
      review ? "/settings?category=cloud" : null,
    );
  });

  it("shows Changes synced for 2.5 seconds after the outbox empties, then nothing", async () => {
    // Set before the render, so that the toast's timer starts on the fake clock.
    vi.useFakeTimers();
    const { rerender } = renderPage(<WorkspaceSyncToast status={linked("syncing", { action: "1 saved changes", conflict: false })} error="" />);
    expect(screen.getByRole("status").textContent).toBe("Syncing…");
    // Rerendering keeps the same mounted toast, which has seen pending work and now sees none;
    // that change is what brings up "Changes synced".
    rerender(<WorkspaceSyncToast status={linked("idle")} error="" />);
    expect(screen.getByRole("status").textContent).toBe("Changes synced");
    await act(async () => {
      // Stops 10 ms short of the limit, and the later step of 20 ms passes it: at 2.5 seconds that
      // is 2490 ms, still shown, then 2510 ms, gone.
      vi.advanceTimersByTime(JUST_SYNCED_MS - 10);
    });
    expect(screen.getByRole("status").textContent).toBe("Changes synced");
    await act(async () => {
      vi.advanceTimersByTime(20);
    });
    expect(screen.queryByRole("region", { name: "Cloud sync" })).toBeNull();
  });

  it("shows nothing for a quiet linked business", () => {
    // The same idle status as in the test above, but on a fresh mount: with no earlier pending
    // work there is nothing to announce.
    renderPage(<WorkspaceSyncToast status={linked("idle")} error="" />);
    expect(screen.queryByRole("region", { name: "Cloud sync" })).toBeNull();
  });
});
