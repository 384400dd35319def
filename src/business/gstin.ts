import { AppError } from "../host/errors.js";
import { stateByCode } from "./gst-states.js";

const CHARACTERS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const SHAPE = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z][0-9A-Z][0-9A-Z]$/;

export const GSTIN_SHAPE_MESSAGE =
  "Enter the GSTIN as 15 characters: the 2-digit state code, the 10-character PAN, the entity number, Z and the check character.";
export const GSTIN_STATE_MESSAGE = "The GSTIN does not start with an Indian state code.";
export const GSTIN_CHECK_MESSAGE = "The GSTIN's check character does not match. Check it for a typing mistake.";

/** The 15th character of a GSTIN, computed from its first 14 (base 36, alternate weights 1 and 2). */
export function gstinCheckCharacter(first14: string): string {
  let sum = 0;
  for (let index = 0; index < 14; index += 1) {
    const product = CHARACTERS.indexOf(first14[index]) * (index % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return CHARACTERS[(36 - (sum % 36)) % 36];
}

/** The sentence saying what is wrong with a GSTIN, or undefined when it is sound. */
export function gstinProblem(gstin: string): string | undefined {
  if (!SHAPE.test(gstin)) return GSTIN_SHAPE_MESSAGE;
  if (!stateByCode(gstin.slice(0, 2))) return GSTIN_STATE_MESSAGE;
  if (gstinCheckCharacter(gstin) !== gstin[14]) return GSTIN_CHECK_MESSAGE;
  return undefined;
}

/** An empty GSTIN is allowed (unregistered party); any other must be well formed. */
export function checkGstin(gstin: string): void {
  if (gstin === "") return;
  const problem = gstinProblem(gstin);
  if (problem) throw new AppError(problem, "INVALID_GSTIN");
}
