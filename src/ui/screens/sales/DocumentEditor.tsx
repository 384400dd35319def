import { useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { useNavigate, useParams } from "react-router";
import type { Client, Company, Fields } from "../../../app/contract.js";
import { invoiceFields, readDetails, snapshotItem, snapshotLicences } from "../../../documents/details.js";
import { Button } from "../../shell/Button.js";
import { DetailsField } from "../../shell/DetailsField.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { messageOf } from "../../shell/errors.js";
import { Field } from "../../shell/Field.js";
import { addDays, formatMoney, todayIso } from "../../shell/format.js";
import { Icon } from "../../shell/Icon.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { PharmacyDetails } from "../entry/PharmacyDetails.js";
import { QuantityDisplayToggle } from "../entry/QuantityDisplayToggle.js";
import {
  batchAvailability,
  batchById,
  emptyLine,
  lineFromProduct,
  newLineKey,
  previewTotals,
  repriceLine,
  splitAcrossBatches,
  type PriceTier,
  type SalesLine,
  type SalesProduct,
} from "../sales-lines.js";
import { EditorLine } from "./EditorLine.js";
import styles from "./DocumentEditor.module.css";

export interface DocumentEditorProps {
  type: "invoice" | "quote";
}

/** The form state: the document record as the server keeps it, plus the price level of the form. */
interface DocumentForm extends Fields {
  client_id: string | number;
  price_tier?: PriceTier;
  status: string;
  date: string;
  due_date?: string | null;
  valid_until?: string | null;
  payment_terms?: string;
  discount_input: number | string;
  discount_type: string;
  notes: string;
  terms: string;
  items: SalesLine[];
}

const TERMS = ["Due on receipt", "Net 7", "Net 15", "Net 30", "Net 45", "Net 60"];
const STATUSES = {
  quote: [
    ["draft", "Draft"],
    ["sent", "Sent"],
    ["accepted", "Accepted"],
    ["rejected", "Rejected"],
  ],
  invoice: [
    ["draft", "Draft"],
    ["sent", "Sent"],
    ["cancelled", "Cancelled"],
  ],
} as const;
const PHARMACY_FIELDS = Object.fromEntries(
  Object.entries(invoiceFields).filter(([key]) => key !== "seller_licence" && key !== "buyer_licence"),
);

const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const lineWord = (n: number) => (n === 1 ? "line" : "lines");

function newDocument(type: "invoice" | "quote"): DocumentForm {
  const today = todayIso();
  return {
    client_id: "",
    price_tier: "retail",
    status: type === "quote" ? "draft" : "sent",
    date: today,
    due_date: addDays(today, 30),
    valid_until: addDays(today, 30),
    payment_terms: "Net 30",
    discount_input: 0,
    discount_type: "fixed",
    notes: "",
    terms: "",
    items: [emptyLine()],
  };
}

/** Lines with fresh UI keys, so a restored or loaded document never shares a key with a new line. */
const keyed = (items: unknown): SalesLine[] => {
  const lines = Array.isArray(items) ? (items as SalesLine[]) : [];
  return lines.length === 0 ? [emptyLine()] : lines.map((line) => ({ ...line, _lineKey: newLineKey() }));
};

/** The catalogue as it will be once the server gives back the invoice's own stock before saving it again. */
function withOwnStock(products: SalesProduct[], invoice: Fields): SalesProduct[] {
  const lines = Array.isArray(invoice.items) ? (invoice.items as Fields[]) : [];
  return products.map((product) => {
    const own = lines.filter((line) => number(line.product_id) === product.id && line.product_id !== null);
    if (own.length === 0) return product;
    const back = own.reduce((sum, line) => sum + (number(line.base_quantity) || number(line.quantity)), 0);
    const byBatch = new Map<number, number>();
    for (const line of own)
      for (const allocation of Array.isArray(line.batch_allocations) ? (line.batch_allocations as Fields[]) : [])
        byBatch.set(number(allocation.batch_id), (byBatch.get(number(allocation.batch_id)) ?? 0) + number(allocation.quantity));
    return {
      ...product,
      stock_qty: number(product.stock_qty) + back,
      batches: (product.batches ?? []).map((batch) => ({ ...batch, quantity: number(batch.quantity) + (byBatch.get(batch.id) ?? 0) })),
    };
  });
}

/** Writes a new invoice or quote, or edits a saved one; the server checks everything again on save. */
export function DocumentEditor({ type }: DocumentEditorProps) {
  const api = useOrvane();
  const navigate = useNavigate();
  const routeId = useParams().id;
  const existingId = routeId === undefined ? null : Number(routeId);
  const [form, setForm] = useState<DocumentForm>(() => newDocument(type));
  const [clients, setClients] = useState<Client[]>([]);
  const [products, setProducts] = useState<SalesProduct[]>([]);
  const [company, setCompany] = useState<Company | null>(null);
  const [loadedClient, setLoadedClient] = useState<string>("");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [focusLine, setFocusLine] = useState<string | null>(null);
  const drafts = useRef<DraftsPanelHandle>(null);
  const pickers = useRef(new Map<string, HTMLInputElement>());
  const list = type === "quote" ? "/quotes" : "/invoices";
  const word = type === "quote" ? "quote" : "invoice";
  const symbol = company?.currency_symbol || "₹";
  const money = (value: unknown) => formatMoney(value, symbol);

  useEffect(() => {
    let current = true;
    setLoading(true);
    const documentCall =
      existingId === null ? Promise.resolve(null) : type === "quote" ? api.quotes.get(existingId) : api.invoices.get(existingId);
    Promise.all([api.clients.list({}), api.products.list({}), api.settings.get(), documentCall]).then(
      ([clientList, productList, settings, saved]) => {
        if (!current) return;
        let catalogue = productList as unknown as SalesProduct[];
        setClients(clientList);
        setCompany(settings);
        if (saved) {
          const record = saved as unknown as Fields;
          if (type === "invoice" && number(record.inventory_applied) === 1) catalogue = withOwnStock(catalogue, record);
          setForm({ ...(record as DocumentForm), client_id: String(record.client_id ?? ""), items: keyed(record.items) });
          setLoadedClient(String(record.client_id ?? ""));
        } else {
          setForm(newDocument(type));
          if (existingId !== null) setError(type === "quote" ? "Quote not found." : "Invoice not found.");
        }
        setProducts(catalogue);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setClients([]);
        setProducts([]);
        setForm(newDocument(type));
        setError(messageOf(failure, "The document could not be opened."));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [api, type, existingId]);

  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  const productOf = (line: SalesLine) => (line.product_id === "" || line.product_id === null ? undefined : byId.get(number(line.product_id)));
  const tier: PriceTier = form.price_tier === "wholesale" ? "wholesale" : "retail";
  const totals = useMemo(() => previewTotals(form.items, form.discount_input, form.discount_type), [form.items, form.discount_input, form.discount_type]);
  const amountOf = (line: SalesLine) => totals.items.find((item) => item._lineKey === line._lineKey)?.total ?? 0;

  useLayoutEffect(() => {
    if (focusLine === null) return;
    pickers.current.get(focusLine)?.focus();
    setFocusLine(null);
  }, [focusLine, form.items]);

  const set = (changes: Partial<DocumentForm>) => setForm((current) => ({ ...current, ...changes }));
  const setLines = (change: (items: SalesLine[]) => SalesLine[]) => setForm((current) => ({ ...current, items: change(current.items) }));
  const changeLine = (key: unknown, change: (line: SalesLine) => SalesLine) =>
    setLines((items) => items.map((line) => (line._lineKey === key ? change(line) : line)));
  const repriceAll = (items: SalesLine[], level: PriceTier) =>
    items.map((line) => {
      const product = productOf(line);
      return product ? repriceLine(line, product, level) : line;
    });

  const chooseClient = (id: string) => {
    const client = clients.find((candidate) => String(candidate.id) === id);
    const level = typeof client?.price_tier === "string" && client.price_tier !== "" ? (client.price_tier as PriceTier) : tier;
    setForm((current) => ({ ...current, client_id: id, price_tier: level, items: repriceAll(current.items, level) }));
  };

  const pick = (line: SalesLine, index: number, id: number | "") => {
    const product = id === "" ? undefined : byId.get(id);
    if (!product) {
      changeLine(line._lineKey, (current) => ({ ...current, product_id: "", batch_id: null, batch_number: "", expiry_date: null, mrp: 0 }));
      return;
    }
    const batch =
      number(product.track_batches) === 1 ? batchAvailability(product, form.items, index).find((row) => row.available > 0) : undefined;
    const made = snapshotItem(lineFromProduct(product, batch, tier) as Fields, product) as SalesLine;
    changeLine(line._lineKey, (current) => ({ ...current, ...made }));
  };

  const insertAfter = (index: number) => {
    const line = emptyLine();
    setLines((items) => [...items.slice(0, index + 1), line, ...items.slice(index + 1)]);
    setFocusLine(String(line._lineKey));
  };

  const split = (line: SalesLine, index: number) => {
    const product = productOf(line);
    if (!product) return;
    try {
      const produced = splitAcrossBatches(product, line, form.items, tier, index).map((made) => ({
        ...made,
        description: line.description,
        _lineKey: newLineKey(),
      }));
      setLines((items) => items.flatMap((candidate) => (candidate._lineKey === line._lineKey ? produced : [candidate])));
      setError("");
    } catch (failure) {
      setError(messageOf(failure, "The line could not be split."));
    }
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    setSaving(true);
    setError("");
    try {
      const client = clients.find((candidate) => String(candidate.id) === String(form.client_id)) ?? null;
      const held = readDetails(form.notes).fields;
      const notes = snapshotLicences(form.notes, company, client, {
        preserveSeller: existingId !== null && Boolean(held[invoiceFields.seller_licence]),
        preserveBuyer: String(form.client_id) === loadedClient && existingId !== null && Boolean(held[invoiceFields.buyer_licence]),
      });
      const items = form.items.map(({ _lineKey: _key, ...line }) => line);
      const payload = { ...form, notes, items } as never;
      if (type === "quote") {
        await api.quotes.save(payload);
        await drafts.current?.complete();
        navigate("/quotes");
      } else {
        const id = await api.invoices.save(payload);
        await drafts.current?.complete();
        navigate(`/invoices/${id}`);
      }
    } catch (failure) {
      setError(messageOf(failure, `The ${word} could not be saved.`));
    } finally {
      setSaving(false);
    }
  };

  const downloadPdf = async () => {
    if (existingId === null) return;
    setSaving(true);
    setError("");
    setSuccess("");
    try {
      const saved = (await api.files.saveQuotePdf(existingId)) as { canceled?: boolean; filePath?: string } | undefined;
      if (!saved?.canceled)
        setSuccess(`Saved quotation PDF to ${saved?.filePath ?? ""}. Save changes before downloading a newer version.`);
    } catch (failure) {
      setError(messageOf(failure, "The PDF could not be saved."));
    } finally {
      setSaving(false);
    }
  };

  if (loading) return <LoadingIndicator />;

  const count = form.items.length;
  const saveButton = (
    <Button type="submit" form="document-editor" disabled={saving}>
      {saving ? "Saving…" : `Save ${word}`}
    </Button>
  );
  const cancelButton = (
    <Button variant="ghost" onClick={() => navigate(list)}>
      Cancel
    </Button>
  );
  const documentNumber = String(form.invoice_number ?? form.quote_number ?? "");

  return (
    <div className={styles.editor}>
      <PageHeader
        title={`${existingId === null ? "New" : "Edit"} ${word}`}
        description={existingId === null ? "Totals are verified when the document is saved." : `Update ${documentNumber}`}
        actions={
          <>
            {cancelButton}
            {type === "quote" && existingId !== null ? (
              <Button variant="secondary" disabled={saving} onClick={() => void downloadPdf()}>
                Download saved PDF
              </Button>
            ) : null}
            {saveButton}
          </>
        }
      />
      <DraftsPanel
        ref={drafts}
        kind={type}
        form={form}
        onRestore={(payload) => setForm({ ...(payload as DocumentForm), items: keyed(payload.items) })}
      />
      {error ? <Notice type="error">{error}</Notice> : null}
      {success ? <Notice type="success">{success}</Notice> : null}
      <form id="document-editor" className={styles.form} onSubmit={(event) => void save(event)}>
        <section className={styles.section} aria-label="Document">
          <Field label="Client" required>
            <select value={String(form.client_id ?? "")} onChange={(event) => chooseClient(event.target.value)}>
              <option value="">Select client…</option>
              {clients.map((client) => (
                <option key={client.id} value={client.id}>
                  {client.name}
                  {client.company ? ` · ${client.company}` : ""}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Price level">
            <select
              value={tier}
              onChange={(event) => {
                const level = event.target.value as PriceTier;
                setForm((current) => ({ ...current, price_tier: level, items: repriceAll(current.items, level) }));
              }}
            >
              <option value="retail">Retail</option>
              <option value="wholesale">Wholesale</option>
            </select>
          </Field>
          <Field label="Status">
            <select value={form.status} onChange={(event) => set({ status: event.target.value })}>
              {STATUSES[type].map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
              {STATUSES[type].some(([value]) => value === form.status) ? null : (
                <option value={form.status} hidden>
                  {form.status}
                </option>
              )}
            </select>
          </Field>
          <Field label="Date">
            <input type="date" value={form.date ?? ""} onChange={(event) => set({ date: event.target.value })} />
          </Field>
          {type === "quote" ? (
            <Field label="Valid until">
              <input type="date" value={form.valid_until ?? ""} onChange={(event) => set({ valid_until: event.target.value })} />
            </Field>
          ) : (
            <>
              <Field label="Due date">
                <input type="date" value={form.due_date ?? ""} onChange={(event) => set({ due_date: event.target.value })} />
              </Field>
              <Field label="Payment terms">
                <select
                  value={form.payment_terms ?? ""}
                  onChange={(event) => {
                    const term = event.target.value;
                    const days = term.replace(/\D/g, "");
                    set(days !== "" && /^\d{4}-\d{2}-\d{2}/.test(form.date) ? { payment_terms: term, due_date: addDays(form.date, Number(days)) } : { payment_terms: term });
                  }}
                >
                  {TERMS.map((term) => (
                    <option key={term} value={term}>
                      {term}
                    </option>
                  ))}
                </select>
              </Field>
            </>
          )}
        </section>

        <section className={styles.section} aria-labelledby="line-items">
          <div className={styles.linesHead}>
            <div>
              <h2 id="line-items" className={styles.heading}>
                Line items <span className={styles.count}>{count}</span>
              </h2>
              <p className={styles.muted}>Search your catalogue or enter a custom description. All items stay in one continuous list.</p>
            </div>
            <strong className={styles.previewTotal}>{money(totals.total)}</strong>
          </div>
          <div className={styles.columns} aria-hidden="true">
            <span />
            <span>Item</span>
            <span>Unit</span>
            <span className={styles.right}>Qty</span>
            <span className={styles.right}>Rate</span>
            <span className={styles.right}>Disc %</span>
            <span className={styles.right}>Tax %</span>
            <span className={styles.right}>Amount</span>
            <span />
          </div>
          <ol className={styles.lines}>
            {form.items.map((line, index) => {
              const product = productOf(line);
              const key = String(line._lineKey);
              return (
                <EditorLine
                  key={key}
                  line={line}
                  position={index + 1}
                  lines={form.items}
                  products={products}
                  product={product}
                  tier={tier}
                  amount={amountOf(line)}
                  symbol={symbol}
                  single={count === 1}
                  pickerRef={(element) => {
                    if (element) pickers.current.set(key, element);
                    else pickers.current.delete(key);
                  }}
                  onChange={(changes) => changeLine(line._lineKey, (current) => ({ ...current, ...changes }))}
                  onPick={(id) => pick(line, index, id)}
                  onUnit={(unit) => {
                    if (!product) return;
                    changeLine(line._lineKey, (current) =>
                      repriceLine(
                        unit === "alternate"
                          ? { ...current, unit_name: product.alternate_unit, unit_multiplier: number(product.alternate_unit_multiplier) || 1 }
                          : { ...current, unit_name: product.unit, unit_multiplier: 1 },
                        product,
                        tier,
                      ),
                    );
                  }}
                  onBatch={(batchId) => {
                    const batch = product ? batchById(product, batchId) : undefined;
                    if (!product || !batch) return;
                    changeLine(line._lineKey, (current) =>
                      repriceLine(
                        { ...current, batch_id: batch.id, batch_number: batch.batch_number, expiry_date: batch.expiry_date, mrp: number(batch.mrp) },
                        product,
                        tier,
                      ),
                    );
                  }}
                  onSplit={() => split(line, index)}
                  onInsert={() => insertAfter(index)}
                  onRemove={() => setLines((items) => items.filter((candidate) => candidate._lineKey !== line._lineKey))}
                />
              );
            })}
          </ol>
          <div className={styles.addRow}>
            <Button variant="secondary" aria-label="＋ Add row" onClick={() => insertAfter(count - 1)}>
              <Icon name="plus" /> Add row
            </Button>
            <span className={styles.muted}>
              {count} {lineWord(count)} · No page breaks while editing
            </span>
          </div>
        </section>

        <section className={styles.bottom}>
          <div className={styles.extras}>
            <QuantityDisplayToggle notes={form.notes} onChange={(notes) => set({ notes })} />
            <DetailsField label="Notes" multiline value={form.notes} onChange={(notes) => set({ notes })} />
            <PharmacyDetails title="Pharmacy & dispatch (optional)" fields={PHARMACY_FIELDS} value={form.notes} onChange={(notes) => set({ notes })} />
            <Field label="Terms">
              <textarea rows={4} placeholder="Payment or service terms" value={form.terms ?? ""} onChange={(event) => set({ terms: event.target.value })} />
            </Field>
          </div>
          <dl className={styles.totals}>
            <dt>Subtotal</dt>
            <dd>{money(totals.subtotal)}</dd>
            <dt>Additional discount</dt>
            <dd className={styles.discount}>
              <input
                type="number"
                min={0}
                step={0.01}
                inputMode="decimal"
                aria-label="Additional discount"
                value={form.discount_input}
                onChange={(event) => set({ discount_input: event.target.value })}
              />
              <select aria-label="Discount type" value={form.discount_type} onChange={(event) => set({ discount_type: event.target.value })}>
                <option value="fixed">{symbol}</option>
                <option value="percentage">%</option>
              </select>
            </dd>
            <dt>Discount</dt>
            <dd>− {money(totals.discount + totals.lineDiscountTotal)}</dd>
            <dt>Tax</dt>
            <dd>{money(totals.taxAmount)}</dd>
            <dt className={styles.grand}>Total</dt>
            <dd className={styles.grand}>{money(totals.total)}</dd>
          </dl>
        </section>
        <footer className={styles.footer}>
          <span className={styles.footerFigures}>
            {count} {lineWord(count)} · {money(totals.total)}
          </span>
          <div className={styles.footerButtons}>
            {cancelButton}
            {saveButton}
          </div>
        </footer>
      </form>
    </div>
  );
}
