import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project folder, two levels above this file. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The built page that npm start serves. */
export const PAGE_ROOT = pagePath(PROJECT_ROOT);

/** What the page is built from: its own folder, the API it runs, the document helpers it shares and the build settings. */
const PAGE_SOURCES = ["src/ui", "src/app", "src/documents", "vite.config.ts", "package.json", "package-lock.json"];

function pagePath(root: string): string {
  return path.join(root, "dist", "page");
}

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
  const built = path.join(pagePath(root), "index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return PAGE_SOURCES.some((source) => newestChange(path.join(root, source)) > builtAt);
}

/**
 * Builds the page with Vite into the folder given, emptying it first. It is always the production page:
 * a test runner's NODE_ENV would otherwise mix React's development build into it.
 */
export async function buildPage(outDir: string, root = PROJECT_ROOT): Promise<void> {
  const { build } = await import("vite");
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the page beside the one in place and then swaps the two, so that a server already running never
 * serves half a build.
 */
export async function rebuildPage(root = PROJECT_ROOT): Promise<void> {
  const page = pagePath(root);
  const next = `${page}-next-${process.pid}`;
  const old = `${page}-old-${process.pid}`;
  await buildPage(next, root);
  if (fs.existsSync(page)) fs.renameSync(page, old);
  fs.renameSync(next, page);
  fs.rmSync(old, { recursive: true, force: true });
}
