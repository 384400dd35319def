import { useEffect, useState, type ReactNode } from "react";
import { HashRouter } from "react-router";
import type { OrvaneApi, WorkspaceStatus } from "../app/contract.js";
import { ConfirmHost } from "./shell/ConfirmHost.js";
import { messageOf } from "./shell/errors.js";
import { LoadingIndicator } from "./shell/LoadingIndicator.js";
import { Notice } from "./shell/Notice.js";
import { OrvaneProvider, useOrvane } from "./shell/OrvaneContext.js";
import styles from "./App.module.css";

const OPEN_FAILED = "The business could not be opened.";

type Opening = { state: "opening" } | { state: "open"; name: string } | { state: "failed"; message: string };

/** Start-up's outcome, as the first data call answers it: the business name, or the failure to show. */
function useOpening(): Opening {
  const orvane = useOrvane();
  const [opening, setOpening] = useState<Opening>({ state: "opening" });
  useEffect(() => {
    let current = true;
    orvane.settings.get().then(
      (company) => current && setOpening({ state: "open", name: String((company as { name?: unknown }).name ?? "") }),
      (error: unknown) => current && setOpening({ state: "failed", message: messageOf(error, OPEN_FAILED) }),
    );
    return () => {
      current = false;
    };
  }, [orvane]);
  return opening;
}

function useWorkspaceStatus(): WorkspaceStatus | undefined {
  const orvane = useOrvane();
  const [status, setStatus] = useState<WorkspaceStatus>();
  useEffect(() => {
    let current = true;
    const stop = orvane.workspace.onStatus((next) => setStatus(next));
    orvane.workspace.status().then((first) => current && setStatus((known) => known ?? first), () => undefined);
    return () => {
      current = false;
      stop();
    };
  }, [orvane]);
  return status;
}

function statusText(status: WorkspaceStatus | undefined): string {
  if (!status) return "Checking the workspace…";
  const sync = status.sync?.state ? ` · sync ${status.sync.state}` : "";
  return `Workspace: ${status.mode}${status.linked ? " · linked" : ""}${sync}`;
}

/** What stands until the shell's frame is mounted here: the business name and the workspace status. */
function Skeleton({ name }: { name: string }) {
  const status = useWorkspaceStatus();
  return (
    <main className={styles.page}>
      <h1>{name}</h1>
      <p className={styles.status} role="status">
        {statusText(status)}
      </p>
    </main>
  );
}

/** The screens, or start-up's failure in their place. */
function Screens(): ReactNode {
  const opening = useOpening();
  if (opening.state === "opening") return <LoadingIndicator />;
  if (opening.state === "failed") {
    return (
      <main className={styles.page}>
        <Notice type="error">{opening.message}</Notice>
      </main>
    );
  }
  return <Skeleton name={opening.name} />;
}

export function App({ api }: { api: OrvaneApi }) {
  return (
    <OrvaneProvider api={api}>
      <HashRouter>
        <Screens />
        <ConfirmHost />
      </HashRouter>
    </OrvaneProvider>
  );
}
