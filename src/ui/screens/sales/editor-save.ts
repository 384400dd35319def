import { useState, type FormEvent, type RefObject } from "react";
import { useNavigate } from "react-router";
import type { DraftsPanelHandle } from "../../shell/DraftsPanel.js";
import { messageOf } from "../../shell/errors.js";
import { sendConfirmingExpiry } from "../../shell/expiry-confirm.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { documentPayload, type DocumentType } from "./editor-document.js";
import type { EditorState } from "./editor-state.js";

export interface EditorSaving {
  saving: boolean;
  /** Saves the form (the submission of either save button) and leaves the screen; a refusal keeps every edit. */
  save: (event?: FormEvent) => Promise<void>;
  /** Downloads the PDF of the quote as it was last saved. */
  downloadPdf: () => Promise<void>;
}

/** The editor's calls that write or export; one at a time, behind one saving flag. */
export function useEditorSave(
  type: DocumentType,
  existingId: number | null,
  state: EditorState,
  drafts: RefObject<DraftsPanelHandle | null>,
  /** Drops the form's automatic draft once the document is saved. */
  saved: () => Promise<void>,
): EditorSaving {
  const api = useOrvane();
  const navigate = useNavigate();
  const [saving, setSaving] = useState(false);
  const { form, clients, company, loadedClient, catalogue, setError, setSuccess } = state;

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    setSaving(true);
    setError("");
    try {
      const client = clients.find((candidate) => String(candidate.id) === String(form.client_id)) ?? null;
      const payload = documentPayload(form, { company, client, existing: existingId !== null, loadedClient, type, catalogue }) as never;
      if (type === "quote") {
        await api.quotes.save(payload);
        await saved();
        await drafts.current?.complete();
        navigate("/quotes");
      } else {
        const id = await sendConfirmingExpiry((confirmed) =>
          api.invoices.save(confirmed ? ({ ...(payload as object), sell_expired: true } as never) : payload),
        );
        if (id === null) return;
        await saved();
        await drafts.current?.complete();
        navigate(`/invoices/${id}`);
      }
    } catch (failure) {
      setError(messageOf(failure, `The ${type} could not be saved.`));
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
      if (!saved?.canceled) setSuccess(`Saved quotation PDF to ${saved?.filePath ?? ""}. Save changes before downloading a newer version.`);
    } catch (failure) {
      setError(messageOf(failure, "The PDF could not be saved."));
    } finally {
      setSaving(false);
    }
  };

  return { saving, save, downloadPdf };
}
