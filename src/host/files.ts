/*
 * Gives the core a synchronous set of file operations, each a single named host call apart from
 * chmod, which does nothing, and lstat, which reuses stat. Host failures surface as the AppError
 * thrown by call().
 */
import { call } from "./bridge.js";

export interface FileStat {
  size: number;
  file: boolean;
  directory: boolean;
  symbolicLink: boolean;
  [field: string]: unknown;
}

/** The file facade over the device host; paths are the core's own and the host confines them. */
export const HostFiles = {
  mkdir(path: string): void {
    call("fs.mkdir", { path });
  },
  exists(path: string): boolean {
    // Anything but an exact true counts as missing.
    return call("fs.exists", { path }) === true;
  },
  // Keeps any further fields the host sends but normalizes the four known ones; symbolicLink is
  // always false, so lstat cannot tell a link apart.
  stat(path: string): FileStat {
    const record = call("fs.stat", { path }) as Record<string, unknown>;
    return {
      ...record,
      size: Number(record.size),
      file: record.file === true,
      directory: record.directory === true,
      symbolicLink: false,
    };
  },
  lstat(path: string): FileStat {
    return HostFiles.stat(path);
  },
  read(path: string): string {
    return String(call("fs.read", { path }));
  },
  copy(from: string, to: string): void {
    call("fs.copy", { from, to });
  },
  rename(from: string, to: string): void {
    call("fs.rename", { from, to });
  },
  chmod(): void {
    // The host keeps its own file modes.
  },
  realpath(path: string): string {
    return String(call("fs.real", { path }));
  },
  mkdtemp(prefix: string): string {
    return String(call("fs.temp", { prefix }));
  },
  remove(path: string): void {
    call("fs.remove", { path });
  },
};
