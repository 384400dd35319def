import type { IncomingMessage } from "node:http";
import { CloudError } from "./errors.js";

/**
 * Reads a request body within its route's limit and time. An oversize body is refused from its
 * declared length or as soon as it passes the limit; the rest is drained, never kept.
 */
export function readBody(stream: IncomingMessage, limit: number, timeoutMs: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(stream.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      stream.resume();
      reject(new CloudError(tooLarge, undefined, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | undefined, body?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        chunks.length = 0;
        stream.resume();
        reject(error);
      } else resolve(body as Buffer);
    };
    const timer = setTimeout(() => finish(new CloudError("REQUEST_TIMEOUT")), timeoutMs);
    stream.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) finish(new CloudError(tooLarge, undefined, 413));
      else chunks.push(chunk);
    });
    stream.on("end", () => finish(undefined, Buffer.concat(chunks)));
    stream.on("error", (error) => finish(error));
  });
}

/** JSON of a request: an empty body reads as an empty record. */
export function parseJson(body: Buffer): unknown {
  const text = body.toString("utf8");
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new CloudError("REQUEST_INVALID_JSON");
  }
}

/** A form post as a record of its fields, the last value of a repeated field winning. */
export function parseForm(body: Buffer): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.toString("utf8")));
}
