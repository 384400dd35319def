import { useCallback, useState } from "react";

export interface FormChanges {
  /** The form differs from what it showed once settled, or from what was last kept. */
  changed: boolean;
  /** Takes the form as it stands at the next render as kept (a draft was saved or restored). */
  keep: () => void;
}

/**
 * Whether a form holds changes not kept anywhere, comparing its value as JSON. While it is not settled (still
 * opening) nothing counts; the value it holds when it settles is the one changes are counted from.
 */
export function useChangedSince(value: unknown, settled = true): FormChanges {
  const current = JSON.stringify(value);
  const [kept, setKept] = useState<{ text: string | null; settled: boolean }>({ text: current, settled });
  if (kept.text === null || kept.settled !== settled) setKept({ text: current, settled });
  const keep = useCallback(() => setKept((now) => ({ ...now, text: null })), []);
  return { changed: settled && kept.settled && kept.text !== null && current !== kept.text, keep };
}
