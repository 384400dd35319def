/*
 * Checks pageIsStale against temporary project folders whose file times are set by hand. Each case
 * writes its sources, ages the folders, adds the built page if there is one, and compares the
 * verdict.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { pageIsStale } from "./server-build.js";

let root: string | undefined;

afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function touch(file: string, secondsAgo: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // An existing file keeps its content; only its times move.
  if (!fs.existsSync(file)) fs.writeFileSync(file, "");
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
}

/** Folders change when files are added; only the files' own times matter here. */
function ageFolders(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) ageFolders(path.join(folder, entry.name));
  }
  fs.utimesSync(folder, new Date(0), new Date(0));
}

it.each([
  ["no build yet", [["src/ui/main.tsx", 50]], undefined, true],
  ["a build newer than every source", [["src/ui/main.tsx", 50], ["src/app/api.ts", 40]], 30, false],
  ["a changed screen deep in the page folder", [["src/ui/screens/clients/Clients.tsx", 10]], 30, true],
  ["a changed API", [["src/app/api.ts", 10]], 30, true],
  ["changed build settings", [["vite.config.ts", 10]], 30, true],
  ["a change outside the page's sources", [["src/ui/main.tsx", 50], ["src/device/cli.ts", 10]], 30, false],
] as const)("the page is stale with %s", (_case, sources, builtAgo, stale) => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-build-"));
  for (const [file, ago] of sources) touch(path.join(root, file), ago);
  // The order matters: newestChange counts folder times too, and folders just made would look
  // newer than a page built 30 seconds ago. With them at zero, a source 50 seconds old gives false
  // and one 10 seconds old gives true.
  ageFolders(root);
  if (builtAgo !== undefined) touch(path.join(root, "dist", "page", "index.html"), builtAgo);
  expect(pageIsStale(root)).toBe(stale);
});
