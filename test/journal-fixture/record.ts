import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeHost } from "../../src/device/node-host.js";
import { installNative } from "../../src/host/bridge.js";
import { FIXTURE_FILES, SCENARIOS, fixtureFolder, readIds, recordFixture } from "../journal-readers.js";

/**
 * Records the journal fixture and what its readers answer, over the committed files and over the
 * same shop journaled afresh. Run with the journal form whose answers must hold; the files and
 * answers are committed beside this script.
 */
function inFreshHost<T>(work: (root: string) => T): T {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-fixture-"));
  const host = new NodeHost({ root });
  installNative(host);
  try {
    return work(root);
  } finally {
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const folder = fixtureFolder();
if (process.argv.includes("--files")) {
  inFreshHost((root) => {
    const ids = recordFixture(root);
    for (const file of FIXTURE_FILES) fs.copyFileSync(path.join(root, file), path.join(folder, file));
    fs.writeFileSync(path.join(folder, "ids.json"), `${JSON.stringify(ids, null, 2)}\n`);
  });
}
const ids = readIds();
const outcomes = (prepare: (root: string) => void) =>
  Object.fromEntries(
    Object.entries(SCENARIOS).map(([name, scenario]) => [
      name,
      inFreshHost((root) => {
        prepare(root);
        return scenario(root, ids);
      }),
    ]),
  );
const recorded = {
  "written with full row images": outcomes((root) => {
    for (const file of FIXTURE_FILES) fs.copyFileSync(path.join(folder, file), path.join(root, file));
  }),
  "journaled afresh": outcomes((root) => void recordFixture(root)),
};
fs.writeFileSync(path.join(folder, "outcomes.json"), `${JSON.stringify(recorded, null, 2)}\n`);
