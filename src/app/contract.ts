/**
 * The channel contract between the page and the device process: each business action's payload and
 * answer, and the shape of the `orvane` API. Types only; nothing here runs.
 */

import type { WorkspaceStatus as DeviceWorkspaceStatus } from "../sync/workspace.js";

/**
 * An alias, not a distinct type: the compiler accepts a client's id where an invoice's is meant.
 */
export type Id = number;
/**
 * Also a plain alias, so a quantity passed as money compiles.
 */
export type Money = number;
/** A date as yyyy-mm-dd text. */
export type IsoDate = string;

/** Fields a record carries beyond the ones named, as the business reads them. */
export interface Fields {
  /**
   * Because any field name is accepted, a misspelled one still compiles and reads as `unknown`.
   * Narrow such a value before using it, and name a field in the interface once screens rely on
   * it.
   */
  [field: string]: unknown;
}

/** A record read for a form carries the digest of what was read; the form sends it back with its save. */
export interface Based {
  /**
   * Optional, so a form for a record that was never read can leave it out. A form built field by
   * field from a record must copy it along, as nothing makes the compiler ask for it.
   */
  _sync_base?: string;
}

/**
 * The payload behind every `IdCall`: the screen passes 7 and the action receives `{ id: 7 }`.
 */
export interface IdRecord {
  id: Id;
}

/** Receiving a draft purchase; `receive_expired` once the user confirmed stock already past its expiry. */
export interface ReceivePurchase extends IdRecord {
  receive_expired?: boolean;
}

/**
 * Both named fields are optional but the payload is not: a screen wanting the whole list still
 * passes `{}`.
 */
export interface ListFilter extends Fields {
  search?: string;
  includeArchived?: boolean;
}

/**
 * One page of a document list: `limit` rows (1 to 500) from `offset`; with neither, the whole list.
 * `after`, the id of the last row shown, lets the invoice list find the next page by its order instead.
 */
export interface ListPage {
  limit?: number;
  /**
   * Counts the rows to skip: with `limit` 50, an `offset` of 100 asks for the 101st to the 150th
   * row.
   */
  offset?: number;
  /**
   * An offset shifts by one when a row is inserted ahead of it between two calls, which would show
   * a row twice; the id of the last row does not shift.
   */
  after?: number;
}

/**
 * Taken by the invoice, quote, purchase and expense lists. The client, vendor and product lists
 * take a plain `ListFilter`, where a `limit` still compiles as an extra field but is not promised
 * to do anything.
 */
export interface DocumentListFilter extends ListFilter, ListPage {}

export interface Client extends Based, Fields {
  id: Id;
  name: string;
  company: string;
  email: string;
  phone: string;
  gstin: string;
  address: string;
  city: string;
  state: string;
  pincode: string;
  notes: string;
  image_data: string;
  /**
   * A number, not a boolean, so comparing it with `true` does not compile.
   */
  is_active: number;
  created_at: string;
  updated_at: string;
}

/**
 * Only the name is required. The answer of `clients:save` is the id, so a screen that created a
 * client learns from it what to pass to `clients.get`.
 */
export interface ClientForm extends Based, Fields {
  id?: Id;
  name: string;
  company?: string;
  email?: string;
  phone?: string;
  gstin?: string;
  address?: string;
  city?: string;
  state?: string;
  pincode?: string;
  notes?: string;
  image_data?: string;
}

export interface Vendor extends Based, Fields {
  id: Id;
  name: string;
  email: string;
  phone: string;
  gstin: string;
  address: string;
  notes: string;
  is_active: number;
}

/**
 * Names only `id` and `name`; the rest go through `Fields` unchecked, so `gstin: 5` compiles here
 * although `Vendor` reads it as text.
 */
export interface VendorForm extends Based, Fields {
  id?: Id;
  name: string;
}

export interface Product extends Based, Fields {
  id: Id;
  name: string;
  sku: string;
  barcode: string;
  description: string;
  /**
   * The union with `string` collapses to `string`: the two words are only a hint, and a `switch`
   * over them gets no exhaustiveness check.
   */
  kind: "product" | "service" | string;
  unit: string;
  purchase_price: Money;
  selling_price: Money;
  wholesale_price: Money;
  mrp: Money;
  tax_rate: number;
  stock_qty: number;
  min_stock_level: number;
  track_batches: number;
  is_active: number;
}

