import { useEffect } from "react";
import { useOrvane } from "./OrvaneContext.js";
import { useWorkspaceStatus } from "./WorkspaceContext.js";

/** A linked business syncs as soon as the network comes back, without waiting for the next timed cycle. */
export function WakeOnNetwork(): null {
  const api = useOrvane();
  const linked = useWorkspaceStatus()?.linked === true;
  useEffect(() => {
    if (!linked) return;
    const online = () => void api.workspace.retry().catch(() => undefined);
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  }, [api, linked]);
  return null;
}
