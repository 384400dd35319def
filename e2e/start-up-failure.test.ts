/*
 * Starts a device on a data folder whose database file is plain text, and checks that the page
 * shows the device's own failure message, paragraph by paragraph, in an alert.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { launchBrowser, photograph, startDevice, type Device } from "./device.js";

let device: Device | undefined;

afterAll(async () => {
  await device?.close();
});

it("shows start-up's failure in place of the screens", async () => {
  device = await startDevice((root) => {
    // 20 characters repeated 400 times give 8000 bytes that lack SQLite's file header.
    fs.writeFileSync(path.join(root, "orvane.sqlite"), "this is no database ".repeat(400));
    fs.mkdirSync(path.join(root, "backups"));
    fs.writeFileSync(path.join(root, "backups", "orvane-2026-12-24.sqlite"), "");
  });
  const message = (device.startUpFailure as { message?: string } | undefined)?.message;
  expect(message).toEqual(expect.any(String));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(device.server.launchUrl);
    await page.getByRole("alert").locator("p").first().waitFor();
    const lines = await page.getByRole("alert").locator("p").allTextContents();
    // Each line of the message has its own paragraph, so joining them must give back the message
    // exactly.
    expect(lines.join("\n")).toBe(message);
    expect(lines[0]).toContain("(SYNC_DATABASE_INVALID)");
    // The temporary folder can be reached through a symbolic link, so the real path is compared.
    expect(lines[1]).toBe(`File: ${fs.realpathSync(path.join(device.root, "orvane.sqlite"))}`);
    expect(lines[2]).toContain(fs.realpathSync(path.join(device.root, "backups")));
    expect(lines[3]).toContain("--data");
    await photograph(page, "start-up-failure");
  } finally {
    await browser.close();
  }
});
