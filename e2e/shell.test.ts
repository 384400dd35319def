/*
 * Runs the shell's pages in a real browser against a device server and judges what is rendered:
 * the app bar's text, the focus, element boxes, even single pixels. One browser and one built
 * picture page serve all the tests, while the device and the browser context are new for each, so
 * records and history do not carry over. Most tests enter through openShell, move by setting the
 * location hash, and poll the app bar until the new screen has rendered. Where a state is hard to
 * reach by clicking, a test emits it on the device's bus or workspace and watches the page react.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDeviceServer, type DeviceServer } from "../src/device/server.js";
import type { OfflineWorkspace } from "../src/sync/workspace.js";
import { launchBrowser, photograph, SCREENSHOTS, startDevice, type Device } from "./device.js";

const here = path.dirname(new URL(import.meta.url).pathname);

/** A page of its own for the picture field, which no screen of this version shows yet. */
let pictureRoot: string;
/**
 * Launched once for the whole run of this file; the tests are kept apart by their contexts, not by
 * separate browsers.
 */
let browser: Browser;
let context: BrowserContext;
let device: Device;
/**
 * Set by the picture test alone, and cleared after it so that a later clean-up does not close the
 * same server twice.
 */
let pictureServer: DeviceServer | undefined;

beforeAll(async () => {
  pictureRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-picture-page-"));
  // Builds the picture page with nothing but the options given here: configFile false keeps Vite
  // from picking up a config file. The output folder lies outside the root, where Vite does not
  // empty it unless emptyOutDir is set. With an inline limit of 0, assets stay files of their own
  // that the server has to deliver.
  await build({
    configFile: false,
    root: path.join(here, "shell-page"),
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: pictureRoot, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined when the build before it failed, hence the optional call; the
  // folder is removed either way.
  await browser?.close();
  fs.rmSync(pictureRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  device = await startDevice();
  context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
});

// Closes in the reverse order of dependence: first the context with its pages, then the picture
// server, which works on the device's bus, and the device last.
afterEach(async () => {
  await context?.close();
  await pictureServer?.close();
  pictureServer = undefined;
  await device?.close();
});

/**
 * Opens an address in the current test's context. The default server is looked up at each call, so
 * it is the device of the running test. A width under 1024 gets a height of 800, others 768: 360
 * gives 360 × 800 and 1366 gives 1366 × 768. The size is set before the page loads, so the first
 * layout already has the right width. Callers pass an address that starts with "#", as it is
 * joined straight on to the launch URL.
 */
async function open(address: string, width = 1366, server: DeviceServer = device.server): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: width < 1024 ? 800 : 768 });
  await page.goto(`${server.launchUrl}${address}`);
  return page;
}

/**
 * Waits for the banner, so that appBarText has something to read as soon as this returns. The
 * picture test calls open directly and waits for a button of its own page instead.
 */
async function openShell(address: string, width = 1366): Promise<Page> {
  const page = await open(address, width);
  await page.getByRole("banner").first().waitFor();
  return page;
}

/**
 * Reads the text as it stands at this moment. A changed address is rendered a little later, so
 * callers poll this after a hash change instead of reading it once.
 */
function appBarText(page: Page): Promise<string> {
  return page.getByRole("banner").first().innerText();
}

