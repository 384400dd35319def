/*
 * Runs workspace calls for a screen and keeps their progress, failure text and results in React
 * state. Both run and reopen go through attempt, which clears the old error, catches the new one
 * and always resets the running flag, so callers learn of a failure from error and not from a
 * rejected promise.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import type { WorkspaceStatus } from "../../app/contract.js";
import { messageOf } from "./errors.js";
import { useOrvane } from "./OrvaneContext.js";
import { reopenRecoveryDraft, type RecoveryDraft } from "./recovery-drafts.js";

export type WorkspaceAction = "refresh" | "pending" | "discard";

function isCancelled(answer: unknown): boolean {
  return (answer as { cancelled?: unknown } | null)?.cancelled === true;
}

/**
 * The workspace decisions started from a screen: whether one is running, the last failure's words, the
 * last list of retained changes, and reopening a recovery draft in its form.
 */
export function useWorkspaceActions(receive?: (status: WorkspaceStatus) => void) {
  const api = useOrvane();
  const navigate = useNavigate();
  const [actionRunning, setActionRunning] = useState(false);
  const [error, setError] = useState("");
  const [edits, setEdits] = useState<unknown>(null);

  const attempt = async (work: () => Promise<void>, fallback: string) => {
    setActionRunning(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure, fallback));
    } finally {
      setActionRunning(false);
    }
  };

  const run = (action: WorkspaceAction, ...args: unknown[]) =>
    attempt(async () => {
      const answer = await api.workspace[action](...args);
      // The pending answer is only stored. Other actions, unless cancelled, fetch the status
      // afresh for receive; without a receive callback the optional call skips that fetch too.
      if (action === "pending") setEdits(answer);
      else if (!isCancelled(answer)) receive?.(await api.workspace.status());
    }, "The action could not be completed.");

  // Navigation waits until the draft is saved, so a failure leaves the user on the current screen.
  const reopen = (draft: RecoveryDraft) =>
    attempt(async () => navigate(await reopenRecoveryDraft(api, draft)), "The recovery draft could not be reopened.");

  return { actionRunning, error, edits, run, reopen };
}
