/**
 * What the device host asks of the page: print this HTML, save this file, ask this yes/no question.
 *
 * Host side (one `PageRequests` per device process, shared by the host and the loopback server):
 * - `print(html, paperWidth)` resolves once the page has opened its print dialog for the HTML, laid out
 *   on paper of that width in millimetres (58 or 80, default 80);
 * - `save({name, type, bytes})` resolves `{filePath}` (the file name the browser saved it under) once the
 *   page has handed the file to its download; `type` is the MIME type ("application/pdf", "text/csv", …),
 *   `bytes` a Uint8Array (a Buffer will do) or text, stored as UTF-8;
 * - `openAddress(url)` resolves once the page has opened the address in a new tab;
 * - `upload({path, limit})` asks the person to choose a file, which the page sends to POST /host-upload/{id};
 *   the server writes it to `path` (at most `limit` bytes) and settles the request itself: `{uploaded: true}`,
 *   or `{cancelled: true}` when the person chose nothing;
 * - `confirm(text)` shows the yes/no dialog with the text (line breaks kept) and resolves the person's
 *   choice, true for yes.
 * A failure the page reports rejects with an `AppError` of its message and code.
 *
 * Delivery: a request goes to the page that made the latest channel call, else to any open page, else it
 * waits for the next page to open. A page that closes before answering fails its print and save requests
 * with `PAGE_CLOSED` and answers its questions "no".
 *
 * Server side: `open(page, send)` registers how a page is reached, `markActive(page)` notes a channel call,
 * `content(id)` gives what the page fetches for a print or save request, `answer(reply)` completes one.
 */
import type { PaperWidth } from "../documents/receipt.js";
import { AppError } from "../host/errors.js";

type RequestBody =
  | { kind: "print"; paperWidth: PaperWidth }
  | { kind: "save"; name: string; type: string }
  | { kind: "confirm"; text: string; label: string }
  | { kind: "open"; url: string }
  | { kind: "upload" };

/** What the page hears over its event stream; print HTML and file bytes are fetched by id. */
export type PageRequest = RequestBody & { id: string };

/** The body the page fetches for a print or save request. */
export interface PageRequestContent {
  kind: "print" | "save";
  type: string;
  name: string;
  body: Uint8Array | string;
}

export interface SaveFile {
  name: string;
  type: string;
  bytes: Uint8Array | string;
}

/** Where the server writes a file the page uploads for a request, and how many bytes it takes at most. */
export interface UploadTarget {
  path: string;
  limit: number;
}

export interface SaveOutcome {
  filePath: string;
}

/** The page's answer, as posted to the server. */
export interface PageReply {
  id: string;
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: string;
}

export const PAGE_CLOSED_MESSAGE = "The page was closed before it could finish.";
const PAGE_FAILED_MESSAGE = "The page could not finish the request.";

interface Pending {
  request: PageRequest;
  content: PageRequestContent | undefined;
  upload?: UploadTarget;
  page: string | undefined;
  settle(reply: PageReply): void;
}

type Send = (request: PageRequest) => void;

export class PageRequests {
  private readonly pages = new Map<string, Send>();
  private readonly pending = new Map<string, Pending>();
  private active: string | undefined;
  private counter = 0;

  print(html: string, paperWidth: PaperWidth = 80): Promise<void> {
    const content = { kind: "print" as const, type: "text/html", name: "print.html", body: html };
    return this.ask({ kind: "print", paperWidth }, content).then(() => undefined);
  }

  save(file: SaveFile): Promise<SaveOutcome> {
    const request = { kind: "save" as const, name: file.name, type: file.type };
    const content = { kind: "save" as const, name: file.name, type: file.type, body: file.bytes };
    return this.ask(request, content).then((value) => ({ filePath: savedName(value, file.name) }));
  }

  /** The yes/no question; `label` names the button that says yes. */
  confirm(text: string, label = "OK"): Promise<boolean> {
    return this.ask({ kind: "confirm", text, label }, undefined).then((value) => value === true);
  }

  /** Has the person choose a file for the server to receive; answers whether one arrived whole. */
  upload(target: UploadTarget): Promise<{ uploaded: true } | { cancelled: true }> {
    return this.ask({ kind: "upload" }, undefined, target).then((value) =>
      (value as { uploaded?: unknown } | null)?.uploaded === true ? { uploaded: true } : { cancelled: true },
    );
  }

  /** The file target of a waiting upload request. */
  uploadTarget(id: string): UploadTarget | undefined {
    return this.pending.get(id)?.upload;
  }

  /** Opens the address in a new tab of the person's browser, such as the cloud service's approval page. */
  openAddress(url: string): Promise<void> {
    return this.ask({ kind: "open", url }, undefined).then(() => undefined);
  }

  /**
   * A page became reachable, by its own event stream or by one that another tab holds for it. It receives
   * every request still waiting for a page, and again those it was sent before, which may have been lost
   * with the stream that carried them: the page carries out each request id once.
   */
  open(page: string, send: Send): () => void {
    this.pages.set(page, send);
    for (const pending of this.pending.values()) {
      if (pending.page === undefined || pending.page === page) this.deliver(pending, page);
    }
    return () => this.close(page, send);
  }

  markActive(page: string): void {
    this.active = page;
  }

  content(id: string): PageRequestContent | undefined {
    return this.pending.get(id)?.content;
  }

  /** Completes a request from the page's reply; false when no such request waits. */
  answer(reply: PageReply): boolean {
    const pending = this.pending.get(reply.id);
    if (!pending) return false;
    this.pending.delete(reply.id);
    pending.settle(reply);
    return true;
  }

  /** Ends every waiting request, as the process stops. */
  closeAll(): void {
    for (const pending of [...this.pending.values()]) this.abandon(pending);
    this.pages.clear();
  }

  private ask(request: RequestBody, content: PageRequestContent | undefined, upload?: UploadTarget): Promise<unknown> {
    this.counter += 1;
    const id = `r${this.counter}`;
    return new Promise<unknown>((resolve, reject) => {
      const pending: Pending = {
        request: { ...request, id },
        content,
        upload,
        page: undefined,
        settle: (reply) => {
          if (reply.ok) resolve(reply.value);
          else reject(new AppError(reply.message || PAGE_FAILED_MESSAGE, reply.code));
        },
      };
      this.pending.set(id, pending);
      const page = this.target();
      if (page !== undefined) this.deliver(pending, page);
    });
  }

  private target(): string | undefined {
    if (this.active !== undefined && this.pages.has(this.active)) return this.active;
    let last: string | undefined;
    for (const page of this.pages.keys()) last = page;
    return last;
  }

  private deliver(pending: Pending, page: string): void {
    pending.page = page;
    this.pages.get(page)?.(pending.request);
  }

  private close(page: string, send: Send): void {
    if (this.pages.get(page) !== send) return;
    this.pages.delete(page);
    for (const pending of [...this.pending.values()]) {
      if (pending.page === page) this.abandon(pending);
    }
  }

  private abandon(pending: Pending): void {
    const { id, kind } = pending.request;
    if (kind === "confirm" || kind === "open") this.answer({ id, ok: true, value: false });
    else this.answer({ id, ok: false, message: PAGE_CLOSED_MESSAGE, code: "PAGE_CLOSED" });
  }
}

function savedName(value: unknown, fallback: string): string {
  const filePath = (value as { filePath?: unknown } | null)?.filePath;
  return typeof filePath === "string" && filePath !== "" ? filePath : fallback;
}
