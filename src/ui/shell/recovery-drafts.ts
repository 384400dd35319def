import type { DraftKind, Fields, OrvaneApi } from "../../app/contract.js";

export interface RecoveryDraft {
  id: string;
  action: string;
  payload: Fields;
}

interface ReopeningForm {
  kind: DraftKind;
  /** The screen whose drafts panel resumes it. */
  route: string;
  noun: string;
}

/** The forms a recovery draft can be reopened in: it is kept as that form's draft and resumed from its screen. */
const FORMS: Record<string, ReopeningForm> = {
  "clients:save": { kind: "customer", route: "/clients", noun: "client" },
};

const isFields = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);

/** The recovery drafts of a pending-edits answer that a form can take back. */
export function reopenableDrafts(edits: unknown): RecoveryDraft[] {
  if (!Array.isArray(edits)) return [];
  return edits.filter(
    (edit): edit is RecoveryDraft =>
      isFields(edit) && edit.state === "recovery-draft" && typeof edit.action === "string" && edit.action in FORMS && isFields(edit.payload),
  );
}

export function reopenLabel(draft: RecoveryDraft): string {
  const name = typeof draft.payload.name === "string" && draft.payload.name.trim() !== "" ? draft.payload.name.trim() : "unnamed";
  return `Reopen ${FORMS[draft.action].noun} draft: ${name}`;
}

/**
 * Keeps a recovery draft as a form draft and answers the screen to resume it on. An edit of a record that
 * still exists is laid over the record as it is now, carrying its digest, so saving it updates that record.
 */
export async function reopenRecoveryDraft(api: OrvaneApi, draft: RecoveryDraft): Promise<string> {
  const form = FORMS[draft.action];
  const { id, ...fields } = draft.payload;
  const current = id === undefined || id === null ? null : await api.clients.get(Number(id));
  const payload = current ? { ...current, ...fields, id: current.id, _sync_base: current._sync_base } : fields;
  await api.drafts.save({ kind: form.kind, payload });
  return form.route;
}
