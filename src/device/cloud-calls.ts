/*
 * Sends single HTTP calls to the cloud service and turns every failure of the exchange into an
 * AppError with a code. A call is bounded by a timeout, an optional cancel signal and a ceiling on
 * the answer's size. The answer is gathered in memory or written to a given stream while its hash
 * is taken. A refused status is still returned as an ordinary result by the lower call; the JSON
 * call on top of it turns that into an error.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { AppError } from "../host/errors.js";

export const MAX_JSON_BYTES = 32_000_000;
export const MAX_DOWNLOAD_BYTES = 256_000_000;
export const CALL_TIMEOUT_MS = 15_000;
export const FILE_TIMEOUT_MS = 240_000;

/**
 * Capitals and underscores only, at most 64 characters; a code with a digit or a small letter is
 * treated as no code.
 */
const CODE = /^[A-Z_]{1,64}$/;
const NETWORK_MESSAGE = "Cloud services could not be reached. Your local work is available.";

export interface ServiceCall {
  method?: "POST" | "PUT" | "GET";
  token?: string;
  body?: unknown;
  file?: string;
  timeoutMs: number;
  /** Cancels the call, as signing out does. */
  signal?: AbortSignal;
}

/**
 * The hash covers the whole body, but bytes is empty when a successful answer went to a sink.
 */
export interface Received {
  status: number;
  bytes: Buffer;
  sha256: string;
}

function networkError(): AppError {
  return new AppError(NETWORK_MESSAGE, "SYNC_NETWORK_ERROR");
}

/** A refusal under the service's own code, or a network failure when it gave none. */
export function refusal(status: number, bytes: Buffer): AppError {
  let answer: unknown;
  try {
    answer = JSON.parse(bytes.toString("utf8"));
  } catch {
    answer = undefined;
  }
  // JSON null is replaced by an empty object, because destructuring null would throw.
  const { code, message } = (answer ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== "string" || !CODE.test(code)) return networkError();
  return new AppError(typeof message === "string" && message !== "" ? message : code, code);
}

/** Reads an answer whole, refusing one above the ceiling; its SHA-256 is taken as it arrives. */
async function receive(response: Response, ceiling: number, sink?: fs.WriteStream): Promise<Received> {
  const digest = createHash("sha256");
  const chunks: Buffer[] = [];
  let size = 0;
  // An answer without a body has no reader; the loop then ends at once with zero bytes.
  const reader = response.body?.getReader();
  for (;;) {
    const part = reader ? await reader.read() : { done: true as const, value: undefined };
    if (part.done) break;
    size += part.value.byteLength;
    // Counted before the chunk is kept, so no more than the ceiling is stored or written; an
    // answer of exactly that size passes.
    if (size > ceiling) {
      await reader?.cancel();
      throw new AppError("The cloud service's answer is too large.", "SYNC_INVALID_RESPONSE");
    }
    const chunk = Buffer.from(part.value);
    digest.update(chunk);
    // A refusal is kept in memory even when a sink is given, so its code can be read and the error
    // text does not end up in the download.
    if (sink && response.ok) {
      // A full stream buffer pauses the reading until it drains, so a slow disk does not pile the
      // download up in memory.
      if (!sink.write(chunk)) await new Promise<void>((resolve) => sink.once("drain", () => resolve()));
    } else chunks.push(chunk);
  }
  return { status: response.status, bytes: Buffer.concat(chunks), sha256: digest.digest("hex") };
}

/** One call to the service, bounded in time and answer size; cancelled with the caller's signal. */
export async function callService(origin: string, route: string, call: ServiceCall, ceiling: number, sink?: fs.WriteStream): Promise<Received> {
  // The timeout stays first, as the catch below tells a timeout by that position.
  const signals = [AbortSignal.timeout(call.timeoutMs), ...(call.signal ? [call.signal] : [])];
  const headers: Record<string, string> = {};
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let body: BodyInit | undefined;
  if (call.file !== undefined) {
    headers["content-type"] = "application/octet-stream";
    // The file is read whole, outside the try, so a read error reaches the caller unchanged and
    // not as a network failure.
    body = fs.readFileSync(call.file);
  } else if (call.method !== "GET") {
    headers["content-type"] = "application/json";
    body = JSON.stringify(call.body ?? {});
  }
  try {
    const response = await fetch(new URL(route, origin), {
      method: call.method ?? "POST",
      headers,
      body,
      signal: AbortSignal.any(signals),
      redirect: "error",
    });
    // The await keeps failures while the body is being read inside this try; the time limit covers
    // that part too.
    return await receive(response, ceiling, sink);
  } catch (error) {
    if (error instanceof AppError) throw error;
    // Asked before the timeout, so a call that was cancelled and also ran out of time counts as
    // cancelled.
    if (call.signal?.aborted) throw new AppError("SYNC_CANCELLED", "SYNC_CANCELLED");
    if (signals[0].aborted) throw new AppError("SYNC_NETWORK_TIMEOUT", "SYNC_NETWORK_TIMEOUT");
    throw networkError();
  }
}

/** A JSON answer of the service, or its refusal. */
export async function callJson(origin: string, route: string, call: ServiceCall): Promise<unknown> {
  const received = await callService(origin, route, call, MAX_JSON_BYTES);
  if (received.status < 200 || received.status > 299) throw refusal(received.status, received.bytes);
  // An empty success is a valid answer and gives null; parsing it would throw.
  if (received.bytes.length === 0) return null;
  try {
    return JSON.parse(received.bytes.toString("utf8")) as unknown;
  } catch {
    throw new AppError("The cloud service's answer could not be read.", "SYNC_INVALID_RESPONSE");
  }
}
