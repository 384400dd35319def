import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { launchBrowser, photograph, startDevice, type Device } from "./device.js";

let device: Device | undefined;

afterAll(async () => {
  await device?.close();
});

it("shows start-up's failure in place of the screens", async () => {
  device = await startDevice((root) => fs.writeFileSync(path.join(root, "orvane.sqlite"), "this is no database ".repeat(400)));
  const message = (device.startUpFailure as { message?: string } | undefined)?.message;
  expect(message).toEqual(expect.any(String));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(device.server.launchUrl);
    await expect(page.getByRole("alert").textContent()).resolves.toBe(message);
    await photograph(page, "start-up-failure");
  } finally {
    await browser.close();
  }
});
