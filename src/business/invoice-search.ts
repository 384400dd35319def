import type { HostConnection } from "../host/connection.js";

/**
 * The invoice list reads newest first along this index, and a search that has to read the whole
 * list finds the number and the client in it without reading each invoice.
 */
const LIST_INDEX = "CREATE INDEX IF NOT EXISTS invoices_list_idx ON invoices(date, invoice_number, client_id)";

/** Up to this many matches a search reads only the matching invoices; above it, the list in its own order. */
const CANDIDATE_LIMIT = 2000;

/** Gives a file the list index when it lacks it. */
export function ensureInvoiceListIndex(db: HostConnection): void {
  db.exec(LIST_INDEX);
}

export interface SearchCondition {
  sql: string;
  params: unknown[];
}

/**
 * "The invoice number or the client's name contains the pattern", over invoices `i`. The numbers
 * are matched along their own narrow index and the names among the clients; when they come to few
 * invoices, those are read by id, otherwise the list is read in order, where the many matches come
 * soon. Both forms select exactly the invoices the LIKE on number and name selects.
 */
export function invoiceSearchCondition(db: HostConnection, pattern: string): SearchCondition {
  const clients = JSON.stringify(db.prepare("SELECT id FROM clients WHERE name LIKE ?").all(pattern).map((row) => row.id));
  const numbered = db
    .prepare("SELECT id FROM invoices WHERE invoice_number LIKE ? LIMIT ?")
    .all(pattern, CANDIDATE_LIMIT + 1)
    .map((row) => row.id);
  if (numbered.length <= CANDIDATE_LIMIT) {
    const theirs = db
      .prepare("SELECT COUNT(*) AS n FROM (SELECT 1 FROM invoices WHERE client_id IN (SELECT value FROM json_each(?)) LIMIT ?)")
      .get(clients, CANDIDATE_LIMIT + 1);
    if (Number(theirs?.n) + numbered.length <= CANDIDATE_LIMIT) {
      return {
        sql: "(i.id IN (SELECT value FROM json_each(?)) OR i.client_id IN (SELECT value FROM json_each(?)))",
        params: [JSON.stringify(numbered), clients],
      };
    }
  }
  return { sql: "(i.invoice_number LIKE ? OR i.client_id IN (SELECT value FROM json_each(?)))", params: [pattern, clients] };
}
