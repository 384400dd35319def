import type { PageRequest, PageRequests } from "./page-requests.js";

/** How long the tabs of a closed stream stay reachable, for the tab that takes the stream over to claim them. */
export const HANDOVER_MS = 3000;

/** A page request on a shared stream names the tab that is to carry it out. */
export type TabRequest = PageRequest & { tab: string };

/**
 * The tabs of one browser share one event stream: one tab holds it and passes its events on to the others.
 * The holder tells which tabs it carries, and each is reached through the holder's stream, so a print,
 * download or question still goes to the tab the person is working in.
 */
export class StreamTabs {
  private readonly carried = new Map<string, Map<string, () => void>>();

  constructor(
    private readonly pages: PageRequests,
    private readonly send: (stream: string, request: TabRequest) => void,
  ) {}

  /** The holder's own tab, as its stream opens; the returned function ends it when the stream closes. */
  holder(stream: string): () => void {
    return this.pages.open(stream, (request) => this.send(stream, { ...request, tab: stream }));
  }

  /** The tabs the stream's holder passes events to now; tabs it no longer names have closed. */
  carry(stream: string, tabs: string[]): void {
    const current = this.carried.get(stream) ?? new Map<string, () => void>();
    for (const [tab, close] of current) {
      if (tabs.includes(tab)) continue;
      close();
      current.delete(tab);
    }
    for (const tab of tabs) {
      if (tab === stream || current.has(tab)) continue;
      current.set(tab, this.pages.open(tab, (request) => this.send(stream, { ...request, tab })));
    }
    this.carried.set(stream, current);
  }

  /** The stream closed: the tabs it carried wait a moment for the next holder before they count as closed. */
  dropped(stream: string): void {
    const current = this.carried.get(stream);
    this.carried.delete(stream);
    if (!current) return;
    setTimeout(() => {
      for (const close of current.values()) close();
    }, HANDOVER_MS).unref();
  }

  /** Ends every carried tab at once, as the server closes. */
  closeAll(): void {
    for (const current of this.carried.values()) for (const close of current.values()) close();
    this.carried.clear();
  }
}
