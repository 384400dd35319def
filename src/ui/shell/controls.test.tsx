// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../test/render.js";
import { useState } from "react";
import { ArchiveTabs } from "./ArchiveTabs.js";
import { DetailsField } from "./DetailsField.js";
import { Modal } from "./Modal.js";
import { DocumentStatus } from "./DocumentStatus.js";
import { EmptyState } from "./EmptyState.js";
import { Field } from "./Field.js";
import { Icon } from "./Icon.js";
import { StatusBadge } from "./StatusBadge.js";
import { useFleeting } from "./useFleeting.js";
import { act } from "react";

// Queries on screen search the whole document, so a dialog or button left over from one test would
// give the next one duplicate matches.
afterEach(cleanup);

describe("StatusBadge", () => {
  // The rows cover a value with wording of its own, one whose underscore becomes a space, and one
  // shown unchanged.
  it.each([
    ["returned", "Fully returned"],
    ["bank_transfer", "bank transfer"],
    ["paid", "paid"],
  ])("%s reads %s", (value, text) => {
    renderPage(<StatusBadge value={value} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows nothing for no value", () => {
    const { container } = renderPage(<StatusBadge value={null} />);
    expect(container.textContent).toBe("");
  });
});

describe("DocumentStatus", () => {
  // textContent joins neighbouring badges without a space, so "paidFully returned" stands for two
  // texts side by side. The first row expects the return to be told once when the status already
  // says it, and the last expects "none" to add nothing.
  it.each([
    [{ status: "returned", return_status: "full" }, "Fully returned"],
    [{ status: "paid", return_status: "full" }, "paidFully returned"],
    [{ status: "partial", return_status: "partial" }, "partialPartially returned"],
    [{ status: "sent", return_status: "none" }, "sent"],
  ])("%o shows %s", (document, text) => {
    const { container } = renderPage(<DocumentStatus document={document} />);
    expect(container.textContent).toBe(text);
  });
});

describe("Field", () => {
  it("names its control by the label with the required mark, and describes it by the hint", () => {
    renderPage(
      <Field label="Name" required hint="As printed on invoices">
        <input />
      </Field>,
    );
    // The accessible name includes the asterisk, so the required mark must be part of the label.
    const input = screen.getByRole("textbox", { name: "Name *" });
    // Comparing ids ties the hint to the input itself; finding the text on the page would not
    // prove that link.
    expect(input.getAttribute("aria-describedby")).toBe(screen.getByText("As printed on invoices").id);
  });
});

describe("EmptyState", () => {
  it("falls back to its default title", () => {
    renderPage(<EmptyState description="Add your first client." />);
    expect(screen.getByText("Nothing here yet")).toBeTruthy();
    expect(screen.getByText("Add your first client.")).toBeTruthy();
  });
});

describe("ArchiveTabs", () => {
  it("presses the tab matching the flag and reports the other", async () => {
    const reported: boolean[] = [];
    const { user } = renderPage(<ArchiveTabs archived={false} onChange={(value) => reported.push(value)} />);
    const group = screen.getByRole("group", { name: "Record visibility" });
    expect(within(group).getByRole("button", { name: "Active", pressed: true })).toBeTruthy();
    await user.click(within(group).getByRole("button", { name: "Archived", pressed: false }));
    await user.click(within(group).getByRole("button", { name: "Active" }));
    // The archived prop stays false throughout, as nothing feeds the reported value back. The
    // second click therefore lands on the tab that is already pressed and is still expected to
    // report false.
    expect(reported).toEqual([true, false]);
  });
});

describe("Icon", () => {
  it("draws a known name hidden from assistive technology, and nothing for an unknown one", () => {
    const { container } = renderPage(
      <>
        <Icon name="printer" />
        <Icon name="no-such-icon" />
      </>,
    );
    const drawings = container.querySelectorAll("svg");
    // Two icons are rendered, so a single drawing means the unknown name produced none.
    expect(drawings).toHaveLength(1);
    expect(drawings[0].getAttribute("aria-hidden")).toBe("true");
  });
});

describe("DetailsField", () => {
  // Feeds each change back as the value, so that typed characters build up as they would in a real
  // form, while seen records the full text handed to onChange.
  function Notes({ stored, seen }: { stored: string; seen: string[] }) {
    const [text, setText] = useState(stored);
    return (
      <DetailsField
        label="Notes"
        multiline
        value={text}
        onChange={(next) => {
          seen.push(next);
          setText(next);
        }}
      />
    );
  }

  it("edits only the body and writes the stored detail fields back with it", async () => {
    const seen: string[] = [];
    const { user } = renderPage(<Notes stored={"Deliver before noon\n[Pharmacy details]\nDrug licence no.: KA-123"} seen={seen} />);
    const notes = screen.getByRole("textbox", { name: "Notes" }) as HTMLTextAreaElement;
    expect(notes.value).toBe("Deliver before noon");
    await user.clear(notes);
    await user.type(notes, "Call first");
    // Clearing and typing report many intermediate values; only the last holds the finished body.
    // The bracketed section must follow it unchanged, although the textbox never showed it.
    expect(seen[seen.length - 1]).toBe("Call first\n[Pharmacy details]\nDrug licence no.: KA-123");
  });
});

describe("Modal", () => {
  it("closes on a press that starts on the backdrop, not on one that starts inside", async () => {
    let closes = 0;
    renderPage(
      <Modal title="Edit client" onClose={() => (closes += 1)}>
        <input aria-label="Name" />
      </Modal>,
    );
    const dialog = screen.getByRole("dialog", { name: "Edit client" });
    // Opening the dialog is expected to move the focus to its field.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
    const backdrop = dialog.parentElement as HTMLElement;
    // Imitates selecting text inside the dialog and letting go outside it: the press starts on the
    // dialog but the click lands on the backdrop. Sending the two events separately allows them
    // different targets.
    fireEvent.mouseDown(dialog);
    fireEvent.click(backdrop);
    expect(closes).toBe(0);
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(closes).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(closes).toBe(2);
  });
});

describe("Modal holding changes", () => {
  // Counts as unsaved once the name is not empty, and records the name at each close. The modal
  // stays mounted after closing, so the tests judge by the closed array and not by the dialog
  // vanishing.
  function Filled({ closed }: { closed: string[] }) {
    const [name, setName] = useState("");
    return (
      <Modal title="New client" unsaved={name !== ""} onClose={() => closed.push(name)}>
        <input aria-label="Name" value={name} onChange={(event) => setName(event.target.value)} />
      </Modal>
    );
  }
  // Each row pairs the words for the test title with a function that tries to close the dialog.
  // The elements are looked up when it is called, because nothing is rendered yet when this table
  // is built.
  const ways: [string, () => void][] = [
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    [
      "a press outside",
      () => {
        const backdrop = screen.getByRole("dialog", { name: "New client" }).parentElement as HTMLElement;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
  ];

  it.each(ways)("asks before %s discards it, and keeps it on Cancel", async (_, close) => {
    const closed: string[] = [];
    const { user } = renderPage(<Filled closed={closed} />);
    await user.type(screen.getByRole("textbox", { name: "Name" }), "Asha");
    close();
    // The question is awaited because it may appear only after the closing event has been handled.
    const question = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(within(question).getByText("Discard the changes in this form?")).toBeTruthy();
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    expect(closed).toEqual([]);
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Asha");
    // Closing again after Cancel must ask again, which shows that the first answer was not
    // remembered.
    close();
    await user.click(within(await screen.findByRole("dialog", { name: "Please confirm" })).getByRole("button", { name: "Discard changes" }));
    expect(closed).toEqual(["Asha"]);
  });

  it("closes at once while nothing was typed", () => {
    const closed: string[] = [];
    renderPage(<Filled closed={closed} />);
    fireEvent.keyDown(document, { key: "Escape" });
    // The empty string is the untouched name, recorded at once, before anything is awaited.
    expect(closed).toEqual([""]);
    expect(screen.queryByRole("dialog", { name: "Please confirm" })).toBeNull();
  });
});

describe("a success notice", () => {
  // The time in the text makes each press set a different string. With equal strings React would
  // see no change of state, and the second press could not restart the countdown.
  function Saved() {
    const [success, setSuccess] = useState("");
    useFleeting(success, () => setSuccess(""));
    return (
      <>
        <button type="button" onClick={() => setSuccess(`Saved ${Date.now()}`)}>
          Save
        </button>
        {success ? <p role="status">{success}</p> : null}
      </>
    );
  }

  it("goes away by itself 4 s after the last one was shown", () => {
    // Must come before rendering and clicking, so that the notice's timer is set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      renderPage(<Saved />);
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
      act(() => vi.advanceTimersByTime(3000));
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
      // Now 6 s after the first press but 3 s after the second; a countdown not restarted would
      // have ended at 4 s. One more second completes the 4 s of the second press.
      act(() => vi.advanceTimersByTime(3000));
      expect(screen.getByRole("status")).toBeTruthy();
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByRole("status")).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
