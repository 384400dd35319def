/*
 * Runs the cloud service for each test and drives it over HTTP, as a browser visitor on the pages
 * and as a device on the JSON routes. The tests follow account creation, sign-in, device approval,
 * polling and sign-out, and look into the store where an answer alone would not prove the effect.
 * Time comes from a clock the tests move by hand, so expiry and poll intervals need no waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_GRANT, Visitor, postJson, signInDevice, startCloud, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";

const testHost = useTestHost();
/**
 * Set by service() and closed after each test; the optional call covers a test that failed before
 * the service started.
 */
let cloud: RunningCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/** A service whose clock the test moves. */
async function service() {
  // An object rather than a plain number, so that the service's now() sees each change a test
  // makes to it.
  const clock = { now: 1_750_000_000_000 };
  cloud = await startCloud(testHost().root, { now: () => clock.now, grant: { lifetimeMs: 60_000, intervalSeconds: 5 } });
  return { url: cloud.url, store: cloud.store, clock };
}

const poll = (url: string, deviceCode: unknown) => postJson(url, "/device/token", { grant_type: DEVICE_GRANT, device_code: deviceCode });

describe("accounts and device sign-in", () => {
  it("signs a device in by the device authorization grant, with every poll answer", async () => {
    const { url, store, clock } = await service();
    const visitor = new Visitor(url);
    await visitor.createAccount("asha@example.in");
    const start = await postJson(url, "/device/code", { name: "Front counter" });
    expect(start.body).toMatchObject({ expires_in: 60, interval: 5, verification_uri: `${url}/device` });
    expect(String(start.body.user_code)).toMatch(/^[B-Z]{4}-[B-Z]{4}$/);
    const code = start.body.device_code;

    // The first poll has no earlier one to be measured against. The second comes at the same
    // instant, 0 ms being less than 5 s, so it answers slow_down and raises the interval from 5 to
    // 10 seconds.
    expect((await poll(url, code)).body).toEqual({ error: "authorization_pending" });
    expect((await poll(url, code)).body).toEqual({ error: "slow_down" });
    // Exactly the raised interval: 10,000 ms is not less than 10 s, so the next poll is accepted.
    // The original 5 seconds would bring slow_down again.
    clock.now += 10_000;
    expect((await poll(url, code)).body).toEqual({ error: "authorization_pending" });

    // Typed in lower case with a space for the dash, to show that approval accepts a code as a
    // person might enter it.
    const approved = await visitor.decide(String(start.body.user_code).toLowerCase().replace("-", " "), "approve");
    expect(approved.html).toContain("Device approved.");
    clock.now += 10_000;
    const granted = await poll(url, code);
    expect(granted.status).toBe(200);
    expect(granted.body.token_type).toBe("Bearer");
    expect(String(granted.body.access_token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The clock now stands 30 seconds after the start, within the 60-second lifetime, so the
    // refusal comes from the code having been redeemed and not from its age.
    clock.now += 10_000;
    expect((await poll(url, code)).body).toEqual({ error: "invalid_grant" });

    // Looks the raw token up as if it were a hash. Finding nothing shows that the store does not
    // hold the token itself, while the request below proves that it works.
    const session = await store.sessionByTokenHash(String(granted.body.access_token));
    expect(session).toBeUndefined();
    expect((await postJson(url, "/session", undefined, String(granted.body.access_token))).status).toBe(200);
    expect((await visitor.get("/")).html).toContain("Front counter");
  });

  it("answers expired_token for a code left too long and access_denied for a refused one", async () => {
    const { url, clock } = await service();
    const visitor = new Visitor(url);
    await visitor.createAccount("asha@example.in");
    // Both codes start at the same moment, so the clock move further down expires them together.
    const late = await postJson(url, "/device/code", {});
    const refused = await postJson(url, "/device/code", {});
    expect((await visitor.decide(String(refused.body.user_code), "deny")).html).toContain("The device was refused.");
    // Polled before the clock moves, because poll tests expiry ahead of denial: after 61 seconds
    // this code would answer expired_token too.
    expect((await poll(url, refused.body.device_code)).body).toEqual({ error: "access_denied" });
    clock.now += 61_000;
    expect((await visitor.decide(String(late.body.user_code), "approve")).html).toContain("That code is not known or has expired.");
    expect((await poll(url, late.body.device_code)).body).toEqual({ error: "expired_token" });
    expect((await poll(url, "unknown-code")).body).toEqual({ error: "invalid_grant" });
    expect((await postJson(url, "/device/token", { grant_type: "password", device_code: late.body.device_code })).body).toEqual({
      error: "unsupported_grant_type",
    });
  });

  it("makes accounts with a password of at least 10 characters and keeps the page cookie HttpOnly and SameSite=Lax", async () => {
    const { url, store } = await service();
    const visitor = new Visitor(url);
    // Nine characters, one short of the minimum.
    const short = await visitor.post("/account/new", { email: "asha@example.in", password: "123456789" });
    expect([short.status, short.html.includes("Choose a password of at least 10 characters.")]).toEqual([400, true]);
    // Surrounding spaces and capitals are sent on purpose: the lookup below finds the account
    // under the trimmed, lower-case address.
    const made = await visitor.post("/account/new", { email: " Asha@Example.in ", password: "correct horse battery" });
    // 32 random bytes make 43 base64url characters without padding, hence the length in the
    // pattern.
    expect(made.setCookie).toMatch(/^orvane_cloud_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Lax; Path=\/$/);
    const account = await store.accountByEmail("asha@example.in");
    expect(account?.password_hash).toMatch(/^\$argon2id\$/);
    const twice = await new Visitor(url).post("/account/new", { email: "asha@example.in", password: "another long one" });
    expect([twice.status, twice.html.includes("An account with this e-mail already exists.")]).toEqual([409, true]);

    const stranger = new Visitor(url);
    expect((await stranger.post("/sign-in", { email: "asha@example.in", password: "wrong password" })).status).toBe(401);
    // A path opening with two slashes is read by browsers as another host, so the redirect must
    // fall back to the home page.
    const signedIn = await stranger.post("/sign-in", { email: "asha@example.in", password: "correct horse battery", next: "//evil.example" });
    expect([signedIn.status, signedIn.location]).toEqual([303, "/"]);
  });

  it("rate-limits sign-in and code approval", async () => {
    const { url } = await service();
    const visitor = new Visitor(url);
    await visitor.createAccount("asha@example.in");
    const tries = [];
    // The clock stands still, so all eleven tries fall in one window: the tenth still gets 401 and
    // the eleventh 429. A new visitor each time shows that the count does not depend on cookies.
    for (let attempt = 0; attempt < 11; attempt += 1) {
      tries.push((await new Visitor(url).post("/sign-in", { email: "asha@example.in", password: "not the password" })).status);
    }
    expect(tries.slice(-2)).toEqual([401, 429]);
    const approvals = [];
    // A well-formed code that no device was given, so each counted try answers 400 until the limit
    // is reached.
    for (let attempt = 0; attempt < 11; attempt += 1) approvals.push((await visitor.decide("BBBB-BBBB", "approve")).status);
    expect(approvals.slice(-2)).toEqual([400, 429]);
  });

  it("refuses forms sent from another site or without the page's form token", async () => {
    const { url, store } = await service();
    const visitor = new Visitor(url);
    await visitor.createAccount("asha@example.in");
    const { token } = await signInDevice(visitor, "Front counter");
    const device = (await store.devicesOf((await store.accountByEmail("asha@example.in"))!.id))[0];
    const csrf = await visitor.csrf();
    // Carries a valid form token, as does the next request, so each refusal must come from its
    // header alone.
    const crossSite = await visitor.post(`/devices/${device.id}/sign-out`, { csrf }, { origin: "http://evil.example" });
    const fetchedCrossSite = await visitor.post(`/devices/${device.id}/sign-out`, { csrf }, { "sec-fetch-site": "cross-site" });
    const noToken = await visitor.post(`/devices/${device.id}/sign-out`, {});
    expect([crossSite.status, fetchedCrossSite.status, noToken.status]).toEqual([403, 403, 403]);
    // The device's token still works, which shows that none of the three refused posts signed it
    // out.
    expect((await postJson(url, "/session", undefined, token)).status).toBe(200);
    const newAccount = await new Visitor(url).post("/account/new", { email: "b@example.in", password: "long enough pass" }, { origin: "http://evil.example" });
    expect(newAccount.status).toBe(403);
    // The status alone would not show that the refusal came before the account was written.
    expect(await store.accountByEmail("b@example.in")).toBeUndefined();
  });

  it("signs one device out with DEVICE_REVOKED and every session out with SESSION_REVOKED", async () => {
    const { url, store } = await service();
    const visitor = new Visitor(url);
    await visitor.createAccount("asha@example.in");
    const first = await signInDevice(visitor, "Front counter");
    const second = await signInDevice(visitor, "Back office");
    await visitor.post(`/devices/${first.deviceId}/sign-out`, { csrf: await visitor.csrf() });
    expect((await visitor.get("/")).html).not.toContain("Front counter");
    expect((await postJson(url, "/session", undefined, first.token)).body.code).toBe("DEVICE_REVOKED");
    // The second device keeps its session, so signing one out leaves the others alone.
    expect((await postJson(url, "/session", undefined, second.token)).status).toBe(200);
    const everywhere = await visitor.post("/sign-out-everywhere", { csrf: await visitor.csrf() });
    expect(everywhere.html).toContain("Every device and page was signed out.");
    // The guard tests the device before the session, so this code also shows that the device
    // record itself was not revoked.
    expect((await postJson(url, "/session", undefined, second.token)).body).toEqual({ code: "SESSION_REVOKED", message: "This session was signed out." });
    // The visitor's own page session ended as well, so the home page offers a new account again.
    expect((await visitor.get("/")).html).toContain("Create an account");
    expect((await postJson(url, "/session", undefined)).body.code).toBe("AUTH_REQUIRED");
    // Signing out everywhere ends sessions only; the account's business is still there.
    expect(await store.businessOf((await store.accountByEmail("asha@example.in"))!.id)).toBeDefined();
  });
});
