import type { ChannelTransport } from "../app/api.js";

/** A request of the device host that the page carries out, as it arrives on the event stream. */
export type HostRequest =
  | { id: string; kind: "print"; paperWidth: 58 | 80 }
  | { id: string; kind: "save"; name: string; type: string }
  | { id: string; kind: "confirm"; text: string };

export interface HostReply {
  id: string;
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: string;
}

type BroadcastListener = (event: undefined, payload: unknown) => void;

/** The channel client of the page, with the device host's requests and its restarts. */
export interface PageTransport extends ChannelTransport {
  onHostRequest(handler: (request: HostRequest) => void): void;
  onRestart(handler: () => void): void;
  reply(answer: HostReply): Promise<void>;
}

/** A failed channel call: the message the person is shown and, where callers tell cases apart, a code. */
export class ChannelError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "ChannelError";
    this.code = code;
  }
}

export const DEVICE_UNREACHABLE = "Orvane has stopped on this computer. Start it again with npm start; this page then reopens by itself.";
const UNREADABLE_ANSWER = "The action could not complete.";
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10000;

interface Answer {
  ok?: unknown;
  value?: unknown;
  message?: unknown;
  code?: unknown;
}

async function post(path: string, page: string, body: unknown): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json", "x-orvane-page": page },
      body: JSON.stringify(body),
    });
  } catch {
    throw new ChannelError(DEVICE_UNREACHABLE, "DEVICE_UNREACHABLE");
  }
  try {
    return (await response.json()) as Answer;
  } catch {
    throw new ChannelError(UNREADABLE_ANSWER);
  }
}

function failure(answer: Answer): ChannelError {
  const message = typeof answer.message === "string" && answer.message !== "" ? answer.message : UNREADABLE_ANSWER;
  return new ChannelError(message, typeof answer.code === "string" ? answer.code : undefined);
}

/** Arguments travel as a JSON list; the positions left undefined are named, so they arrive undefined. */
function channelCall(channel: string, args: unknown[]): Record<string, unknown> {
  const absent = args.flatMap((value, index) => (value === undefined ? [index] : []));
  return absent.length > 0 ? { channel, args, absent } : { channel, args };
}

/**
 * Connects the page to its device process: channel calls over POST /channel, broadcasts, host requests
 * and restarts over the GET /events stream, which is opened again after a drop. `onRestart` also hears
 * that the device process itself was started again.
 */
export function connectTransport(): PageTransport {
  const page = crypto.randomUUID();
  const listeners = new Map<string, BroadcastListener[]>();
  let hostRequest: (request: HostRequest) => void = () => undefined;
  let restart: () => void = () => undefined;
  let retry = FIRST_RETRY_MS;
  let connected = false;

  const broadcast = (channel: string, payload: unknown): void => {
    for (const listener of listeners.get(channel) ?? []) listener(undefined, payload);
  };

  const open = (): void => {
    const events = new EventSource(`/events?page=${encodeURIComponent(page)}`);
    events.addEventListener("open", () => {
      connected = true;
      retry = FIRST_RETRY_MS;
    });
    events.addEventListener("broadcast", (event) => {
      const { channel, payload } = JSON.parse((event as MessageEvent<string>).data) as { channel: string; payload: unknown };
      broadcast(channel, payload);
    });
    events.addEventListener("host-request", (event) => hostRequest(JSON.parse((event as MessageEvent<string>).data) as HostRequest));
    events.addEventListener("restart", () => restart());
    // The browser retries a dropped stream by itself. A server that refuses a stream it once accepted
    // was started again with a new launch secret: the page restarts to receive it.
    events.addEventListener("error", () => {
      if (events.readyState !== EventSource.CLOSED) return;
      if (connected) {
        restart();
        return;
      }
      setTimeout(open, retry);
      retry = Math.min(retry * 2, LAST_RETRY_MS);
    });
  };
  open();

  return {
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const answer = await post("/channel", page, channelCall(channel, args));
      if (answer.ok === true) return answer.value;
      throw failure(answer);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return this;
    },
    removeListener(channel, listener) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((item) => item !== listener));
      return this;
    },
    onHostRequest(handler) {
      hostRequest = handler;
    },
    onRestart(handler) {
      restart = handler;
    },
    async reply(answer) {
      await post("/host-reply", page, answer);
    },
  };
}
