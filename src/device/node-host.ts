/*
 * Runs named host operations for a Node process: a name picks a function from a table, and the
 * outcome comes back as an answer object instead of an exception. Synchronous calls return that
 * answer, while asynchronous ones send it later to the registered listener as an `android:result`
 * event carrying the request id. The file operations defined here resolve a caller's path through
 * `DataPaths` before touching the disk. Database operations after `db.open` name their connection
 * by the id it returned, and that id works until `db.close` or `closeAll`.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { HostAnswer, NativeHost } from "../host/bridge.js";
import { AppError } from "../host/errors.js";
import { CloudHost } from "./cloud-host.js";
import { DataPaths } from "./data-paths.js";
import { documentOperations } from "./document-host.js";
import { PageRequests } from "./page-requests.js";
import { PICTURE_FOLDER, PictureStore } from "./pictures.js";
import { closeFolderToOthers, closeToOthers, makePrivateFile, makePrivateFolder, writePrivateFile } from "./private-files.js";
import { confineSqlFiles, type ConfinedStatement } from "./sql-files.js";
import { SqliteConnection } from "./sqlite-connections.js";
import { removeStaleStaging, snapshotStaging } from "./staging.js";
import { STANDBY_ASYNC_OPERATIONS, STANDBY_OPERATIONS } from "./standby-host.js";

/**
 * Values arrive unchecked, usually from JSON, so each operation converts or tests what it reads,
 * as with `String(args.id)` or `=== true`.
 */
type Args = Record<string, unknown>;
type Operation = (args: Args) => unknown;
type AsyncOperation = (args: Args, signal: AbortSignal) => Promise<unknown>;

export interface NodeHostOptions {
  root: string;
  /** The page's printing, downloads and questions; the loopback server shares the same one. */
  pages?: PageRequests;
  /** The cloud service's address; without one the cloud operations give their stand-by answers. */
  cloud?: string;
}

/**
 * These prefixes choose only the wording of the error; the code is `UNSUPPORTED` either way.
 */
const UNSUPPORTED_PREFIXES = ["sync.", "cloud.", "updates."];

/** The device host for a Node process: SQLite through better-sqlite3 and files inside one data folder. */
export class NodeHost implements NativeHost {
  readonly paths: DataPaths;
  readonly pages: PageRequests;
  /**
   * Open connections by the id given to the caller. An entry leaves the map when its connection is
   * closed.
   */
  private readonly connections = new Map<string, SqliteConnection>();
  /**
   * Only ever rises, so the id of a closed connection cannot come to mean a later one.
   */
  private nextConnection = 1;
  /**
   * Does nothing until `listen` is called, so an event sent earlier is dropped instead of
   * throwing.
   */
  private receiver: (event: string, detail: unknown) => void = () => undefined;
  private readonly operations: Record<string, Operation>;
  private pictures: PictureStore | undefined;
  private readonly asyncOperations: Record<string, AsyncOperation>;
  private readonly cloud: CloudHost | undefined;
  /** The asynchronous calls still running, so that one can be abandoned by its request id. */
  private readonly running = new Map<string, AbortController>();

