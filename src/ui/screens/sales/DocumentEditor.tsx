/*
 * Draws the editor page for one invoice or quote, new or saved. A single form object from
 * useEditorState is shared by everything here: the field sections send their changes through
 * update, while the totals, the drafts and the save read the result. The automatic draft follows
 * that form, and its finish function is handed to the save hook and also called on cancel. Until
 * the document has loaded, or when it cannot be had, the page returns early without a form.
 */
import { useMemo, useRef } from "react";
import { useNavigate, useParams } from "react-router";
import { AutoDraftOffer } from "../../shell/AutoDraftOffer.js";
import { Button } from "../../shell/Button.js";
import { confirmDiscard } from "../../shell/ConfirmDialog.js";
import { DraftsPanel, type DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { formatMoney } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { useAutoDraft } from "../../shell/useAutoDraft.js";
import { useFleeting } from "../../shell/useFleeting.js";
import { previewTotals, type SalesLine } from "../sales-lines.js";
import { linesText, tierOf, type DocumentForm, type DocumentType } from "./editor-document.js";
import { submitOnCtrlEnter } from "./editor-keys.js";
import { useEditorSave } from "./editor-save.js";
import { useEditorState } from "./editor-state.js";
import { EditorDocumentFields } from "./EditorDocumentFields.js";
import { EditorExtras } from "./EditorExtras.js";
import { EditorLines } from "./EditorLines.js";
import { EditorTotals } from "./EditorTotals.js";
import styles from "./DocumentEditor.module.css";

export interface DocumentEditorProps {
  type: DocumentType;
}

/**
 * Ties the save button in the header, which sits outside the form element, to the form. Both
 * places must use the same id or that button submits nothing.
 */
const FORM_ID = "document-editor";

/** Writes a new invoice or quote, or edits a saved one; the server checks everything again on save. */
export function DocumentEditor({ type }: DocumentEditorProps) {
  const navigate = useNavigate();
  const routeId = useParams().id;
  // Null means a new document, and later checks compare with null. "/quotes/12/edit" gives 12.
  const existingId = routeId === undefined ? null : Number(routeId);
  const state = useEditorState(type, existingId);
  // Filled once DraftsPanel mounts, so it is null while the page is loading. The save hook reaches
  // the panel through it.
  const drafts = useRef<DraftsPanelHandle>(null);
  const { form, update, error, success, setSuccess } = state;
  // The key holds the type and the id, as in "invoice:new" or "quote:12", so work on one document
  // is not offered on another. Ready stays false until loading is over and the document is there.
  const auto = useAutoDraft({ kind: type, form: `${type}:${existingId ?? "new"}`, value: form, ready: !state.loading && !state.unavailable });
  const { saving, save, downloadPdf } = useEditorSave(type, existingId, state, drafts, auto.finish);
  useFleeting(success, () => setSuccess(""));
  // An empty symbol falls back as well, not just a missing one.
  const symbol = state.company?.currency_symbol || "₹";
  // Recomputed only when the lines or the discount change, so typing in the notes costs nothing.
  // This relies on changes replacing the items array; altering it in place would leave old totals
  // on screen.
  const totals = useMemo(() => previewTotals(form.items, form.discount_input, form.discount_type), [form.items, form.discount_input, form.discount_type]);

  // All hooks stand above this line. React needs the same hooks in the same order on each render,
  // so a new one must not go below it.
  if (state.loading) return <LoadingIndicator />;
  const listPath = type === "quote" ? "/quotes" : "/invoices";
  if (state.unavailable) {
    return (
      <div className={styles.editor}>
        <PageHeader title={`Edit ${type}`} actions={<Button variant="secondary" onClick={() => navigate(listPath)}>{`Back to ${type}s`}</Button>} />
        <Notice type="error">{error}</Notice>
      </div>
    );
  }

  // Merges into the form as it is when the change is applied, not as it was at render, so two
  // quick changes do not undo each other.
  const set = (changes: Partial<DocumentForm>) => update((current) => ({ ...current, ...changes }));
  const setLines = (change: (lines: SalesLine[]) => SalesLine[]) => update((current) => ({ ...current, items: change(current.items) }));
  const documentNumber = String(form.invoice_number ?? form.quote_number ?? "");
  // One element shown in both header and footer, so the label and the disabled state agree while a
  // save is running.
  const saveButton = (
    <Button type="submit" form={FORM_ID} disabled={saving}>
      {saving ? "Saving…" : `Save ${type}`}
    </Button>
  );
  const cancelButton = (
    <Button
      variant="ghost"
      onClick={() =>
        void (async () => {
          // The order matters: a declined question returns before anything is touched, and the
          // draft is finished before leaving, so discarded work is not offered next time.
          if (auto.unsaved && !(await confirmDiscard())) return;
          await auto.finish();
          navigate(listPath);
        })()
      }
    >
      Cancel
    </Button>
  );

  return (
    <div className={styles.editor}>
      <PageHeader
        title={`${existingId === null ? "New" : "Edit"} ${type}`}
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
      {auto.offer ? (
        <AutoDraftOffer
          offer={auto.offer}
          onRestore={() => {
            // Restoring may yield nothing, and then the form stays as it is.
            const payload = auto.restore();
            if (payload) state.restore(payload);
          }}
          onDiscard={auto.discard}
        />
      ) : null}
      <DraftsPanel ref={drafts} kind={type} form={form} onRestore={state.restore} />
      {error ? <Notice type="error">{error}</Notice> : null}
      {success ? <Notice type="success">{success}</Notice> : null}
      <form id={FORM_ID} className={styles.form} onSubmit={(event) => void save(event)} onKeyDown={submitOnCtrlEnter}>
        <EditorDocumentFields type={type} form={form} clients={state.clients} catalogue={state.catalogue} update={update} />
        <EditorLines
          lines={form.items}
          products={state.products}
          catalogue={state.catalogue}
          tier={tierOf(form)}
          totals={totals}
          symbol={symbol}
          onLines={setLines}
          onError={state.setError}
        />
        <div className={styles.bottom}>
          <EditorExtras notes={form.notes} terms={form.terms ?? ""} onNotes={(notes) => set({ notes })} onTerms={(terms) => set({ terms })} />
          <EditorTotals totals={totals} symbol={symbol} discountInput={form.discount_input} discountType={form.discount_type} onDiscount={set} />
        </div>
        <footer className={styles.footer}>
          <span className={styles.figures}>
            {linesText(form.items.length)} · {formatMoney(totals.total, symbol)}
          </span>
          <div className={styles.buttons}>
            {cancelButton}
            {saveButton}
          </div>
        </footer>
      </form>
    </div>
  );
}
