import type { Statement } from "../host/connection.js";
import { quoteIdentifier } from "./catalogue.js";

interface Answer {
  table: string;
  id: number;
  holder: string | null;
  next: unknown;
}

const ROWS_PER_INSERT = 300;

/**
 * The record ids one operation reserves in `_sync_v2_ids`. One read answers, for a candidate id,
 * whether a row has it, who holds it, and the table's next creation order; the operation's new
 * reservations are kept here and written together before the operation ends.
 */
export class IdReservations {
  private answer: Answer | undefined;
  private readonly held = new Map<string, Set<number>>();

  constructor(
    private readonly rawPrepare: (sql: string) => Statement,
    private readonly operationId: string,
  ) {}

  exists(table: string, id: number): boolean {
    const name = quoteIdentifier(table);
    const row = this.rawPrepare(
      `SELECT EXISTS (SELECT 1 FROM ${name} WHERE id = ?) AS taken,
        (SELECT operation_id FROM _sync_v2_ids WHERE table_name = ? AND record_id = ?) AS holder,
        (SELECT COALESCE(MAX(sync_order), 0) + 1 FROM ${name}) AS next`,
    ).get(id, table, id);
    const holder = this.held.get(table)?.has(id) ? this.operationId : row?.holder;
    this.answer = { table, id, holder: typeof holder === "string" ? holder : null, next: row?.next };
    return Number(row?.taken) === 1;
  }

  reserve(table: string, id: number): boolean {
    if (this.answer?.table !== table || this.answer.id !== id) this.exists(table, id);
    const holder = (this.answer as Answer).holder;
    if (holder !== null) return holder === this.operationId;
    const ids = this.held.get(table);
    if (ids) ids.add(id);
    else this.held.set(table, new Set([id]));
    (this.answer as Answer).holder = this.operationId;
    return true;
  }

  /** The next creation order of the table, read with its last reserved id when there was one. */
  nextOrder(table: string): unknown {
    const answer = this.answer;
    if (answer?.table === table && answer.next !== undefined) {
      const next = answer.next;
      answer.next = undefined;
      return next;
    }
    return nextOrder(this.rawPrepare, table);
  }

  /** Writes the operation's new reservations, inside the operation's transaction. */
  write(): void {
    const rows = [...this.held].flatMap(([table, ids]) => [...ids].map((id) => [table, id, this.operationId]));
    for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
      const chunk = rows.slice(start, start + ROWS_PER_INSERT);
      this.rawPrepare(
        `INSERT INTO _sync_v2_ids (table_name, record_id, operation_id) VALUES ${chunk.map(() => "(?, ?, ?)").join(", ")}`,
      ).run(...chunk.flat());
    }
    this.held.clear();
  }
}

/** The table's highest creation order plus one (1 for an empty table). */
export function nextOrder(rawPrepare: (sql: string) => Statement, table: string): unknown {
  return rawPrepare(`SELECT COALESCE(MAX(sync_order), 0) + 1 AS next FROM ${quoteIdentifier(table)}`).get()?.next;
}
