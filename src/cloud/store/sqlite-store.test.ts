/*
 * Runs the shared store contract against the SQLite store, on a database file in a fresh temporary
 * folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runStoreContract } from "../../../test/store-contract.js";
import { SqliteStore } from "./sqlite-store.js";

runStoreContract("embedded", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-store-"));
  const store = new SqliteStore(path.join(folder, "cloud.sqlite"));
  return {
    store,
    teardown: async () => {
      // Closed first, since Windows refuses to delete an open file.
      await store.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
});
