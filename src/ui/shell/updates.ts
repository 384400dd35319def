/*
 * Gives the update feature its starting state and action names, and turns whatever a failed action
 * threw into readable text.
 */
import type { UpdateState } from "../../app/contract.js";

export type UpdateAction = "check" | "download" | "install" | "cancel" | "dismiss";

export const INITIAL_UPDATE_STATE: UpdateState = { status: "idle", currentVersion: "", release: null, error: null };

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failed update action's message without the host's remote-method wording. */
export function updateErrorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === "string" ? message : String(error);
  // "Error invoking remote method 'x': Error: No network" becomes "No network"; other text passes
  // unchanged.
  return text.replace(REMOTE_PREFIX, "");
}
