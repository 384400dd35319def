import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project folder, two levels above this file. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const PAGE_ROOT = path.join(PROJECT_ROOT, "dist");

/** What the page is built from: its own folder, the API it runs, the document helpers it shares and the build settings. */
const PAGE_SOURCES = ["src/ui", "src/app", "src/documents", "vite.config.ts", "package.json", "package-lock.json"];

function newestChange(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

/** True when the built page is missing or older than one of its sources. */
export function pageIsStale(root = PROJECT_ROOT): boolean {
  const built = path.join(root, "dist", "index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return PAGE_SOURCES.some((source) => newestChange(path.join(root, source)) > builtAt);
}

/** Builds the page with Vite into dist/. */
export async function buildPage(root = PROJECT_ROOT): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
