/**
 * The tabs of the page share one event stream. A browser keeps only six connections to a host open, so a
 * stream per tab would leave a seventh tab waiting forever and hold up the calls of the others.
 *
 * One tab holds the stream (Web Locks grant it to one tab at a time, and to the next when that tab closes)
 * and passes every event on to the others over a BroadcastChannel. Every tab holds a lock of its own while
 * it lives; the holder reads those to tell the device process which tabs it carries, so a print, download
 * or question reaches the tab it is meant for.
 */

/** What the device process sends on its event stream. */
export interface StreamEvent {
  name: "broadcast" | "host-request" | "restart";
  data: unknown;
}

type Message = { kind: "event"; event: StreamEvent } | { kind: "hello" };

const STREAM_LOCK = "orvane-event-stream";
const TAB_LOCK = "orvane-tab:";
const CHANNEL = "orvane-event-stream";
const EVENT_NAMES = ["broadcast", "host-request", "restart"] as const;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10000;

function forever(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/**
 * Opens the stream of events for the page and opens it again after a drop; `opened` runs each time it opens.
 * A server that refuses a stream it once accepted was started again with a new launch secret: that is
 * passed on as a restart.
 */
function openStream(page: string, deliver: (event: StreamEvent) => void, opened: () => void): void {
  let retry = FIRST_RETRY_MS;
  let connected = false;
  const open = (): void => {
    const events = new EventSource(`/events?page=${encodeURIComponent(page)}`);
    events.addEventListener("open", () => {
      connected = true;
      retry = FIRST_RETRY_MS;
      opened();
    });
    for (const name of EVENT_NAMES) {
      events.addEventListener(name, (message) => deliver({ name, data: JSON.parse((message as MessageEvent<string>).data) }));
    }
    // The browser retries a dropped stream by itself; it gives up only on a refusal.
    events.addEventListener("error", () => {
      if (events.readyState !== EventSource.CLOSED) return;
      if (connected) {
        deliver({ name: "restart", data: {} });
        return;
      }
      setTimeout(open, retry);
      retry = Math.min(retry * 2, LAST_RETRY_MS);
    });
  };
  open();
}

/** The other tabs of this page that are open now, each known by the lock it holds while it lives. */
async function otherTabs(page: string): Promise<string[]> {
  const { held = [] } = await navigator.locks.query();
  const tabs = held.flatMap(({ name }) => (name?.startsWith(TAB_LOCK) ? [name.slice(TAB_LOCK.length)] : []));
  return tabs.filter((tab) => tab !== page).sort();
}

/**
 * The holder's account of the tabs it carries: read again when a tab says hello, when a tab's lock comes
 * free (it closed) and when the stream opens, and sent to the device process whenever it changes.
 */
function tabRoster(page: string): { refresh(): void; streamOpened(): void } {
  const watched = new Set<string>();
  let told: string | undefined;
  let telling = Promise.resolve();
  const watch = (tab: string): void => {
    watched.add(tab);
    void navigator.locks.request(`${TAB_LOCK}${tab}`, () => {
      watched.delete(tab);
      refresh();
    });
  };
  const tell = async (): Promise<void> => {
    const tabs = await otherTabs(page);
    for (const tab of tabs) if (!watched.has(tab)) watch(tab);
    const text = JSON.stringify(tabs);
    if (text === told) return;
    const answer = await fetch("/tabs", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ stream: page, tabs }),
    }).catch(() => undefined);
    if (answer?.ok) told = text;
  };
  const refresh = (): void => {
    telling = telling.then(tell, tell);
  };
  return {
    refresh,
    // A stream that opens again is a new stream to the device process, which has forgotten the tabs.
    streamOpened: () => {
      told = undefined;
      refresh();
    },
  };
}

/** Hands every event of the page's stream to `deliver`, in whichever tab the stream is held. */
export function shareEvents(page: string, deliver: (event: StreamEvent) => void): void {
  if (typeof BroadcastChannel === "undefined" || !("locks" in navigator)) {
    openStream(page, deliver, () => undefined);
    return;
  }
  const channel = new BroadcastChannel(CHANNEL);
  let roster: ReturnType<typeof tabRoster> | undefined;
  channel.addEventListener("message", (message: MessageEvent<Message>) => {
    if (message.data.kind === "event") deliver(message.data.event);
    else roster?.refresh();
  });
  void navigator.locks.request(`${TAB_LOCK}${page}`, () => {
    channel.postMessage({ kind: "hello" } satisfies Message);
    return forever();
  });
  void navigator.locks.request(STREAM_LOCK, () => {
    const held = tabRoster(page);
    roster = held;
    const relay = (event: StreamEvent): void => {
      deliver(event);
      channel.postMessage({ kind: "event", event } satisfies Message);
    };
    openStream(page, relay, held.streamOpened);
    return forever();
  });
}
