import { useCallback, useEffect, useRef, useState } from "react";
import { messageOf } from "../../shell/errors.js";

/** Rows asked for at a time; a list that answers more than this pages nothing and has sent them all. */
export const PAGE_ROWS = 100;
/** The wait after the last change of a search or filter before the list is asked. */
export const LIST_WAIT_MS = 180;

export interface DocumentPages<Row> {
  rows: Row[];
  loading: boolean;
  error: string;
  /** The latest load of the first page failed: the list has nothing to show but that error. */
  failed: boolean;
  /** Asks for the next page when there is one and none is on its way. */
  more: () => void;
  /** Loads the first page again at once, with the current filter. */
  reload: () => void;
  /** Hides the last failure's message. */
  clearError: () => void;
}

/**
 * A document list loaded page by page for a filter. A change of the filter waits 180 ms; an answer that
 * arrives after a newer change (or reload) began is dropped. A failure's message stays until the next failure.
 */
export function useDocumentPages<Filter extends object, Row extends { id: number }>(
  list: (filter: Filter & { limit: number; offset: number; after?: number }) => Promise<Row[]>,
  filter: Filter,
  key: string,
): DocumentPages<Row> {
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const state = useRef<{ ended: boolean; fetching: boolean; offset: number; after?: number }>({ ended: false, fetching: false, offset: 0 });
  const current = useRef({ list, filter });
  current.current = { list, filter };

  const fetchPage = useCallback(async (first: boolean) => {
    const mine = first ? ++generation.current : generation.current;
    const offset = first ? 0 : state.current.offset;
    const after = first ? undefined : state.current.after;
    state.current.fetching = true;
    try {
      // The last row shown lets a list that can find its next page by its order do so; the offset stays for the others.
      const asked = { ...current.current.filter, limit: PAGE_ROWS, offset };
      const page = await current.current.list(after === undefined ? asked : { ...asked, after });
      if (mine !== generation.current) return;
      const last = page.at(-1)?.id ?? after;
      state.current = { ended: page.length !== PAGE_ROWS, fetching: false, offset: offset + page.length, after: last };
      if (first) setFailed(false);
      setRows((previous) => {
        if (first) return page;
        // A list that does not page answers its first rows again; they are not shown twice.
        const shown = new Set(previous.map((row) => row.id));
        return [...previous, ...page.filter((row) => !shown.has(row.id))];
      });
    } catch (failure) {
      if (mine !== generation.current) return;
      state.current.fetching = false;
      if (first) setFailed(true);
      setError(messageOf(failure, "The list could not be loaded."));
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, []);

  const opened = useRef(false);
  useEffect(() => {
    generation.current += 1;
    setLoading(true);
    if (!opened.current) {
      opened.current = true;
      void fetchPage(true);
      return;
    }
    const timer = setTimeout(() => void fetchPage(true), LIST_WAIT_MS);
    return () => clearTimeout(timer);
  }, [key, fetchPage]);

  const more = useCallback(() => {
    if (state.current.ended || state.current.fetching) return;
    void fetchPage(false);
  }, [fetchPage]);

  const reload = useCallback(() => void fetchPage(true), [fetchPage]);

  const clearError = useCallback(() => setError(""), []);

  return { rows, loading, error, failed, more, reload, clearError };
}
