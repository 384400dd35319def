/*
 * Times one dashboard request called directly on the bus against the same request posted to the
 * device server over loopback HTTP. Both go to the same bus over a new data folder, so the
 * difference is what the HTTP road adds. The server's launch address is fetched once beforehand
 * for the cookie that the posts send back. Each way is warmed up and timed in full before the
 * other, and the sorted times are read at p50 and p99.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { installNative } from "../src/host/bridge.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { PictureStore } from "../src/device/pictures.js";
import { startDeviceServer } from "../src/device/server.js";

const WARM_UP = 300;
const CALLS = 3000;

/**
 * The list must be ascending. Of 3,000 times, p50 is index 1500 and p99 index 2970; the cap keeps
 * a share of 1 inside the list.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function timings(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i += 1) await call();
  const measured: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const start = process.hrtime.bigint();
    await call();
    measured.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return measured.sort((a, b) => a - b);
}

function post(agent: http.Agent, port: number, cookie: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: "127.0.0.1",
        port,
        path: "/channel",
        method: "POST",
        headers: { cookie, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        // The body is not used but has to be drained: otherwise "end" would not come, and the
        // agent's single socket would not be free for the next call.
        response.resume();
        response.on("end", resolve);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * One "dashboard" channel call over loopback HTTP (kept-alive, as a page's), through the server as npm start
 * runs it, against the same call in-process.
 */
export async function benchServer(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  const pageRoot = path.join(root, "page");
  fs.mkdirSync(pageRoot);
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html>");
  const pages = new PageRequests();
  const host = new NodeHost({ root: path.join(root, "data"), pages });
  installNative(host);
  const bus = new ChannelBus();
  // One kept-alive socket serves the calls in turn, so connecting falls into the warm-up and not
  // into the timed calls.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await startUp(bus);
    const pictures = new PictureStore(host.paths.resolve("/private/pictures"));
    const server = await startDeviceServer({ bus, pages, pageRoot, port: 0, pictures });
    try {
      const cookie = await new Promise<string>((resolve, reject) =>
        http
          .get(new URL(server.launchUrl), (response) => {
            response.resume();
            // Keeps only the name and value of the first cookie: "a=b; Path=/" becomes "a=b", the
            // form a request sends back.
            resolve(String(response.headers["set-cookie"]?.[0]).split(";")[0]);
          })
          .on("error", reject),
      );
      // JSON has no undefined, so the second argument travels as null and its index, 1, is listed
      // in absent. This matches the undefined passed in the in-process call.
      const body = JSON.stringify({ channel: "data:request", args: ["dashboard", null, 0], absent: [1] });
      const inProcess = await timings(() => bus.invoke("data:request", "dashboard", undefined, 0));
      const overHttp = await timings(() => post(agent, server.port, cookie, body));
      for (const [label, share] of [["p50", 0.5], ["p99", 0.99]] as const) {
        const local = percentile(inProcess, share);
        const remote = percentile(overHttp, share);
        console.log(
          `dashboard ${label}: loopback HTTP ${remote.toFixed(3)} ms, in-process ${local.toFixed(3)} ms, ` +
            `added ${(remote - local).toFixed(3)} ms, ratio ${(remote / local).toFixed(2)}`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    agent.destroy();
    bus.close();
    host.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
