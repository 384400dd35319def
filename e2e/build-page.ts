import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildPage } from "../src/device/server-build.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The page built for this run of the browser tests. */
    pageRoot: string;
  }
}

/**
 * The browser tests open a page built for their run alone, so that a build of the page for npm start
 * (or another run) cannot change it under them.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-page-"));
  await buildPage(pageRoot);
  project.provide("pageRoot", pageRoot);
  return () => fs.rmSync(pageRoot, { recursive: true, force: true });
}
