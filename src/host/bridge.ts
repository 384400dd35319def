import { AppError, HOST_FALLBACK_MESSAGE } from "./errors.js";
import { EventEmitter } from "./events.js";

export interface HostAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: string;
}

/**
 * The device host as the page or process sees it. `call` and `callAsync` speak JSON text; a host
 * living in the same process may also offer `invoke`/`invokeAsync`, which take and answer plain
 * records that must equal what the JSON form would carry.
 */
export interface NativeHost {
  call(name: string, argsJson: string): string;
  callAsync(name: string, argsJson: string, requestId: string): void;
  invoke?(name: string, args: Record<string, unknown>): HostAnswer;
  invokeAsync?(name: string, args: Record<string, unknown>, requestId: string): void;
  /** Asks the host to abandon an asynchronous call; the call still completes with the host's answer. */
  cancelAsync?(requestId: string): void;
  /** Registers the receiver of host events ("android:result", "android:cloud", …). */
  listen(receiver: (event: string, detail: unknown) => void): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Host events as the rest of the system hears them. */
export const hostEvents = new EventEmitter();

let native: NativeHost | undefined;
let requestPrefix = "";
let requestCounter = 0;
const pending = new Map<string, PendingCall>();

function answerValue(answer: HostAnswer): unknown {
  if (answer.ok) return answer.value;
  throw new AppError(answer.message ? answer.message : HOST_FALLBACK_MESSAGE, answer.code);
}

function requireNative(): NativeHost {
  if (!native) throw new AppError("The device host is not available.", "HOST_UNAVAILABLE");
  return native;
}

function completeAsync(detail: unknown): void {
  if (!detail || typeof detail !== "object") return;
  const { id, result } = detail as { id?: unknown; result?: HostAnswer };
  if (typeof id !== "string") return;
  const waiting = pending.get(id);
  if (!waiting) return;
  pending.delete(id);
  try {
    waiting.resolve(answerValue(result ?? { ok: false }));
  } catch (error) {
    waiting.reject(error);
  }
}

hostEvents.on("android:result", completeAsync);

/** Installs the host of this process; request ids restart under a fresh uuid. */
export function installNative(host: NativeHost): void {
  native = host;
  host.listen((event, detail) => hostEvents.emit(event, detail));
  requestPrefix = String(call("uuid"));
  requestCounter = 0;
}

export function call(name: string, args: Record<string, unknown> = {}): unknown {
  const host = requireNative();
  if (host.invoke) return answerValue(host.invoke(name, args));
  return answerValue(JSON.parse(host.call(name, JSON.stringify(args))) as HostAnswer);
}

/**
 * With a `signal`, cancelling it asks the host to abandon the call; the call still completes with
 * whatever the host then answers (its cancellation failure, or an answer that was already on its way).
 */
export function callAsync(name: string, args: Record<string, unknown> = {}, signal?: AbortSignal): Promise<unknown> {
  const host = requireNative();
  requestCounter += 1;
  const requestId = `${requestPrefix}:${requestCounter}`;
  const cancel = () => {
    if (pending.has(requestId)) host.cancelAsync?.(requestId);
  };
  return new Promise((resolve, reject) => {
    const settled = () => signal?.removeEventListener("abort", cancel);
    pending.set(requestId, {
      resolve: (value) => (settled(), resolve(value)),
      reject: (error) => (settled(), reject(error)),
    });
    try {
      if (host.invokeAsync) host.invokeAsync(name, args, requestId);
      else host.callAsync(name, JSON.stringify(args), requestId);
    } catch (error) {
      pending.delete(requestId);
      settled();
      reject(error);
      return;
    }
    if (signal?.aborted) cancel();
    else signal?.addEventListener("abort", cancel, { once: true });
  });
}
