import fs from "node:fs";
import path from "node:path";

/** The business file and everything beside it belong to the person running Orvane alone. */
const OTHERS = 0o077;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Makes the folder (with its parents) open to its owner only; an existing one is left as it is. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
}

/**
 * Creates an empty file open to its owner only when none is there, so that what an engine writes into it
 * starts private; SQLite gives its journal, WAL and shared-memory files the mode of the database file.
 */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", FILE_MODE));
}

/** Writes a new file open to its owner only. */
export function writePrivateFile(file: string, bytes: Uint8Array): void {
  fs.writeFileSync(file, bytes, { mode: FILE_MODE, flag: "wx" });
}

/** Closes the file to everyone but its owner, whatever mode it was written with (a copy keeps its source's). */
export function closeToOthers(file: string): void {
  const { mode } = fs.statSync(file);
  if ((mode & OTHERS) !== 0) fs.chmodSync(file, mode & 0o777 & ~OTHERS);
}

/**
 * Takes every right of group and others off the data folder and all it holds, as a folder written under
 * a wider file-creation mask left it. Links are neither followed nor changed.
 */
export function closeFolderToOthers(folder: string): void {
  closeToOthers(folder);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const target = path.join(folder, entry.name);
    if (entry.isDirectory()) closeFolderToOthers(target);
    else if (entry.isFile()) closeToOthers(target);
  }
}
