// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "../test/render.js";
import { ImagePicker } from "./ImagePicker.js";

// The queries below search the whole document, so a picker left over from an earlier test would be
// found as a duplicate.
afterEach(cleanup);

const MB = 1024 * 1024;
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * The picker keeps no value of its own, so this parent feeds each change back as the next value
 * and also records it in the array the test passed in.
 */
function Picture({ start = "", changes }: { start?: string; changes: string[] }) {
  const [value, setValue] = useState(start);
  return (
    <ImagePicker
      value={value}
      title="Customer picture"
      description="Shown in the customer list. Crop, move, or zoom before saving."
      circular
      onChange={(next) => {
        changes.push(next);
        setValue(next);
      }}
    />
  );
}

/**
 * The bytes are all zero, so just the stated type and size make the file a PNG or a JPEG to the
 * picker.
 */
function file(type: string, size: number, name = "photo"): File {
  return new File([new Uint8Array(size)], name, { type });
}

/**
 * The input is hidden from assistive technology, but a lookup by label text still finds it.
 */
function chooser(): HTMLInputElement {
  return screen.getByLabelText("Customer picture file") as HTMLInputElement;
}

describe("ImagePicker", () => {
  it("offers exactly PNG, JPEG and WebP", () => {
    renderPage(<Picture changes={[]} />);
    expect(chooser().accept).toBe("image/png,image/jpeg,image/webp");
    expect(screen.getByRole("button", { name: "Choose picture" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
  });

  it.each([
    ["a GIF", file("image/gif", 100), "Choose a PNG, JPG, or WebP image."],
    ["a 16 MB JPEG", file("image/jpeg", 16 * MB), "Choose an image smaller than 15 MB."],
  ])("refuses %s before reading it", async (_what, chosen, message) => {
    renderPage(<Picture changes={[]} />);
    // With applyAccept left on, user-event would drop the GIF because of the accept attribute, and
    // the picker's own check would never run.
    await userEvent.setup({ applyAccept: false }).upload(chooser(), chosen);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The input is emptied for a refused file too, so the same file can be chosen again.
    expect(chooser().value).toBe("");
  });

  // The limit is inclusive: 15 * 1024 * 1024 = 15,728,640 bytes still pass. As base64 that is
  // about 21 million characters, hence the longer wait for the dialog.
  it("accepts a file of exactly 15 MB and opens the square crop", async () => {
    const { user } = renderPage(<Picture changes={[]} />);
    await user.upload(chooser(), file("image/jpeg", 15 * MB));
    expect(await screen.findByRole("dialog", { name: "Crop customer picture" }, { timeout: 10000 })).toBeTruthy();
    expect(
      screen.getByText("Drag the image, resize the crop box from any edge, and use the controls to zoom or rotate."),
    ).toBeTruthy();
    for (const control of ["− Zoom out", "＋ Zoom in", "↶ Rotate", "Reset", "Cancel", "Use cropped image"]) {
      expect(screen.getByRole("button", { name: control })).toBeTruthy();
    }
    expect(screen.getByAltText("Crop preview")).toBeTruthy();
  });

  it("opens the crop for the same file chosen twice, and cancelling keeps the picture", async () => {
    const changes: string[] = [];
    const { user } = renderPage(<Picture start={PIXEL} changes={changes} />);
    const photo = file("image/png", 64);
    // The second round opens the dialog just because the input was emptied after the first;
    // "Close" is the button in the dialog's header.
    for (const close of ["Cancel", "Close"]) {
      await user.upload(chooser(), photo);
      await screen.findByRole("dialog", { name: "Crop customer picture" });
      await user.click(screen.getByRole("button", { name: close }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    // Neither way out may report a value, not even the unchanged one.
    expect(changes).toEqual([]);
    expect(screen.getByRole("img", { name: "Customer picture" }).getAttribute("src")).toBe(PIXEL);
  });

  it("removes the picture at once, without a question", async () => {
    const changes: string[] = [];
    const { user } = renderPage(<Picture start={PIXEL} changes={changes} />);
    await user.click(screen.getByRole("button", { name: "Remove" }));
    // Removal is reported as an empty string, which the wrapper feeds back so that the button
    // offers choosing again.
    expect(changes).toEqual([""]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Choose picture" })).toBeTruthy();
  });
});
