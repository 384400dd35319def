/*
 * Checks that long picture data URLs leave the device process as short addresses and come back as
 * the same text, first over a running loopback server and then on a bare PictureStore. For the
 * server tests, device() gives two routes to the same data: `call` posts to /channel as a page
 * does, and `direct` invokes the bus with no HTTP in between, so what was sent can be compared
 * with what was stored. What device() starts is kept in `running`, which the hook after each test
 * closes and clears.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelBus } from "../app/dispatch.js";
import { startUp } from "../app/startup.js";
import { launchCookie, send } from "../../test/loopback.js";
import { useTestHost } from "../../test/host.js";
import { PageRequests } from "./page-requests.js";
import { INLINE_LIMIT, PICTURE_UNKNOWN, PictureStore } from "./pictures.js";
import { startDeviceServer, type DeviceServer } from "./server.js";

const testHost = useTestHost();
let running: { server: DeviceServer; bus: ChannelBus; pages: PageRequests } | undefined;

afterEach(async () => {
  await running?.server.close();
  running?.pages.closeAll();
  running?.bus.close();
  running = undefined;
});

/** A JPEG-sized data URL: 20 KB of bytes that do not repeat. */
function jpegData(bytes = randomBytes(20_000)): string {
  // 20,000 bytes encode to 26,668 base64 characters, and the 23-character prefix makes 26,691,
  // well over INLINE_LIMIT. The bytes are no real JPEG; the store looks only at the prefix and at
  // whether the base64 writes back the same.
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

async function device() {
  const { root, host } = testHost();
  const pageRoot = path.join(root, "page");
  fs.mkdirSync(pageRoot, { recursive: true });
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>Orvane</title>");
  const bus = new ChannelBus();
  const pages = new PageRequests();
  await startUp(bus, { ask: (text) => pages.confirm(text) });
  const pictures = new PictureStore(host.paths.resolve("/private/pictures"));
  const server = await startDeviceServer({ bus, pages, pageRoot, port: 0, pictures });
  running = { server, bus, pages };
  const cookie = await launchCookie(server);
  const own = { host: `127.0.0.1:${server.port}`, cookie };
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await send(server.port, "/channel", {
      method: "POST",
      headers: { ...own, "content-type": "application/json" },
      body: JSON.stringify({ channel, args }),
    });
    return { size: answer.body.length, ...(answer.json() as { ok: boolean; value?: unknown; message?: string; code?: string }) };
  };
  const direct = (action: string, payload: unknown) => bus.invoke("data:request", action, payload, 0);
  return { server, own, call, direct, root, pictures };
}

