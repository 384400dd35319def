import { buildPage, pageIsStale } from "../src/device/server-build.js";

/** The browser tests open the built page; build it first when its sources changed. */
export default async function setup(): Promise<void> {
  if (pageIsStale()) await buildPage();
}
