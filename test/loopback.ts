import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach } from "vitest";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import type { PageRequests } from "../src/device/page-requests.js";
import { startDeviceServer, type DeviceServer } from "../src/device/server.js";
import { useTestHost } from "./host.js";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): Record<string, unknown>;
}

export interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface TestDevice {
  server: DeviceServer;
  bus: ChannelBus;
  pages: PageRequests;
  /** The device's data folder. */
  root: string;
  /** The Host and Cookie headers of the server's own page. */
  own: Record<string, string>;
  send(route: string, sent?: Sent): Promise<Answer>;
  call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

/** Sends one HTTP request to the loopback server, with exactly the headers given. */
export function send(port: number, route: string, sent: Sent = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, path: route, method: sent.method ?? "GET", headers: sent.headers, setHost: false, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json: () => JSON.parse(body) });
        });
      },
    );
    request.on("error", reject);
    request.end(sent.body);
  });
}

/** The path of the server's launch address, with its token: the one route that hands out the cookie. */
export function launchPath(server: DeviceServer): string {
  const address = new URL(server.launchUrl);
  return `${address.pathname}${address.search}`;
}

/** The cookie a page opened at the launch address is given, as the browser would send it back. */
export async function launchCookie(server: DeviceServer): Promise<string> {
  const page = await send(server.port, launchPath(server), { headers: { host: `127.0.0.1:${server.port}` } });
  return String(page.headers["set-cookie"]?.[0] ?? "").split(";")[0];
}

/**
 * The real device process over a temporary data folder: start-up, the channel bus and the loopback
 * server on a free port, serving a small stand-in page. Closed after each test.
 */
export function useTestDevice(): () => Promise<TestDevice> {
  const testHost = useTestHost();
  let current: TestDevice | undefined;
  afterEach(async () => {
    await current?.server.close();
    current?.pages.closeAll();
    current?.bus.close();
    current = undefined;
  });
  return async () => {
    if (current) return current;
    const { root, host } = testHost();
    const pageRoot = path.join(root, "page");
    fs.mkdirSync(path.join(pageRoot, "assets"), { recursive: true });
    fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>Orvane</title>");
    fs.writeFileSync(path.join(pageRoot, "assets", "app.js"), "export {};");
    const bus = new ChannelBus();
    // One set of page requests for the host and the server, as the device process has.
    const pages = host.pages;
    await startUp(bus, { ask: (text, label) => pages.confirm(text, label) });
    const server = await startDeviceServer({ bus, pages, pageRoot, port: 0 });
    const cookie = await launchCookie(server);
    const own = { host: `127.0.0.1:${server.port}`, cookie };
    const device: TestDevice = {
      server,
      bus,
      pages,
      root,
      own,
      send: (route, sent = {}) => send(server.port, route, { ...sent, headers: { ...own, ...sent.headers } }),
      call: async (channel, ...args) =>
        (
          await device.send("/channel", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ channel, args }),
          })
        ).json(),
    };
    current = device;
    return device;
  };
}

/** Reads server-sent events as they come; `next(event)` waits for the next event of that name. */
export function listen(port: number, route: string, headers: Record<string, string>) {
  const events: { event: string; data: unknown }[] = [];
  const waiting: (() => void)[] = [];
  let buffer = "";
  const request = http.get({ host: "127.0.0.1", port, path: route, headers, setHost: false }, (response) => {
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event !== undefined && data !== undefined) events.push({ event, data: JSON.parse(data) });
        end = buffer.indexOf("\n\n");
      }
      for (const wake of waiting.splice(0)) wake();
    });
  });
  request.on("error", () => undefined);
  let read = 0;
  return {
    async next(event: string): Promise<unknown> {
      for (;;) {
        while (read < events.length) {
          const item = events[read];
          read += 1;
          if (item.event === event) return item.data;
        }
        await new Promise<void>((wake) => waiting.push(wake));
      }
    },
    close: () => request.destroy(),
  };
}
