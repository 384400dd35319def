// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { useLocation } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../test/render.js";
import { loadRoad } from "../test/road.js";
import { Frame } from "./Frame.js";
import { ROUTES } from "./routes.js";
import { Shell } from "./Shell.js";

/**
 * Loaded once with the module; the tests then call road() for the API and workspace they use.
 */
const road = (await loadRoad()).useRoad();

// The page is unmounted before the hash is cleared, so no mounted router reacts to the change, and
// the next test does not inherit the address.
afterEach(() => {
  cleanup();
  window.location.hash = "";
});

async function openShell(hash: string) {
  // The address has to be in place before rendering, because the router reads it on mounting.
  // Replacing it adds no history entry, which the count in the first test relies on.
  window.history.replaceState(null, "", `/${hash}`);
  const { orvane, workspace } = await road();
  const { user } = renderPage(<Shell />, { api: orvane, router: "hash" });
  return { user, workspace };
}

/** Stands in for whichever screen the address opens, so that the frame is tested on its own. */
function AnyScreen() {
  return <h1>Screen at {useLocation().pathname}</h1>;
}

async function openFrame(hash: string) {
  window.history.replaceState(null, "", `/${hash}`);
  const { orvane, workspace } = await road();
  const { user } = renderPage(
    <Frame>
      <AnyScreen />
    </Frame>,
    { api: orvane, router: "hash" },
  );
  return { user, workspace };
}

/** The app bar comes before any header a screen draws inside the page. */
function appBar(): HTMLElement {
  return screen.getAllByRole("banner")[0];
}

describe("the frame", () => {
  it("replaces an unknown address by the overview without a history entry", async () => {
    // Taken before the page opens, so a redirect that pushed an entry instead of replacing one
    // would raise the count.
    const before = window.history.length;
    await openShell("#/nowhere");
    await waitFor(() => expect(window.location.hash).toBe("#/"));
    expect(window.history.length).toBe(before);
    expect(within(appBar()).getByText("Overview")).toBeTruthy();
  });

  // Addresses below a section keep its title: both /invoices/new and /invoices/12/edit show
  // "Invoices".
  it.each([
    ["#/", "Overview"],
    ["#/invoices/new", "Invoices"],
    ["#/invoices/12/edit", "Invoices"],
    ["#/counter-sale", "Counter sale"],
    ["#/gst", "GST calculator"],
    ["#/settings", "Settings"],
  ])("titles the app bar on %s as %s", async (hash, title) => {
    await openFrame(hash);
    expect(within(appBar()).getByText(title)).toBeTruthy();
  });

  it("shows the name of every screen not built yet in its place", async () => {
    const { orvane } = await road();
    // Routes without an element are the ones that show the placeholder. A parameter in the path is
    // filled with 3 to give a real address.
    for (const route of ROUTES.filter((candidate) => !candidate.element)) {
      window.history.replaceState(null, "", `/#${route.path.replace(":id", "3")}`);
      renderPage(<Shell />, { api: orvane, router: "hash" });
      expect(await screen.findByRole("heading", { level: 1, name: route.screen })).toBeTruthy();
      expect(screen.getByText(`${route.screen} is not part of this version of Orvane yet.`)).toBeTruthy();
      // Unmounting inside the loop keeps the previous screen's heading out of the next search and
      // its router from following the next address.
      cleanup();
    }
  });

  it("marks the entry whose path the address lies below, and the overview only on /", async () => {
    const { user } = await openFrame("#/invoices/7");
    await user.click(screen.getByRole("button", { name: "Open navigation" }));
    const navigation = within(screen.getByRole("dialog", { name: "Orvane navigation" })).getByRole("navigation", {
      name: "Main navigation",
    });
    // The address /invoices/7 starts with /invoices, but also with /, so the overview must match
    // exactly or it would be marked everywhere.
    expect(within(navigation).getByRole("link", { name: "Invoices" }).getAttribute("aria-current")).toBe("page");
    expect(within(navigation).getByRole("link", { name: "Overview" }).getAttribute("aria-current")).toBeNull();
  });

  // Each way of closing is a function of the user, because the user session exists only once the
  // test has rendered the page.
  it.each([
    ["the close button", async (user: UserEvent) => user.click(screen.getByRole("button", { name: "Close navigation" }))],
    ["Escape", async (user: UserEvent) => user.keyboard("{Escape}")],
    ["choosing an entry", async (user: UserEvent) => user.click(screen.getByRole("link", { name: "Vendors" }))],
  ])("closes the drawer on %s and gives the focus back to the menu button", async (_how, close) => {
    const { user } = await openFrame("#/");
    // The same element is kept throughout, so the last check proves that the focus returns to this
    // very button.
    const menu = screen.getByRole("button", { name: "Open navigation" });
    expect(menu.getAttribute("aria-expanded")).toBe("false");
    await user.click(menu);
    expect(screen.getByRole("dialog", { name: "Orvane navigation" })).toBeTruthy();
    expect(menu.getAttribute("aria-expanded")).toBe("true");
    await close(user);
    expect(screen.queryByRole("dialog", { name: "Orvane navigation" })).toBeNull();
    // The focus may come back slightly after the drawer has gone, so this is awaited.
    await waitFor(() => expect(document.activeElement).toBe(menu));
  });

  it("makes the screen inert while the cloud records must first be downloaded, with the card above it", async () => {
    const { workspace } = await openFrame("#/clients");
    const heading = await screen.findByRole("heading", { level: 1, name: "Screen at /clients" });
    // Checked beforehand so that the inert state found later must come from the status event.
    expect(heading.closest("[inert]")).toBeNull();
    await act(async () => {
      // The flag is set first, because the status sent with the event is computed from the
      // workspace at that moment. Wrapping both in act lets React apply the resulting updates
      // before the test goes on.
      workspace.needsDownload = true;
      workspace.emit("status", workspace.status());
    });
    const card = await screen.findByRole("region", { name: "Offline data and cloud sync" });
    expect(within(card).getByRole("heading", { name: "Download your business for offline use" })).toBeTruthy();
    // An inert ancestor would block the card as well, so it has to sit outside the part that is
    // switched off.
    expect(card.closest("[inert]")).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: "Screen at /clients" }).closest("[inert]")).not.toBeNull();
  });

  it("shows neither toast nor card for a business that is not linked", async () => {
    await openFrame("#/");
    await screen.findByRole("heading", { level: 1, name: "Screen at /" });
    // There is no event to wait for when nothing should appear, so late updates get 50 ms to show
    // up before the absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole("region", { name: "Cloud sync" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Offline data and cloud sync" })).toBeNull();
  });
});
