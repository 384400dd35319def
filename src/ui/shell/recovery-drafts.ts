import type { DraftKind, Fields, OrvaneApi } from "../../app/contract.js";
import { newPurchase } from "../screens/purchases/purchase-lines.js";
import { newDocument } from "../screens/sales/editor-document.js";

export interface RecoveryDraft {
  id: string;
  action: string;
  payload: Fields;
}

interface ReopeningForm {
  kind: DraftKind;
  noun: string;
  /** The record as it is now, when the draft edits one; none when it is gone. */
  current: (api: OrvaneApi, id: number) => Promise<Fields | null | undefined>;
  /** The screen whose drafts panel resumes it: a document's own editor when it edits one that still exists. */
  route: (existing: number | null) => string;
  /** The form's state made from what the action was sent, for the forms whose restore takes the whole state. */
  form?: (fields: Fields) => Fields;
}

const inList = (rows: Fields[], id: number) => rows.find((row) => Number(row.id) === id);

const invoiceForm = (fields: Fields): Fields => ({ ...newDocument("invoice"), ...fields });

const SALE_FIELDS = ["client_id", "date", "notes", "items"];

const invoice: ReopeningForm = {
  kind: "invoice",
  noun: "invoice",
  current: (api, id) => api.invoices.get(id),
  route: (existing) => (existing === null ? "/invoices/new" : `/invoices/${existing}/edit`),
  form: invoiceForm,
};

const purchase: ReopeningForm = {
  kind: "purchase",
  noun: "purchase",
  current: (api, id) => api.purchases.get(id),
  route: () => "/purchases",
  form: (fields) => ({ ...newPurchase(), ...fields }),
};

/** The forms a recovery draft can be reopened in: it is kept as that form's draft and resumed from its screen. */
const FORMS: Record<string, ReopeningForm> = {
  "clients:save": { kind: "customer", noun: "client", current: (api, id) => api.clients.get(id), route: () => "/clients" },
  "vendors:save": {
    kind: "vendor",
    noun: "vendor",
    current: async (api, id) => inList(await api.vendors.list({ includeArchived: true }), id),
    route: () => "/vendors",
  },
  "products:save": { kind: "product", noun: "product", current: (api, id) => api.products.get(id), route: () => "/products" },
  "expenses:save": { kind: "expense", noun: "expense", current: async (api, id) => inList(await api.expenses.list({}), id), route: () => "/expenses" },
  "purchases:save": purchase,
  "purchases:update": purchase,
  "invoices:save": invoice,
  // A counter sale that was not kept is made again as an invoice: the lines, client and notes it had.
  "counter:save": {
    ...invoice,
    form: (fields) => invoiceForm(Object.fromEntries(SALE_FIELDS.filter((field) => fields[field] != null).map((field) => [field, fields[field]]))),
  },
  "quotes:save": {
    kind: "quote",
    noun: "quote",
    current: (api, id) => api.quotes.get(id),
    route: (existing) => (existing === null ? "/quotes/new" : `/quotes/${existing}/edit`),
    form: (fields) => ({ ...newDocument("quote"), ...fields }),
  },
};

const isFields = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The recovery drafts of a pending-edits answer that a form can take back. */
export function reopenableDrafts(edits: unknown): RecoveryDraft[] {
  if (!Array.isArray(edits)) return [];
  return edits.filter(
    (edit): edit is RecoveryDraft =>
      isFields(edit) && edit.state === "recovery-draft" && typeof edit.action === "string" && edit.action in FORMS && isFields(edit.payload),
  );
}

/** Named as the drafts list names a draft: its name, else its first line, else the supplier's invoice number. */
export function reopenLabel(draft: RecoveryDraft): string {
  const { name, description, supplier_invoice_number: supplierNumber, items } = draft.payload;
  const firstLine = Array.isArray(items) && isFields(items[0]) ? items[0].description : undefined;
  const label = [name, firstLine, description, supplierNumber].map(text).find((candidate) => candidate !== "") ?? "unnamed";
  return `Reopen ${FORMS[draft.action].noun} draft: ${label}`;
}

/**
 * Keeps a recovery draft as a form draft and answers the screen to resume it on. An edit of a record that
 * still exists is laid over the record as it is now, carrying its digest, so saving it updates that record.
 */
export async function reopenRecoveryDraft(api: OrvaneApi, draft: RecoveryDraft): Promise<string> {
  const form = FORMS[draft.action];
  const { id, ...fields } = draft.payload;
  const current = id === undefined || id === null || id === "" ? null : ((await form.current(api, Number(id))) ?? null);
  const laid = current ? { ...current, ...fields, id: current.id, _sync_base: current._sync_base } : fields;
  await api.drafts.save({ kind: form.kind, payload: form.form ? form.form(laid) : laid });
  return form.route(current ? Number(current.id) : null);
}
