/*
 * Times 10,000 inserts in one transaction and 10,000 reads by key through HostConnection, against
 * the same SQL run directly on better-sqlite3. Both sides use their own file with the same table
 * and journal mode. The reads find the rows left by the last insert run, so the inserts must come
 * first.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { HostConnection } from "../src/host/connection.js";
import { bestOf, report, withBenchHost } from "./measure.js";

const ROWS = 10_000;

export function benchConnection(): void {
  withBenchHost((root) => {
    const viaHost = new HostConnection("host.sqlite");
    const direct = new Database(path.join(root, "direct.sqlite"));
    for (const setup of [(sql: string) => viaHost.exec(sql), (sql: string) => direct.exec(sql)]) {
      setup("PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, price REAL)");
    }

    const hostInsert = bestOf(5, () => {
      // Emptying the table lets each of the five runs insert ids 1 to 10,000 again without key
      // clashes. The delete is timed, on both sides alike.
      viaHost.exec("DELETE FROM t");
      viaHost.transaction(() => {
        const insert = viaHost.prepare("INSERT INTO t (id, name, price) VALUES (?, ?, ?)");
        for (let i = 1; i <= ROWS; i += 1) insert.run(i, `item ${i}`, i * 1.5);
      })();
    });
    const directInsert = bestOf(5, () => {
      direct.exec("DELETE FROM t");
      direct.transaction(() => {
        const insert = direct.prepare("INSERT INTO t (id, name, price) VALUES (?, ?, ?)");
        for (let i = 1; i <= ROWS; i += 1) insert.run(i, `item ${i}`, i * 1.5);
      })();
    });
    const hostRead = bestOf(5, () => {
      const read = viaHost.prepare("SELECT * FROM t WHERE id = ?");
      for (let i = 1; i <= ROWS; i += 1) read.get(i);
    });
    const directRead = bestOf(5, () => {
      const read = direct.prepare("SELECT * FROM t WHERE id = ?");
      for (let i = 1; i <= ROWS; i += 1) read.get(i);
    });
    report(`${ROWS} inserts in one transaction`, hostInsert, directInsert);
    report(`${ROWS} point reads`, hostRead, directRead);
    viaHost.close();
    direct.close();
  });
}