/**
 * Prices and stock are numbers here, unlike the `Amount` fields of a sales line, so typed text has
 * to be converted before the form is sent.
 */
export interface ProductForm extends Based, Fields {
  id?: Id;
  name: string;
  kind?: string;
  unit?: string;
  selling_price?: Money;
  purchase_price?: Money;
  tax_rate?: number;
  stock_qty?: number;
}

export interface Batch extends Fields {
  id: Id;
  product_id: Id;
  batch_number: string;
  /**
   * Null when the batch has no expiry, so test for it before comparing. The zero-padded yyyy-mm-dd
   * text otherwise sorts in date order as plain strings.
   */
  expiry_date: IsoDate | null;
  quantity: number;
  purchase_price: Money;
}

/** A number as a form holds it: typed figures may still be text until saved. */
export type Amount = number | string;

/** One line of a sale, as the editor and the counter keep and send it. */
export interface SalesLine extends Fields {
  /**
   * Null or missing on a line that names no product, which is why `description` is the required
   * field. It may also be text, so convert it before comparing with a `Product` id.
   */
  product_id?: Id | string | null;
  description: string;
  /**
   * Convert before reckoning: with the text "2", `quantity + 1` gives "21", not 3.
   */
  quantity: Amount;
  unit_name?: string;
  unit_multiplier?: Amount;
  unit_price: Amount;
  discount_percent?: Amount;
  tax_rate?: Amount;
  batch_id?: Id | string | null;
}

/**
 * Narrows the editor's line: `quantity` and `unit_price` are surely numbers and `product_id` is a
 * number or null. Fields not declared again, such as `tax_rate` and `discount_percent`, keep the
 * `Amount` type and may still be text to the compiler.
 */
export interface InvoiceLine extends SalesLine {
  id: Id;
  invoice_id: Id;
  product_id: Id | null;
  quantity: number;
  unit_price: Money;
  taxable: Money;
  tax_amount: Money;
  total: Money;
  /**
   * The entries have no named fields, so each value read from one is `unknown` until narrowed.
   */
  batch_allocations: Fields[];
}

/**
 * A closed set, unlike the free-text `status` of quotes and purchases: a new invoice status must
 * be added here before a screen can compare with it.
 */
export type InvoiceStatus = "draft" | "sent" | "partial" | "paid" | "returned" | "cancelled";

export interface Payment extends Fields {
  id: Id;
  invoice_id: Id;
  amount: Money;
  method: string;
  reference: string;
  notes: string;
  date: IsoDate;
}

export interface Invoice extends Based, Fields {
  id: Id;
  invoice_number: string;
  client_id: Id;
  client_name: string;
  status: InvoiceStatus;
  date: IsoDate;
  /**
   * Null here, but `InvoiceForm` accepts only text or nothing, so a null must become undefined
   * when an invoice is loaded into the form.
   */
  due_date: IsoDate | null;
  payment_terms: string;
  subtotal: Money;
  /**
   * Not named in `InvoiceForm`: the form sends `discount_input` with `discount_type`, and this
   * amount comes with the answer.
   */
  discount: Money;
  discount_input: Money;
  discount_type: "fixed" | "percent" | string;
  tax_amount: Money;
  total: Money;
  paid_amount: Money;
  balance: Money;
  notes: string;
  terms: string;
  items: InvoiceLine[];
  payments: Payment[];
  returns: Fields[];
}

/**
 * Names no number, totals or payments. Those belong to the `Invoice` that is read, and `Fields`
 * would let them through unnoticed if a whole invoice were sent back.
 */
export interface InvoiceForm extends Based, Fields {
  id?: Id;
  client_id: Id;
  status?: InvoiceStatus;
  date?: IsoDate;
  due_date?: IsoDate;
  payment_terms?: string;
  discount_input?: Money;
  discount_type?: string;
  notes?: string;
  terms?: string;
  /**
   * Always required, also when `id` names an existing invoice. An `InvoiceLine` is a `SalesLine`,
   * so lines that were read can be sent back as they are.
   */
  items: SalesLine[];
}

/**
 * Has no named `id` or base digest, as it describes a new sale. `counter:save` answers the whole
 * `Invoice`, where `invoices:save` answers only an id, so the counter needs no second call to show
 * the result.
 */
