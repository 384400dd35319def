/*
 * Runs the shared store contract against a PostgreSQL server when a test URL is set, and otherwise
 * registers a skipped suite.
 */
import { describe } from "vitest";
import { freshDatabase, testDatabaseUrl } from "../../../test/pg.js";
import { runStoreContract } from "../../../test/store-contract.js";
import { PgStore } from "./pg-store.js";

const server = testDatabaseUrl();

if (server) {
  runStoreContract("PostgreSQL", async () => {
    const database = await freshDatabase(server);
    const store = new PgStore(database.url);
    return {
      store,
      teardown: async () => {
        // The pool closes first, so no connection of this store is open at the drop.
        await store.close();
        await database.drop();
      },
    };
  });
} else {
  describe.skip("the PostgreSQL store (set ORVANE_TEST_DATABASE_URL to run it)", () => undefined);
}
