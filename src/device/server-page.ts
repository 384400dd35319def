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

/** Serves the built page: its document at "/" (handing over the launch secret) and its files under /assets/. */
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
  app.get("/", async (_request, reply) => {
    const document = path.join(pageRoot, "index.html");
    if (!fs.existsSync(document)) return reply.code(503).type("text/plain; charset=utf-8").send(PAGE_MISSING);
    return reply
      .header("set-cookie", guard.cookie())
      .header("content-security-policy", PAGE_POLICY)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(fs.readFileSync(document));
  });
}