  constructor(options: NodeHostOptions) {
    this.paths = new DataPaths(options.root);
    this.pages = options.pages ?? new PageRequests();
    // Done while constructing, before this host can have a snapshot of its own in progress whose
    // staging file would be swept away.
    removeStaleStaging(this.paths.root);
    closeFolderToOthers(this.paths.root);
    // Where a name occurs twice the later entry wins. The stand-by answers are therefore spread
    // first, and the cloud operations are assigned over the finished table further down.
    this.operations = {
      ...STANDBY_OPERATIONS,
      "db.open": (args) => this.openDatabase(args),
      "db.query": (args) => this.confined(args, (confined) => this.connection(args).query(confined.sql, args.kind, confined.args)),
      "db.exec": (args) => this.confined(args, (confined) => this.connection(args).exec(confined.sql)),
      "db.exec-statement": (args) => this.confined(args, (confined) => this.connection(args).execStatement(confined.sql)),
      "db.begin": (args) => this.connection(args).begin(),
      "db.commit": (args) => this.connection(args).commit(),
      "db.rollback": (args) => this.connection(args).rollback(),
      "db.close": (args) => this.closeDatabase(args),
      "db.snapshot": (args) => this.snapshot(args),
      uuid: () => randomUUID().toLowerCase(),
      "fs.mkdir": (args) => makePrivateFolder(this.path(args.path)),
      "fs.exists": (args) => fs.existsSync(this.path(args.path)),
      "fs.stat": (args) => statRecord(fs.statSync(this.path(args.path))),
      "fs.read": (args) => fs.readFileSync(this.path(args.path), "utf8"),
      "fs.real": (args) => fs.realpathSync(this.path(args.path)),
      "fs.remove": (args) => fs.rmSync(this.path(args.path), { recursive: true, force: true }),
      "fs.sync": (args) => syncFile(this.path(args.path)),
      "fs.hash": (args) => hashFile(this.path(args.path)),
      "fs.write": (args) => writeFileWhole(this.path(args.path), String(args.text)),
      "db.file-state": (args) => databaseFileState(this.path(args.file)),
      "picture.reference": (args) => this.pictureStore().referenceOf(String(args.text)),
      "text.hash": (args) => createHash("sha256").update(String(args.text)).digest("hex"),
      "fs.chmod": (args) => fs.chmodSync(this.path(args.path), fileMode(args.mode)),
      "fs.copy": (args) => this.copy(args),
      "fs.rename": (args) => this.rename(args),
      "fs.temp": (args) => this.temp(args),
    };
    // The same rule of order holds here. `db.snapshot` does its whole work before the promise
    // exists; the wrapping only gives it the form this table requires.
    this.asyncOperations = {
      ...STANDBY_ASYNC_OPERATIONS,
      ...documentOperations(this.pages, this.paths),
      "db.snapshot": (args) => Promise.resolve(this.snapshot(args)),
    };
    if (options.cloud !== undefined) {
      // `emit` looks up `this.receiver` at each event, so a listener registered after construction
      // is still reached.
      this.cloud = new CloudHost({ origin: options.cloud, paths: this.paths, pages: this.pages, emit: (event, detail) => this.receiver(event, detail) });
      const cloud = this.cloud.operations((requested) => this.path(requested));
      Object.assign(this.operations, cloud.sync);
      Object.assign(this.asyncOperations, cloud.async);
    }
  }

  /**
   * An unknown name and a thrown error both become failure answers, so the caller tests `ok` and
   * needs no catch for the operation.
   */
  invoke(name: string, args: Args): HostAnswer {
    const operation = this.operations[name];
    if (!operation) return failure(unsupported(name));
    try {
      const value = operation(args ?? {});
      // An operation without a result gives an answer with no `value` key, whereas null is kept:
      // `db.file-state` on a missing file answers `{ ok: true, value: null }`.
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return failure(error);
    }
  }

  call(name: string, argsJson: string): string {
    return JSON.stringify(this.invoke(name, JSON.parse(argsJson || "{}") as Args));
  }

  /**
   * An unknown name becomes a rejected promise, so it is reported by the same event as an
   * operation that failed.
   */
  invokeAsync(name: string, args: Args, requestId: string): void {
    const operation = this.asyncOperations[name];
    const abandon = new AbortController();
    this.running.set(requestId, abandon);
    const work = operation ? operation(args ?? {}, abandon.signal) : Promise.reject(unsupported(name));
    // The id is forgotten before the receiver hears the result, so a cancellation sent in reply
    // finds nothing to abort. `finally` passes the value or the error on unchanged.
    work
      .finally(() => this.running.delete(requestId))
      .then(
        (value) => this.receiver("android:result", { id: requestId, result: { ok: true, value } }),
        (error: unknown) => this.receiver("android:result", { id: requestId, result: failure(error) }),
      );
  }

  /**
   * Only raises the signal. The operation decides how to stop, and its entry stays until its
   * promise settles, after which the result event still goes out. An unknown or finished id is
   * ignored.
   */
  cancelAsync(requestId: string): void {
    this.running.get(requestId)?.abort();
  }

  callAsync(name: string, argsJson: string, requestId: string): void {
    this.invokeAsync(name, JSON.parse(argsJson || "{}") as Args, requestId);
  }

  /**
   * There is one receiver, so a second call replaces the first.
   */
  listen(receiver: (event: string, detail: unknown) => void): void {
    this.receiver = receiver;
  }

