/*
 * Keeps server-sent event streams open to page tabs and writes named events to one page's streams
 * or to all of them. open() files the response under its page id and the close handler takes it
 * out again, which is what isOpen() and the senders go by. One shared timer writes a comment line
 * to every stream until closeAll() stops it.
 */
import type { ServerResponse } from "node:http";

const HEARTBEAT_MS = 15000;
const RECONNECT_MS = 1000;

/** The open event streams of the page tabs, by page id. */
export class EventStreams {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor() {
    this.heartbeat = setInterval(() => this.everyStream((stream) => stream.write(": still here\n\n")), HEARTBEAT_MS);
    // An unreferenced timer does not keep the process alive by itself.
    this.heartbeat.unref();
  }

  /** Starts a stream on the response; `closed` runs once when the tab goes away. */
  open(page: string, response: ServerResponse, headers: Record<string, string>, closed: () => void): void {
    response.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    response.write(`retry: ${RECONNECT_MS}\n\n`);
    const streams = this.streams.get(page) ?? new Set<ServerResponse>();
    streams.add(response);
    this.streams.set(page, streams);
    response.on("close", () => {
      streams.delete(response);
      // An empty set is removed because isOpen() goes by the presence of the page's key. This
      // happens before closed() so that the callback sees the new state.
      if (streams.size === 0) this.streams.delete(page);
      closed();
    });
  }

  isOpen(page: string): boolean {
    return this.streams.has(page);
  }

  send(page: string, event: string, data: unknown): void {
    for (const stream of this.streams.get(page) ?? []) write(stream, event, data);
  }

  sendAll(event: string, data: unknown): void {
    this.everyStream((stream) => write(stream, event, data));
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    clearInterval(this.heartbeat);
    this.everyStream((stream) => stream.end());
  }

  private everyStream(act: (stream: ServerResponse) => void): void {
    for (const streams of this.streams.values()) for (const stream of [...streams]) act(stream);
  }
}

function write(stream: ServerResponse, event: string, data: unknown): void {
  // JSON escapes line breaks, so the data stays on one line; the blank line ends the event, and
  // undefined is sent as null.
  stream.write(`event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
}