export interface CounterSaleForm extends Fields {
  client_id?: Id | null;
  date?: IsoDate;
  discount_input?: Money;
  discount_type?: string;
  payment_method?: string;
  reference?: string;
  notes?: string;
  items: SalesLine[];
}

export interface PaymentForm extends Fields {
  invoice_id: Id;
  amount: Money;
  method?: string;
  reference?: string;
  notes?: string;
  date?: IsoDate;
}

export interface Quote extends Based, Fields {
  id: Id;
  quote_number: string;
  client_id: Id;
  status: string;
  date: IsoDate;
  valid_until: IsoDate | null;
  total: Money;
  /**
   * Looser than the form's `SalesLine[]`: lines read from a quote must be narrowed or mapped
   * before they fit `QuoteForm`.
   */
  items: Fields[];
}

export interface QuoteForm extends Based, Fields {
  id?: Id;
  client_id: Id;
  items: SalesLine[];
}

/**
 * Names no lines, so `items` read from a purchase is `unknown` and must be checked to be an array
 * first.
 */
export interface Purchase extends Based, Fields {
  id: Id;
  purchase_number: string;
  vendor_id: Id;
  status: string;
  date: IsoDate;
  total: Money;
  balance: Money;
}

/**
 * Shared by `purchases:save` and `purchases:update`, so `id` is optional for both and the compiler
 * does not notice an update sent without one.
 */
export interface PurchaseForm extends Based, Fields {
  id?: Id;
  vendor_id: Id;
  items: Fields[];
}

export interface Expense extends Based, Fields {
  id: Id;
  date: IsoDate;
  category: string;
  description: string;
  amount: Money;
}

export interface ExpenseForm extends Based, Fields {
  id?: Id;
  date?: IsoDate;
  category: string;
  description: string;
  amount: Money;
}

export interface Company extends Based, Fields {
  /**
   * The literal 1 marks the single settings record: there is no list of companies and no call
   * takes a company id.
   */
  id: 1;
  name: string;
  gstin: string;
  currency_code: string;
  currency_symbol: string;
  tax_label: string;
  invoice_footer: string;
  receipt_printer: string;
  /**
   * Only these two widths compile, so a number read from a form control has to be narrowed to 58
   * or 80 first.
   */
  receipt_paper_width: 58 | 80;
}

/**
 * Any part of the settings may be sent, even `{}`, and the answer is the full `Company`, which a
 * screen can show without reading again.
 */
export type CompanyForm = Partial<Company>;

export interface Dashboard extends Fields {
  today?: IsoDate;
}

export interface ProductCount extends Fields {
  kind: string;
}

/** Every business action: the payload a screen sends and the answer it gets. */
export interface DataActions {
  dashboard: { payload: undefined; answer: Dashboard };
  "gst:summary": { payload: Fields; answer: Fields };
  reports: { payload: Fields; answer: Fields };
  "reports:gst-documents": { payload: Fields; answer: Fields };

  "clients:list": { payload: ListFilter; answer: Client[] };
  "clients:get": { payload: IdRecord; answer: Client | null };
  "clients:save": { payload: ClientForm; answer: Id };
  "clients:archive": { payload: IdRecord; answer: boolean };
  "clients:restore": { payload: IdRecord; answer: boolean };
  "clients:delete": { payload: IdRecord; answer: boolean };

  "vendors:list": { payload: ListFilter; answer: Vendor[] };
  "vendors:save": { payload: VendorForm; answer: Id };
  "vendors:archive": { payload: IdRecord; answer: boolean };
  "vendors:restore": { payload: IdRecord; answer: boolean };
  "vendors:delete": { payload: IdRecord; answer: boolean };

  "products:counts": { payload: undefined; answer: ProductCount[] };
  "products:list": { payload: ListFilter; answer: Product[] };
  "products:get": { payload: IdRecord; answer: Product | null };
  "products:save": { payload: ProductForm; answer: Id };
  "products:archive": { payload: IdRecord; answer: boolean };
  "products:restore": { payload: IdRecord; answer: boolean };
  "products:delete": { payload: IdRecord; answer: boolean };
  "products:adjust-stock": { payload: Fields; answer: number };
  "products:batches": { payload: { id: Id; includeEmpty: boolean }; answer: Batch[] };
  "products:batch-prices": { payload: Fields; answer: Batch[] };
  "products:tax-preview": { payload: Fields; answer: Fields };
  "products:tax-apply": { payload: Fields; answer: Fields };
  "products:tax-history": { payload: undefined; answer: Fields[] };
  "products:tax-undo": { payload: IdRecord; answer: Fields };

