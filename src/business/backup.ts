import { call } from "../host/bridge.js";
import { HostConnection } from "../host/connection.js";
import { AppError } from "../host/errors.js";
import { HostFiles } from "../host/files.js";
import { folderOf, inspectDatabase, OrvaneDatabase, snapshot, syncFile } from "./database.js";

export interface BackupOptions {
  manifest?: boolean;
}

const OWNER_ONLY = 0o600;
const EMPTY_WAL_BYTES = 32;
const NOT_A_BUSINESS = "The selected file is not an Orvane business. Your current data has not been replaced.";

/** A path with "." and ".." segments and doubled slashes resolved, without touching the files. */
export function resolvedPath(path: string): string {
  const absolute = path.startsWith("/");
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
    else if (part !== ".." || !absolute) parts.push(part);
  }
  return `${absolute ? "/" : ""}${parts.join("/")}` || ".";
}

function sameExistingFile(path: string, workingFile: string): boolean {
  return HostFiles.exists(path) && HostFiles.exists(workingFile) && HostFiles.realpath(path) === HostFiles.realpath(workingFile);
}

/** The working file and the engine's log files beside it: a copy renamed over any of them corrupts the business. */
const WORKING_FILE_SUFFIXES = ["", "-wal", "-shm", "-journal"];

function isWorkingFile(path: string, workingFile: string): boolean {
  return resolvedPath(path) === resolvedPath(workingFile) || sameExistingFile(path, workingFile);
}

/** Owner read and write only; a host without file modes answers UNSUPPORTED and the copy stands as made. */
function restrictToOwner(path: string): void {
  try {
    call("fs.chmod", { path, mode: OWNER_ONLY });
  } catch (error) {
    if (!(error instanceof AppError) || error.code !== "UNSUPPORTED") throw error;
  }
}

/** A consistent copy of the open database, complete on storage before it takes the destination's name. */
export async function backup(db: OrvaneDatabase, destination: string, _options: BackupOptions = {}): Promise<boolean> {
  if (WORKING_FILE_SUFFIXES.some((suffix) => isWorkingFile(destination, `${db.filePath}${suffix}`))) {
    throw new AppError("Choose a backup location different from the active database.");
  }
  HostFiles.mkdir(folderOf(destination));
  const temporary = `${destination}.${String(call("uuid"))}.tmp`;
  try {
    await db.db.backup(temporary);
    restrictToOwner(temporary);
    syncFile(temporary);
    HostFiles.rename(temporary, destination);
    return true;
  } finally {
    HostFiles.remove(temporary);
  }
}

/** An empty file or another program's database would pass the checks and replace the business with nothing. */
function holdsBusiness(connection: HostConnection): boolean {
  return connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'company'").get() !== undefined;
}

/** Copies the source into the staged file after checking it; a manifest restore belongs to the replica. */
function stageSource(source: string, staged: string, manifest: unknown): void {
  const connection = new HostConnection(source, { readonly: true });
  try {
    inspectDatabase(connection);
    if (manifest === undefined || manifest === null) {
      if (!holdsBusiness(connection)) throw new AppError(NOT_A_BUSINESS);
      snapshot(connection, staged);
      return;
    }
    const wal = `${source}-wal`;
    if (HostFiles.exists(wal) && HostFiles.stat(wal).size > EMPTY_WAL_BYTES) {
      throw new AppError("Export a standalone SQLite snapshot before restoring it with a manifest.");
    }
    HostFiles.copy(source, staged);
    throw new AppError("Use Orvane's backup import.");
  } finally {
    connection.close();
  }
}

/** Opens the staged copy as a business file (upgrade and validation included) and checks it again. */
function proveStaged(staged: string): void {
  const opened = new OrvaneDatabase(staged);
  try {
    inspectDatabase(opened.db);
  } finally {
    opened.close();
  }
}

function swapIn(db: OrvaneDatabase, staged: string, safetyCopy: string, workspace: string): void {
  try {
    db.close();
    HostFiles.rename(staged, db.filePath);
    db.open();
  } catch (error) {
    db.close();
    const rollback = `${workspace}/rollback.sqlite`;
    HostFiles.copy(safetyCopy, rollback);
    syncFile(rollback);
    HostFiles.rename(rollback, db.filePath);
    db.open();
    throw error;
  }
}

/** Replaces the working file by a checked copy of the source, keeping a safety copy and rolling back a failed swap. */
export function importDatabase(db: OrvaneDatabase, source: string, manifest?: unknown): boolean {
  if (sameExistingFile(source, db.filePath)) throw new AppError("Choose a backup different from the active database.");
  const folder = folderOf(db.filePath);
  const workspace = `${folder === "." ? "" : `${folder}/`}.orvane-restore-${String(call("uuid"))}`;
  const staged = `${workspace}/business.sqlite`;
  HostFiles.mkdir(workspace);
  try {
    stageSource(source, staged, manifest);
    proveStaged(staged);
    const safetyCopy = `${db.filePath}.before-import`;
    snapshot(db.db, safetyCopy);
    const [checkpoint] = db.db.pragma("wal_checkpoint(TRUNCATE)") as { busy?: number }[];
    if (checkpoint && Number(checkpoint.busy) !== 0) {
      throw new AppError("Close other Orvane sessions before restoring a backup.");
    }
    swapIn(db, staged, safetyCopy, workspace);
    db.taxPreviews.clear();
    return true;
  } finally {
    HostFiles.remove(workspace);
  }
}
