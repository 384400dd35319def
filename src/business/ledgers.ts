/*
 * Builds the account statement of one client or vendor. The party's documents are read first, and
 * the payments and returns are then looked up by the ids of those documents, so whatever the
 * document query leaves out takes its payments and returns with it. All of it becomes debit and
 * credit entries, which are sorted by date before the running balance is added up. A walk-in
 * client opened without a receipt id gets only the list of receipts to choose from.
 */
import type { Row } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import type { OrvaneDatabase } from "./database.js";
import { roundReturn as R } from "./money.js";
import type { DocumentKind } from "./payment-state.js";
import { toId } from "./payload.js";

export interface LedgerEntry {
  date: string;
  type: string;
  reference: string;
  debit: number;
  credit: number;
  balance: number;
}

export interface LedgerResult {
  party: Row;
  entries: LedgerEntry[];
  /**
   * Null only when a walk-in account is opened without choosing a receipt; an account with no
   * entries has 0.
   */
  balance: number | null;
  receipts: Row[] | null;
  invoice_id: number | null;
}

/**
 * These names go straight into the SQL text, so they must stay fixed constants. Documents are
 * debits on both sides: a positive balance is owed by a client, but owed to a vendor.
 */
const SIDES = {
  sale: {
    parties: "clients",
    documents: "invoices",
    partyKey: "client_id",
    number: "invoice_number",
    payments: "payments",
    returns: "sales_returns",
    documentKey: "invoice_id",
    types: { document: "invoice", return: "sales return", refund: "refund paid" },
  },
  purchase: {
    parties: "vendors",
    documents: "purchases",
    partyKey: "vendor_id",
    number: "purchase_number",
    payments: "supplier_payments",
    returns: "purchase_returns",
    documentKey: "purchase_id",
    types: { document: "purchase", return: "purchase return", refund: "refund received" },
  },
} as const;

/** Groups rows by their document, keeping the order the query gave them. */
function byDocument(rows: Row[], key: string): Map<number, Row[]> {
  const groups = new Map<number, Row[]>();
  for (const row of rows) {
    const id = Number(row[key]);
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

/** Every document, payment, return and refund of one party in date order, with a running balance. */
export function ledger(db: OrvaneDatabase, kind: DocumentKind, partyId: unknown, receiptId?: unknown): LedgerResult {
  const side = SIDES[kind];
  const party = db.db.prepare(`SELECT * FROM ${side.parties} WHERE id = ?`).get(toId(partyId));
  if (!party) throw new AppError("Account not found.");
  let documents = db.db
    .prepare(
      `SELECT * FROM ${side.documents} WHERE ${side.partyKey} = ? AND status NOT IN ('draft', 'cancelled') ORDER BY date DESC,id DESC`,
    )
    .all(party.id);

  let receipts: Row[] | null = null;
  let invoiceId: number | null = null;
  if (kind === "sale" && Number(party.is_walk_in) === 1) {
    // Each walk-in receipt belongs to a different shopper, so only one receipt is shown at a time.
    receipts = documents.map(({ id, invoice_number, date, total, balance, credit_balance }) => ({
      id,
      invoice_number,
      date,
      total,
      balance,
      credit_balance,
    }));
    const wanted = toId(receiptId);
    // An empty or non-numeric receipt id ends here as well, because toId turns it into null.
    if (wanted === null) return { party, entries: [], balance: null, receipts, invoice_id: null };
    documents = documents.filter((document) => Number(document.id) === wanted);
    // The search covers only this party's documents, so another client's invoice or a draft is
    // refused too.
    if (documents.length === 0) throw new AppError("Select a receipt belonging to this walk-in account.");
    invoiceId = Number(documents[0]?.id);
  }

  // One bound JSON array stands in for a varying number of placeholders; with no documents it is
  // "[]" and matches nothing.
  const documentIds = JSON.stringify(documents.map((document) => Number(document.id)));
  const inDocuments = `WHERE ${side.documentKey} IN (SELECT value FROM json_each(?))`;
  const payments = byDocument(
    db.db.prepare(`SELECT * FROM ${side.payments} ${inDocuments} ORDER BY date,id`).all(documentIds),
    side.documentKey,
  );
  const returns = byDocument(
    db.db.prepare(`SELECT * FROM ${side.returns} ${inDocuments} ORDER BY date,id`).all(documentIds),
    side.documentKey,
  );

  // The order of pushing decides how entries of one date appear: a document, its payments, then
  // each return followed by its refund.
  const unbalanced: Omit<LedgerEntry, "balance">[] = [];
  for (const document of documents) {
    const number = String(document[side.number]);
    unbalanced.push({ date: String(document.date), type: side.types.document, reference: number, debit: R(document.total), credit: 0 });
    for (const payment of payments.get(Number(document.id)) ?? []) {
      unbalanced.push({ date: String(payment.date), type: "payment", reference: number, debit: 0, credit: R(payment.amount) });
    }
    for (const row of returns.get(Number(document.id)) ?? []) {
      const reference = `${String(row.return_number)} · ${number}`;
      unbalanced.push({ date: String(row.date), type: side.types.return, reference, debit: 0, credit: R(row.total) });
      // The return credits its full total and the refund debits back what was paid out: a return
      // of 50 with 20 refunded lowers the balance by 30. A null refund adds no entry.
      if (Number(row.refund_amount) > 0) {
        unbalanced.push({ date: String(row.date), type: side.types.refund, reference, debit: R(row.refund_amount), credit: 0 });
      }
    }
  }
  // Array sort is stable, so entries of one date keep the document order above.
  unbalanced.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Rounding at each step stops fractions from piling up. Debit 100, credit 70, credit 50 and
  // debit 20 give 100, 30, -20 and 0.
  let balance = 0;
  const entries = unbalanced.map((entry) => {
    balance = R(balance + entry.debit - entry.credit);
    return { ...entry, balance };
  });
  return { party, entries, balance, receipts, invoice_id: invoiceId };
}

export function clientLedger(db: OrvaneDatabase, clientId: unknown, receiptId?: unknown): LedgerResult {
  return ledger(db, "sale", clientId, receiptId);
}

export function vendorLedger(db: OrvaneDatabase, vendorId: unknown): LedgerResult {
  return ledger(db, "purchase", vendorId);
}
