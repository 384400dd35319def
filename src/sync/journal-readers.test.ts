import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_FILES, SCENARIOS, fixtureFolder, readIds, recordFixture } from "../../test/journal-readers.js";
import { useTestHost } from "../../test/host.js";

const env = useTestHost();
const recorded = JSON.parse(fs.readFileSync(path.join(fixtureFolder(), "outcomes.json"), "utf8")) as Record<string, unknown>;

/**
 * The committed fixture was written, and its readers' answers recorded, when every entry kept full
 * row images. Opened now, its entries must still unwind, replay, retire and answer retries the
 * same; the same shop journaled afresh in today's form must answer the same again.
 */
describe("the journal's readers give what full row images gave", () => {
  const cases = Object.keys(SCENARIOS).flatMap((name) => [
    { name, file: "written with full row images" },
    { name, file: "journaled afresh" },
  ]);
  it.each(cases)("$name, on the file $file", ({ name, file }) => {
    const { root } = env();
    let ids = readIds();
    if (file === "journaled afresh") {
      const fresh = recordFixture(root);
      expect(fresh).toEqual(ids);
      ids = fresh;
    } else for (const name of FIXTURE_FILES) fs.copyFileSync(path.join(fixtureFolder(), name), path.join(root, name));
    expect(JSON.parse(JSON.stringify(SCENARIOS[name](root, ids)))).toEqual(recorded[name]);
  });
});
