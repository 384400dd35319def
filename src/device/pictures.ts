import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { AppError } from "../host/errors.js";
import { makePrivateFolder, writePrivateFile } from "./private-files.js";

/** Where the device keeps the pictures it answers by address, inside the private folder. */
export const PICTURE_FOLDER = "/private/pictures";

/** Data URLs up to this many characters (a small icon) stay inline. */
export const INLINE_LIMIT = 4096;

export const PICTURE_UNKNOWN = "This picture is not on this device any more. Choose the picture again.";

const PICTURE_PREFIX = /^data:image\/(png|jpeg|webp);base64,/;
const ADDRESS = /^\/pictures\/([0-9a-f]{64})\.(png|jpg|webp)$/;
const EXTENSION: Record<string, string> = { png: "png", jpeg: "jpg", webp: "webp" };
const MEDIA_TYPE: Record<string, string> = { png: "image/png", jpg: "image/jpeg", webp: "image/webp" };
/** Characters of data URLs the store remembers both ways before it starts afresh. */
const REMEMBERED = 64 * 1024 * 1024;

/** Picture addresses remembered by record digest before the store starts afresh. */
const REMEMBERED_DIGESTS = 100_000;
const DIGEST = /^[0-9a-f]{64}$/;

const NOT_FOUND = { ok: false, message: "That picture is not on this device.", code: "NOT_FOUND" };

/**
 * A short key for a long text: its length and two slices. Long texts make slow keys of their own
 * (pictures of one size would all share a bucket), and the text itself still decides a match.
 */
function shortKey(text: string): string {
  return `${text.length}:${text.slice(-48)}:${text.slice(24, 72)}`;
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Changes a string, told the record holding it under which key, when it is a record's member. */
type StringChange = (text: string, key?: string, record?: Record<string, unknown>) => string;

/** Rebuilds every array and record whose strings the change touches; untouched parts are kept as they are. */
function mapStrings(value: unknown, change: StringChange): unknown {
  if (typeof value === "string") return change(value);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, index) => {
      const mapped = mapStrings(item, change);
      if (mapped !== item) (copy ??= [...value])[index] = mapped;
    });
    return copy ?? value;
  }
  if (value !== null && typeof value === "object" && [Object.prototype, null].includes(Object.getPrototypeOf(value))) {
    const record = value as Record<string, unknown>;
    let copy: Record<string, unknown> | undefined;
    // A plain loop: list answers hold tens of thousands of records, and entry arrays per record add up.
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      const item = record[key];
      const mapped =
        typeof item === "number" || typeof item === "boolean" || item === null
          ? item
          : typeof item === "string"
            ? change(item, key, record)
            : mapStrings(item, change);
      if (mapped !== item) (copy ??= { ...record })[key] = mapped;
    }
    return copy ?? value;
  }
  return value;
}

/**
 * Pictures travel between the device process and the page by reference: each long picture data URL
 * in an answer becomes the address of its bytes, kept in a content-addressed folder, and an address
 * the page sends back becomes that data URL again before the call goes on.
 */
export class PictureStore {
  private readonly addresses = new Map<string, { text: string; address: string }[]>();
  private readonly dataUrls = new Map<string, string>();
  private remembered = 0;
  /**
   * The address of each stamped record's picture, by the record's digest: the digest covers the stored
   * row with its picture, so an unchanged picture is neither compared nor hashed again.
   */
  private readonly byDigest = new Map<string, string>();

  constructor(readonly folder: string) {
    makePrivateFolder(folder);
  }

  /** The answer with its address in place of every long picture data URL. */
  byReference(value: unknown): unknown {
    return mapStrings(value, (text, key, record) => {
      if (text.length <= INLINE_LIMIT) return text;
      const digest = key === "image_data" ? record?._sync_base : undefined;
      if (typeof digest !== "string" || !DIGEST.test(digest)) return this.addressOf(text);
      const known = this.byDigest.get(digest);
      if (known !== undefined) return known;
      const address = this.addressOf(text);
      if (address !== text) {
        if (this.byDigest.size >= REMEMBERED_DIGESTS) this.byDigest.clear();
        this.byDigest.set(digest, address);
      }
      return address;
    });
  }

