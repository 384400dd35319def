// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../app/contract.js";
import { installNative, type NativeHost } from "../../host/bridge.js";
import { renderPage } from "../test/render.js";
import { loadRoad } from "../test/road.js";
import { UpdateBanner } from "./UpdateBanner.js";
import { UpdateCard } from "./UpdateCard.js";
import { UpdateProvider } from "./UpdateContext.js";

/**
 * Top-level await loads the module before the tests are registered; openUpdates then calls the
 * resulting function for the api and host of each test.
 */
const road = (await loadRoad()).useRoad();

afterEach(cleanup);

const RELEASE = { version: "2.3.0", notes: "Faster counter sale.", asset: { kind: "installer" } };

/**
 * The two outcomes the page's bridge is given, as JSON text from call and as an object from
 * callAsync.
 */
type Answer = { ok: true; value: UpdateState } | { ok: false; message: string };

/**
 * The device host of the test with an update source of its own: the update operations answer the
 * scripted state, every other operation goes to the real Node host.
 */
class UpdatingHost implements NativeHost {
  state: UpdateState;
  failure: string | null = null;
  /**
   * Counts update checks alone, so a test can tell the check made on mount from the one made on
   * reconnecting.
   */
  checks = 0;
  /**
   * Does nothing until listen replaces it, so a broadcast before then is simply lost.
   */
  private receiver: (event: string, detail: unknown) => void = () => undefined;

  constructor(
    private readonly inner: NativeHost,
    state: UpdateState,
  ) {
    this.state = state;
  }

  private answer(name: string): Answer {
    if (name === "updates.check") this.checks += 1;
    // A scripted failure spares status and check, the provider's own reads, so only an action the
    // user starts can fail.
    if (this.failure && name !== "updates.status" && name !== "updates.check") return { ok: false, message: this.failure };
    return { ok: true, value: this.state };
  }

  call(name: string, argsJson: string): string {
    return name.startsWith("updates.") ? JSON.stringify(this.answer(name)) : this.inner.call(name, argsJson);
  }

  callAsync(name: string, argsJson: string, requestId: string): void {
    if (!name.startsWith("updates.")) return this.inner.callAsync(name, argsJson, requestId);
    // The answer is fixed at the time of the call, though delivered later: changing state or
    // failure in between does not alter it.
    const result = this.answer(name);
    // Delivers in a later task, never inside callAsync itself, and carries the request id so that
    // the result can be matched to its call.
    setTimeout(() => this.receiver("android:result", { id: requestId, result }), 0);
  }

  listen(receiver: (event: string, detail: unknown) => void): void {
    this.receiver = receiver;
    // The inner host needs the same receiver, since it answers by itself the asynchronous calls
    // passed on to it.
    this.inner.listen(receiver);
  }

  broadcast(state: UpdateState): void {
    // Stored before it is announced, so a later status or check answers the broadcast state and
    // does not take the page back to the earlier one.
    this.state = state;
    this.receiver("android:updates", state);
  }
}

async function openUpdates(state: UpdateState) {
  const { orvane, host } = await road();
  const updating = new UpdatingHost(host, state);
  // Must come before the render, because UpdateProvider asks for status and a check as soon as it
  // mounts.
  installNative(updating);
  const page = renderPage(
    <UpdateProvider>
      <UpdateBanner />
      <UpdateCard />
    </UpdateProvider>,
    { api: orvane },
  );
  // Seeing the scripted version means the provider has taken the host's state, so the tests can
  // query the page at once.
  await screen.findByText(`Installed version ${state.currentVersion}`);
  return { ...page, host: updating };
}

function card(): HTMLElement {
  // A string name is matched whole, so this does not also find the banner, whose region is named
  // "Software update".
  return screen.getByRole("region", { name: "Software updates" });
}

