import { hash, verify } from "@node-rs/argon2";

/** Argon2id: the library's default, computed on its own thread so the service keeps answering. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** A stored hash that is not an argon2 hash answers false, never an error. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

export const MIN_PASSWORD = 10;
/** Long enough for any passphrase; beyond it the hash would only cost time. */
export const MAX_PASSWORD = 1024;
