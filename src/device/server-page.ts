import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { LaunchGuard } from "./server-guard.js";

/**
 * The page may load its own files and inline pictures, connect only to this server and frame only its prints.
 * Inline styles are allowed because a receipt preview is an inline frame that inherits this policy and
 * carries its own stylesheet; the frame is sandboxed, so it still runs no script.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Headers every answer of the server carries. */
export const COMMON_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
};

export const PAGE_MISSING = "The page is not built. Run npm start again to build it.";
export const OPEN_FROM_ADDRESS = "Open Orvane from the address printed where it was started.";

/** What a browser is shown when it has neither the launch token nor the cookie it leads to. */
const UNOPENED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane</title></head>
<body style="font-family: system-ui, sans-serif; font-size: 1.25rem; line-height: 1.5; margin: 2rem; max-width: 36rem">
<h1 style="font-size: 1.5rem">Orvane</h1><p role="alert">${OPEN_FROM_ADDRESS}</p></body></html>`;

/**
 * Serves the built page: its document at "/" and its files under /assets/. Opened with the launch token,
 * the document hands over the launch secret in its cookie; opened with that cookie, it is served as is;
 * opened with neither, the browser is told where to open it from.
 */
export async function servePage(app: FastifyInstance, pageRoot: string, guard: LaunchGuard): Promise<void> {
  const assets = path.join(pageRoot, "assets");
  if (fs.existsSync(assets)) {
    await app.register(fastifyStatic, {
      root: assets,
      prefix: "/assets/",
      index: false,
      decorateReply: false,
      setHeaders: (reply) => {
        reply.header("content-security-policy", PAGE_POLICY);
        reply.header("cache-control", "no-cache");
      },
    });
  }
  app.get("/", async (request, reply) => {
    const document = path.join(pageRoot, "index.html");
    if (!fs.existsSync(document)) return reply.code(503).type("text/plain; charset=utf-8").send(PAGE_MISSING);
    const opened = guard.carriesToken((request.query as Record<string, unknown>).token);
    if (opened) reply.header("set-cookie", guard.cookie());
    else if (!guard.carriesSecret(request.headers.cookie)) {
      return reply
        .code(403)
        .header("content-security-policy", PAGE_POLICY)
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(UNOPENED_PAGE);
    }
    return reply
      .header("content-security-policy", PAGE_POLICY)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(fs.readFileSync(document));
  });
}
