import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

function launchSecret(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Keeps the loopback server to its own page: the Host must name this server (no DNS rebinding), an Origin
 * must be its own, and every route but the page itself needs the launch secret, which the page's cookie
 * carries. The cookie is handed only to a page opened with the launch token of the printed address, so a
 * program that merely reaches the port gets nothing. Token and secret are made anew at each launch.
 */
export class LaunchGuard {
  readonly token = launchSecret();
  private readonly secret = launchSecret();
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

  /** Whether the address the page was opened with carries this launch's token. */
  carriesToken(token: unknown): boolean {
    return typeof token === "string" && sameSecret(token, this.token);
  }

  /**
   * Another page on this host may plant cookies of the same name (cookies are not kept apart by port, nor by
   * path for sending), so any one of them holding the secret will do.
   */
  carriesSecret(header: string | undefined): boolean {
    return cookieValues(header, this.cookieName).some((value) => sameSecret(value, this.secret));
  }

  private ownHost(host: string | undefined): boolean {
    return host !== undefined && LOOPBACK_NAMES.some((name) => host === `${name}:${this.port}`);
  }

  private ownOrigin(origin: string | string[]): boolean {
    return typeof origin === "string" && LOOPBACK_NAMES.some((name) => origin === `http://${name}:${this.port}`);
  }
}

function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === name) values.push(part.slice(separator + 1).trim());
  }
  return values;
}