  "counter:save": { payload: CounterSaleForm; answer: Invoice };

  "invoices:list": { payload: DocumentListFilter; answer: Invoice[] };
  "invoices:get": { payload: IdRecord; answer: Invoice | undefined };
  "invoices:save": { payload: InvoiceForm; answer: Id };
  "invoices:delete": { payload: IdRecord; answer: boolean };
  "payments:add": { payload: PaymentForm; answer: Id };
  "payments:delete": { payload: IdRecord; answer: boolean };

  "quotes:list": { payload: DocumentListFilter; answer: Quote[] };
  "quotes:get": { payload: IdRecord; answer: Quote | undefined };
  "quotes:save": { payload: QuoteForm; answer: Id };
  "quotes:delete": { payload: IdRecord; answer: boolean };
  "quotes:convert": { payload: IdRecord; answer: Id };

  "purchases:list": { payload: DocumentListFilter; answer: Purchase[] };
  "purchases:get": { payload: IdRecord; answer: Purchase | null };
  "purchases:save": { payload: PurchaseForm; answer: Id };
  "purchases:update": { payload: PurchaseForm; answer: Id };
  "purchases:delete": { payload: IdRecord & Based; answer: true };
  "purchases:receive": { payload: ReceivePurchase; answer: Id };
  "purchases:add-payment": { payload: Fields; answer: Id };

  "returns:list": { payload: undefined; answer: Fields[] };
  "returns:get": { payload: IdRecord; answer: Fields | null };
  "returns:sales": { payload: Fields; answer: Id };
  "returns:purchase": { payload: Fields; answer: Id };

  "expenses:list": { payload: DocumentListFilter; answer: Expense[] };
  "expenses:save": { payload: ExpenseForm; answer: Id };
  "expenses:delete": { payload: IdRecord; answer: boolean };

  "cash:summary": { payload: { date?: IsoDate; opening_cash?: Money }; answer: Fields };
  "cash:close": { payload: Fields; answer: Fields };
  "cash:list": { payload: undefined; answer: Fields[] };

  "ledgers:client": { payload: { id: Id; invoice_id?: Id }; answer: Fields };
  "ledgers:vendor": { payload: IdRecord; answer: Fields };

  "settings:get": { payload: undefined; answer: Company };
  "settings:save": { payload: CompanyForm; answer: Company };
}

/**
 * Derived from the keys above, so an action added to `DataActions` is known here at once, but
 * screens reach it only after a method is added to `OrvaneApi` and `createOrvaneApi`.
 */
export type Action = keyof DataActions;
/**
 * `PayloadOf<"clients:get">` is `IdRecord`, and `PayloadOf<"dashboard">` is undefined, which makes
 * its `DataCall` a function without arguments.
 */
export type PayloadOf<A extends Action> = DataActions[A]["payload"];
/**
 * A record that is not found differs by action: `clients:get` may answer null and `invoices:get`
 * undefined, so shared code should test with `== null`.
 */
export type AnswerOf<A extends Action> = DataActions[A]["answer"];

/** A call whose payload the screen may leave out when the action takes none. */
export type DataCall<A extends Action> = PayloadOf<A> extends undefined
  ? () => Promise<AnswerOf<A>>
  : (payload: PayloadOf<A>) => Promise<AnswerOf<A>>;

/** A call taking the record's id, sent as a record whose `id` is that argument. */
export type IdCall<A extends Action> = (id: Id) => Promise<AnswerOf<A>>;

/** The workspace status as the page receives it: only whether it is on, its mode and its epoch are sure to be there. */
export type WorkspaceStatus = Pick<DeviceWorkspaceStatus, "enabled" | "mode" | "epoch"> &
  Partial<Omit<DeviceWorkspaceStatus, "enabled" | "mode" | "epoch">>;

export interface UpdateState extends Fields {
  status: string;
  currentVersion: string;
  /**
   * May be missing or null, and `asset` may be missing within it, so read it as
   * `release?.asset?.kind`.
   */
  release?: { version: string; notes?: string; asset?: { kind: string } } | null;
  progress?: number;
  error?: string | null;
  dismissed?: boolean;
  lastChecked?: string | null;
}

