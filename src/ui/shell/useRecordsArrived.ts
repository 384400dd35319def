import { useEffect, useRef } from "react";
import { useWorkspaceStatus } from "./WorkspaceContext.js";

/**
 * Calls `arrived` whenever the business's cloud feed moved on (another counter's records were applied, or
 * this one's were posted), so that an open list shows them without being opened again.
 */
export function useRecordsArrived(arrived: () => void): void {
  const cursor = useWorkspaceStatus()?.sync?.cursor ?? null;
  const seen = useRef(cursor);
  useEffect(() => {
    if (cursor === seen.current) return;
    const first = seen.current === null;
    seen.current = cursor;
    if (!first) arrived();
  }, [cursor, arrived]);
}
