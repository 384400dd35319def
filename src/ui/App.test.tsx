// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { createOrvaneApi } from "../app/api.js";
import { ChannelBus } from "../app/dispatch.js";
import { startUp } from "../app/startup.js";
import { App } from "./App.js";
import { loadRoad } from "./test/road.js";

const { useRoad } = await loadRoad();
const { useTestHost } = await import("../../test/host.js");
const road = useRoad();
const testHost = useTestHost();
const buses: ChannelBus[] = [];

// Unmounting comes first, so no rendered page is still using a bus when it closes. `splice(0)`
// empties the list as it hands the buses over, so a later test does not close them again.
afterEach(() => {
  cleanup();
  for (const bus of buses.splice(0)) bus.close();
});

it("shows the shell once start-up has opened the business", async () => {
  const { orvane } = await road();
  render(<App api={orvane} />);
  // The banner appears only after the first settings call resolves and the shell replaces the
  // loading indicator, hence the waiting query.
  const appBar = (await screen.findAllByRole("banner"))[0];
  expect(appBar.textContent).toContain("Overview");
  expect(screen.getByRole("button", { name: "Open navigation" })).toBeTruthy();
});

it("shows start-up's failure in place of the screens", async () => {
  const { root } = testHost();
  // 20 characters repeated 400 times make 8,000 bytes without an SQLite header. They must be in
  // place before start-up opens the file.
  fs.writeFileSync(path.join(root, "orvane.sqlite"), "this is no database ".repeat(400));
  const bus = new ChannelBus();
  buses.push(bus);
  // A successful start-up would give undefined here, which the string check below rejects.
  const failure = await startUp(bus).then(
    () => undefined,
    (error: { message: string }) => error.message,
  );
  expect(failure).toEqual(expect.any(String));
  // The API uses the bus whose start-up failed, so the page's first call meets that failure.
  render(<App api={createOrvaneApi(bus)} />);
  const alert = await screen.findByRole("alert");
  expect([...alert.querySelectorAll("p")].map((line) => line.textContent)).toEqual([
    "The business file could not be opened: it is damaged, or it is not an Orvane business file (SYNC_DATABASE_INVALID).",
    `File: ${fs.realpathSync(path.join(root, "orvane.sqlite"))}`,
    "No backups folder was found beside the business file.",
    "To start with another data folder, stop Orvane and run: npm start -- --data <folder>",
  ]);
  expect(failure).toBe([...alert.querySelectorAll("p")].map((line) => line.textContent).join("\n"));
  expect(screen.queryByRole("banner")).toBeNull();
});
