// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useNavigate } from "react-router";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../test/render.js";
import { ConfirmButton } from "./ConfirmButton.js";
import { ConfirmDialog } from "./ConfirmDialog.js";

// Unmounting the page also detaches its confirm host, which answers a question still open with
// false. Without this the question would stay in module state and block the next test.
afterEach(cleanup);

/**
 * Changes the address from inside the page while a question is open.
 */
function GoElsewhere() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate("/clients")}>
      Go elsewhere
    </button>
  );
}

describe("ConfirmDialog", () => {
  it("answers true for the confirm button, with the message and Cancel focused first", async () => {
    const { user } = renderPage(<button type="button">Ask</button>);
    const asker = screen.getByRole("button", { name: "Ask" });
    // The dialog remembers the focused element at the moment it is asked, so focus has to be set
    // first; the last check of this test relies on it.
    asker.focus();
    // Starts as the opposite of the expected answer, so the test fails if the assignment inside
    // `act` never happens.
    let answer: Promise<boolean> = Promise.resolve(false);
    // Asking notifies the mounted host, which renders again; `act` lets that update finish.
    act(() => {
      answer = ConfirmDialog("Delete Asha Traders?\nThis cannot be undone.", "Delete");
    });
    const dialog = await screen.findByRole("dialog", { name: "Please confirm" });
    expect(dialog.textContent).toContain("Delete Asha Traders?\nThis cannot be undone.");
    // Cancel holds the focus, so pressing Enter by reflex does not confirm a deletion.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(asker);
  });

  it("answers a second question false at once and leaves the first open", async () => {
    const { user } = renderPage(<p>Page</p>);
    let first: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = ConfirmDialog("First question");
    });
    await screen.findByRole("dialog");
    // Needs no `act`, because a refused question changes no state and notifies nobody.
    await expect(ConfirmDialog("Second question")).resolves.toBe(false);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByText("First question")).toBeTruthy();
    // "Continue" is the label used when the caller gives none.
    await user.click(screen.getByRole("button", { name: "Continue" }));
    await expect(first).resolves.toBe(true);
  });

  // Each row is one way to leave the question without confirming; the first entry fills the test's
  // name and the second performs it.
  it.each([
    ["Cancel", async (user: UserEvent) => user.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", async (user: UserEvent) => user.keyboard("{Escape}")],
    ["the close button", async (user: UserEvent) => user.click(screen.getByRole("button", { name: "Close" }))],
    ["a change of address", async (user: UserEvent) => user.click(screen.getByRole("button", { name: "Go elsewhere" }))],
  ])("answers false on %s", async (_how, settle) => {
    const { user } = renderPage(<GoElsewhere />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ConfirmDialog("Leave this?");
    });
    await screen.findByRole("dialog");
    await settle(user);
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("answers false when the window is hidden", async () => {
    renderPage(<p>Page</p>);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ConfirmDialog("Leave this?");
    });
    await screen.findByRole("dialog");
    // An own property hides the getter that `document` inherits; it must be configurable so that
    // it can be deleted again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Uncovers the inherited getter before the assertion, so a failure there does not leave later
    // tests with a hidden document.
    delete (document as { visibilityState?: unknown }).visibilityState;
    await expect(answer).resolves.toBe(false);
  });

  it("answers false when there is no place to show it", async () => {
    // Plain `render` mounts no confirm host, so the question is answered without being shown.
    render(<p>No frame</p>);
    await expect(ConfirmDialog("Anyone there?")).resolves.toBe(false);
  });
});

describe("ConfirmButton", () => {
  it("asks with the label Delete and runs nothing when declined", async () => {
    let runs = 0;
    const { user } = renderPage(
      <ConfirmButton message="Delete this payment?" onConfirm={() => (runs += 1)}>
        Delete payment
      </ConfirmButton>,
    );
    await user.click(screen.getByRole("button", { name: "Delete payment" }));
    await screen.findByRole("dialog", { name: "Please confirm" });
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked between the two presses: a declined question must leave the count at 0, and the
    // confirmed one then brings it to exactly 1.
    expect(runs).toBe(0);
    await user.click(screen.getByRole("button", { name: "Delete payment" }));
    // A string name has to match in full, so this finds the dialog's "Delete" and not "Delete
    // payment".
    await user.click(await screen.findByRole("button", { name: "Delete" }));
    await waitFor(() => expect(runs).toBe(1));
  });

  // The first failure carries a message that is shown as it is; the empty object has none and gets
  // the fallback text.
  it.each([
    [new Error("This payment is settled by a return."), "This payment is settled by a return."],
    [{}, "The action could not be completed."],
  ])("shows the failure %o as an alert and enables the button again", async (failure, message) => {
    const { user } = renderPage(
      <ConfirmButton message="Delete?" onConfirm={() => Promise.reject(failure)}>
        Delete payment
      </ConfirmButton>,
    );
    await user.click(screen.getByRole("button", { name: "Delete payment" }));
    await user.click(await screen.findByRole("button", { name: "Delete" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.getByRole("button", { name: "Delete payment" }).hasAttribute("disabled")).toBe(false);
  });
});
