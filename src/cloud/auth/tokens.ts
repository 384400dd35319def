import { createHash, randomBytes, randomInt } from "node:crypto";

/** 256 random bits, URL-safe. */
export function mintToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored and looked up only by their SHA-256. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Letters that cannot be misread for one another, nor spell words (no vowels). */
const USER_CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ";

/** Eight letters in two groups, XXXX-XXXX: easy to read off a counter screen and type. */
export function mintUserCode(): string {
  let code = "";
  for (let index = 0; index < 8; index += 1) {
    if (index === 4) code += "-";
    code += USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)];
  }
  return code;
}

/** What a person typed, read as a user code: case, spaces and dashes do not matter. */
export function normalUserCode(typed: string): string {
  const letters = typed.toUpperCase().replace(/[^A-Z]/g, "");
  return letters.length === 8 ? `${letters.slice(0, 4)}-${letters.slice(4)}` : letters;
}
