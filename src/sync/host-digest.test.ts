/*
 * Checks that the text digest used by the sync code agrees with two separate SHA-256
 * implementations and that the work is really done by the device host. One host, rooted in a
 * temporary folder, is installed before the cases run and shared by them, so a case compares its
 * digest counter with the value it started from.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterAll, describe, expect, it } from "vitest";
import { NodeHost } from "../device/node-host.js";
import { installNative, type HostAnswer } from "../host/bridge.js";
import { hash } from "./catalogue.js";

/** A real device host that counts the text digests it is asked for. */
class CountingHost extends NodeHost {
  digests = 0;

  override invoke(name: string, args: Record<string, unknown>): HostAnswer {
    if (name === "text.hash") this.digests += 1;
    return super.invoke(name, args);
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-digest-"));
const host = new CountingHost({ root });
installNative(host);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("text digests through the device host", () => {
  it.each([
    ["the empty text", ""],
    ["rupee signs and accents", "₹ 1,250.00 — Café Mehta"],
    ["an unpaired surrogate", "a\ud800b"],
    ["a picture-sized text", "data:image/jpeg;base64,".concat("/9j/4AAQ".repeat(14000))],
  ])("gives %s the digest the script's SHA-256 gives", (_label, text) => {
    const before = host.digests;
    expect(hash(text)).toBe(bytesToHex(sha256(utf8ToBytes(text))));
    expect(hash(text)).toBe(createHash("sha256").update(text).digest("hex"));
    // Both calls of hash must reach the host: an answer kept from the first call, or a digest
    // computed in script, would leave the counter short.
    expect(host.digests).toBe(before + 2);
  });
});
