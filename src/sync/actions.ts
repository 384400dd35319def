import { asPayload } from "../business/payload.js";
import { syncError } from "./catalogue.js";
import { dependencyId, itemProductIds, type Gathering } from "./dependency-units.js";

/** Gathers the records a write action reads, for its dependency digest. */
export type Gatherer = (gathering: Gathering, payload: Record<string, unknown>) => void;

/** A read: answered straight from the business database, never journaled. */
export interface ReadAction {
  kind: "read";
  dated: false;
}

/** A write: each becomes a recorded operation whose inputs are digested before it runs. */
export interface WriteAction {
  kind: "write";
  /** Whether a blank `date` is filled from the operation's time before it is recorded. */
  dated: boolean;
  gather: Gatherer;
}

export type ActionDefinition = ReadAction | WriteAction;

const read: ReadAction = { kind: "read", dated: false };

function write(gather: Gatherer, options: { dated?: boolean } = {}): WriteAction {
  return { kind: "write", dated: options.dated === true, gather };
}

const dated = { dated: true };

const client: Gatherer = (g, p) => g.client(p.id);
const vendor: Gatherer = (g, p) => g.vendor(p.id);
const product: Gatherer = (g, p) => g.product(p.id);
const expense: Gatherer = (g, p) => void g.single("expense", "expenses", p.id);
const invoiceSave: Gatherer = (g, p) => {
  g.invoice(p.id);
  g.client(p.client_id, false, true);
  g.products(itemProductIds(p));
};
const purchase: Gatherer = (g, p) => {
  g.purchase(p.id);
  g.vendor(p.vendor_id);
  g.products(itemProductIds(p));
};
const quote: Gatherer = (g, p) => {
  g.quote(p.id);
  g.client(p.client_id);
  g.products(itemProductIds(p));
};

/**
 * Every action the replica answers, once: whether it reads or writes, whether its date is filled
 * from the operation, and which records a write depends on.
 */
export const ACTIONS = {
  dashboard: read,
  "clients:list": read,
  "clients:get": read,
  "products:counts": read,
  "products:tax-preview": read,
  "products:tax-history": read,
  "products:list": read,
  "products:get": read,
  "products:batches": read,
  "invoices:list": read,
  "invoices:get": read,
  "expenses:list": read,
  "vendors:list": read,
  "purchases:list": read,
  "purchases:get": read,
  "returns:list": read,
  "returns:get": read,
  "cash:summary": read,
  "cash:list": read,
  "ledgers:client": read,
  "ledgers:vendor": read,
  "quotes:list": read,
  "quotes:get": read,
  "gst:summary": read,
  reports: read,
  "reports:gst-documents": read,
  "settings:get": read,

  "clients:save": write(client),
  "clients:archive": write(client),
  "clients:restore": write(client),
  "clients:delete": write((g, p) => g.client(p.id, true)),
  "products:tax-apply": write((g, p) => {
    if (p.intent_version !== 1 || !Array.isArray(p.changes)) throw syncError("SYNC_INVALID_INTENT");
    g.products(p.changes.map((change) => asPayload(change).id));
  }),
  "products:tax-undo": write((g, p) => g.taxUndo(p.id)),
  "products:save": write(product),
  "products:archive": write(product),
  "products:restore": write(product),
  "products:delete": write((g, p) => g.product(p.id, true)),
  "products:adjust-stock": write(product),
  "products:batch-prices": write((g, p) => {
    const batches = g.single("batch", "product_batches", p.id);
    if (batches.length > 0) g.product(batches[0].product_id);
  }),
  "products:ensure-batches": write((g, p) => {
    if (!Array.isArray(p.ids)) throw syncError("SYNC_INVALID_INTENT");
    g.products(p.ids);
  }),
  "invoices:save": write(invoiceSave, dated),
  "invoices:delete": write(invoiceSave),
  "counter:save": write((g, p) => {
    g.invoice(p.id);
    if (dependencyId(p.client_id) === undefined) g.walkIn();
    else g.client(p.client_id);
    g.products(itemProductIds(p));
  }, dated),
  "payments:add": write((g, p) => g.invoice(p.invoice_id), dated),
  "payments:delete": write((g, p) => {
    const payments = g.single("payment", "payments", p.id);
    if (payments.length > 0) g.invoice(payments[0].invoice_id);
  }),
  "expenses:save": write(expense, dated),
  "expenses:delete": write(expense),
  "vendors:save": write(vendor),
  "vendors:archive": write(vendor),
  "vendors:restore": write(vendor),
  "vendors:delete": write((g, p) => g.vendor(p.id, true)),
  "purchases:save": write(purchase, dated),
  "purchases:update": write(purchase),
  "purchases:delete": write(purchase),
  "purchases:receive": write(purchase),
  "purchases:add-payment": write((g, p) => {
    g.purchase(p.purchase_id);
    g.vendor(p.vendor_id);
    g.products(itemProductIds(p));
  }, dated),
  "returns:sales": write((g, p) => g.invoice(p.invoice_id), dated),
  "returns:purchase": write((g, p) => g.purchase(p.purchase_id), dated),
  "cash:close": write((g, p) => g.cashDay(p.date), dated),
  "quotes:save": write(quote, dated),
  "quotes:delete": write(quote),
  "quotes:convert": write(quote),
  "settings:save": write((g) => g.company()),
} satisfies Record<string, ActionDefinition>;

