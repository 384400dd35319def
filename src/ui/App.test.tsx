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

afterEach(() => {
  cleanup();
  for (const bus of buses.splice(0)) bus.close();
});

it("shows the shell once start-up has opened the business", async () => {
  const { orvane } = await road();
  render(<App api={orvane} />);
  const appBar = (await screen.findAllByRole("banner"))[0];
  expect(appBar.textContent).toContain("Overview");
  expect(screen.getByRole("button", { name: "Open navigation" })).toBeTruthy();
});

it("shows start-up's failure in place of the screens", async () => {
  const { root } = testHost();
  fs.writeFileSync(path.join(root, "orvane.sqlite"), "this is no database ".repeat(400));
  const bus = new ChannelBus();
  buses.push(bus);
  const failure = await startUp(bus).then(
    () => undefined,
    (error: { message: string }) => error.message,
  );
  expect(failure).toEqual(expect.any(String));
  render(<App api={createOrvaneApi(bus)} />);
  expect((await screen.findByRole("alert")).textContent).toBe(failure);
  expect(screen.queryByRole("banner")).toBeNull();
});
