// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../test/render.js";
import { ArchiveTabs } from "./ArchiveTabs.js";
import { DocumentStatus } from "./DocumentStatus.js";
import { EmptyState } from "./EmptyState.js";
import { Field } from "./Field.js";
import { Icon } from "./Icon.js";
import { StatusBadge } from "./StatusBadge.js";

afterEach(cleanup);

describe("StatusBadge", () => {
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
  it("names its control by the label with the required mark, and shows the hint", () => {
    renderPage(
      <Field label="Name" required hint="As printed on invoices">
        <input />
      </Field>,
    );
    expect(screen.getByRole("textbox", { name: /^Name \*/ })).toBeTruthy();
    expect(screen.getByText("As printed on invoices")).toBeTruthy();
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
    expect(drawings).toHaveLength(1);
    expect(drawings[0].getAttribute("aria-hidden")).toBe("true");
  });
});