  /** Closes every database the host still holds. */
  closeAll(): void {
    this.cloud?.close();
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
  }

  /** The content-addressed pictures the loopback server serves, in the private folder. */
  private pictureStore(): PictureStore {
    // Made on first use and then kept, so later calls share one store.
    this.pictures ??= new PictureStore(this.paths.resolve(PICTURE_FOLDER));
    return this.pictures;
  }

  private path(requested: unknown): string {
    return this.paths.resolve(requested);
  }

  /**
   * Runs the statement with the files it attaches or vacuums into mapped into the data folder, their folders
   * made; the files the engine made for it are then closed to others.
   */
  private confined(args: Args, run: (confined: ConfinedStatement) => unknown): unknown {
    const files: string[] = [];
    const confined = confineSqlFiles(String(args.sql), args.args, (requested) => {
      const file = this.path(requested);
      // SQLite creates a missing database file but not its folder.
      makePrivateFolder(path.dirname(file));
      files.push(file);
      return file;
    });
    try {
      return run(confined);
    } finally {
      // Runs after a failed statement too, since the engine may have made a file before failing.
      // It may equally have made none, hence the test for existence.
      for (const file of files) if (fs.existsSync(file)) closeToOthers(file);
    }
  }

  private openDatabase(args: Args): string {
    // An in-memory database skips path resolution, which would otherwise treat `:memory:` as a
    // file name in the data folder.
    const memory = args.memory === true || args.file === ":memory:";
    const file = memory ? ":memory:" : this.path(args.file);
    // A read-only opening of a missing file fails in the engine; it must not leave a folder or file behind.
    if (!memory && args.readonly !== true) {
      // The file is made before SQLite opens it, so the engine does not create it with its own
      // default permissions.
      makePrivateFolder(path.dirname(file));
      makePrivateFile(file);
    }
    const id = `c${this.nextConnection++}`;
    // If opening throws, nothing is stored and the number is merely spent: after `c1`, a failed
    // attempt leaves `c3` as the next id.
    this.connections.set(id, new SqliteConnection(file, args.readonly === true));
    return id;
  }

  private connection(args: Args): SqliteConnection {
    const connection = this.connections.get(String(args.id));
    // A missing id turns into the text "undefined", matches no key and ends here like a closed
    // one.
    if (!connection) throw new AppError("The database connection is closed.", "DB_CLOSED");
    return connection;
  }

  /**
   * Closing an unknown or already closed id does nothing. The entry goes first, so the id is dead
   * even if `close` throws.
   */
  private closeDatabase(args: Args): void {
    const connection = this.connections.get(String(args.id));
    if (!connection) return;
    this.connections.delete(String(args.id));
    connection.close();
  }

  /** A consistent copy, written beside the destination and renamed into place. */
  private snapshot(args: Args): string {
    // Looked up before any folder is made, so a closed connection leaves no trace on disk.
    const connection = this.connection(args);
    const destination = this.path(args.destination);
    makePrivateFolder(path.dirname(destination));
    const staging = snapshotStaging(destination);
    try {
      makePrivateFile(staging);
      connection.snapshot(staging);
      // Flushed before the rename, so that after a crash the final name does not point to contents
      // still unwritten.
      syncFile(staging);
      fs.renameSync(staging, destination);
    } finally {
      // Clears a partial copy after a failure. After success the staging name no longer exists,
      // and `force` keeps that from being an error.
      fs.rmSync(staging, { force: true });
    }
    return destination;
  }

  private copy(args: Args): void {
    const from = this.path(args.from);
    const to = this.path(args.to);
    makePrivateFolder(path.dirname(to));
    // Overwrites an existing target.
    fs.copyFileSync(from, to);
    closeToOthers(to);
  }

  private rename(args: Args): void {
    const from = this.path(args.from);
    const to = this.path(args.to);
    makePrivateFolder(path.dirname(to));
    fs.renameSync(from, to);
  }

  private temp(args: Args): string {
    // Other characters, dots and slashes included, become underscores, so the prefix cannot lead
    // out of the folder: `../x` gives `___x`.
    const prefix = String(args.prefix ?? "tmp").replace(/[^A-Za-z0-9_-]/g, "_");
    const folder = this.path(".tmp");
    makePrivateFolder(folder);
    // Random characters are appended to the name, so equal prefixes still give separate folders.
    return fs.mkdtempSync(path.join(folder, `${prefix}-`));
  }
}

