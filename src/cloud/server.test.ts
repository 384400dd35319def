/*
 * Checks the service from outside in two ways: over HTTP with requests it must refuse, and as a
 * command-line process with its output and exit codes. The HTTP test sends bad bodies through
 * `raw` and a stalled one through `slowPost`, then confirms that nothing was posted and the
 * service still answers. The command-line test starts real processes through `runCli`, which
 * gathers their output until they exit.
 */
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { accountWithDevice, postJson, startCloud, type RunningCloud } from "../../test/cloud.js";
import { useTestHost } from "../../test/host.js";

const testHost = useTestHost();
let cloud: RunningCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/** A body that arrives in part and then stalls. */
function slowPost(url: string, route: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url + route, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": "1000", authorization: `Bearer ${token}` },
    });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // If the connection breaks after the answer is complete, this rejection has no effect, because
    // the promise is already settled.
    request.on("error", reject);
    // Sends 9 of the 1000 announced bytes and never ends the request, so the service is left
    // waiting until its own timeout.
    request.write('{"after":');
  });
}

describe("the service's answers to bad input", () => {
  it("answers malformed, mistyped, unknown, oversize and slow requests with a code, writes nothing and stays up", async () => {
    // Shortens the body timeout from the default 30 seconds, so the stalled request is answered
    // after 300 ms.
    cloud = await startCloud(testHost().root, { bodyTimeoutMs: 300 });
    const { token } = await accountWithDevice(cloud.url, "asha@example.in");
    const session = await postJson(cloud.url, "/session", undefined, token);
    // Sends the text untouched, so a body can be broken JSON or carry another content type.
    const raw = async (route: string, body: string, type = "application/json") => {
      const response = await fetch(cloud!.url + route, {
        method: "POST",
        headers: { "content-type": type, authorization: `Bearer ${token}` },
        body,
      });
      return [response.status, ((await response.json()) as { code: string }).code];
    };
    // The order matters: each answer is compared with the entry at the same position in the
    // expected list.
    const answers = [
      await raw("/execute", "{not json"),
      await raw("/feed", JSON.stringify({ after: "zero", binding: session.body.binding, maxEvents: 10, maxBytes: 4096 })),
      await raw("/feed", JSON.stringify([1, 2])),
      await raw("/nowhere", "{}"),
      await raw("/feed", "after=0", "text/plain"),
      await raw("/feed", JSON.stringify({ pad: "x".repeat(1_000_001) })),
      await raw("/execute", JSON.stringify({ pad: "x".repeat(32_000_001) })),
    ];
    // "zero" gets past the binding check and fails as a number, while the array fails for not
    // being an object. The two padded bodies exceed 1,000,000 and 32,000,000 bytes; "/execute" has
    // its own limit and its own code.
    expect(answers).toEqual([
      [400, "REQUEST_INVALID_JSON"],
      [400, "REQUEST_INVALID"],
      [400, "REQUEST_INVALID"],
      [404, "ROUTE_NOT_FOUND"],
      [415, "REQUEST_UNSUPPORTED_TYPE"],
      [413, "REQUEST_TOO_LARGE"],
      [413, "SYNC_OPERATION_TOO_LARGE"],
    ]);
    // "abc" is not a UUID, so the route answers as if it did not exist.
    const seed = await fetch(`${cloud.url}/seed/abc`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${token}` },
      body: Buffer.alloc(1024),
    });
    expect([seed.status, ((await seed.json()) as { code: string }).code]).toEqual([404, "ROUTE_NOT_FOUND"]);
    const slow = await slowPost(cloud.url, "/feed", token);
    expect([slow.status, JSON.parse(slow.body).code]).toEqual([408, "REQUEST_TIMEOUT"]);
    const business = await cloud.store.businessOf(String((session.body.binding as { owner: string }).owner));
    // No refused request moved the business past its initial sequence.
    expect(business?.latest).toBe(0);
    expect((await postJson(cloud.url, "/session", undefined, token)).status).toBe(200);
  });
});

/** Runs the command line; answers its exit code and what it printed. */
function runCli(args: string[], until?: (output: string) => boolean): { child: ChildProcess; done: Promise<{ code: number | null; output: string }> } {
  // Uses the running Node binary with tsx loaded to run the TypeScript source directly. The path
  // is resolved from the working directory, so the tests must start at the project root.
  const child = spawn(process.execPath, ["--import", "tsx", path.resolve("src/cloud/main.ts"), ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const done = new Promise<{ code: number | null; output: string }>((resolve) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all output so far, not just the new chunk, as a message can arrive in pieces.
      if (until?.(output)) child.kill("SIGTERM");
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // The code is null when a signal ended the process, so an exit code of 0 after SIGTERM means
    // the program handled the signal itself.
    child.on("exit", (code) => resolve({ code, output }));
  });
  return { child, done };
}

describe("npm run cloud", () => {
  it("prints its address, stops cleanly on SIGTERM, and refuses a port in use or bad options in one line", async () => {
    const { root } = testHost();
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which stays occupied until the `finally` block.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    try {
      const data = path.join(root, "cloud-data");
      const started = await runCli(["--data", data, "--port", "0"], (output) => output.includes("running at")).done;
      expect(started.code).toBe(0);
      // Anchored at both ends: stopping must add no further output.
      expect(started.output).toMatch(/^Orvane cloud is running at http:\/\/127\.0\.0\.1:\d+\/\n$/);
      // These can run side by side, since the first process has already exited and released the
      // data folder.
      const [busy, bad, help] = await Promise.all([
        runCli(["--data", data, "--port", String(busyPort)]).done,
        runCli(["--port", "seventy"]).done,
        runCli(["--help"]).done,
      ]);
      // A failure to start exits with 1, while a bad option below exits with 2.
      expect([busy.code, busy.output]).toEqual([1, `Port ${busyPort} is already in use. Stop what uses it, or choose another with --port N.\n`]);
      expect([bad.code, bad.output]).toEqual([2, 'The port must be a whole number from 0 to 65535, not "seventy".\n']);
      expect([help.code, help.output.split("\n")[0]]).toEqual([0, "Usage: npm run cloud -- [options]"]);
    } finally {
      blocker.close();
    }
  });
});
