import type { BroadcastListener, ChannelBus } from "../app/dispatch.js";

function epochOf(status: unknown): number | undefined {
  const epoch = (status as { epoch?: unknown } | null)?.epoch;
  return typeof epoch === "number" ? epoch : undefined;
}

/**
 * The interface restarts when the business behind the workspace is replaced, which moves its epoch on.
 * `restarted` runs once start-up has opened the business anew, so a page that reloads then finds it.
 * Start-up restarts on the turn after it announces the new epoch; waiting two turns lets it begin first.
 */
export function watchRestarts(bus: ChannelBus, restarted: () => void): () => void {
  let epoch: number | undefined;
  void bus.invoke("workspace:status").then(
    (status) => (epoch ??= epochOf(status)),
    () => undefined,
  );
  const afterRestart = (): void => {
    setTimeout(() => setTimeout(() => void Promise.resolve(bus.ready).catch(() => undefined).then(restarted), 0), 0);
  };
  const listener: BroadcastListener = (_event, payload) => {
    const next = epochOf(payload);
    if (next === undefined) return;
    if (epoch !== undefined && next !== epoch) afterRestart();
    epoch = next;
  };
  bus.on("workspace:status-changed", listener);
  return () => void bus.removeListener("workspace:status-changed", listener);
}
