import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_FILES, SCENARIOS, fixtureFolder, readIds, recordFixture } from "../../test/journal-readers.js";
import { useTestHost } from "../../test/host.js";

const env = useTestHost();
const recorded = JSON.parse(fs.readFileSync(path.join(fixtureFolder(), "outcomes.json"), "utf8")) as Record<
  string,
  Record<string, unknown>
>;

/**
 * The committed fixture was written, and the readers' answers over it and over the same shop
 * journaled afresh were recorded, when every entry kept full row images. Both must answer the
 * same now: old entries still unwind, replay, retire and answer retries, and new ones alike.
 */
describe("the journal's readers give what full row images gave", () => {
  const files = ["written with full row images", "journaled afresh"];
  const cases = Object.keys(SCENARIOS).flatMap((name) => files.map((file) => ({ name, file })));
  it.each(cases)("$name, on the file $file", ({ name, file }) => {
    const { root } = env();
    const ids = readIds();
    if (file === "journaled afresh") expect(recordFixture(root)).toEqual(ids);
    else for (const fixture of FIXTURE_FILES) fs.copyFileSync(path.join(fixtureFolder(), fixture), path.join(root, fixture));
    expect(JSON.parse(JSON.stringify(SCENARIOS[name](root, ids)))).toEqual(recorded[file][name]);
  });
});
