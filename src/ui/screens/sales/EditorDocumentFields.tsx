/*
 * Draws the client, price level, status and date fields of the document and keeps no state of its
 * own. Each edit goes to the parent as a function from the current form to the next one. Choosing
 * a client or level also reprices the lines, and choosing a payment term goes through withTerm, so
 * values that depend on each other change in one step.
 */
import type { Client } from "../../../app/contract.js";
import { Field } from "../../shell/Field.js";
import type { PriceTier } from "../sales-lines.js";
import { DOCUMENT_STATUSES, PAYMENT_TERMS, tierOf, withTerm, type DocumentForm, type DocumentType } from "./editor-document.js";
import { repricedLines, type Catalogue } from "./editor-lines.js";
import type { FormChange } from "./editor-state.js";
import styles from "./EditorDocumentFields.module.css";

export interface EditorDocumentFieldsProps {
  /**
   * Decides which statuses are offered, and whether the section ends with a validity date or with
   * a due date and payment terms.
   */
  type: DocumentType;
  form: DocumentForm;
  clients: Client[];
  catalogue: Catalogue;
  /**
   * Takes a function and not a finished form, so a change builds on the latest state.
   */
  update: (change: FormChange) => void;
}

/**
 * Gives a label to a status that has none in the list: "paid" becomes "Paid". Empty text stays
 * empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Who the document is for, at which price level, its status and its dates. */
export function EditorDocumentFields({ type, form, clients, catalogue, update }: EditorDocumentFieldsProps) {
  // For fields nothing else depends on. A client or level set this way would leave the lines at
  // their old prices.
  const set = (changes: Partial<DocumentForm>) => update((current) => ({ ...current, ...changes }));
  // Every change of client or level reprices the catalogue lines, hand-typed prices included.
  const priceAt = (changes: Partial<DocumentForm>, level: PriceTier) =>
    update((current) => ({ ...current, ...changes, price_tier: level, items: repricedLines(current.items, catalogue, level) }));
  const chooseClient = (id: string) => {
    // Select values are text, so the ids are compared as text. The blank option matches no client.
    const client = clients.find((candidate) => String(candidate.id) === id);
    // A client without a level keeps the one now in the form. With the form at wholesale, going
    // back to "Select client…" stays at wholesale.
    const level = typeof client?.price_tier === "string" && client.price_tier !== "" ? client.price_tier : tierOf(form);
    // Client, level and line prices change in a single update, so the form never holds a new
    // client with prices from the old level.
    priceAt({ client_id: id }, level);
  };
  const statuses = DOCUMENT_STATUSES[type];

  return (
    <section className={styles.fields} aria-label="Document">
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
        <select value={tierOf(form)} onChange={(event) => priceAt({}, event.target.value)}>
          <option value="retail">Retail</option>
          <option value="wholesale">Wholesale</option>
        </select>
      </Field>
      <Field label="Status">
        <select value={form.status} onChange={(event) => set({ status: event.target.value })}>
          {statuses.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
          {/* A status the payments decided stays in the form until another is chosen; it is not offered. */}
          {statuses.some(([value]) => value === form.status) ? null : (
            <option value={form.status} hidden>
              {capitalised(form.status)}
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
            <select value={form.payment_terms ?? ""} onChange={(event) => update((current) => withTerm(current, event.target.value))}>
              {PAYMENT_TERMS.map((term) => (
                <option key={term} value={term}>
                  {term}
                </option>
              ))}
              {/* A saved term outside the list is shown as it is, not as the first term it is not. */}
              {(PAYMENT_TERMS as readonly string[]).includes(form.payment_terms ?? "") ? null : (
                <option value={form.payment_terms ?? ""} hidden>
                  {form.payment_terms}
                </option>
              )}
            </select>
          </Field>
        </>
      )}
    </section>
  );
}
