import type { ChannelTransport } from "../app/api.js";
import { shareEvents } from "./shared-events.js";

/** A request of the device host that the page carries out, as it arrives on the event stream. */
export type HostRequest =
  | { id: string; kind: "print"; paperWidth: 58 | 80 }
  | { id: string; kind: "save"; name: string; type: string }
  | { id: string; kind: "confirm"; text: string; label?: string }
  | { id: string; kind: "open"; url: string }
  | { id: string; kind: "upload" };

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
 * Connects the page to its device process: channel calls over POST /channel; broadcasts, host requests
 * and restarts over the GET /events stream that the page's tabs share. `onRestart` also hears that the
 * device process itself was started again.
 */
export function connectTransport(): PageTransport {
  const page = crypto.randomUUID();
  const listeners = new Map<string, BroadcastListener[]>();
  const carriedOut = new Set<string>();
  let hostRequest: (request: HostRequest) => void = () => undefined;
  let restart: () => void = () => undefined;

  shareEvents(page, ({ name, data }) => {
    if (name === "broadcast") {
      const { channel, payload } = data as { channel: string; payload: unknown };
      for (const listener of listeners.get(channel) ?? []) listener(undefined, payload);
    } else if (name === "host-request") {
      // A request meant for another tab, or sent again after a change of holder, is left alone.
      const request = data as HostRequest & { tab?: string };
      if (request.tab !== page || carriedOut.has(request.id)) return;
      carriedOut.add(request.id);
      hostRequest(request);
    } else restart();
  });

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
