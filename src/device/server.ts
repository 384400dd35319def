import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { BROADCASTS, type BroadcastListener, type ChannelBus } from "../app/dispatch.js";
import { checkNesting } from "../app/input-bounds.js";
import { HOST_FALLBACK_MESSAGE } from "../host/errors.js";
import { AnswerTexts } from "./answer-text.js";
import type { PageReply, PageRequests } from "./page-requests.js";
import { servePictures, type PictureStore } from "./pictures.js";
import { EventStreams } from "./server-events.js";
import { LaunchGuard } from "./server-guard.js";
import { StreamTabs } from "./stream-tabs.js";
import { COMMON_HEADERS, servePage } from "./server-page.js";
import { watchRestarts } from "./server-restart.js";
import { serveUploads } from "./server-upload.js";

export const DEFAULT_PORT = 4650;
export const BODY_LIMIT = 64 * 1024 * 1024;
/** A request whose body is still arriving after this long is cut, so a slow sender cannot hold the server. */
export const BODY_TIMEOUT_MS = 60000;

const REFUSED = { ok: false, message: "This request is not allowed.", code: "FORBIDDEN" };
const NOT_A_CALL = { ok: false, message: "That is not a channel call.", code: "BAD_REQUEST" };
const NOT_A_REPLY = { ok: false, message: "That is not an answer to a page request.", code: "BAD_REQUEST" };
const NOT_WAITING = { ok: false, message: "That request is no longer waiting.", code: "NOT_FOUND" };
const TOO_LARGE = { ok: false, message: "The request is larger than 64 MB.", code: "BODY_TOO_LARGE" };
const UNREADABLE = { ok: false, message: "The request could not be read.", code: "BAD_REQUEST" };
const NOT_TABS = { ok: false, message: "That is not a list of tabs.", code: "BAD_REQUEST" };
const NO_STREAM = { ok: false, message: "That event stream is not open.", code: "NOT_FOUND" };
const NO_ROUTE = { ok: false, message: "There is nothing at this address.", code: "NOT_FOUND" };
const TOO_SLOW = { ok: false, message: "The request took too long to arrive.", code: "REQUEST_TIMEOUT" };

/** A print frame shows the host's HTML with no script, remote file or further frame. */
const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'self'";

const PAGE_ID = /^[A-Za-z0-9-]{1,64}$/;
/** More tabs than anyone keeps open; a holder naming more is not believed. */
const MOST_TABS = 200;

export interface DeviceServerOptions {
  bus: ChannelBus;
  pages: PageRequests;
  /** The folder of the built page (index.html and assets/). */
  pageRoot: string;
  /** 0 takes any free port. */
  port?: number;
  /** Where pictures are kept while they travel to the page by reference; without it they travel inline. */
  pictures?: PictureStore;
  /** How long a request may take to arrive whole (default 60 s). */
  bodyTimeoutMs?: number;
}