  /**
   * The address of one picture data URL, its bytes stored, without remembering its text: for a list kept
   * elsewhere that holds the address in place of the picture. Any other text is answered as it is.
   */
  referenceOf(text: string): string {
    return text.length > INLINE_LIMIT ? this.addressOf(text, false) : text;
  }

  /** The arguments with every picture address back to its data URL; an address never issued is refused. */
  restore(value: unknown): unknown {
    return mapStrings(value, (text) => (ADDRESS.test(text) ? this.dataUrlOf(text) : text));
  }

  /** The bytes and media type behind an address's file name, when the store holds them. */
  picture(name: string): { type: string; bytes: Buffer } | undefined {
    const found = ADDRESS.exec(`/pictures/${name}`);
    if (!found) return undefined;
    const bytes = this.read(found[1], found[2]);
    return bytes && { type: MEDIA_TYPE[found[2]], bytes };
  }

  private addressOf(text: string, remember = true): string {
    const known = this.addresses.get(shortKey(text))?.find((entry) => entry.text === text);
    if (known !== undefined) return known.address;
    const found = PICTURE_PREFIX.exec(text.slice(0, 32));
    if (!found) return text;
    const encoded = text.slice(found[0].length);
    const bytes = Buffer.from(encoded, "base64");
    // Only a data URL that its bytes write back exactly travels by reference.
    if (bytes.toString("base64") !== encoded) return text;
    const extension = EXTENSION[found[1]];
    const digest = sha256(bytes);
    const file = path.join(this.folder, `${digest}.${extension}`);
    if (!fs.existsSync(file)) {
      const staged = `${file}.${randomBytes(6).toString("hex")}.part`;
      writePrivateFile(staged, bytes);
      fs.renameSync(staged, file);
    }
    const address = `/pictures/${digest}.${extension}`;
    if (remember) this.remember(text, address);
    return address;
  }

  private dataUrlOf(address: string): string {
    const known = this.dataUrls.get(address);
    if (known !== undefined) return known;
    const [, digest, extension] = ADDRESS.exec(address) as RegExpExecArray;
    const bytes = this.read(digest, extension);
    if (!bytes) throw new AppError(PICTURE_UNKNOWN, "PICTURE_UNKNOWN");
    const text = `data:${MEDIA_TYPE[extension]};base64,${bytes.toString("base64")}`;
    this.remember(text, address);
    return text;
  }

  /** The file's bytes when they still hash to its name. */
  private read(digest: string, extension: string): Buffer | undefined {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(this.folder, `${digest}.${extension}`));
    } catch {
      return undefined;
    }
    return sha256(bytes) === digest ? bytes : undefined;
  }

  private remember(text: string, address: string): void {
    if (this.remembered + text.length > REMEMBERED) {
      this.addresses.clear();
      this.dataUrls.clear();
      this.remembered = 0;
    }
    const key = shortKey(text);
    const bucket = this.addresses.get(key);
    if (bucket) bucket.push({ text, address });
    else this.addresses.set(key, [{ text, address }]);
    this.dataUrls.set(address, text);
    this.remembered += text.length;
  }
}

/** GET /pictures/{sha256}.{ext}: the bytes, cached for good, since an address never changes what it names. */
export function servePictures(app: FastifyInstance, store: PictureStore): void {
  app.get("/pictures/:name", async (request, reply) => {
    const found = store.picture((request.params as { name: string }).name);
    if (!found) return reply.code(404).header("cache-control", "no-store").send(NOT_FOUND);
    return reply.header("cache-control", "private, max-age=31536000, immutable").type(found.type).send(found.bytes);
  });
}
