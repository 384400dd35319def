/*
 * Walks through the cloud service's own pages at phone width: making an account, approving a
 * device, and signing it out. The browser plays the account holder, while postJson plays the
 * device, which asks for a code and later trades it for a token. Each side needs the other's last
 * step, so the order of the calls is fixed.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_GRANT, postJson, startCloud, type RunningCloud } from "../test/cloud.js";
import { useTestHost } from "../test/host.js";
import { launchBrowser, photograph } from "./device.js";

const testHost = useTestHost();
let browser: Browser;
let cloud: RunningCloud | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());
afterEach(async () => {
  // The running service is held in a variable of the file, so it is closed even when a test stops
  // halfway.
  await cloud?.close();
  cloud = undefined;
});

describe("the cloud service's pages in the browser", () => {
  it("makes an account, approves a device's code, lists the device and signs it out", async () => {
    cloud = await startCloud(testHost().root);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(`${cloud.url}/`);
    await page.getByRole("link", { name: "Create an account" }).click();
    await page.getByLabel("E-mail").fill("asha@example.in");
    await page.getByLabel("Password").fill("correct horse battery");
    await photograph(page, "cloud-create-account");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByRole("heading", { name: "Your devices" }).waitFor();
    await page.getByText("No device is signed in yet.").waitFor();

    const start = await postJson(cloud.url, "/device/code", { name: "Front counter" });
    // The complete address already carries the code, so the field must be filled in when the page
    // opens.
    await page.goto(String(start.body.verification_uri_complete));
    expect(await page.getByLabel("Code shown on the device").inputValue()).toBe(start.body.user_code);
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByRole("status").filter({ hasText: "Device approved." }).waitFor();
    await photograph(page, "cloud-device-approved");
    // Asked for after the approval, since the device code yields a token only once the account
    // holder has agreed.
    const granted = await postJson(cloud.url, "/device/token", { grant_type: DEVICE_GRANT, device_code: start.body.device_code });
    expect(granted.status).toBe(200);

    await page.getByRole("link", { name: "Back to your devices" }).click();
    await page.getByRole("list", { name: "Signed-in devices" }).getByText("Front counter").waitFor();
    await photograph(page, "cloud-devices");
    await page.getByRole("button", { name: "Sign out Front counter" }).click();
    await page.getByRole("status").filter({ hasText: "The device was signed out." }).waitFor();
    // Signing out must reach the token already handed out: the same one is now refused with
    // DEVICE_REVOKED.
    expect((await postJson(cloud.url, "/session", undefined, String(granted.body.access_token))).body.code).toBe("DEVICE_REVOKED");
    await context.close();
  });
});
