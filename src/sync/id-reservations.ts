import type { Row, Statement } from "../host/connection.js";
import { quoteIdentifier } from "./catalogue.js";

/**
 * The record ids one operation reserves in `_sync_v2_ids`. The execution asks `reserve` right
 * after every `exists` that answered false, so one statement answers both: it reserves a free id
 * at once and `reserve` then reads that answer.
 */
export class IdReservations {
  private claimed: { table: string; id: number; holder: unknown } | undefined;

  constructor(
    private readonly rawPrepare: (sql: string) => Statement,
    private readonly operationId: string,
  ) {}

  exists(table: string, id: number): boolean {
    const holder = this.claim(table, id);
    this.claimed = holder === undefined ? undefined : { table, id, holder: holder.operation_id };
    return holder === undefined;
  }

  reserve(table: string, id: number): boolean {
    const answer = this.claimed?.table === table && this.claimed.id === id ? this.claimed : undefined;
    this.claimed = undefined;
    return answer ? answer.holder === this.operationId : this.reserveDirectly(table, id);
  }

  /**
   * Reserves an id that no row of the table has yet (keeping an existing reservation) and answers
   * who holds it; answers nothing when a row already has the id.
   */
  private claim(table: string, id: number): Row | undefined {
    return this.rawPrepare(
      `INSERT INTO _sync_v2_ids (table_name, record_id, operation_id)
       SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${quoteIdentifier(table)} WHERE id = ?)
       ON CONFLICT(table_name, record_id) DO UPDATE SET operation_id = _sync_v2_ids.operation_id
       RETURNING operation_id`,
    ).get(table, id, this.operationId, id);
  }

  /** One statement: insert the reservation, or keep the existing one, and answer who holds the id. */
  private reserveDirectly(table: string, id: number): boolean {
    const holder = this.rawPrepare(
      `INSERT INTO _sync_v2_ids (table_name, record_id, operation_id) VALUES (?, ?, ?)
       ON CONFLICT(table_name, record_id) DO UPDATE SET operation_id = _sync_v2_ids.operation_id
       RETURNING operation_id`,
    ).get(table, id, this.operationId);
    return holder?.operation_id === this.operationId;
  }
}
