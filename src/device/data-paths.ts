/*
 * Confines requested paths to one data folder. A request becomes an absolute candidate that is
 * tested twice, as written and with its links followed, so dot segments and links that lead out
 * are both refused.
 */
import fs from "node:fs";
import path from "node:path";
import { AppError } from "../host/errors.js";
import { makePrivateFolder } from "./private-files.js";

const PRIVATE_PREFIX = "/private";

/** Maps the core's paths into the data folder and refuses any that would leave it. */
export class DataPaths {
  readonly root: string;

  constructor(root: string) {
    makePrivateFolder(root);
    // The real path is kept because links are resolved before comparing; a root reached through a
    // link would otherwise seem to lie elsewhere.
    this.root = fs.realpathSync(root);
  }

  resolve(requested: unknown): string {
    if (typeof requested !== "string" || requested === "" || requested.includes("\0")) {
      throw new AppError("A file path is missing or invalid.", "PATH_INVALID");
    }
    const candidate = this.candidate(requested);
    if (!this.inside(candidate) || !this.inside(resolveExisting(candidate))) {
      throw new AppError("That file lies outside the data folder.", "PATH_OUTSIDE_DATA");
    }
    return candidate;
  }

  private candidate(requested: string): string {
    if (!path.isAbsolute(requested)) return path.resolve(this.root, requested);
    const normal = path.resolve(requested);
    // Tested before the prefix, so a path already in the folder is kept even when the folder
    // itself lies under /private.
    if (this.inside(normal)) return normal;
    if (requested === PRIVATE_PREFIX || requested.startsWith(`${PRIVATE_PREFIX}/`)) {
      // The added dot makes the path relative: /private/a becomes private/a under the root.
      return path.resolve(this.root, `.${requested}`);
    }
    return normal;
  }

  private inside(target: string): boolean {
    const relative = path.relative(this.root, target);
    // Only a whole ".." segment leads out, so a name like "..data" is accepted.
    return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
  }
}

/** The real path of the target, following links (dangling ones too) through its deepest existing ancestor. */
function resolveExisting(target: string, depth = 0): string {
  if (depth > 32) throw new AppError("That file lies outside the data folder.", "PATH_OUTSIDE_DATA");
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const link = danglingLink(current);
      if (link !== undefined) {
        // A link's text is relative to the folder holding it. The names collected so far run from
        // the deepest up, hence the reverse.
        return resolveExisting(path.join(path.resolve(path.dirname(current), link), ...missing.reverse()), depth + 1);
      }
      const parent = path.dirname(current);
      if (parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function danglingLink(candidate: string): string | undefined {
  try {
    return fs.lstatSync(candidate).isSymbolicLink() ? fs.readlinkSync(candidate) : undefined;
  } catch {
    return undefined;
  }
}
