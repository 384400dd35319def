import type { HostConnection } from "../host/connection.js";

/** One table's triggers: how an old or new row names what it changed, as an SQL expression. */
export interface NotedTable {
  table: string;
  named: (row: "OLD" | "NEW") => string;
  /** An update is noted only when one of these columns changes; without them, every update is. */
  columns?: readonly string[];
}

/** What changed since the last look: `reset` when nothing kept can be trusted any more. */
export interface NotedChanges {
  reset: boolean;
  changed: unknown[];
}

/**
 * Connection-local notes of what this connection writes, for answers kept between calls. TEMP triggers
 * note each changed row's name once; a commit of another connection shows in `data_version`, and the
 * token of the last fill lives in a temporary row, so a fill made inside a transaction that is rolled
 * back (its rows, notes and token with it) shows too. Either answers `reset`.
 */
export class ChangeNotes {
  private readonly install: string[];
  private readonly installed: string;
  private readonly state: string;
  private readonly clear: string;
  private readonly fillSql: string;
  private readonly objects: number;
  private version: unknown;
  private token = 0;

  /** `prefix` names the temporary objects ("_sync_v2_digest"); `column` holds each note. */
  constructor(
    private readonly db: HostConnection,
    prefix: string,
    column: string,
    tables: readonly NotedTable[],
  ) {
    const changes = `${prefix}_changes`;
    const fill = `${prefix}_fill`;
    // A write must never fail on its note, hence no conflict clause and no typed key.
    const note = (name: string) =>
      `INSERT INTO ${changes} (${column}) SELECT ${name}
    WHERE ${name} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${changes} WHERE ${column} = ${name});`;
    const changing = (columns: readonly string[] | undefined) =>
      columns ? ` WHEN ${columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(" OR ")}` : "";
    const triggers = tables.flatMap(({ table, named, columns }) => [
      { name: `${prefix}_${table}_i`, sql: `AFTER INSERT ON main.${table} BEGIN ${note(named("NEW"))} END` },
      {
        name: `${prefix}_${table}_u`,
        sql: `AFTER UPDATE ON main.${table}${changing(columns)} BEGIN ${note(named("OLD"))} ${note(named("NEW"))} END`,
      },
      { name: `${prefix}_${table}_d`, sql: `AFTER DELETE ON main.${table} BEGIN ${note(named("OLD"))} END` },
    ]);
    this.install = [
      `CREATE TEMP TABLE IF NOT EXISTS ${changes} (${column} PRIMARY KEY)`,
      `CREATE TEMP TABLE IF NOT EXISTS ${fill} (id INTEGER PRIMARY KEY CHECK (id = 1), token INTEGER NOT NULL)`,
      `INSERT INTO temp.${fill} (id, token) SELECT 1, 0 WHERE NOT EXISTS (SELECT 1 FROM temp.${fill})`,
      ...triggers.map((trigger) => `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger.name} ${trigger.sql}`),
    ];
    const objects = [changes, fill, ...triggers.map((trigger) => trigger.name)];
    this.objects = objects.length;
    this.installed = `SELECT COUNT(*) AS count FROM sqlite_temp_master WHERE name IN (${objects.map((name) => `'${name}'`).join(", ")})`;
    this.state = `SELECT (SELECT data_version FROM pragma_data_version) AS version,
  (SELECT token FROM temp.${fill}) AS token,
  (SELECT json_group_array(${column}) FROM temp.${changes}) AS changed`;
    this.clear = `DELETE FROM temp.${changes}`;
    this.fillSql = `UPDATE temp.${fill} SET token = ?`;
  }

  /**
   * The notes since the last look, then forgotten. Temporary objects made inside a transaction that is
   * rolled back go with it, and dropping a table drops its triggers: whatever is missing is made again,
   * and that too answers `reset`.
   */
  take(): NotedChanges {
    let reset = false;
    if (Number(this.db.prepare(this.installed).get()?.count) !== this.objects) {
      for (const sql of this.install) this.db.exec(sql);
      reset = true;
    }
    const state = this.db.prepare(this.state).get();
    if (state?.version !== this.version || state?.token !== this.token) {
      reset = true;
      this.version = state?.version;
    }
    const changed = JSON.parse(String(state?.changed ?? "[]")) as unknown[];
    if (changed.length > 0) this.db.prepare(this.clear).run();
    return { reset, changed };
  }

  /** Something kept was just made: a rollback of its transaction will show as a token that moved back. */
  filled(): void {
    this.token += 1;
    this.db.prepare(this.fillSql).run(this.token);
  }
}

/**
 * The one keeper of a connection's answers, made on first use: the notes of its triggers are shared, so two
 * keepers would take each other's.
 */
export function keeperOf<T>(keepers: WeakMap<HostConnection, T>, db: HostConnection, make: () => T): T {
  let keeper = keepers.get(db);
  if (keeper === undefined) {
    keeper = make();
    keepers.set(db, keeper);
  }
  return keeper;
}
