// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DraftKind, Fields, OrvaneApi } from "../../app/contract.js";
import { renderPage } from "../test/render.js";
import { loadRoad } from "../test/road.js";
import { DraftsPanel, type DraftsPanelHandle } from "./DraftsPanel.js";

/**
 * Loaded before any test is registered. The tests expect exact draft lists, so a draft saved
 * through one road() must not show up in the next.
 */
const road = (await loadRoad()).useRoad();

// Takes the rendered tree down, so role queries on the whole screen do not meet a second panel or
// Name field from the test before.
afterEach(cleanup);

/**
 * Holds the form state the way a screen does: onRestore replaces it, and the Name input shows the
 * result. "Record saved" writes no record and only calls complete(), so the tests see the draft
 * cleanup on its own. With a null start only the panel is rendered.
 */
function Form({ kind, start }: { kind: DraftKind; start: Fields | null }) {
  const [form, setForm] = useState<Fields | null>(start);
  const drafts = useRef<DraftsPanelHandle>(null);
  return (
    <>
      <DraftsPanel ref={drafts} kind={kind} form={form} onRestore={setForm} />
      {form ? (
        <>
          <label>
            Name
            <input value={String(form.name ?? "")} onChange={(event) => setForm({ ...form, name: event.target.value })} />
          </label>
          <button type="button" onClick={() => void drafts.current?.complete()}>
            Record saved
          </button>
        </>
      ) : null}
    </>
  );
}

/** A list with its own drafts panel that opens the form, as the list screens do. */
function ListThenForm() {
  // This one state decides which branch is mounted. Resuming a draft sets it, which unmounts the
  // list's panel and mounts another inside Form, so the id of the draft in use cannot travel in
  // component state.
  const [form, setForm] = useState<Fields | null>(null);
  return form ? (
    <>
      <Form kind="customer" start={form} />
      <button type="button" onClick={() => setForm(null)}>
        Back to list
      </button>
    </>
  ) : (
    <>
      <DraftsPanel kind="customer" form={null} onRestore={setForm} />
      <button type="button" onClick={() => setForm({ name: "" })}>
        New client
      </button>
    </>
  );
}

function openForm(orvane: OrvaneApi, kind: DraftKind = "customer", start: Fields | null = { name: "" }) {
  return renderPage(<Form kind={kind} start={start} />, { api: orvane });
}

/**
 * Index 0 is the prompt, so saved drafts begin at index 1 and one draft gives a length of 2. It
 * throws while the select is missing, which makes waitFor try again until the list has loaded.
 */
function draftChoices(): string[] {
  const choice = screen.getByRole("combobox", { name: "Resume saved draft" });
  return within(choice)
    .getAllByRole("option")
    .map((option) => option.textContent ?? "");
}

