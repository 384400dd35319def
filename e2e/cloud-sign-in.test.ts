/*
 * Runs one browser against a real device process and a cloud service. The cloud starts while the
 * device is starting, an account is created in one tab, and the device's page in another tab asks
 * for approval through a third. The same session must then survive a device restart and end when
 * the account signs out everywhere.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "../test/cloud.js";
import { launchBrowser, photograph, startDevice, type Device } from "./device.js";

let browser: Browser;
let cloud: RunningCloud | undefined;
let device: Device | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Any of the three may still be undefined if set-up or the test failed early, hence the optional
  // calls.
  await device?.close();
  await cloud?.close();
  await browser?.close();
});

it("signs the device in from the page through the service's approval page, stays signed in after a restart, and is out after signing out everywhere", async () => {
  device = await startDevice(undefined, {
    cloudAt: async (root) => {
      cloud = await startCloud(root, { grant: { intervalSeconds: 1 } });
      return cloud.url;
    },
  });
  // The callback assigned `cloud`, and startDevice awaits that callback before it boots the
  // device, so the assertion holds here.
  const service = cloud!;
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const account = await context.newPage();
  await account.goto(`${service.url}/account/new`);
  await account.getByLabel("E-mail").fill("asha@example.in");
  await account.getByLabel("Password").fill("correct horse battery");
  await account.getByRole("button", { name: "Create account" }).click();
  await account.getByRole("heading", { name: "Your devices" }).waitFor();

  const page = await context.newPage();
  // Reads `device.server` at call time, so after a restart it opens the new address. The launch
  // URL is visited first; the second URL keeps just its origin.
  const openCloudSettings = async () => {
    await page.goto(device!.server.launchUrl);
    await page.goto(new URL("/#/settings?category=cloud", device!.server.launchUrl).href);
  };
  await openCloudSettings();
  const card = page.getByRole("region", { name: "Cloud account" });
  // Listen before clicking, or the new tab could open unnoticed.
  const approval = context.waitForEvent("page");
  await card.getByRole("button", { name: "Sign in with browser" }).click();
  const opened = await approval;
  await opened.waitForLoadState();
  expect(opened.url().startsWith(`${service.url}/device`)).toBe(true);
  await card.getByText("Continue sign-in and approve the connection in your browser.").waitFor();
  const code = await card.locator("strong").textContent();
  expect(await opened.getByLabel("Code shown on the device").inputValue()).toBe(code);
  await photograph(page, "cloud-signing-in");
  await opened.getByRole("button", { name: "Approve" }).click();
  await card.getByText("asha@example.in", { exact: false }).waitFor();
  await photograph(page, "cloud-signed-in");

  const before = device.server.launchUrl;
  await device.restart();
  expect(device.server.launchUrl).not.toBe(before);
  await openCloudSettings();
  await card.getByText("asha@example.in", { exact: false }).waitFor();
  // This count is read once without retrying, so it relies on the e-mail wait above.
  await expect(card.getByRole("button", { name: "Sign in with browser" }).count()).resolves.toBe(0);

  await account.goto(`${service.url}/`);
  await account.getByRole("button", { name: "Sign out everywhere" }).click();
  await page.reload();
  await page.getByRole("region", { name: "Cloud account" }).getByText("Your cloud session was signed out. Sign in again.").waitFor();
  await context.close();
});
