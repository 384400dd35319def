import { useCallback, useEffect, useRef, useState } from "react";
import { messageOf } from "../../shell/errors.js";

/** The wait after the last change of a search or filter before the list is asked. */
export const LIST_WAIT_MS = 180;

export interface DebouncedList<Row> {
  rows: Row[];
  loading: boolean;
  error: string;
  setError: (message: string) => void;
  /** The latest load failed: the list has nothing to show but that error. */
  failed: boolean;
  /** Asks again at once, with the current filter. */
  reload: () => void;
}

/**
 * A list asked on opening, then 180 ms after the last change of its key; a newer change cancels the pending
 * ask, and an answer that arrives after a newer change or reload began is dropped. One ask is out at a time: asks made
 * meanwhile wait for it and go as one, so that fast typing never queues requests at the device.
 */
export function useDebouncedList<Row>(load: () => Promise<Row[]>, key: string): DebouncedList<Row> {
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const asking = useRef(false);
  const waiting = useRef(false);
  const current = useRef(load);
  current.current = load;

  const fetchRows = useCallback(async (): Promise<void> => {
    if (asking.current) {
      waiting.current = true;
      return;
    }
    asking.current = true;
    const mine = ++generation.current;
    setLoading(true);
    try {
      const answer = await current.current();
      if (mine !== generation.current) return;
      setRows(answer);
      setFailed(false);
    } catch (failure) {
      if (mine !== generation.current) return;
      setFailed(true);
      setError(messageOf(failure, "The list could not be loaded."));
    } finally {
      asking.current = false;
      if (waiting.current) {
        waiting.current = false;
        void fetchRows();
      } else if (mine === generation.current) setLoading(false);
    }
  }, []);

  // Opening the screen is not a change of the filter: its first ask goes at once.
  const opened = useRef(false);
  useEffect(() => {
    generation.current += 1;
    setLoading(true);
    if (!opened.current) {
      opened.current = true;
      void fetchRows();
      return;
    }
    const timer = setTimeout(() => void fetchRows(), LIST_WAIT_MS);
    return () => clearTimeout(timer);
  }, [key, fetchRows]);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const reload = useCallback(() => void fetchRows(), [fetchRows]);
  return { rows, loading, error, setError, failed, reload };
}
