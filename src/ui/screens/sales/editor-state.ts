import { useEffect, useMemo, useState } from "react";
import type { Client, Company, Fields } from "../../../app/contract.js";
import { messageOf } from "../../shell/errors.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import type { SalesProduct } from "../sales-lines.js";
import { newDocument, openedDocument, type DocumentForm, type DocumentType } from "./editor-document.js";
import type { Catalogue } from "./editor-lines.js";
import { withOwnStock } from "./editor-stock.js";

export type FormChange = (form: DocumentForm) => DocumentForm;

export interface EditorState {
  loading: boolean;
  /** A saved document asked for could not be opened: there is nothing to edit or save. */
  unavailable: boolean;
  form: DocumentForm;
  update: (change: FormChange) => void;
  /** Puts a restored draft in place of the form. */
  restore: (payload: Fields) => void;
  clients: Client[];
  products: SalesProduct[];
  catalogue: Catalogue;
  company: Company | null;
  /** The client id of the document as it was loaded ("" for a new one). */
  loadedClient: string;
  error: string;
  setError: (text: string) => void;
  success: string;
  setSuccess: (text: string) => void;
}

/**
 * The editor's form and what it is edited against. The opening calls run together and are used only when
 * all of them answer; any failure opens an empty new document with the failure's message, except that a saved
 * document which cannot be opened leaves nothing to edit, so that no save can write it as a new one.
 */
export function useEditorState(type: DocumentType, existingId: number | null): EditorState {
  const api = useOrvane();
  const [form, setForm] = useState<DocumentForm>(() => newDocument(type));
  const [clients, setClients] = useState<Client[]>([]);
  const [products, setProducts] = useState<SalesProduct[]>([]);
  const [company, setCompany] = useState<Company | null>(null);
  const [loadedClient, setLoadedClient] = useState("");
  const [loading, setLoading] = useState(true);
  const [unavailable, setUnavailable] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");

  useEffect(() => {
    let current = true;
    setLoading(true);
    setUnavailable(false);
    const saved = existingId === null ? Promise.resolve(null) : type === "quote" ? api.quotes.get(existingId) : api.invoices.get(existingId);
    Promise.all([api.clients.list({}), api.products.list({}), api.settings.get(), saved]).then(
      ([clientList, productList, settings, record]) => {
        if (!current) return;
        let catalogue = productList as unknown as SalesProduct[];
        const document = record as unknown as Fields | null;
        if (document) {
          if (type === "invoice" && Number(document.inventory_applied) === 1) catalogue = withOwnStock(catalogue, document);
          setForm(openedDocument(document));
          setLoadedClient(String(document.client_id ?? ""));
        } else {
          setForm(newDocument(type));
          // A saved document that has gone is said so, rather than shown as an empty one to "update".
          if (existingId !== null) {
            setError(type === "quote" ? "Quote not found." : "Invoice not found.");
            setUnavailable(true);
          }
        }
        setClients(clientList);
        setProducts(catalogue);
        setCompany(settings);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setClients([]);
        setProducts([]);
        setForm(newDocument(type));
        setError(messageOf(failure, "The document could not be opened."));
        setUnavailable(existingId !== null);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [api, type, existingId]);

  const catalogue = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);

  return {
    loading,
    unavailable,
    form,
    update: setForm,
    restore: (payload) => setForm(openedDocument(payload)),
    clients,
    products,
    catalogue,
    company,
    loadedClient,
    error,
    setError,
    success,
    setSuccess,
  };
}