export type ActionName = keyof typeof ACTIONS;

const ENTRIES = Object.entries(ACTIONS) as [ActionName, ActionDefinition][];

/** Read actions: answered straight from the business database, never journaled. */
export const READS: readonly string[] = ENTRIES.filter(([, action]) => action.kind === "read").map(([name]) => name);

/** Write actions: each becomes a recorded operation. */
export const WRITES: readonly string[] = ENTRIES.filter(([, action]) => action.kind === "write").map(([name]) => name);

/** Write actions whose blank `date` is filled from the operation's time before it is recorded. */
export const DATED_ACTIONS: readonly string[] = ENTRIES.filter(([, action]) => action.dated).map(([name]) => name);

/** The definition of a write action; nothing for reads and unknown names. */
export function writeAction(action: string): WriteAction | undefined {
  const definition: ActionDefinition | undefined = Object.hasOwn(ACTIONS, action) ? ACTIONS[action as ActionName] : undefined;
  return definition?.kind === "write" ? definition : undefined;
}

export function isWrite(action: string): boolean {
  return writeAction(action) !== undefined;
}

/**
 * How the sync service runs a posted write. "strict": the recorded body replays exactly and its
 * inputs must be as the device read them (someone else's change to the record is a conflict).
 * "re-executed": the body runs again by the business rules on the canonical state, so two counters
 * selling the same stock both post; "re-executed when new": re-executed when it creates a record,
 * strict when it edits one (its payload names an id).
 */
export type ExecutionPolicy = "strict" | "re-executed" | "re-executed when new";

type WriteName = { [Name in ActionName]: (typeof ACTIONS)[Name] extends WriteAction ? Name : never }[ActionName];

export const EXECUTION_POLICY: Record<WriteName, ExecutionPolicy> = {
  "clients:save": "strict",
  "clients:archive": "strict",
  "clients:restore": "strict",
  "clients:delete": "strict",
  "products:tax-apply": "strict",
  "products:tax-undo": "strict",
  "products:save": "strict",
  "products:archive": "strict",
  "products:restore": "strict",
  "products:delete": "strict",
  "products:adjust-stock": "strict",
  "products:batch-prices": "strict",
  "products:ensure-batches": "re-executed",
  "invoices:save": "re-executed when new",
  "invoices:delete": "strict",
  "counter:save": "re-executed",
  "payments:add": "re-executed",
  "payments:delete": "strict",
  "expenses:save": "re-executed when new",
  "expenses:delete": "strict",
  "vendors:save": "strict",
  "vendors:archive": "strict",
  "vendors:restore": "strict",
  "vendors:delete": "strict",
  "purchases:save": "re-executed when new",
  "purchases:update": "strict",
  "purchases:delete": "strict",
  "purchases:receive": "strict",
  "purchases:add-payment": "re-executed",
  "returns:sales": "re-executed",
  "returns:purchase": "re-executed",
  "cash:close": "re-executed",
  "quotes:save": "re-executed when new",
  "quotes:delete": "strict",
  "quotes:convert": "strict",
  "settings:save": "strict",
};

/** Whether a posted body is checked strictly or re-executed by the business rules. */
export function executionPolicyOf(action: string, payload: Record<string, unknown>): "strict" | "re-executed" {
  const policy: ExecutionPolicy | undefined = Object.hasOwn(EXECUTION_POLICY, action)
    ? EXECUTION_POLICY[action as WriteName]
    : undefined;
  if (policy === "re-executed") return "re-executed";
  if (policy === "re-executed when new") return dependencyId(payload.id) === undefined ? "re-executed" : "strict";
  return "strict";
}
