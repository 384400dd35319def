import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSession } from "./browser-session.js";
import { photograph } from "./device.js";

const session = browserSession({ width: 1366, height: 768 });

const go = (page: Page, address: string) => page.evaluate((hash) => (window.location.hash = hash), address);

describe("forms that keep their work, in the browser", () => {
  it("asks before Escape discards a filled client form", async () => {
    const page = await session.openPage();
    await go(page, "#/clients");
    await page.getByRole("button", { name: "＋ New client" }).click();
    const form = page.getByRole("dialog", { name: "New client" });
    await form.getByRole("textbox", { name: "Client name *" }).fill("Asha Medicals");
    await page.keyboard.press("Escape");
    const question = page.getByRole("dialog", { name: "Please confirm" });
    await question.getByText("Discard the changes in this form?").waitFor();
    await photograph(page, "client-form-discard-question");
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(await form.getByRole("textbox", { name: "Client name *" }).inputValue()).toBe("Asha Medicals");

    await page.keyboard.press("Escape");
    await question.getByRole("button", { name: "Discard changes" }).click();
    await form.waitFor({ state: "detached" });
  });

  it("offers a half-filled invoice back after the page is reloaded", async () => {
    const page = await session.openPage();
    await go(page, "#/invoices/new");
    await page.getByRole("heading", { name: "New invoice" }).waitFor();
    await page.getByRole("textbox", { name: "Description" }).fill("Home visit");
    await page.getByRole("textbox", { name: "Description" }).press("Enter");
    await expect.poll(() => page.evaluate(async () => (await window.orvane.drafts.list({ kind: "invoice" })).length)).toBe(1);
    await page.reload();
    const offer = page.getByRole("region", { name: "Unsaved work" });
    await offer.waitFor();
    await photograph(page, "invoice-editor-kept-work");
    await offer.getByRole("button", { name: "Restore changes" }).click();
    expect(await page.getByRole("textbox", { name: "Description" }).inputValue()).toBe("Home visit");
  });
});
