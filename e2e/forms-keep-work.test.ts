/*
 * Drives forms in a real browser to check that typed work survives a stray key or a reload, and
 * that dialogs fit a phone. Each test opens its own page from the shared session and changes
 * screen by setting the location hash, which does not load the page again. The tests read the
 * field values back after the interruption, so a form that stays open but loses its text still
 * fails.
 */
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
    // This Escape answers the question rather than the form: the question must go while the typed
    // name stays.
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(await form.getByRole("textbox", { name: "Client name *" }).inputValue()).toBe("Asha Medicals");

    // The second round takes the other answer, and now the form itself has to close.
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
    // Reloading before the draft is stored would lose the text, so the test waits until the device
    // lists exactly one invoice draft.
    await expect.poll(() => page.evaluate(async () => (await window.orvane.drafts.list({ kind: "invoice" })).length)).toBe(1);
    await page.reload();
    const offer = page.getByRole("region", { name: "Unsaved work" });
    await offer.waitFor();
    await photograph(page, "invoice-editor-kept-work");
    await offer.getByRole("button", { name: "Restore changes" }).click();
    expect(await page.getByRole("textbox", { name: "Description" }).inputValue()).toBe("Home visit");
  });

  it("opens a form dialog over the whole screen of a phone, while a question stays a card", async () => {
    const page = await session.openPage();
    // One item of 1 × 500 on a sent invoice leaves 500 to pay, so the 200 typed later is a part
    // payment.
    const id = await page.evaluate(async () => {
      const client = await window.orvane.clients.save({ name: "Asha Medicals" });
      return window.orvane.invoices.save({ client_id: client, status: "sent", items: [{ description: "Home visit", quantity: 1, unit_price: 500 }] });
    });
    await go(page, `#/invoices/${id}`);
    await page.getByRole("button", { name: "Record payment" }).click();
    // The window shrinks while the dialog is already open, so the layout has to follow a live
    // change; the poll below gives it time.
    await page.setViewportSize({ width: 360, height: 740 });
    const form = page.getByRole("dialog", { name: /^Record payment/ });
    await expect.poll(() => form.boundingBox()).toMatchObject({ x: 0, y: 0, width: 360, height: 740 });
    await photograph(page, "payment-form");
    await form.getByRole("spinbutton", { name: "Amount *" }).fill("200");
    await page.keyboard.press("Escape");
    const question = await page.getByRole("dialog", { name: "Please confirm" }).boundingBox();
    // boundingBox gives null for an element that is not visible, and the leading check turns that
    // into a failed expectation instead of a TypeError.
    expect(question && question.width < 360 && question.height < 740).toBe(true);
  });
});
