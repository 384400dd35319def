/*
 * Shows the cloud account's state and runs its actions: browser sign-in, sign-out and signing out
 * devices. Status reaches the card from a subscription and from explicit reads, and both go
 * through store, which also drops the device list once nobody is signed in. Replies carry an ok
 * flag; unwrap turns a refusal into a thrown error with a code, and reasonText turns that code
 * into a sentence. After an action the status is read again, so the card shows what the service
 * reports and not what the action was expected to do.
 */
import { useCallback, useEffect, useId, useState, type ReactNode } from "react";
import type { CloudReply, CloudStatus, Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { ConfirmDialog } from "../../shell/ConfirmDialog.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import own from "./CloudAccountCard.module.css";
import styles from "./SettingsCard.module.css";

/**
 * Sentences by reply code, used for failed actions and for the status reason shown while signed
 * out. A code without an entry falls back to the caller's general text.
 */
const REASONS: Record<string, string> = {
  CLIENT_UPDATE_REQUIRED:
    "This version no longer supports cloud access. Update Orvane to reconnect. Your local records and exports remain available.",
  CLOUD_SIGN_IN_CANCELLED: "Sign-in cancelled.",
  CLOUD_SIGN_IN_EXPIRED: "Sign-in timed out. Try again.",
  CLOUD_STORAGE_UNAVAILABLE: "Protected credential storage is unavailable. Try again when it is available.",
  CLOUD_STORAGE_ERROR: "Credentials could not be saved safely. Sign in again.",
  CLOUD_REAUTH_REQUIRED: "Your cloud session needs a fresh sign-in.",
  AUTH_REQUIRED: "Sign in to your cloud account.",
  DEVICE_REVOKED: "This device was signed out remotely. Sign in again.",
  SESSION_REVOKED: "Your cloud session was signed out. Sign in again.",
  CLOUD_OFFLINE: "Cloud services could not be reached. Your local work is available.",
  CLOUD_NOT_AVAILABLE: "Cloud account services are not available yet.",
  RATE_LIMITED: "Wait a little before trying again.",
};

const ACTION_FAILED = "The cloud action could not complete. Try again.";
const DEVICE_FAILED = "Device sign-out could not complete.";

/**
 * Carries the reply's code to the catch blocks, which choose the text from the code; the message
 * given here is not what the card displays.
 */
class CloudActionError extends Error {
  constructor(readonly code: string) {
    super("Cloud account action could not complete.");
  }
}

/**
 * Lets callers treat a refused reply and a rejected promise alike, in a single catch.
 */
function unwrap<T>(reply: CloudReply<T>): T {
  if (!reply.ok) throw new CloudActionError(reply.code);
  return reply.value;
}

function reasonText(error: unknown, fallback: string): string {
  // Errors thrown by the call itself may carry a code as well, so both kinds are looked up.
  // RATE_LIMITED gives its own sentence, while an error with no code gives the fallback.
  const code = error instanceof CloudActionError ? error.code : (error as { code?: unknown } | null)?.code;
  return (typeof code === "string" && REASONS[code]) || fallback;
}

function Collapsible({ summary, children }: { summary: string; children: ReactNode }) {
  return (
    <details>
      <summary>{summary}</summary>
      <div className={own.part}>{children}</div>
    </details>
  );
}

/** Signing in to the cloud account through the browser, who is signed in, and the account's devices. */
export function CloudAccountCard({ children }: { children?: ReactNode }) {
  const api = useOrvane();
  const heading = useId();
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [devices, setDevices] = useState<Fields[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Signed-out status empties the device list, so one account's devices are not left for the next
  // sign-in.
  const store = useCallback((next: CloudStatus) => {
    setStatus(next);
    if (!next.signedIn) setDevices([]);
  }, []);

  // Throws on failure. Callers that treat the list as optional swallow the error, which leaves the
  // previous list in place.
  const loadDevices = useCallback(async () => {
    setDevices(unwrap(await api.cloud.devices()).devices);
  }, [api]);

  const reload = useCallback(async () => {
    const next = unwrap(await api.cloud.status());
    store(next);
    // Returned as well as stored, because the status variable in a running handler still holds the
    // value from its own render.
    return next;
  }, [api, store]);

  useEffect(() => {
    let live = true;
    // Subscribed before the first read, so a change that happens while that read is pending is not
    // missed.
    const stop = api.cloud.onStatus((next) => {
      if (live) store(next);
    });
    api.cloud.status().then(
      async (reply) => {
        // The card may have been removed while the status was being read.
        if (!live) return;
        if (!reply.ok) return setMessage("Cloud accounts are unavailable.");
        store(reply.value);
        if (!reply.value.enabled || !reply.value.signedIn) return;
        // Each step swallows its own failure, so a refresh that fails still lets the status and
        // the devices be read.
        await api.cloud.refresh().catch(() => undefined);
        await reload().catch(() => undefined);
        await loadDevices().catch(() => undefined);
      },
      () => live && setMessage("Cloud accounts are unavailable."),
    );
    return () => {
      live = false;
      stop();
    };
  }, [api, store, reload, loadDevices]);

  // Runs one account action from start to finish: busy on, old message cleared, action, fresh
  // status, then devices if signed in.
  const act = async (work: () => Promise<CloudReply<unknown>>, signingIn = false) => {
    setBusy(true);
    setMessage(null);
    // Shows the waiting panel at once, without waiting for the sign-in call to answer. Its cancel
    // button ignores busy, so it can be pressed while that call is still pending.
    if (signingIn) setStatus((current) => (current ? { ...current, signingIn: true } : current));
    try {
      unwrap(await work());
      const next = await reload();
      // The action has already succeeded here, so a failed device list is not reported as its
      // failure.
      if (next.signedIn) await loadDevices().catch(() => undefined);
    } catch (error) {
      setMessage(reasonText(error, ACTION_FAILED));
      // Replaces the early signing-in mark with the real status; a failure here is swallowed so
      // the action's own message stays.
      await reload().catch(() => undefined);
    } finally {
      setBusy(false);
    }
  };

  const signOutDevice = async (id: string) => {
    // Asked before busy is set, so declining changes nothing.
    if (!(await ConfirmDialog("Sign out this cloud device? Its local records remain available on it."))) return;
    setBusy(true);
    try {
      // The reply brings the updated device list, so no separate load is needed.
      setDevices(unwrap(await api.cloud.signOutDevice(id)).devices);
    } catch (error) {
      setMessage(reasonText(error, DEVICE_FAILED));
    } finally {
      // Runs after success and failure alike, since the device signed out may be this one and the
      // status then changes too.
      await reload().catch(() => undefined);
      setBusy(false);
    }
  };

  const confirmThen = async (question: string, work: () => Promise<CloudReply<unknown>>) => {
    if (await ConfirmDialog(question)) await act(work);
  };

  // Until a first status arrives there is only a loading line, or the message if reading it
  // failed.
  if (!status) return message ? <Notice>{message}</Notice> : <p>Loading cloud account…</p>;
  if (!status.enabled) return <p>Cloud accounts are not available in this build.</p>;
  const user = status.user ?? null;
  // The code paragraph is left out unless the status carries a string.
  const userCode = typeof status.userCode === "string" ? status.userCode : null;

  // Signing in takes precedence over signed in, so the waiting panel is shown when both flags are
  // set.
  return (
    <section className={styles.card} aria-labelledby={heading} aria-busy={busy || status.signingIn === true}>
      <header className={styles.header}>
        <h2 id={heading} className={styles.title}>
          Cloud account
        </h2>
        <p className={styles.description}>Optional account and device management</p>
      </header>
      {children}
      {message ? <Notice>{message}</Notice> : null}
      {status.signingIn ? (
        <div className={own.part}>
          <p>Continue sign-in and approve the connection in your browser.</p>
          {userCode ? (
            <p>
              Code to check: <strong>{userCode}</strong>
            </p>
          ) : null}
          <Button variant="secondary" onClick={() => void act(() => api.cloud.cancel())}>
            Cancel sign-in
          </Button>
        </div>
      ) : status.signedIn ? (
        <div className={own.part}>
          <p>
            <strong>{user?.name || "Signed in"}</strong>
            {user?.email ? ` · ${user.email}` : ""}
          </p>
          <Collapsible summary="Account settings">
            <Button
              variant="secondary"
              disabled={busy}
              onClick={() => void confirmThen("Sign out this cloud account on this installation?", () => api.cloud.signOut())}
            >
              Sign out
            </Button>
          </Collapsible>
          <Collapsible summary="Connected devices">
            {devices.length === 0 ? (
              <p>Refresh your account to list registered devices.</p>
            ) : (
              <ul className={own.devices}>
                {devices.map((device) => (
                  <li key={String(device.id)}>
                    <strong>{String(device.name)}</strong> · {String(device.platform)} · {String(device.mode)}
                    {device.current ? " · This device" : ""}
                    {device.revokedAt ? (
                      " · Signed out"
                    ) : (
                      <Button variant="danger-ghost" disabled={busy} onClick={() => void signOutDevice(String(device.id))}>
                        Sign out device
                      </Button>
                    )}
                  </li>
                ))}
              </ul>
            )}
            <Button
              variant="danger-ghost"
              disabled={busy}
              onClick={() => void confirmThen("Sign out all cloud installations, including this one?", () => api.cloud.signOutAll())}
            >
              Sign out all cloud devices
            </Button>
          </Collapsible>
        </div>
      ) : (
        <div className={own.part}>
          <p>{(status.reason && REASONS[status.reason]) || "Sign in through your browser to manage your account and devices."}</p>
          <Button disabled={busy} onClick={() => void act(() => api.cloud.signIn(), true)}>
            Sign in with browser
          </Button>
        </div>
      )}
      <p className={`${styles.description} ${own.footnote}`}>Your local records stay on this device when you sign out.</p>
    </section>
  );
}