describe("DraftsPanel", () => {
  it("shows nothing without an open form or a saved draft", async () => {
    const { orvane } = await road();
    const { container } = openForm(orvane, "customer", null);
    // An empty panel gives no element to wait for, and the first render is empty anyway. The pause
    // gives the list time to load, so the check covers the state after loading as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.textContent).toBe("");
  });

  // The second save must carry the id kept from the first; without it the list would hold two
  // entries, "Asha" and "Asha Traders".
  it("saves the open form twice into one draft, listed under its name", async () => {
    const { orvane } = await road();
    const { user } = openForm(orvane);
    const panel = screen.getByRole("region", { name: "Form drafts" });
    expect(panel.textContent).toContain(
      "Drafts are private to this business on this device; they are not cloud-synced or included in business backups.",
    );
    await user.type(screen.getByRole("textbox", { name: "Name" }), "Asha");
    await user.click(screen.getByRole("button", { name: "Save as draft" }));
    // This message is set last, after the id is kept and the list reloaded. Waiting for it matters
    // because a save started while another runs is dropped.
    expect(await screen.findByText("Draft saved on this device. Stock and reports are unchanged.")).toBeTruthy();
    await user.type(screen.getByRole("textbox", { name: "Name" }), " Traders");
    await user.click(screen.getByRole("button", { name: "Save as draft" }));
    // The pattern stops at the separator because the rest is a local date and time. The first save
    // already left an "Asha" entry, so the wait is for its label to change.
    await waitFor(() => expect(draftChoices()[1]).toMatch(/^Asha Traders · /));
    expect(draftChoices()).toHaveLength(2);
    expect(draftChoices()[0]).toBe("Resume a draft…");
    const stored = await orvane.drafts.list({ kind: "customer" });
    expect(stored.map((draft) => draft.payload)).toEqual([{ name: "Asha Traders" }]);
  });

  it("asks before a draft replaces the open form; a refusal keeps the form", async () => {
    const { orvane } = await road();
    // Saved before the page is rendered, so the panel's first load already finds it.
    await orvane.drafts.save({ kind: "customer", payload: { name: "Kept aside" } });
    const { user } = openForm(orvane, "customer", { name: "Typing now" });
    const choice = await screen.findByRole("combobox", { name: "Resume saved draft" });
    // The option's value is the draft's id, which is what the select needs; the label is matched
    // by its start only because it ends in a time.
    const entry = within(choice).getByRole("option", { name: /^Kept aside · / }) as HTMLOptionElement;

    await user.selectOptions(choice, entry.value);
    const dialog = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(dialog.textContent).toContain(
      "Replace the current form with this draft? Save your current form as a draft first if you want to keep it.",
    );
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Typing now");
    // The select falls back to the prompt even after a refusal. That is what lets the same draft
    // be picked again below and still count as a change.
    expect((choice as HTMLSelectElement).value).toBe("");

    await user.selectOptions(choice, entry.value);
    await user.click(await screen.findByRole("button", { name: "Continue" }));
    expect(await screen.findByText("Draft restored. Review before saving.")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Kept aside");
    expect((choice as HTMLSelectElement).value).toBe("");
  });

  it("discards the draft in use after the question", async () => {
    const { orvane } = await road();
    const { user } = openForm(orvane);
    await user.type(screen.getByRole("textbox", { name: "Name" }), "Asha");
    await user.click(screen.getByRole("button", { name: "Save as draft" }));
    // The button exists only while a draft is in use, so finding it also waits for the save to
    // have set the id.
    await user.click(await screen.findByRole("button", { name: "Discard draft" }));
    const dialog = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(dialog.textContent).toContain("Discard this saved draft? Your current form stays open.");
    // This question is confirmed with "Delete", while the one about replacing the form is
    // confirmed with "Continue".
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Saved draft discarded.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Discard draft" })).toBeNull();
    expect(await orvane.drafts.list({ kind: "customer" })).toEqual([]);
    // Discarding touches the stored draft and the id in use, never the form state.
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Asha");
  });

  it("removes the draft in use once the record is saved", async () => {
    const { orvane } = await road();
    const { user } = openForm(orvane);
    await user.click(screen.getByRole("button", { name: "Save as draft" }));
    // complete() does nothing without a draft in use, so the click below has to wait until the
    // save has set one.
    await screen.findByRole("button", { name: "Discard draft" });
    await user.click(screen.getByRole("button", { name: "Record saved" }));
    // The button goes away only after the removal has resolved, so storage can be read straight
    // after it.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Discard draft" })).toBeNull());
    expect(await orvane.drafts.list({ kind: "customer" })).toEqual([]);
  });

  it("hands a draft resumed from the list to the form it opens, and only to that form", async () => {
    const { orvane } = await road();
    await orvane.drafts.save({ kind: "customer", payload: { name: "Kept aside" } });
    // A second draft shows that completing the form removes the resumed one and leaves the others
    // of its kind.
    await orvane.drafts.save({ kind: "customer", payload: { name: "Second" } });
    const { user } = renderPage(<ListThenForm />, { api: orvane });
    const choice = await screen.findByRole("combobox", { name: "Resume saved draft" });
    await user.selectOptions(choice, (within(choice).getByRole("option", { name: /^Kept aside · / }) as HTMLOptionElement).value);
    expect((await screen.findByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Kept aside");
    // The panel inside the form is a new one that never ran the resume itself, so this button
    // proves that the id reached it.
    expect(await screen.findByRole("button", { name: "Discard draft" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Record saved" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Discard draft" })).toBeNull());
    expect((await orvane.drafts.list({ kind: "customer" })).map((draft) => draft.payload)).toEqual([{ name: "Second" }]);

    // The handed over id was used up by the first form. A form opened afterwards starts with no
    // draft in use, so its "Record saved" must leave "Second" in storage.
    await user.click(screen.getByRole("button", { name: "Back to list" }));
    await user.click(await screen.findByRole("button", { name: "New client" }));
    await screen.findByRole("textbox", { name: "Name" });
    await user.click(screen.getByRole("button", { name: "Record saved" }));
    expect(screen.queryByRole("button", { name: "Discard draft" })).toBeNull();
    expect(await orvane.drafts.list({ kind: "customer" })).toHaveLength(1);
  });

  it("lists only drafts of its own kind, under the kind when they carry no name", async () => {
    const { orvane } = await road();
    // No name, description or supplier invoice number here, so the label falls back to the kind.
    await orvane.drafts.save({ kind: "invoice", payload: { items: [] } });
    await orvane.drafts.save({ kind: "quote", payload: { description: "Monthly order" } });
    openForm(orvane, "invoice", null);
    // The prompt plus the invoice draft; the quote draft saved above would make it three.
    await waitFor(() => expect(draftChoices()).toHaveLength(2));
    expect(draftChoices()[1]).toMatch(/^invoice · /);
  });
});
