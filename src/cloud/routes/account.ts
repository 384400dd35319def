/*
 * Serves the browser pages for accounts and devices, and the two public endpoints a new device
 * signs in through. A page request goes from its cookie through webSession to a stored session and
 * account; posts that act for a signed-in person go through signedInPost, which adds the origin
 * and form token checks. startWebSession opens a session after account creation or sign-in. The
 * device flow meets in context.grants: /device/code starts a grant, a signed-in person decides it
 * at /device, and /device/token polls for the outcome.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MAX_PASSWORD, MIN_PASSWORD, hashPassword, verifyPassword } from "../auth/passwords.js";
import { RateLimit } from "../auth/rate-limit.js";
import { mintToken, normalUserCode, tokenHash } from "../auth/tokens.js";
import { CloudError } from "../errors.js";
import type { CloudContext } from "../server.js";
import type { AccountRecord, SessionRecord } from "../store/store.js";
import { PAGE_HEADERS, approvePage, createAccountPage, homePage, signInPage, signedOutPage, page, message } from "./pages.js";

const COOKIE = "orvane_cloud_session";
const PAGE_BODY_LIMIT = 16 * 1024;
const WINDOW_MS = 15 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DEVICE_CODE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
const MAX_DEVICE_NAME = 80;

const WRONG_SIGN_IN = "The e-mail or password is not right.";
const TOO_MANY = "Too many attempts. Wait a few minutes and try again.";

/**
 * A cookie resolved to its stored session and account. The raw token is kept beside them because
 * csrfOf needs it and the session record holds only its hash.
 */
interface WebSession {
  session: SessionRecord;
  account: AccountRecord;
  token: string;
}

function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    // The value is joined again with "=" because split cuts at every "=": "name=ab=" becomes "ab"
    // and "", which join back to "ab=".
    const [name, ...value] = part.trim().split("=");
    if (name === COOKIE) return value.join("=");
  }
  return undefined;
}

/** The form token of a signed-in page: derived from the session cookie, so another site cannot know it. */
function csrfOf(token: string): string {
  // Nothing is stored for the form token: the same cookie gives the same digest, so a page drawn
  // earlier in the session can still be posted.
  return createHash("sha256").update(`csrf:${token}`).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // They are byte lengths, not character counts.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A form sent by another site is refused: browsers name the sending origin or site. */
function assertSameOrigin(request: FastifyRequest): void {
  if (request.headers["sec-fetch-site"] === "cross-site") throw new CloudError("CSRF_REFUSED");
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    // An Origin of "null" is no valid URL, so it lands in the catch and is refused. The host
    // includes a port other than the scheme's default, as the Host header does.
    host = new URL(origin).host;
  } catch {
    throw new CloudError("CSRF_REFUSED");
  }
  if (host !== request.headers.host) throw new CloudError("CSRF_REFUSED");
}

/** Only a path of this service is followed after signing in. */
function safeNext(next: unknown): string {
  // A missing or repeated value is not a string and becomes "/". Two leading slashes would name
  // another host to a browser, which also reads a backslash as a slash.
  return typeof next === "string" && next.startsWith("/") && !next.startsWith("//") && !next.includes("\\") ? next : "/";
}

