/**
 * Labels a retained edit of unknown shape: the part of its action before the colon picks the noun,
 * and the payload supplies a name. Missing or wrongly typed fields count as empty text.
 */
const NOUNS: Record<string, string> = {
  clients: "Client",
  vendors: "Vendor",
  products: "Product",
  invoices: "Invoice",
  counter: "Counter sale",
  payments: "Payment",
  quotes: "Quote",
  purchases: "Purchase",
  returns: "Return",
  expenses: "Expense",
  cash: "Cash closing",
  settings: "Settings",
};

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** One retained change in words, "Client · Asha Medicals", for the person to recognise before the full listing. */
export function editSummary(edit: unknown): string {
  const record = (edit ?? {}) as { action?: unknown; payload?: unknown };
  const action = text(record.action);
  // An action without an entry is shown as it stands.
  const noun = NOUNS[action.split(":")[0]] ?? action;
  const payload = (record.payload ?? {}) as Record<string, unknown>;
  const items = Array.isArray(payload.items) ? (payload.items as { description?: unknown }[]) : [];
  // The first non-empty value wins, so a first item's description serves only when the payload has
  // no name, number or description.
  const name = text(payload.name) || text(payload.invoice_number) || text(payload.description) || text(items[0]?.description);
  return name ? `${noun} · ${name}` : noun;
}
