/*
 * Drives the loopback server through its port and checks who is let in, what a refusal looks like,
 * and how calls, broadcasts and page requests travel. Tests take their server from a shared
 * harness, except the three that need a relaunch, a short body timeout or an echo channel; those
 * build their own bus, page folder and server, and tear them down in that order of dependence:
 * server, bus, folder. Refusal checks often finish by reading the client list, because a refused
 * call must also leave no record behind. Loops put the case's label or route inside the compared
 * array, so a failed assertion names its case.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelBus, named } from "../app/dispatch.js";
import { launchCookie, launchPath, listen, send, useTestDevice } from "../../test/loopback.js";
import { PageRequests } from "./page-requests.js";
import { BODY_LIMIT, startDeviceServer } from "./server.js";

/**
 * Awaiting this function again within one test has to reach the same server, since helpers such as
 * clientNames call it for themselves. The exact client lists expected below also need every test
 * to begin without clients.
 */
const device = useTestDevice();

/**
 * Reads the names back through the channel itself, in the order the channel lists them. The
 * trailing 0 must fit the workspace: the same call with 7 is answered with SCOPE_CHANGED further
 * down.
 */
async function clientNames(): Promise<string[]> {
  const answer = await (await device()).call("data:request", "clients:list", {}, 0);
  return (answer.value as { name: string }[]).map((client) => client.name);
}

/**
 * Builds the raw body of a save, so a test can post it under headers of its own choosing. A save
 * that wrongly gets through then shows up in clientNames under the given name.
 */
function saveCall(name: string): string {
  return JSON.stringify({ channel: "data:request", args: ["clients:save", { name }, 0] });
}

