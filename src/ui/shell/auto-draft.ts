import type { Draft } from "../../app/contract.js";

/** The payload field that marks a draft kept automatically, holding which form it belongs to. */
export const AUTO_DRAFT_MARK = "_autosaved_form";

export function isAutoDraft(draft: Draft): boolean {
  return typeof draft.payload?.[AUTO_DRAFT_MARK] === "string";
}

export function autoDraftOf(drafts: Draft[], form: string): Draft | null {
  return drafts.find((draft) => draft.payload?.[AUTO_DRAFT_MARK] === form) ?? null;
}
