import { AppError } from "../host/errors.js";
import { APP_VERSION } from "../sync/replica.js";

type Operation = () => unknown;

/** Signed out, with no cloud service configured: the card says cloud accounts are not available. */
function signedOut(): Record<string, unknown> {
  return { enabled: false, signedIn: false, signingIn: false, connection: "offline", user: null };
}

/** No update source is configured, so the state never changes from idle. */
function updateState(): Record<string, unknown> {
  return { status: "idle", currentVersion: APP_VERSION, release: null, error: null, dismissed: false, lastChecked: null };
}

function notSignedIn(): never {
  throw new AppError("Sign in to your cloud account.", "AUTH_REQUIRED");
}

/** Answers of a device that has no cloud account and no update source. */
export const STANDBY_OPERATIONS: Record<string, Operation> = {
  "cloud.status": signedOut,
  "sync.identity": () => ({ generation: 0, session: null, legacyOnline: false, pending: null }),
  "updates.status": updateState,
  "updates.download": updateState,
  "updates.install": updateState,
  "updates.cancel": updateState,
};

export const STANDBY_ASYNC_OPERATIONS: Record<string, () => Promise<unknown>> = {
  "cloud.status": () => Promise.resolve(signedOut()),
  "cloud.refresh": () => Promise.resolve(signedOut()),
  "updates.check": () => Promise.resolve(updateState()),
  "sync.http": () => Promise.resolve().then(notSignedIn),
  "sync.upload": () => Promise.resolve().then(notSignedIn),
  "sync.download": () => Promise.resolve().then(notSignedIn),
};
