import { randomUUID } from "node:crypto";
import pg from "pg";

/**
 * The PostgreSQL server the tests use, from ORVANE_TEST_DATABASE_URL (.ci/run starts one). In CI a
 * missing server is a failure, never a skip; a developer without one skips these tests.
 */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.ORVANE_TEST_DATABASE_URL;
  if (!url && process.env.CI) throw new Error("ORVANE_TEST_DATABASE_URL is not set: .ci/run starts PostgreSQL for these tests.");
  return url;
}

/** A fresh database on the test server; `drop` removes it. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvane_${randomUUID().replace(/-/g, "").slice(0, 16)}`;
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client(serverUrl);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