describe("pictures by reference between the device process and the page", () => {
  it("answers a pictured product list in kilobytes and serves each picture's bytes to its own page only", async () => {
    const { server, own, call, direct, pictures: store } = await device();
    const pictures = Array.from({ length: 12 }, () => jpegData());
    for (const [index, image_data] of pictures.entries()) await direct("products:save", { name: `Syrup ${index}`, image_data });
    await direct("products:save", { name: "Plain soap" });

    const listed = await call("data:request", "products:list", {}, 0);
    expect(listed.ok).toBe(true);
    // Twelve addresses of 78 characters take 936 in all, while a single picture left inline would
    // take 26,691 and break this limit by itself.
    expect(listed.size).toBeLessThan(20_000);
    const products = listed.value as { name: string; image_data: string }[];
    expect(products.find((product) => product.name === "Plain soap")?.image_data).toBe("");
    for (const [index, original] of pictures.entries()) {
      const address = products.find((product) => product.name === `Syrup ${index}`)?.image_data ?? "";
      const bytes = Buffer.from(original.split(",")[1], "base64");
      // The name is the digest of the decoded bytes, not of the data URL text, and jpeg in the
      // data URL becomes the extension jpg.
      expect(address).toBe(`/pictures/${createHash("sha256").update(bytes).digest("hex")}.jpg`);
      const served = await fetch(`${server.url}${address.slice(1)}`, { headers: { cookie: own.cookie } });
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(served.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
    const address = String(products.find((product) => product.name === "Syrup 0")?.image_data);
    // The list the workspace keeps holds the addresses themselves, and each still names its picture.
    const kept = (await direct("products:list", {})) as { name: string; image_data: string }[];
    expect(kept.find((product) => product.name === "Syrup 0")?.image_data).toBe(address);
    // A new store on the same folder remembers nothing, so this restore has to read the file,
    // check its hash and rebuild the data URL from the extension.
    expect(new PictureStore(store.folder).restore({ image_data: address })).toEqual({ image_data: pictures[0] });
    const searched = (await direct("products:list", { search: "Syrup 0" })) as { image_data: string }[];
    expect(searched[0].image_data).toBe(pictures[0]);
    expect((await send(server.port, address, { headers: { host: own.host } })).status).toBe(403);
    // This address has the right form and the request carries the cookie, so the 404 means that
    // the store holds no such file; the request before it was refused for lacking the cookie.
    expect((await send(server.port, `/pictures/${"0".repeat(64)}.jpg`, { headers: own })).status).toBe(404);
  });

  it("puts the picture back before the business sees a saved form, so an untouched picture stays byte for byte", async () => {
    const { call, direct } = await device();
    const original = jpegData();
    const id = (await direct("products:save", { name: "Cough syrup", image_data: original })) as number;
    await direct("settings:save", { ...((await direct("settings:get", {})) as object), logo_data: original });

    const read = (await call("data:request", "products:get", { id }, 0)).value as Record<string, unknown>;
    expect(read.image_data).toMatch(/^\/pictures\/[0-9a-f]{64}\.jpg$/);
    expect(await call("data:request", "products:save", { ...read, name: "Cough syrup 100 ml" }, 0)).toMatchObject({ ok: true });
    const stored = (await direct("products:get", { id })) as Record<string, unknown>;
    // Had the address not been turned back before the save, it would be stored here in place of
    // the picture.
    expect(stored).toMatchObject({ name: "Cough syrup 100 ml", image_data: original });

    const settings = (await call("data:request", "settings:get", {}, 0)).value as Record<string, unknown>;
    // Equal bytes hash to one name, so the product and the settings share one address and one
    // file.
    expect(settings.logo_data).toBe(read.image_data);
    expect(await call("data:request", "settings:save", { ...settings, name: "Asha Medicals" }, 0)).toMatchObject({ ok: true });
    expect(await direct("settings:get", {})).toMatchObject({ name: "Asha Medicals", logo_data: original });
  });

  it("refuses an address it never issued, or whose bytes changed, and saves nothing", async () => {
    const { call, direct, pictures } = await device();
    const issued = (await call("data:request", "products:get", { id: await direct("products:save", { name: "Balm", image_data: jpegData() }) }, 0))
      .value as { image_data: string };
    // Starts with an empty memory, so it must read the file. A store that had already remembered
    // this address would answer from memory and not notice the change.
    const altered = new PictureStore(pictures.folder);
    // Cutting the prefix leaves the digest and extension, which is the file's name in the folder.
    // The 100 new bytes no longer hash to that name, so the store treats the picture as unknown.
    fs.writeFileSync(path.join(pictures.folder, issued.image_data.slice("/pictures/".length)), randomBytes(100));
    for (const [label, address, store] of [
      ["a forged address", `/pictures/${"ab".repeat(32)}.png`, pictures],
      ["an address whose file was changed", issued.image_data, altered],
    ] as const) {
      expect(() => store.restore([{ image_data: address }]), label).toThrow(PICTURE_UNKNOWN);
    }
    const refused = await call("data:request", "products:save", { name: "Forged", image_data: `/pictures/${"cd".repeat(32)}.webp` }, 0);
    expect(refused).toMatchObject({ ok: false, message: PICTURE_UNKNOWN, code: "PICTURE_UNKNOWN" });
    const names = ((await direct("products:list", {})) as { name: string }[]).map((product) => product.name);
    expect(names).toEqual(["Balm"]);
  });

  it("keeps short, unusual or non-picture texts inline and leaves everything else untouched", () => {
    const { host } = testHost();
    const store = new PictureStore(host.paths.resolve("/private/pictures"));
    const long = jpegData();
    // 8,000 divided by 3 leaves 2, so the base64 ends in one =. Without it the text still decodes,
    // but encoding the bytes again adds the = back, and a restored picture would differ from what
    // was sent.
    const unpadded = `data:image/png;base64,${randomBytes(8000).toString("base64").replace(/=+$/, "")}`;
    // The cases stop at different checks: the icon at the length limit, the plain text and the
    // HTML at the prefix pattern, the unpadded one at the re-encoding, and the last at the address
    // pattern in restore.
    const cases: [string, string][] = [
      ["a small icon", `data:image/png;base64,${randomBytes(100).toString("base64")}`],
      ["a long text that is no data URL", "x".repeat(INLINE_LIMIT + 1)],
      ["a data URL of another type", `data:text/html;base64,${randomBytes(8000).toString("base64")}`],
      ["base64 that would not write back the same", unpadded],
      ["an address-like text of the wrong form", "/pictures/abc.jpg"],
    ];
    for (const [label, text] of cases) {
      expect(store.byReference({ text }), label).toEqual({ text });
      expect(store.restore({ text }), label).toEqual({ text });
    }
    const answer = { rows: [{ id: 1, image_data: long, total: 5, paid: null }], count: 1 };
    const sent = store.byReference(answer) as typeof answer;
    expect(sent.rows[0]).toEqual({ id: 1, image_data: expect.stringMatching(/^\/pictures\//), total: 5, paid: null });
    // The swap is made in copies of the changed row, its array and the answer, so the caller's own
    // object still holds the picture.
    expect(answer.rows[0].image_data).toBe(long);
    expect(new PictureStore(store.folder).restore(sent)).toEqual(answer);
  });

  it("finds a stamped record's picture address by the record's digest, hashing only a picture whose record changed", () => {
    const { host } = testHost();
    const store = new PictureStore(host.paths.resolve("/private/pictures"));
    const first = jpegData();
    // Any 64 lowercase hex digits pass as a record digest; the store does not check it against the
    // record.
    const stamp = "a".repeat(64);
    const sent = store.byReference({ id: 1, image_data: first, _sync_base: stamp }) as { image_data: string };
    const file = path.join(store.folder, path.basename(sent.image_data));
    expect(fs.existsSync(file)).toBe(true);
    fs.rmSync(file);
    // Unchanged record: the address kept by its digest, without reading or storing the picture again.
    expect(store.byReference({ id: 1, image_data: first, _sync_base: stamp })).toEqual({ id: 1, image_data: sent.image_data, _sync_base: stamp });
    expect(fs.existsSync(file)).toBe(false);
    const changed = jpegData();
    // A new digest misses the address kept for the old one, so the changed text is hashed and gets
    // its own address.
    const resent = store.byReference({ id: 1, image_data: changed, _sync_base: "b".repeat(64) }) as { image_data: string };
    expect(resent.image_data).not.toBe(sent.image_data);
    expect(store.restore(resent)).toMatchObject({ image_data: changed });
    // A text under another name, or a record without a digest, is looked at itself.
    expect(store.byReference({ notes: first, _sync_base: stamp })).toEqual({ notes: sent.image_data, _sync_base: stamp });
  });
});
