import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { NodeHost } from "../src/device/node-host.js";
import { installNative } from "../src/host/bridge.js";

export interface TestHost {
  root: string;
  host: NodeHost;
}

/** A real Node device host over a fresh temporary data folder, removed after each test; `cloud` is its service address. */
export function useTestHost(options: { cloud?: string } = {}): () => TestHost {
  let current: TestHost | undefined;
  afterEach(() => {
    current?.host.closeAll();
    if (current) fs.rmSync(current.root, { recursive: true, force: true });
    current = undefined;
  });
  return () => {
    if (current) return current;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-test-"));
    const host = new NodeHost({ root, cloud: options.cloud });
    installNative(host);
    current = { root, host };
    return current;
  };
}
