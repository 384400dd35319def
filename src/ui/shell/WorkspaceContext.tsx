import { createContext, useContext, useEffect, useRef } from "react";
import type { WorkspaceStatus } from "../../app/contract.js";

export interface WorkspaceContextValue {
  /** The latest workspace status the frame received, or none before the first. */
  status: WorkspaceStatus | null;
  /** Offers or withdraws the place where the workspace card is shown. */
  setCardTarget: (element: HTMLElement | null) => void;
}

export const WorkspaceContext = createContext<WorkspaceContextValue>({ status: null, setCardTarget: () => undefined });

export function useWorkspaceStatus(): WorkspaceStatus | null {
  return useContext(WorkspaceContext).status;
}

/** The place on a screen where the workspace card is to be shown while the screen is open. */
export function WorkspaceCardSlot() {
  const { setCardTarget } = useContext(WorkspaceContext);
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    setCardTarget(place.current);
    return () => setCardTarget(null);
  }, [setCardTarget]);
  return <div ref={place} />;
}
