import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { authenticateDevice, type DeviceAuth } from "./auth/guard.js";
import { DeviceGrants, GRANT_DEFAULTS, type GrantSettings } from "./auth/device-grant.js";
import { parseForm, parseJson, readBody } from "./body.js";
import { CanonicalCopies } from "./canonical/copies.js";
import { CloudError, isTemporary } from "./errors.js";
import { Posting } from "./posting.js";
import { accountRoutes } from "./routes/account.js";
import { deviceAccountRoutes } from "./routes/device-account.js";
import { fileRoutes } from "./routes/files.js";
import { snapshotRoutes } from "./routes/snapshots.js";
import { PAGE_HEADERS, refusalPage } from "./routes/pages.js";
import { syncRoutes } from "./routes/sync.js";
import type { CloudStore } from "./store/store.js";

export interface CloudOptions {
  store: CloudStore;
  /** Where this process keeps its canonical copies (a cache of the store). */
  copiesFolder: string;
  now?: () => number;
  grant?: Partial<Omit<GrantSettings, "now">>;
  /** The longest a request body may take to arrive. */
  bodyTimeoutMs?: number;
  /** Mark cookies Secure, for a service reached over HTTPS. */
  secureCookies?: boolean;
  /** The longest a seed upload or a snapshot download may take. */
  transferTimeoutMs?: number;
}

export interface CloudContext {
  store: CloudStore;
  copies: CanonicalCopies;
  posting: Posting;
  grants: DeviceGrants;
  now: () => number;
  secureCookies: boolean;
  transferTimeoutMs: number;
}

declare module "fastify" {
  interface FastifyRequest {
    device?: DeviceAuth;
  }
  interface FastifyContextConfig {
    /** Served without a device's bearer token. */
    public?: boolean;
    /** The code an oversize body is refused with. */
    tooLarge?: string;
    /** One of the service's own pages: refusals are shown as a page. */
    page?: boolean;
  }
}

export const API_BODY_LIMIT = 1_000_000;
export const OPERATION_BODY_LIMIT = 32_000_000;
const BODY_TIMEOUT_MS = 30_000;
const TRANSFER_TIMEOUT_MS = 240_000;
const STORAGE_CODE = /^(SQLITE_FULL|ENOSPC|53100)/;

/** Fastify's own refusals, under the service's codes. */
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "REQUEST_UNSUPPORTED_TYPE",
  FST_ERR_CTP_BODY_TOO_LARGE: "REQUEST_TOO_LARGE",
  FST_ERR_CTP_EMPTY_JSON_BODY: "REQUEST_INVALID_JSON",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "REQUEST_INVALID",
};

/** Every failure answers `{code, message}` with the code's status; nothing unexpected leaks its text. */
function failureOf(error: FastifyError | Error): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && FASTIFY_CODES[code]) return new CloudError(FASTIFY_CODES[code]);
  if (typeof code === "string" && STORAGE_CODE.test(code)) return new CloudError("SYNC_SERVER_STORAGE_REQUIRED", "The cloud service is out of storage.");
  if (isTemporary(error)) return new CloudError("SYNC_SERVER_BUSY");
  return new CloudError("SERVER_ERROR");
}

function installBodies(app: FastifyInstance, timeoutMs: number): void {
  app.removeAllContentTypeParsers();
  const read = (request: FastifyRequest) =>
    readBody(
      request.raw,
      request.routeOptions.bodyLimit ?? API_BODY_LIMIT,
      timeoutMs,
      request.routeOptions.config.tooLarge ?? "REQUEST_TOO_LARGE",
    );
  app.addContentTypeParser("application/json", async (request: FastifyRequest) => parseJson(await read(request)));
  app.addContentTypeParser("application/x-www-form-urlencoded", async (request: FastifyRequest) => parseForm(await read(request)));
}

/** The service's HTTP application, without listening: tests inject into it or listen on 127.0.0.1. */
export async function buildCloud(options: CloudOptions): Promise<{ app: FastifyInstance; context: CloudContext }> {
  const now = options.now ?? Date.now;
  const copies = new CanonicalCopies(options.copiesFolder, (business) => options.store.base(business));
  const context: CloudContext = {
    store: options.store,
    copies,
    posting: new Posting(options.store, copies),
    grants: new DeviceGrants(options.store, { ...GRANT_DEFAULTS, ...options.grant, now }),
    now,
    secureCookies: options.secureCookies === true,
    transferTimeoutMs: options.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS,
  };
  const app = Fastify({ logger: false, bodyLimit: API_BODY_LIMIT, return503OnClosing: true });
  installBodies(app, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = failureOf(error);
    if (failure.code === "SERVER_ERROR") console.error(`${request.method} ${request.url}: ${error.stack ?? error.message}`);
    if (failure.code === "REQUEST_TIMEOUT" || failure.status === 413) reply.header("connection", "close");
    if (request.routeOptions.config?.page === true) {
      void reply.status(failure.status).headers(PAGE_HEADERS).send(refusalPage(failure.message));
      return;
    }
    void reply.status(failure.status).send({ code: failure.code, message: failure.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    const failure = new CloudError("ROUTE_NOT_FOUND");
    void reply.status(failure.status).send({ code: failure.code, message: failure.message });
  });
  // Before the body is read: a caller without a device token sends nothing further.
  app.addHook("onRequest", async (request) => {
    if (request.is404 || request.routeOptions.config.public === true) return;
    request.device = await authenticateDevice(options.store, request);
  });
  app.addHook("onClose", async () => copies.closeAll());
  await app.register(accountRoutes(context));
  await app.register(syncRoutes(context));
  await app.register(deviceAccountRoutes(context));
  await app.register(fileRoutes(context));
  await app.register(snapshotRoutes(context));
  return { app, context };
}