describe("loopback device server", () => {
  it("hands the page its launch secret in a strict cookie only when opened with the launch token", async () => {
    const { server } = await device();
    const host = { host: `127.0.0.1:${server.port}` };
    const token = new URL(server.launchUrl).searchParams.get("token");
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The extra parameter before the token shows that the token is found by name, and that a query
    // does not stop "/" from counting as the page's route.
    const page = await send(server.port, `/?from=bookmark&token=${token}`, { headers: host });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Orvane</title>");
    const cookie = String(page.headers["set-cookie"]?.[0]);
    // The pattern is anchored at both ends, so a dropped, added or reordered attribute fails the
    // test.
    expect(cookie).toMatch(new RegExp(`^orvane_launch_${server.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    // Token and secret are two separate random draws, so the cookie must not repeat what the
    // address shows.
    expect(cookie.split(";")[0]).not.toContain(String(token));
    const policy = String(page.headers["content-security-policy"]);
    for (const rule of ["default-src 'self'", "img-src 'self' data:", "connect-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]) {
      expect(policy).toContain(rule);
    }
    // Assets get their headers from the static plugin's hook, not from the document's handler, so
    // the policy is compared between the two. Unlike the document, an asset is admitted only with
    // the cookie.
    const asset = await (await device()).send("/assets/app.js");
    expect(asset.status).toBe(200);
    expect(asset.headers["content-security-policy"]).toBe(policy);

    // Only the name=value pair is sent back, as a browser would do. The cookie alone opens the
    // page, and no new one is set because that happens only on the token's branch.
    const reopened = await send(server.port, "/#/clients", { headers: { ...host, cookie: cookie.split(";")[0] } });
    expect([reopened.status, reopened.headers["set-cookie"]]).toEqual([200, undefined]);
    expect(reopened.body).toContain("<title>Orvane</title>");
  });

  it("gives no cookie to a client without the token or with a wrong one, and tells it where to open the page", async () => {
    const { server } = await device();
    const host = { host: `127.0.0.1:${server.port}` };
    // 42 characters and one more make 43, the length of a real token, so the refusal comes from
    // comparing the bytes and not from the length check.
    const wrong = `${"A".repeat(42)}B`;
    // The repeated parameter is parsed into an array, which carriesToken turns down for not being
    // a string; the empty token already fails on length.
    for (const route of ["/", `/?token=${wrong}`, "/?token=", "/?token=a&token=b"]) {
      const page = await send(server.port, route, { headers: host });
      expect([route, page.status, page.headers["set-cookie"]]).toEqual([route, 403, undefined]);
      expect(page.body).toContain("Open Orvane from the address printed where it was started.");
      // The refusal page bears the same title, so the title by itself could not tell the two pages
      // apart.
      expect(page.body).not.toContain("<title>Orvane</title><script");
    }
    const planted = await send(server.port, "/", { headers: { ...host, cookie: `orvane_launch_${server.port}=${wrong}` } });
    expect([planted.status, planted.headers["set-cookie"]]).toEqual([403, undefined]);
  });

  it("accepts the launch cookie among junk cookies of the same name, and refuses junk alone", async () => {
    const { server, own } = await device();
    const name = `orvane_launch_${server.port}`;
    // The guard tries every cookie of its name, so the real one counts in either position. In the
    // last case "junk" fails on length, while the 43 x's have the right length and fail on
    // content.
    const cases: [string, string, number][] = [
      ["junk planted before the real one", `${name}=junk; ${own.cookie}`, 200],
      ["junk planted after the real one", `${own.cookie}; ${name}=junk; other=1`, 200],
      ["junk alone", `${name}=junk; ${name}=${"x".repeat(43)}`, 403],
    ];
    for (const [label, cookie, status] of cases) {
      const answer = await send(server.port, "/channel", {
        method: "POST",
        headers: { host: own.host, cookie, "content-type": "application/json" },
        body: saveCall(label),
      });
      expect([label, answer.status]).toEqual([label, status]);
    }
    // The name with "after" was saved second yet is listed first, so this order is the channel's
    // and not that of the saves. "junk alone" is absent because its request was refused before it
    // reached the bus.
    expect(await clientNames()).toEqual(["junk planted after the real one", "junk planted before the real one"]);
  });

  it("refuses the previous launch's token and cookie once the server is started again", async () => {
    const bus = new ChannelBus([{ matches: named("echo"), answer: () => "heard" }]);
    const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-page-"));
    fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>Orvane</title>");
    const pages = new PageRequests();
    // Reassigned at the relaunch below, so the finally block closes whichever server is current.
    let server = await startDeviceServer({ bus, pages, pageRoot, port: 0 });
    try {
      const host = `127.0.0.1:${server.port}`;
      const echo = (cookie: string) =>
        send(server.port, "/channel", {
          method: "POST",
          headers: { host, cookie, "content-type": "application/json" },
          body: JSON.stringify({ channel: "echo", args: [] }),
        });
      const oldPath = launchPath(server);
      const oldCookie = await launchCookie(server);
      expect((await echo(oldCookie)).json()).toEqual({ ok: true, value: "heard" });

      await server.close();
      // The same port is taken again on purpose: the cookie's name and the accepted Host both
      // contain it. On another port the old cookie would be refused for its name, and the test
      // would say nothing about the secret having changed.
      server = await startDeviceServer({ bus, pages, pageRoot, port: server.port });
      expect(launchPath(server)).not.toBe(oldPath);
      const reopened = await send(server.port, oldPath, { headers: { host } });
      expect([reopened.status, reopened.headers["set-cookie"]]).toEqual([403, undefined]);
      const refused = await echo(oldCookie);
      expect([refused.status, refused.json().code]).toEqual([403, "FORBIDDEN"]);
      const newCookie = await launchCookie(server);
      expect(newCookie).not.toBe(oldCookie);
      expect((await echo(newCookie)).json()).toEqual({ ok: true, value: "heard" });
    } finally {
      await server.close();
      bus.close();
      fs.rmSync(pageRoot, { recursive: true, force: true });
    }
  });

  it("answers unknown routes in the shape of every refusal, and only to its own page", async () => {
    const { server, own, send: sendOwn } = await device();
    // /channel is registered for POST only, so DELETE on it ends in the not-found handler like a
    // path that does not exist.
    for (const [method, route] of [["GET", "/no/such/route"], ["POST", "/channel/extra"], ["DELETE", "/channel"]]) {
      const answer = await sendOwn(route, { method });
      expect([route, answer.status, answer.json()]).toEqual([
        route,
        404,
        { ok: false, code: "NOT_FOUND", message: "There is nothing at this address." },
      ]);
    }
    // The guard's hook runs before the not-found handler, so a client without the cookie gets 403
    // and cannot learn which routes exist.
    const stranger = await send(server.port, "/no/such/route", { headers: { host: own.host } });
    expect([stranger.status, stranger.json().code]).toEqual([403, "FORBIDDEN"]);
  });

  it("cuts a request whose body is still arriving when its time is up, with 408", async () => {
    const bus = new ChannelBus([{ matches: named("echo"), answer: () => "heard" }]);
    const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-page-"));
    fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html>");
    // The 300 ms also become the pace at which overdue requests are looked for, min(1000, 300), so
    // the cut comes well within a test's time.
    const server = await startDeviceServer({ bus, pages: new PageRequests(), pageRoot, port: 0, bodyTimeoutMs: 300 });
    try {
      const cookie = await launchCookie(server);
      const answer = await new Promise<string>((resolve, reject) => {
        // A raw socket lets the request stall: it declares 1000 bytes, sends 18 and stays open.
        const socket = net.connect(server.port, "127.0.0.1", () => {
          socket.write(
            `POST /channel HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\n` +
              `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"channel":"echo",`,
          );
        });
        let received = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => (received += chunk));
        // Resolving on close rather than on the first data means the server must also end the
        // connection, not merely answer.
        socket.on("close", () => resolve(received));
        socket.on("error", reject);
      });
      // This answer is written straight to the socket by refuseBrokenRequest, outside the
      // framework's replies, so its status line and body are checked as raw text.
      expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
        ok: false,
        message: "The request took too long to arrive.",
        code: "REQUEST_TIMEOUT",
      });
    } finally {
      await server.close();
      bus.close();
      fs.rmSync(pageRoot, { recursive: true, force: true });
    }
  });

  it("carries channel calls: answers, business failures with their message, unknown channels", async () => {
    const { call } = await device();
    const saved = await call("data:request", "clients:save", { name: "Asha Traders" }, 0);
    expect(saved).toMatchObject({ ok: true, value: expect.any(Number) });
    expect(await clientNames()).toContain("Asha Traders");
    // The error carries no code here, and channelFailure then leaves the field out; toEqual would
    // fail if a code were present.
    expect(await call("data:request", "clients:save", { name: "  " }, 0)).toEqual({
      ok: false,
      message: "Client name is required.",
    });
    expect(await call("data:request", "clients:list", {}, 7)).toMatchObject({ ok: false, code: "SCOPE_CHANGED" });
    expect(await call("no:such-channel")).toMatchObject({ ok: false, message: expect.stringMatching(/not available/) });
  });

  it("refuses, and does nothing for, a request without the secret or from a foreign host or origin", async () => {
    const { server, own, send: sendOwn } = await device();
    // Every entry spoils one header and keeps the others valid, so each refusal can be traced to a
    // single check. "same-site" is what a browser reports for a page on another port of the same
    // host, which is why only "same-origin" passes.
    const foreign: [string, Record<string, string>][] = [
      ["no launch secret", { host: own.host, cookie: "" }],
      ["a wrong secret", { host: own.host, cookie: `orvane_launch_${server.port}=${"x".repeat(43)}` }],
      ["a rebound host name", { host: `evil.example:${server.port}`, cookie: own.cookie }],
      ["another port", { host: `127.0.0.1:${server.port + 1}`, cookie: own.cookie }],
      ["a foreign origin", { ...own, origin: "http://evil.example" }],
      ["a sibling port's origin", { ...own, origin: `http://127.0.0.1:${server.port + 1}` }],
      ["a cross-site fetch", { ...own, "sec-fetch-site": "same-site" }],
    ];
    for (const [label, headers] of foreign) {
      const answer = await send(server.port, "/channel", {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: saveCall(`Refused: ${label}`),
      });
      expect([label, answer.status]).toEqual([label, 403]);
    }
    const events = await send(server.port, "/events?page=tab", { headers: { host: own.host } });
    expect(events.status).toBe(403);
    // The page's own route is excused from the secret but not from the Host check.
    const page = await send(server.port, "/", { headers: { host: `evil.example:${server.port}` } });
    expect([page.status, page.headers["set-cookie"]]).toEqual([403, undefined]);
    // Host and Origin are each compared with both loopback names on their own, so a localhost
    // origin is accepted whichever of the names Host uses.
    const allowed = await sendOwn("/channel", {
      method: "POST",
      headers: { "content-type": "application/json", origin: `http://localhost:${server.port}` },
      body: saveCall("Own origin"),
    });
    expect(allowed.json()).toMatchObject({ ok: true });
    // One name only: none of the refused saves above reached the channel.
    expect(await clientNames()).toEqual(["Own origin"]);
  });

  it("refuses bodies that are no channel call, and bodies over 64 MB with 413", async () => {
    const { send: sendOwn } = await device();
    const json = { "content-type": "application/json" };
    // The malformed text fails in the JSON parser, the next two parse but are turned down by
    // channelCall, and the last is one byte over the limit of 67,108,864.
    const bodies: [string, string | Buffer, number][] = [
      ["malformed JSON", '{"channel": "data:request", ', 400],
      ["a channel that is no text", JSON.stringify({ channel: 12, args: [] }), 400],
      ["arguments that are no list", JSON.stringify({ channel: "data:request", args: "clients:save" }), 400],
      ["a body over 64 MB", Buffer.alloc(BODY_LIMIT + 1, " "), 413],
    ];
    for (const [label, body, status] of bodies) {
      const answer = await sendOwn("/channel", { method: "POST", headers: json, body });
      expect([label, answer.status, answer.json().ok]).toEqual([label, status, false]);
    }
    expect(await clientNames()).toEqual([]);
  });

  it("streams broadcasts and page requests, and completes them from the page's reply", async () => {
    const { server, own, pages, bus, send: sendOwn } = await device();
    const stream = listen(server.port, "/events?page=tab-1", own);
    try {
      // The server sends the current status as soon as a stream opens. Waiting for it makes sure
      // the stream is registered before the next broadcast, which would otherwise be missed.
      expect(await stream.next("broadcast")).toMatchObject({ channel: "workspace:status-changed", payload: { epoch: 0 } });
      bus.broadcast("updates:status-changed", { status: "idle" });
      expect(await stream.next("broadcast")).toEqual({ channel: "updates:status-changed", payload: { status: "idle" } });

      // The promise is kept, not awaited: it settles only when the page replies, so awaiting it
      // here would hang the test.
      const printing = pages.print("<!doctype html><p>Receipt</p>");
      const print = (await stream.next("host-request")) as { id: string; kind: string };
      expect(print.kind).toBe("print");
      const frame = await sendOwn(`/host-request/${print.id}`);
      expect(frame.body).toBe("<!doctype html><p>Receipt</p>");
      expect(frame.headers["content-security-policy"]).toMatch(/^default-src 'none'; style-src 'unsafe-inline'; img-src data:/);
      const reply = (body: unknown) =>
        sendOwn("/host-reply", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      expect((await reply({ id: print.id, ok: true })).status).toBe(200);
      await expect(printing).resolves.toBeUndefined();
      // The first reply settled the request, so the same id is no longer waiting.
      expect((await reply({ id: print.id, ok: true })).status).toBe(404);

      const saving = pages.save({ name: "Sales ₹ report.csv", type: "text/csv; charset=utf-8", bytes: "a,b\n1,2\n" });
      const save = (await stream.next("host-request")) as { id: string; name: string };
      const file = await sendOwn(`/host-request/${save.id}`);
      expect([file.body, file.headers["content-type"]]).toEqual(["a,b\n1,2\n", "text/csv; charset=utf-8"]);
      // The plain name replaces the rupee sign with "_", being outside printable ASCII; the
      // extended name carries its UTF-8 bytes E2 82 B9 percent-encoded.
      expect(file.headers["content-disposition"]).toBe(
        `attachment; filename="Sales _ report.csv"; filename*=UTF-8''Sales%20%E2%82%B9%20report.csv`,
      );
      await reply({ id: save.id, ok: true, value: { filePath: "Sales ₹ report.csv" } });
      await expect(saving).resolves.toEqual({ filePath: "Sales ₹ report.csv" });

      const asking = pages.confirm("Replace this device's records?\n\nYour edits are kept.");
      const question = (await stream.next("host-request")) as { id: string; text: string };
      expect(question.text).toBe("Replace this device's records?\n\nYour edits are kept.");
      // With the only stream gone nobody can answer, so the question settles as false instead of
      // leaving its caller waiting.
      stream.close();
      await expect(asking).resolves.toBe(false);
    } finally {
      stream.close();
    }
  });

  it("reaches every tab through the stream one tab holds for them, and through the next holder after it closes", async () => {
    const { server, own, pages, send: sendOwn } = await device();
    const json = { "content-type": "application/json" };
    const carry = (stream: string, tabs: unknown) =>
      sendOwn("/tabs", { method: "POST", headers: json, body: JSON.stringify({ stream, tabs }) });
    const first = listen(server.port, "/events?page=holder-1", own);
    let second: ReturnType<typeof listen> | undefined;
    try {
      // /tabs answers 404 for a stream that is not open, so the first event is awaited before any
      // tabs are named.
      await first.next("broadcast");
      expect((await carry("holder-1", ["tab-b", "tab-c"])).status).toBe(200);
      expect((await carry("no-such-stream", ["tab-b"])).status).toBe(404);
      expect((await carry("holder-1", "tab-b")).status).toBe(400);
      // The x-orvane-page header marks tab-b as the active page, which is why the question below
      // is addressed to it and not to tab-c.
      await sendOwn("/channel", { method: "POST", headers: { ...json, "x-orvane-page": "tab-b" }, body: JSON.stringify({ channel: "workspace:status", args: [] }) });

      const asking = pages.confirm("Discard the pending edits?");
      const question = (await first.next("host-request")) as { id: string; tab: string; text: string };
      expect(question).toMatchObject({ tab: "tab-b", text: "Discard the pending edits?" });

      first.close();
      second = listen(server.port, "/events?page=holder-2", own);
      await second.next("broadcast");
      expect((await carry("holder-2", ["tab-b"])).status).toBe(200);
      // The question comes again with the same id, so the reply sent through the second holder
      // completes the promise made under the first.
      expect(await second.next("host-request")).toEqual(question);
      const reply = await sendOwn("/host-reply", { method: "POST", headers: json, body: JSON.stringify({ id: question.id, ok: true, value: true }) });
      expect(reply.status).toBe(200);
      await expect(asking).resolves.toBe(true);
    } finally {
      first.close();
      second?.close();
    }
  });

  it("hands arguments the page left undefined to the channel as undefined", async () => {
    const echo = named("echo");
    // JSON writes an undefined list item as null, so the channel answers with the word "undefined"
    // to keep the two apart.
    const bus = new ChannelBus([
      { matches: echo, answer: ({ args }) => args.map((arg) => (arg === undefined ? "undefined" : arg)) },
    ]);
    const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-page-"));
    fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html>");
    const server = await startDeviceServer({ bus, pages: new PageRequests(), pageRoot, port: 0 });
    try {
      const host = `127.0.0.1:${server.port}`;
      const cookie = await launchCookie(server);
      const call = (body: unknown) =>
        send(server.port, "/channel", {
          method: "POST",
          headers: { host, cookie, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      // JSON cannot carry undefined, so the page sends null and names the position in absent:
      // index 1 of ["a", null, 0] arrives as undefined, while a null that is not named stays null.
      // Missing args count as an empty list, and index 3 lies beyond a single argument, so that
      // call is refused.
      const cases: [unknown, number, unknown][] = [
        [{ channel: "echo", args: ["a", null, 0], absent: [1] }, 200, { ok: true, value: ["a", "undefined", 0] }],
        [{ channel: "echo", args: [null, 1] }, 200, { ok: true, value: [null, 1] }],
        [{ channel: "echo" }, 200, { ok: true, value: [] }],
        [{ channel: "echo", args: [1], absent: [3] }, 400, expect.objectContaining({ ok: false })],
      ];
      for (const [body, status, answer] of cases) {
        const reply = await call(body);
        expect([reply.status, reply.json()]).toEqual([status, answer]);
      }
    } finally {
      await server.close();
      bus.close();
      fs.rmSync(pageRoot, { recursive: true, force: true });
    }
  });
});