function form(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  // The cast checks nothing: a field can be missing or something other than a string, so handlers
  // read typed text through text(). A post without a body gives an empty record.
  return body !== null && typeof body === "object" ? (body as Record<string, string>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The service's own pages (accounts, devices, approvals) and the device grant's endpoints. */
export function accountRoutes(context: CloudContext) {
  const { store, grants, now } = context;
  // The limits count by different keys: signIns by e-mail, approvals by account id, and the three
  // named From by the request's IP address. They are built once here, outside the handlers,
  // because a limit made per request would remember nothing.
  const signIns = new RateLimit(10, WINDOW_MS, now);
  const signInsFrom = new RateLimit(30, WINDOW_MS, now);
  const accountsFrom = new RateLimit(10, WINDOW_MS, now);
  const approvals = new RateLimit(10, WINDOW_MS, now);
  const codesFrom = new RateLimit(60, WINDOW_MS, now);
  const publicPage = { config: { public: true, page: true }, bodyLimit: PAGE_BODY_LIMIT };

  // Without maxAge the cookie lasts for the browser session. cookie("", 0) ends in "Max-Age=0",
  // which makes the browser drop it; Path must be the same in both forms or the old cookie would
  // stay.
  const cookie = (token: string, maxAge?: number) =>
    `${COOKIE}=${token}; HttpOnly; SameSite=Lax; Path=/${maxAge === undefined ? "" : `; Max-Age=${maxAge}`}${context.secureCookies ? "; Secure" : ""}`;

  const send = (reply: FastifyReply, status: number, html: string) => reply.status(status).headers(PAGE_HEADERS).send(html);

  async function webSession(request: FastifyRequest): Promise<WebSession | undefined> {
    const token = cookieOf(request);
    // Text of the wrong shape is dropped before the store is asked. The pattern has to fit what
    // mintToken makes, or a person would be signed out right after signing in.
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const session = await store.sessionByTokenHash(tokenHash(token));
    // A session of another kind opens no page, even if its token is put into the cookie.
    if (!session || session.kind !== "web" || session.revoked_at !== null) return undefined;
    const account = await store.accountById(session.account_id);
    return account ? { session, account, token } : undefined;
  }

  /** A signed-in form post: same origin and the session's form token. */
  async function signedInPost(request: FastifyRequest): Promise<WebSession | undefined> {
    assertSameOrigin(request);
    const web = await webSession(request);
    // Without a valid session there is no token to compare with, so undefined is returned and the
    // caller decides what to do. A live session with a missing or different form token is refused.
    if (web && !sameText(text(form(request).csrf), csrfOf(web.token))) throw new CloudError("CSRF_REFUSED");
    return web;
  }

  async function startWebSession(reply: FastifyReply, account: AccountRecord): Promise<void> {
    // The raw token leaves only in the cookie, while the store gets its hash. The header is set
    // after createSession succeeds, so a failed write hands out no cookie.
    const token = mintToken();
    await store.createSession({
      id: randomUUID(),
      account_id: account.id,
      kind: "web",
      device_id: null,
      token_hash: tokenHash(token),
      created_at: new Date(now()).toISOString(),
      revoked_at: null,
    });
    reply.header("set-cookie", cookie(token));
  }

  // Status 303 makes the browser follow with a GET, even after a form post.
  const toSignIn = (reply: FastifyReply, next: string) => reply.redirect(`/sign-in?next=${encodeURIComponent(next)}`, 303);

  return async (app: FastifyInstance) => {
    app.get("/", publicPage, async (request, reply) => {
      const web = await webSession(request);
      if (!web) return send(reply, 200, signedOutPage());
      const devices = await store.devicesOf(web.account.id);
      const notice = text((request.query as Record<string, unknown>).done);
      const notices: Record<string, string> = {
        "device-signed-out": "The device was signed out.",
        everywhere: "Every device and page was signed out.",
      };
      return send(reply, 200, homePage(web.account.email, csrfOf(web.token), devices, notices[notice]));
    });

    app.get("/account/new", publicPage, async (_request, reply) => send(reply, 200, createAccountPage()));

    app.post("/account/new", publicPage, async (request, reply) => {
      assertSameOrigin(request);
      const fields = form(request);
      const email = text(fields.email).trim().toLowerCase();
      const password = text(fields.password);
      // The attempt is counted before the fields are checked, so refused forms use up the
      // allowance too, and no password is hashed once it is spent.
      if (!accountsFrom.take(request.ip)) return send(reply, 429, createAccountPage(email, TOO_MANY));
      if (email.length > 254 || !EMAIL.test(email)) return send(reply, 400, createAccountPage(email, "Enter a valid e-mail address."));
      if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
        return send(reply, 400, createAccountPage(email, "Choose a password of at least 10 characters."));
      }
      const account: AccountRecord = {
        id: randomUUID(),
        email,
        password_hash: await hashPassword(password),
        created_at: new Date(now()).toISOString(),
      };
      try {
        await store.createAccount(account);
      } catch (error) {
        // A taken e-mail is learned from the store's refusal, not from a lookup beforehand, and is
        // shown on the form. Other errors go on to the caller.
        if (error instanceof CloudError && error.code === "ACCOUNT_EXISTS") return send(reply, 409, createAccountPage(email, error.message));
        throw error;
      }
      await startWebSession(reply, account);
      return reply.redirect("/", 303);
    });

    app.get("/sign-in", publicPage, async (request, reply) =>
      send(reply, 200, signInPage(safeNext((request.query as Record<string, unknown>).next))),
    );

    app.post("/sign-in", publicPage, async (request, reply) => {
      assertSameOrigin(request);
      const fields = form(request);
      const email = text(fields.email).trim().toLowerCase();
      const next = safeNext(fields.next);
      // The order matters: when the IP address is refused, the second take does not run, so that
      // request uses none of the e-mail's own allowance.
      if (!signInsFrom.take(request.ip) || !signIns.take(email)) return send(reply, 429, signInPage(next, email, TOO_MANY));
      const account = await store.accountByEmail(email);
      // One character more than the limit is kept on purpose. With a limit of N, an entry of N + 5
      // characters is cut to N + 1, still longer than any password /account/new accepts; a cut at
      // N could match a password that equals its first N characters.
      const password = text(fields.password).slice(0, MAX_PASSWORD + 1);
      if (!account || !(await verifyPassword(account.password_hash, password))) {
        return send(reply, 401, signInPage(next, email, WRONG_SIGN_IN));
      }
      await startWebSession(reply, account);
      return reply.redirect(next, 303);
    });

    app.post("/sign-out", publicPage, async (request, reply) => {
      const web = await signedInPost(request);
      if (web) await store.revokeSession(web.session.id, new Date(now()).toISOString());
      // The cookie is cleared even when no session was found, so a stale one goes away as well.
      reply.header("set-cookie", cookie("", 0));
      return reply.redirect("/", 303);
    });

    app.post("/sign-out-everywhere", publicPage, async (request, reply) => {
      const web = await signedInPost(request);
      if (!web) return toSignIn(reply, "/");
      await store.revokeSessionsOf(web.account.id, new Date(now()).toISOString());
      reply.header("set-cookie", cookie("", 0));
      return send(reply, 200, page("Signed out everywhere", `${message("notice", "Every device and page was signed out.")}<p><a href="/sign-in">Sign in again</a></p>`));
    });

    app.post("/devices/:id/sign-out", publicPage, async (request, reply) => {
      const web = await signedInPost(request);
      if (!web) return toSignIn(reply, "/");
      const { id } = request.params as { id: string };
      // The device id comes from the URL, so the signed-in account's id is passed with it.
      await store.revokeDevice(web.account.id, id, new Date(now()).toISOString());
      return reply.redirect("/?done=device-signed-out", 303);
    });

    app.get("/device", publicPage, async (request, reply) => {
      const userCode = normalUserCode(text((request.query as Record<string, unknown>).user_code));
      const web = await webSession(request);
      // The code survives the detour through sign-in: /device?user_code=X is encoded whole into
      // next, and the redirect after sign-in opens the same page with the field filled.
      if (!web) return toSignIn(reply, userCode ? `/device?user_code=${encodeURIComponent(userCode)}` : "/device");
      return send(reply, 200, approvePage(csrfOf(web.token), userCode));
    });

    app.post("/device", publicPage, async (request, reply) => {
      const web = await signedInPost(request);
      if (!web) return toSignIn(reply, "/device");
      const fields = form(request);
      const userCode = normalUserCode(text(fields.user_code));
      const csrf = csrfOf(web.token);
      if (!approvals.take(web.account.id)) return send(reply, 429, approvePage(csrf, userCode, { kind: "error", text: TOO_MANY }));
      const approve = fields.decision !== "deny";
      // A code that cannot be decided is shown again so that it can be corrected; after a decision
      // the field is emptied for the next device.
      if (!(await grants.decide(userCode, web.account.id, approve))) {
        return send(reply, 400, approvePage(csrf, userCode, { kind: "error", text: "That code is not known or has expired. Check the device and try again." }));
      }
      const done = approve ? "Device approved. It finishes signing in by itself." : "The device was refused.";
      return send(reply, 200, approvePage(csrf, "", { kind: "notice", text: done }));
    });

    app.post("/device/code", { config: { public: true } }, async (request, reply) => {
      // These two endpoints answer programs, so refusals are errors or JSON here, not pages.
      if (!codesFrom.take(request.ip)) throw new CloudError("RATE_LIMITED");
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The name is trimmed before it is cut, so leading spaces take none of the 80 characters. An
      // empty or non-text name gets the default.
      const name = text(body.name).trim().slice(0, MAX_DEVICE_NAME) || "Orvane device";
      const started = await grants.start(name);
      const base = `${request.protocol}://${request.host}`;
      return reply.header("cache-control", "no-store").send({
        ...started,
        verification_uri: `${base}/device`,
        verification_uri_complete: `${base}/device?user_code=${encodeURIComponent(started.user_code)}`,
      });
    });

    app.post("/device/token", { config: { public: true } }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      reply.header("cache-control", "no-store");
      if (body.grant_type !== DEVICE_CODE_GRANT) return reply.status(400).send({ error: "unsupported_grant_type" });
      if (typeof body.device_code !== "string" || body.device_code.length > 128) return reply.status(400).send({ error: "invalid_request" });
      const answer = await grants.poll(body.device_code);
      // In the OAuth device flow even "not approved yet" is an error answer, so a 400 here does
      // not by itself mean that the device must stop polling.
      return reply.status("error" in answer ? 400 : 200).send(answer);
    });
  };
}
