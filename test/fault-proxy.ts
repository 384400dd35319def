import http from "node:http";
import type { AddressInfo } from "node:net";

export type Fault = "refuse" | "stall" | "cut" | "error" | "corrupt";

/**
 * Stands between the worker and the service and breaks one kind of call on purpose: refuses it, lets the
 * service answer but never passes the answer on, cuts the answer's body short, answers 500 without a code,
 * or passes the whole answer on with one byte changed. A pattern route breaks every call it matches.
 */
export class FaultProxy {
  fault: { route: string | RegExp; kind: Fault } | undefined;
  /** Routes of stalled calls, and of calls whose connection closed before a whole answer was sent. */
  readonly stalled: string[] = [];
  readonly abandoned: string[] = [];
  private readonly server: http.Server;

  constructor(public target: string) {
    this.server = http.createServer((request, response) => void this.handle(request, response));
    // Idle connections outlive the device's own keep-alive, as the service's do: a device never sends on one being closed.
    this.server.keepAliveTimeout = 72_000;
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.on("close", () => {
      if (!response.writableEnded) this.abandoned.push(request.url ?? "/");
    });
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = request.url ?? "/";
    const route = this.fault?.route;
    const matches = typeof route === "string" ? url === route : route?.test(url) === true;
    const fault = matches ? this.fault?.kind : undefined;
    if (fault === "refuse") return void request.socket.destroy();
    if (fault === "error") return void response.writeHead(500, { "content-type": "text/plain" }).end("Internal error");
    let answer: Response;
    try {
      answer = await fetch(this.target + (request.url ?? "/"), {
        method: request.method,
        headers: { "content-type": String(request.headers["content-type"] ?? "application/json"), authorization: String(request.headers.authorization ?? "") },
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
    } catch {
      return void request.socket.destroy();
    }
    const body = Buffer.from(await answer.arrayBuffer());
    if (fault === "stall") return void this.stalled.push(request.url ?? "/");
    response.writeHead(answer.status, { "content-type": "application/json", "content-length": String(body.length) });
    if (fault === "cut") {
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      return void request.socket.destroy();
    }
    if (fault === "corrupt" && body.length > 0) body[body.length - 1] ^= 0xff;
    response.end(body);
  }
}
