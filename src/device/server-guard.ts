import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/**
 * Keeps the loopback server to its own page: the Host must name this server (no DNS rebinding), an Origin
 * must be its own, and every route but the page itself needs the launch secret, which the page's cookie
 * carries. A fresh secret is made at each launch.
 */
export class LaunchGuard {
  private readonly secret = randomBytes(32).toString("base64url");
  private port = 0;

  /** The server's port, once it listens; until then no request passes. */
  listening(port: number): void {
    this.port = port;
  }

  /** The cookie's name carries the port: cookies are kept per host, not per port. */
  get cookieName(): string {
    return `orvane_launch_${this.port}`;
  }

  /** The Set-Cookie value that hands the page its secret. */
  cookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** True when the request comes from this server's own page (or, for the page itself, may load it). */
  admits(headers: IncomingHttpHeaders, loadsPage: boolean): boolean {
    if (this.port === 0 || !this.ownHost(headers.host)) return false;
    if (headers.origin !== undefined && !this.ownOrigin(headers.origin)) return false;
    if (loadsPage) return true;
    const site = headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return false;
    return this.carriesSecret(headers.cookie);
  }

  private ownHost(host: string | undefined): boolean {
    return host !== undefined && LOOPBACK_NAMES.some((name) => host === `${name}:${this.port}`);
  }

  private ownOrigin(origin: string | string[]): boolean {
    return typeof origin === "string" && LOOPBACK_NAMES.some((name) => origin === `http://${name}:${this.port}`);
  }

  private carriesSecret(header: string | undefined): boolean {
    const presented = cookieValue(header, this.cookieName);
    if (presented === undefined) return false;
    const expected = Buffer.from(this.secret);
    const given = Buffer.from(presented);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