describe("the shell in the browser", () => {
  it("replaces an unknown address by the overview, and going back does not return to it", async () => {
    const page = await openShell("#/clients");
    await expect.poll(() => appBarText(page)).toMatch(/Clients$/);
    // Counted before the unknown address is set, as the base for the comparison below.
    const entries = await page.evaluate(() => window.history.length);
    await page.evaluate(() => (window.location.hash = "#/nowhere"));
    await expect.poll(() => appBarText(page)).toMatch(/Overview$/);
    expect(new URL(page.url()).hash).toBe("#/");
    // Setting the hash adds one entry, and the redirect must add none. A redirect that pushed
    // would give entries + 2, and going back would land on the unknown address, which would
    // redirect forward again.
    expect(await page.evaluate(() => window.history.length)).toBe(entries + 1);
    await page.goBack();
    await expect.poll(() => appBarText(page)).toMatch(/Clients$/);
    expect(new URL(page.url()).hash).toBe("#/clients");
  });

  it("titles the app bar by the section of the address and opens every route", async () => {
    const page = await openShell("#/");
    // Pairs an address with the section expected in the bar, so a new form and a numbered record
    // both come under their section's title.
    for (const [address, section] of [
      ["#/", "Overview"],
      ["#/invoices/new", "Invoices"],
      ["#/invoices/12", "Invoices"],
      ["#/quotes/4/edit", "Quotes"],
      ["#/counter-sale", "Counter sale"],
      ["#/cash-closing", "Cash closing"],
      ["#/gst", "GST calculator"],
      ["#/settings", "Settings"],
    ]) {
      // Changing the hash does not reload the document, so one running page goes through all the
      // routes in turn.
      await page.evaluate((hash) => (window.location.hash = hash), address);
      // The pattern spans the product name and the section up to the end of the text; \s* takes in
      // whatever line break or space the layout puts between them.
      await expect.poll(() => appBarText(page)).toMatch(new RegExp(`Orvane\\s*${section}$`));
      // A screen opens on its heading, or on its notice when the record it names does not exist.
      await page.locator("main").locator("h1, [role=alert]").first().waitFor();
    }
  });

  it("stands the navigation open on a laptop and opens it as a modal drawer on a phone", async () => {
    const laptop = await openShell("#/invoices");
    // Lookup by role leaves out hidden elements, so a count of 0 holds whether the button is
    // absent or merely hidden at this width.
    await expect(laptop.getByRole("button", { name: "Open navigation" }).count()).resolves.toBe(0);
    const navigation = laptop.getByRole("navigation", { name: "Main navigation" });
    expect(await navigation.getByRole("link", { name: "Invoices" }).getAttribute("aria-current")).toBe("page");
    await photograph(laptop, "shell-invoices");
    await laptop.close();

    const phone = await openShell("#/", 360);
    // A locator is looked up afresh at each use, so this one stays valid while the drawer opens
    // and closes and the screen behind it changes.
    const menu = phone.getByRole("button", { name: "Open navigation" });
    await photograph(phone, "shell-overview");
    // Four ways to close the drawer. "Close navigation" is also the name of the button pressed in
    // the last branch. The "outside" click at x 350 lies 10 pixels from the right edge of the 360
    // pixel window. "entry" has to come last, because it leaves the page on Products, which is
    // checked after the loop.
    for (const close of ["Escape", "Close navigation", "outside", "entry"]) {
      await menu.click();
      const drawer = phone.getByRole("dialog", { name: "Orvane navigation" });
      await drawer.waitFor();
      expect(await menu.getAttribute("aria-expanded")).toBe("true");
      if (close === "Escape") {
        // A fixed pause ahead of the picture; no check depends on its length.
        await phone.waitForTimeout(250);
        await phone.screenshot({ path: path.join(SCREENSHOTS, "shell-drawer-phone.png") });
        await phone.keyboard.press("Escape");
      } else if (close === "outside") await phone.mouse.click(350, 400);
      else if (close === "entry") await drawer.getByRole("link", { name: "Products" }).click();
      else await drawer.getByRole("button", { name: close }).click();
      await drawer.waitFor({ state: "detached" });
      // Closing must hand the focus back to the button that opened the drawer, or a keyboard user
      // would lose their place. It is polled because the focus may move after the drawer has left
      // the document.
      await expect.poll(() => menu.evaluate((button) => document.activeElement === button)).toBe(true);
    }
    expect(await appBarText(phone)).toMatch(/Products$/);

    // With the keyboard alone: open, the focus stays inside, an entry chosen with Enter opens its screen.
    await menu.focus();
    await phone.keyboard.press("Enter");
    const drawer = phone.getByRole("dialog", { name: "Orvane navigation" });
    await drawer.waitFor();
    const focusInDrawer = () => drawer.evaluate((element) => element.contains(document.activeElement));
    await expect.poll(focusInDrawer).toBe(true);
    // The check comes after the last of the 20 steps, so it tells where the focus ended, not where
    // it was on the way.
    for (let step = 0; step < 20; step += 1) await phone.keyboard.press("Tab");
    expect(await focusInDrawer()).toBe(true);
    await drawer.getByRole("link", { name: "Reports" }).focus();
    await phone.keyboard.press("Enter");
    await drawer.waitFor({ state: "detached" });
    await expect.poll(() => appBarText(phone)).toMatch(/Reports$/);
    await expect.poll(() => menu.evaluate((button) => document.activeElement === button)).toBe(true);
  });

  it("keeps the open navigation's background the height of the window on an invoice longer than the window", async () => {
    const page = await openShell("#/");
    // Saves the records through the page's own API and returns the new invoice's id, which the
    // address below needs. Forty lines are there to make the invoice longer than the window.
    const id = await page.evaluate(async () => {
      const { orvane } = window;
      const client = await orvane.clients.save({ name: "Asha Medicals" });
      const items = Array.from({ length: 40 }, (_, i) => ({ description: `Dressing ${i + 1}`, quantity: 1, unit_price: 100 }));
      return orvane.invoices.save({ client_id: client, status: "sent", items });
    });
    await page.evaluate((invoice) => (window.location.hash = `#/invoices/${invoice}`), id);
    // Waits for the last line, so that the page height is measured with all forty lines laid out.
    await page.getByText("Dressing 40").first().waitFor();
    const sidebar = page.getByRole("complementary");
    const settings = page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Settings" });
    const pageHeight = await page.evaluate(() => document.documentElement.scrollHeight);
    // Guards the test itself: on a page no longer than the window the next check would prove
    // nothing. The bound is 1.5 × 768 = 1152 pixels.
    expect(pageHeight).toBeGreaterThan(1.5 * 768);
    // scrollHeight is a rounded whole number while the box may have a fractional height, so one
    // pixel of difference is allowed.
    expect(await sidebar.evaluate((aside) => aside.getBoundingClientRect().height)).toBeGreaterThanOrEqual(pageHeight - 1);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The sidebar's background runs the full length of the page, but its links must still be
    // reachable at the bottom of it: the box has to lie wholly between 0 and the window's height.
    const inView = await settings.evaluate((link) => {
      const box = link.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: path.join(SCREENSHOTS, "shell-long-invoice-laptop.png"), fullPage: true });
  });

  it("makes the screen inert while the cloud records must first be downloaded", async () => {
    const page = await openShell("#/settings");
    const heading = page.locator("main").getByRole("heading", { level: 1 }).first();
    await heading.waitFor();
    const workspace = device.bus.workspace as OfflineWorkspace;
    // The flag is set before status() is called, so that the status sent to the page is taken with
    // the flag already on.
    workspace.needsDownload = true;
    workspace.emit("status", workspace.status());
    const card = page.getByRole("region", { name: "Offline data and cloud sync" });
    await card.getByRole("heading", { name: "Download your business for offline use" }).waitFor();
    // closest looks at the heading itself and then at its ancestors, so it does not matter which
    // element carries the inert attribute.
    await expect.poll(() => heading.evaluate((h) => h.closest("[inert]") !== null)).toBe(true);
    // The card holding the download must stand outside any inert element, otherwise nobody could
    // start the download that ends this state.
    expect(await card.evaluate((element) => element.closest("[inert]") === null)).toBe(true);
    await photograph(page, "shell-download-required");
  });

  it("shows the software update banner and the sync toast above every page", async () => {
    const page = await openShell("#/invoices");
    await expect.poll(() => appBarText(page)).toMatch(/Invoices$/);
    device.bus.broadcast("updates:status-changed", {
      status: "idle",
      currentVersion: "2.2.18",
      release: { version: "2.3.0", asset: { kind: "installer" } },
    });
    const banner = page.getByRole("region", { name: "Software update" });
    await banner.getByText("New update available · Orvane 2.3.0").waitFor();
    const workspace = device.bus.workspace as OfflineWorkspace;
    // Lays the error fields over the real status and sends the result to listeners. The
    // workspace's own state is not changed by this, so a later status of its own would replace
    // what the page shows.
    workspace.emit("status", {
      ...workspace.status(),
      linked: true,
      reason: null,
      pending: { action: "3 saved changes", conflict: false },
      sync: { state: "error", reason: null, pending: 3, cursor: 0 },
    });
    const toast = page.getByRole("region", { name: "Cloud sync" });
    await toast.getByText("Sync paused · edits retained").waitFor();
    await toast.getByRole("link", { name: "Review sync" }).waitFor();
    await page.waitForTimeout(200);
    await photograph(page, "shell-update-and-toast");
  });

  it("crops a chosen PNG into the picture field as a 720 × 720 JPEG on white, turned when asked", async () => {
    // A second server on the same bus and pages, differing in the page folder it serves. Port 0
    // lets the system choose a free port, so it cannot clash with the device's own server.
    pictureServer = await startDeviceServer({ bus: device.bus, pages: device.pages, pageRoot: pictureRoot, port: 0 });
    const page = await open("#/", 1366, pictureServer);
    await page.getByRole("button", { name: "Choose picture" }).waitFor();
    // Left half green, right half transparent.
    const png = await page.evaluate(() => {
      // The picture is 3000 × 2000 with its colour edge at x = 1500. In a centred square crop, x
      // from 500 to 2500, that edge lands at (1500 − 500) × 720 / 2000 = 360, the middle of the
      // result.
      const canvas = document.createElement("canvas");
      canvas.width = 3000;
      canvas.height = 2000;
      const context2d = canvas.getContext("2d");
      if (!context2d) throw new Error("No canvas.");
      context2d.fillStyle = "#0b6e4f";
      context2d.fillRect(0, 0, 1500, 2000);
      // Cuts off the data URL's prefix and keeps the base64 part, a plain string that crosses from
      // the page to Node and is decoded there.
      return canvas.toDataURL("image/png").split(",")[1];
    });
    const file = path.join(device.root, "shelf.png");
    fs.writeFileSync(file, Buffer.from(png, "base64"));

    // Takes the file through the whole dialog and measures the picture the field then shows. It
    // works for the first choice and for a replacement alike, since it sets the file input
    // directly.
    const cropped = async (turn: boolean) => {
      await page.locator('input[type="file"]').setInputFiles(file);
      const dialog = page.getByRole("dialog", { name: "Crop item picture" });
      await dialog.getByRole("img", { name: "Crop preview" }).waitFor();
      if (turn) await dialog.getByRole("button", { name: "↶ Rotate" }).click();
      else await photograph(page, "shell-crop");
      await dialog.getByRole("button", { name: "Use cropped image" }).click();
      await dialog.waitFor({ state: "detached" });
      return page.getByRole("img", { name: "Item picture" }).evaluate(async (image: HTMLImageElement) => {
        // Without waiting for the decoding, the size could still be 0 and the canvas would stay
        // empty.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context2d = canvas.getContext("2d");
        if (!context2d) throw new Error("No canvas.");
        context2d.drawImage(image, 0, 0);
        // Names a pixel's colour with some tolerance, since JPEG shifts values slightly. The fill
        // #0b6e4f is 11, 110, 79, which meets g > 90, r < 40 and b < 110. Any other colour is
        // returned as its numbers, so a failed comparison shows what was found.
        const green = (x: number, y: number) => {
          const [r, g, b] = context2d.getImageData(x, y, 1, 1).data;
          return g > 90 && r < 40 && b < 110 ? "green" : r > 240 && g > 240 && b > 240 ? "white" : `${r},${g},${b}`;
        };
        // The slice of 23 characters is exactly the length of "data:image/jpeg;base64,". The four
        // samples lie 260 pixels from the centre, at 100 and 620.
        return {
          type: image.src.slice(0, 23),
          size: [image.naturalWidth, image.naturalHeight],
          left: green(100, 360),
          right: green(620, 360),
          top: green(360, 100),
          bottom: green(360, 620),
        };
      });
    };

    // JPEG has no transparency, so the empty half must have been laid on white; it would come out
    // black otherwise. Top and bottom are sampled at x = 360, right on the colour edge, where
    // either colour or a mix is acceptable.
    expect(await cropped(false)).toEqual({
      type: "data:image/jpeg;base64,",
      size: [720, 720],
      left: "green",
      right: "white",
      top: expect.any(String),
      bottom: expect.any(String),
    });
    await page.getByRole("button", { name: "Replace picture" }).waitFor();
    // A quarter turn to the left carries the green left half to the bottom and the white right
    // half to the top. Left and right now lie on the edge and are not compared.
    expect(await cropped(true)).toMatchObject({ size: [720, 720], top: "white", bottom: "green" });
  });
});