export interface DeviceServer {
  port: number;
  /** The server's own address, without the launch token. */
  url: string;
  /** The address to open the page at: it carries this launch's token, which the page trades for its cookie. */
  launchUrl: string;
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A failed channel answers the message and code the person is shown. */
export function channelFailure(error: unknown): { ok: false; message: string; code?: string } {
  const { message, code } = isRecord(error) || error instanceof Error ? (error as { message?: unknown; code?: unknown }) : {};
  const text = typeof message === "string" && message !== "" ? message : HOST_FALLBACK_MESSAGE;
  return typeof code === "string" ? { ok: false, message: text, code } : { ok: false, message: text };
}

/** `{channel, args, absent}`: `absent` names the argument positions the page left undefined. */
function channelCall(body: unknown): { channel: string; args: unknown[] } | undefined {
  if (!isRecord(body) || typeof body.channel !== "string") return undefined;
  const args = body.args ?? [];
  const absent = body.absent ?? [];
  if (!Array.isArray(args) || !Array.isArray(absent)) return undefined;
  if (!absent.every((index) => Number.isInteger(index) && index >= 0 && index < args.length)) return undefined;
  for (const index of absent as number[]) args[index] = undefined;
  return { channel: body.channel, args };
}

/** `{stream, tabs}`: the tabs that the holder of the stream passes events to. */
function carriedTabs(body: unknown): { stream: string; tabs: string[] } | undefined {
  if (!isRecord(body) || typeof body.stream !== "string" || !PAGE_ID.test(body.stream)) return undefined;
  const { tabs } = body;
  if (!Array.isArray(tabs) || tabs.length > MOST_TABS) return undefined;
  if (!tabs.every((tab): tab is string => typeof tab === "string" && PAGE_ID.test(tab))) return undefined;
  return { stream: body.stream, tabs };
}

function pageReply(body: unknown): PageReply | undefined {
  if (!isRecord(body) || typeof body.id !== "string" || typeof body.ok !== "boolean") return undefined;
  return {
    id: body.id,
    ok: body.ok,
    value: body.value,
    message: typeof body.message === "string" ? body.message : undefined,
    code: typeof body.code === "string" ? body.code : undefined,
  };
}

function attachment(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A request the engine could not take whole: too slow to arrive (408), or unreadable (400). */
function refuseBrokenRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, answer] = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? [408, TOO_SLOW] : [400, UNREADABLE];
  const body = JSON.stringify(answer);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function pageOf(request: FastifyRequest): string | undefined {
  const header = request.headers["x-orvane-page"];
  return typeof header === "string" && PAGE_ID.test(header) ? header : undefined;
}

/**
 * The loopback server of the device process: the built page, one channel call per POST /channel,
 * broadcasts and page requests over GET /events, and the page's answers on POST /host-reply.
 */
export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const { bus, pages } = options;
  const guard = new LaunchGuard();
  const streams = new EventStreams();
  const tabs = new StreamTabs(pages, (stream, tabRequest) => streams.send(stream, "host-request", tabRequest));
  const bodyTimeout = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    requestTimeout: bodyTimeout,
    // The engine takes its request timeout only when the server is made, and looks for overdue requests at
    // this pace; its default pace (30 s) would let a request run on far longer.
    http: { requestTimeout: bodyTimeout, connectionsCheckingInterval: Math.min(1000, bodyTimeout) },
    clientErrorHandler: refuseBrokenRequest,
  });

  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(COMMON_HEADERS);
    const loadsPage = (request.method === "GET" || request.method === "HEAD") && request.url.split("?")[0] === "/";
    if (!guard.admits(request.headers, loadsPage)) return reply.code(403).send(REFUSED);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(TOO_LARGE);
    if (status >= 400 && status < 500) return reply.code(status).send(UNREADABLE);
    return reply.code(500).send(channelFailure(error));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NO_ROUTE));

  await servePage(app, options.pageRoot, guard);
  const { pictures } = options;
  if (pictures) servePictures(app, pictures);

  const answers = new AnswerTexts((value) => (pictures ? pictures.byReference(value) : value));
  app.post("/channel", async (request, reply) => {
    const call = channelCall(request.body);
    if (!call) return reply.code(400).send(NOT_A_CALL);
    const page = pageOf(request);
    if (page !== undefined) pages.markActive(page);
    try {
      // Arguments are walked below; one nested without end must be refused before that.
      for (const arg of call.args) checkNesting(arg);
      const args = pictures ? (pictures.restore(call.args) as unknown[]) : call.args;
      const value = await bus.invoke(call.channel, ...args);
      return reply.header("cache-control", "no-store").type("application/json; charset=utf-8").send(answers.bytes(value));
    } catch (error) {
      return reply.header("cache-control", "no-store").send(channelFailure(error));
    }
  });

  app.get("/events", (request, reply) => {
    const page = (request.query as Record<string, unknown>).page;
    if (typeof page !== "string" || !PAGE_ID.test(page)) return reply.code(400).send(UNREADABLE);
    reply.hijack();
    let stopRequests = (): void => undefined;
    streams.open(page, reply.raw, COMMON_HEADERS, () => {
      stopRequests();
      if (!streams.isOpen(page)) tabs.dropped(page);
    });
    stopRequests = tabs.holder(page);
    void bus.invoke("workspace:status").then(
      (payload) => streams.send(page, "broadcast", { channel: "workspace:status-changed", payload }),
      () => undefined,
    );
  });

  app.post("/tabs", async (request, reply) => {
    const carried = carriedTabs(request.body);
    if (!carried) return reply.code(400).send(NOT_TABS);
    if (!streams.isOpen(carried.stream)) return reply.code(404).send(NO_STREAM);
    tabs.carry(carried.stream, carried.tabs);
    return reply.send({ ok: true });
  });

  app.get("/host-request/:id", async (request, reply) => {
    const content = pages.content((request.params as { id: string }).id);
    if (!content) return reply.code(404).send(NOT_WAITING);
    reply.header("cache-control", "no-store").type(content.type);
    if (content.kind === "print") reply.header("content-security-policy", PRINT_POLICY);
    else reply.header("content-disposition", attachment(content.name));
    return reply.send(typeof content.body === "string" ? content.body : Buffer.from(content.body));
  });

  serveUploads(app, pages);

  app.post("/host-reply", async (request, reply) => {
    const answer = pageReply(request.body);
    if (!answer) return reply.code(400).send(NOT_A_REPLY);
    if (!pages.answer(answer)) return reply.code(404).send(NOT_WAITING);
    return reply.send({ ok: true });
  });

  const forwards: [string, BroadcastListener][] = BROADCASTS.map((channel) => [
    channel,
    (_event, payload) => streams.sendAll("broadcast", { channel, payload }),
  ]);
  for (const [channel, listener] of forwards) bus.on(channel, listener);
  const stopWatching = watchRestarts(bus, () => streams.sendAll("restart", {}));
  const close = async (): Promise<void> => {
    stopWatching();
    for (const [channel, listener] of forwards) bus.removeListener(channel, listener);
    streams.closeAll();
    tabs.closeAll();
    await app.close();
  };

  try {
    await app.listen({ host: "127.0.0.1", port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  guard.listening(port);

  const url = `http://127.0.0.1:${port}/`;
  return { port, url, launchUrl: `${url}?token=${guard.token}`, close };
}