describe("software updates", () => {
  it.each([
    ["up-to-date", "You’re up to date."],
    ["idle", "Check for the latest version."],
    ["checking", "Checking for updates…"],
  ])("shows no banner without a release, and the card's words for %s", async (status, words) => {
    // The banner's absence rests on the null release; the status only chooses the card's words.
    await openUpdates({ status, currentVersion: "2.2.18", release: null });
    expect(screen.queryByRole("region", { name: "Software update" })).toBeNull();
    expect(within(card()).getByText(words)).toBeTruthy();
  });

  it("offers a release in the banner until it is put off", async () => {
    const { user } = await openUpdates({ status: "idle", currentVersion: "2.2.18", release: RELEASE });
    const banner = screen.getByRole("region", { name: "Software update" });
    expect(within(banner).getByText("New update available · Orvane 2.3.0")).toBeTruthy();
    expect(within(card()).getByText("Orvane 2.3.0 is available")).toBeTruthy();
    expect(within(card()).getByText("Faster counter sale.")).toBeTruthy();
    await user.click(within(banner).getByRole("button", { name: "Later" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Software update" })).toBeNull());
    // The card treats a release that was put off as no offer, so it falls back to the words for
    // the idle status.
    expect(within(card()).getByText("Check for the latest version.")).toBeTruthy();
  });

  it("holds Later and Check for updates while downloading, and shows the progress", async () => {
    await openUpdates({ status: "downloading", currentVersion: "2.2.18", release: RELEASE, progress: 40 });
    const banner = screen.getByRole("region", { name: "Software update" });
    expect(within(banner).getByRole("button", { name: "Later" }).hasAttribute("disabled")).toBe(true);
    // The main button's label carries the progress, so 40 in the state must read "Downloading
    // 40%".
    expect(within(banner).getByRole("button", { name: "Downloading 40%" }).hasAttribute("disabled")).toBe(true);
    expect(within(banner).getByRole("button", { name: "Cancel download" })).toBeTruthy();
    expect(within(card()).getByRole("button", { name: "Check for updates" }).hasAttribute("disabled")).toBe(true);
  });

  it.each([
    ["portable", "Show download"],
    ["installer", "Open installer"],
  ])("offers the downloaded %s release to install", async (kind, label) => {
    // The spread keeps the version and notes and replaces the asset, whose kind alone decides the
    // install button's label.
    await openUpdates({ status: "downloaded", currentVersion: "2.2.18", release: { ...RELEASE, asset: { kind } } });
    const banner = screen.getByRole("region", { name: "Software update" });
    expect(within(banner).getByText("Update ready to install · Orvane 2.3.0")).toBeTruthy();
    expect(within(banner).getByRole("button", { name: label })).toBeTruthy();
  });

  it("shows a failed action's message without the remote-method wording", async () => {
    const { user, host } = await openUpdates({ status: "idle", currentVersion: "2.2.18", release: RELEASE });
    // Set only after the page has settled. The text up to and including the second "Error: " is
    // wrapping that the page must strip, leaving the plain sentence.
    host.failure = "Error invoking remote method 'updates:download': Error: Not enough space for the download.";
    await user.click(within(screen.getByRole("region", { name: "Software update" })).getByRole("button", { name: "Download update" }));
    const alerts = await screen.findAllByRole("alert");
    // Banner and card read the same actionError from the context, so one failed download raises
    // two equal alerts.
    expect(alerts.map((alert) => alert.textContent)).toEqual([
      "Not enough space for the download.",
      "Not enough space for the download.",
    ]);
  });

  it("follows the host's broadcasts and checks again when the network comes back", async () => {
    const { host } = await openUpdates({ status: "up-to-date", currentVersion: "2.2.18", release: null });
    // The first check comes from the provider's mount and is awaited, so that the second can only
    // be put down to the online event.
    await waitFor(() => expect(host.checks).toBe(1));
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await waitFor(() => expect(host.checks).toBe(2));
    // The broadcast sets React state from outside any React event, so act is needed to have it
    // applied before the assertions.
    await act(async () => {
      host.broadcast({ status: "idle", currentVersion: "2.2.18", release: RELEASE, lastChecked: "2026-12-23T10:00:00Z" });
    });
    expect(await screen.findByText("New update available · Orvane 2.3.0")).toBeTruthy();
    // Only the start is matched, because the time is written in the locale and time zone of the
    // machine running the test.
    expect(within(card()).getByText(/^Last checked: /)).toBeTruthy();
  });
});