export interface CloudStatus extends Fields {
  enabled: boolean;
  signedIn: boolean;
  signingIn?: boolean;
  /**
   * Also optional while `signedIn` is true, and each field within it may be missing, so a screen
   * needs a fallback for the name.
   */
  user?: { name?: string; email?: string; id?: string } | null;
  reason?: string;
}

/** What a cloud call answers; screens unwrap it themselves. */
export type CloudReply<T = unknown> = { ok: true; value: T } | { ok: false; code: string };

/**
 * These words are separate from the action names: a draft is kept under `customer` while the
 * business actions say `clients`.
 */
export type DraftKind = "invoice" | "quote" | "product" | "purchase" | "customer" | "vendor" | "expense" | "counter" | "held_sale";

/**
 * `P` is the caller's claim about the stored payload; nothing checks it at run time, so a screen
 * should tolerate a draft with missing fields.
 */
export interface Draft<P = Fields> {
  id: Id;
  payload: P;
  updated_at: string;
}

export type Unsubscribe = () => void;
export type StatusListener<T> = (payload: T) => void;

export interface OrvaneApi {
  platform: "browser";
  dashboard: DataCall<"dashboard">;
  gst: DataCall<"gst:summary">;
  reports: DataCall<"reports">;
  clients: {
    list: DataCall<"clients:list">;
    get: IdCall<"clients:get">;
    save: DataCall<"clients:save">;
    archive: IdCall<"clients:archive">;
    restore: IdCall<"clients:restore">;
    remove: IdCall<"clients:delete">;
  };
  vendors: {
    list: DataCall<"vendors:list">;
    save: DataCall<"vendors:save">;
    archive: IdCall<"vendors:archive">;
    restore: IdCall<"vendors:restore">;
    remove: IdCall<"vendors:delete">;
  };
  products: {
    counts: DataCall<"products:counts">;
    list: DataCall<"products:list">;
    get: IdCall<"products:get">;
    save: DataCall<"products:save">;
    archive: IdCall<"products:archive">;
    restore: IdCall<"products:restore">;
    remove: IdCall<"products:delete">;
    adjustStock: DataCall<"products:adjust-stock">;
    /**
     * Written by hand because `IdCall` takes one argument; the implementation packs both into `{
     * id, includeEmpty }`.
     */
    batches: (id: Id, includeEmpty?: boolean) => Promise<AnswerOf<"products:batches">>;
    saveBatchPrices: DataCall<"products:batch-prices">;
    previewTaxCorrection: DataCall<"products:tax-preview">;
    applyTaxCorrection: DataCall<"products:tax-apply">;
    taxCorrectionHistory: DataCall<"products:tax-history">;
    undoTaxCorrection: IdCall<"products:tax-undo">;
  };
  counter: { save: DataCall<"counter:save"> };
  invoices: {
    list: DataCall<"invoices:list">;
    get: IdCall<"invoices:get">;
    save: DataCall<"invoices:save">;
    remove: IdCall<"invoices:delete">;
    addPayment: DataCall<"payments:add">;
    removePayment: IdCall<"payments:delete">;
  };
  quotes: {
    list: DataCall<"quotes:list">;
    get: IdCall<"quotes:get">;
    save: DataCall<"quotes:save">;
    remove: IdCall<"quotes:delete">;
    convert: IdCall<"quotes:convert">;
  };
  purchases: {
    list: DataCall<"purchases:list">;
    get: IdCall<"purchases:get">;
    save: DataCall<"purchases:save">;
    update: DataCall<"purchases:update">;
    /**
     * Takes a record where the other `remove` methods take an id, so that `_sync_base` can go
     * along: `remove({ id: 7, _sync_base })`.
     */
    remove: DataCall<"purchases:delete">;
    receive: DataCall<"purchases:receive">;
    addPayment: DataCall<"purchases:add-payment">;
  };
  returns: {
    list: DataCall<"returns:list">;
    get: IdCall<"returns:get">;
    sales: DataCall<"returns:sales">;
    purchase: DataCall<"returns:purchase">;
  };
  expenses: {
    list: DataCall<"expenses:list">;
    save: DataCall<"expenses:save">;
    remove: IdCall<"expenses:delete">;
  };
  cash: {
    summary: DataCall<"cash:summary">;
    close: DataCall<"cash:close">;
    list: DataCall<"cash:list">;
  };
  ledgers: {
    client: (id: Id, invoiceId?: Id) => Promise<AnswerOf<"ledgers:client">>;
    vendor: IdCall<"ledgers:vendor">;
  };
  settings: {
    get: DataCall<"settings:get">;
    save: DataCall<"settings:save">;
  };
  drafts: {
    list: <P = Fields>(record: { kind: DraftKind }) => Promise<Draft<P>[]>;
    /**
     * The payload may also be an array. The answer is the draft's id, to be kept for a later
     * `save`, `remove` or `take`.
     */
    save: (record: { kind: DraftKind; payload: Fields | unknown[]; id?: Id }) => Promise<Id>;
    remove: (record: { kind: DraftKind; id: Id }) => Promise<true>;
    /** Removes and answers a draft; refused when it is already gone. */
    take: <P = Fields>(record: { kind: DraftKind; id: Id }) => Promise<Draft<P>>;
  };
  receipts: {
    /**
     * The arguments are forwarded in order with the epoch after them, so the compiler checks
     * neither their number nor their types.
     */
    printers: (...args: unknown[]) => Promise<unknown>;
    preview: (...args: unknown[]) => Promise<unknown>;
    print: (...args: unknown[]) => Promise<unknown>;
    creditNote: (...args: unknown[]) => Promise<unknown>;
    printCreditNote: (...args: unknown[]) => Promise<unknown>;
  };
  /**
   * The key list is closed, so calling a method not named here does not compile.
   */
  files: Record<
    | "saveInvoicePdf"
    | "saveQuotePdf"
    | "saveCreditNotePdf"
    | "exportReport"
    | "exportGstr1"
    | "hsnSummary"
    | "exportBackup"
    | "importBackup"
    | "restoreBackupPreview"
    | "discardBackupPreview"
    | "cancelBackupPreparation",
    (...args: unknown[]) => Promise<unknown>
  >;
  workspace: {
    /**
     * Kept out of the record below because its answer is typed, while the other workspace calls
     * answer `unknown`.
     */
    status: () => Promise<WorkspaceStatus>;
    onStatus: (listener: StatusListener<WorkspaceStatus>) => Unsubscribe;
  } & Record<
    "refresh" | "select" | "reload" | "retry" | "pending" | "discard" | "prepare" | "commit" | "reconcile" | "cancel" | "unlock",
    (...args: unknown[]) => Promise<unknown>
  >;
  updates: {
    /**
     * Each subscription needs its own returned function to end it; subscribing the same listener
     * twice gives two.
     */
    onStatus: (listener: StatusListener<UpdateState>) => Unsubscribe;
  } & Record<"status" | "check" | "download" | "cancel" | "dismiss" | "install", () => Promise<UpdateState>>;
  cloud: {
    /**
     * A refusal arrives as `{ ok: false, code }` in a resolved promise, so a `catch` alone does
     * not see it; test `ok` before reading `value`.
     */
    status: () => Promise<CloudReply<CloudStatus>>;
    signIn: () => Promise<CloudReply<CloudStatus>>;
    cancel: () => Promise<CloudReply>;
    refresh: () => Promise<CloudReply<CloudStatus>>;
    signOut: () => Promise<CloudReply>;
    devices: () => Promise<CloudReply<{ devices: Fields[] }>>;
    /**
     * Answers the same shape as `devices`, so the screen can redraw its list from this reply.
     */
    signOutDevice: (deviceId: string) => Promise<CloudReply<{ devices: Fields[] }>>;
    signOutAll: () => Promise<CloudReply>;
    onStatus: (listener: StatusListener<CloudStatus>) => Unsubscribe;
  };
  /**
   * Bound to the open business, unlike `cloud`: these calls carry the epoch and reject with a
   * `ScopeError` once it has changed.
   */
  cloudBackups: {
    onStatus: (listener: StatusListener<unknown>) => Unsubscribe;
  } & Record<
    | "status"
    | "list"
    | "create"
    | "resume"
    | "cancel"
    | "discard"
    | "cancelUpload"
    | "prepare"
    | "restore"
    | "discardRecovery"
    | "remove",
    (...args: unknown[]) => Promise<unknown>
  >;
  /**
   * Sent without an epoch, so these calls keep working after the open business changes.
   */
  dailyBackups: {
    status: () => Promise<unknown>;
    set: (...args: unknown[]) => Promise<unknown>;
    onStatus: (listener: StatusListener<unknown>) => Unsubscribe;
  };
}