function unsupported(name: string): AppError {
  const known = UNSUPPORTED_PREFIXES.some((p) => name.startsWith(p));
  return new AppError(
    known ? "This device cannot do that yet." : `Unknown host operation: ${name}.`,
    "UNSUPPORTED",
  );
}

/** A trigger that aborts with a bare code (RAISE(ABORT, 'SYNC_...')) speaks for the system, not the engine. */
const RAISED_CODE = /^[A-Z_]{1,64}$/;

function failure(error: unknown): HostAnswer {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    // A trigger message such as `SYNC_BUSY` becomes both message and code. One such as "Stock is
    // short" fails the pattern and keeps the engine's code.
    if (code === "SQLITE_CONSTRAINT_TRIGGER" && RAISED_CODE.test(error.message)) {
      return { ok: false, message: error.message, code: error.message };
    }
    // String codes pass through, such as `ENOENT` from the file system; a missing or numeric one
    // becomes `HOST_ERROR`.
    return { ok: false, message: error.message, code: typeof code === "string" ? code : "HOST_ERROR" };
  }
  return { ok: false, message: String(error), code: "HOST_ERROR" };
}

/**
 * `isFile` and `isDirectory` are methods, which JSON would lose, so their results are stored as
 * booleans.
 */
function statRecord(stat: fs.Stats): Record<string, unknown> {
  return {
    size: stat.size,
    file: stat.isFile(),
    directory: stat.isDirectory(),
    mtimeMs: stat.mtimeMs,
    device: stat.dev,
    inode: stat.ino,
  };
}

function syncFile(file: string): void {
  // Opened for writing although nothing is written, because Windows refuses to flush a read-only
  // handle. `r+` does not create a missing file.
  const handle = fs.openSync(file, "r+");
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** Permission bits only: the core may narrow who reads a file, never set special bits. */
function fileMode(mode: unknown): number {
  // `0o600` passes; `0o4755` is above `0o777` and is refused, as is the string "600".
  if (typeof mode !== "number" || !Number.isInteger(mode) || mode < 0 || mode > 0o777) {
    throw new AppError("A file mode is missing or invalid.", "INVALID_ARGUMENT");
  }
  return mode;
}

/** The text written beside and renamed into place, so a reader finds the old text or the new, never half. */
function writeFileWhole(file: string, text: string): void {
  makePrivateFolder(path.dirname(file));
  // The random part keeps two writes to the same file from sharing a staged copy.
  const staged = `${file}.${randomUUID()}.tmp`;
  try {
    writePrivateFile(staged, Buffer.from(text));
    syncFile(staged);
    fs.renameSync(staged, file);
  } finally {
    fs.rmSync(staged, { force: true });
  }
}

/**
 * What tells one state of a database file from another without reading it through: its size, inode,
 * modification and status-change times, the header's change counter and whether a log lies beside it.
 * A missing file answers null.
 */
function databaseFileState(file: string): Record<string, unknown> | null {
  let stat: fs.BigIntStats;
  try {
    // The nanosecond times read below exist only on the bigint form of the result.
    stat = fs.statSync(file, { bigint: true });
  } catch {
    return null;
  }
  const header = Buffer.alloc(100);
  const handle = fs.openSync(file, "r");
  let read: number;
  try {
    read = fs.readSync(handle, header, 0, header.length, 0);
  } finally {
    fs.closeSync(handle);
  }
  // Bigints become strings because `JSON.stringify` throws on them. The change counter fills bytes
  // 24 to 27, so fewer than 28 bytes read gives null rather than a zero from the empty buffer.
  // With a write-ahead log the counter need not move at each commit, so the log's presence is
  // reported as well.
  return {
    size: Number(stat.size),
    device: String(stat.dev),
    inode: String(stat.ino),
    modified: String(stat.mtimeNs),
    changed: String(stat.ctimeNs),
    changeCounter: read >= 28 ? header.readUInt32BE(24) : null,
    wal: fs.existsSync(`${file}-wal`),
    journal: fs.existsSync(`${file}-journal`),
  };
}

/**
 * Hashes the raw bytes, with the whole file held in memory.
 */
function hashFile(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}
