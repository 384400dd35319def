/*
 * Mounts the interface within its API provider and a hash router, and holds the screens back until
 * a first API call has settled. That call's outcome becomes one of three states, which decide
 * between a loading indicator, the failure's lines and the shell. The confirmation and file-choice
 * hosts sit beside the screens, so they stay mounted whichever state is showing.
 */
import { useEffect, useState } from "react";
import { HashRouter } from "react-router";
import type { OrvaneApi } from "../app/contract.js";
import { ConfirmHost } from "./shell/ConfirmHost.js";
import { FileChoiceHost } from "./shell/FileChoiceHost.js";
import { messageOf } from "./shell/errors.js";
import { LoadingIndicator } from "./shell/LoadingIndicator.js";
import { Notice } from "./shell/Notice.js";
import { OrvaneProvider, useOrvane } from "./shell/OrvaneContext.js";
import { Shell } from "./shell/Shell.js";
import styles from "./App.module.css";

const OPEN_FAILED = "The business could not be opened.";

type Opening = { state: "opening" } | { state: "open" } | { state: "failed"; message: string };

/** Start-up's outcome, as the first business call answers it. */
function useOpening(): Opening {
  const orvane = useOrvane();
  const [opening, setOpening] = useState<Opening>({ state: "opening" });
  useEffect(() => {
    // Cleared on unmount or when the API changes, so a late answer cannot set state. StrictMode's
    // extra development run of the effect is covered the same way.
    let current = true;
    // The settings themselves are dropped: only whether the call resolves or rejects counts.
    orvane.settings.get().then(
      () => current && setOpening({ state: "open" }),
      (error: unknown) => current && setOpening({ state: "failed", message: messageOf(error, OPEN_FAILED) }),
    );
    return () => {
      current = false;
    };
  }, [orvane]);
  return opening;
}

/** The shell with its screens, or start-up's failure in their place. */
function Screens() {
  const opening = useOpening();
  if (opening.state === "opening") return <LoadingIndicator />;
  if (opening.state === "failed") {
    return (
      <main className={styles.page}>
        <Notice type="error" className={styles.failure}>
          {opening.message.split("\n").map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </Notice>
      </main>
    );
  }
  return <Shell />;
}

export function App({ api }: { api: OrvaneApi }) {
  return (
    <OrvaneProvider api={api}>
      <HashRouter>
        <Screens />
        <ConfirmHost />
        <FileChoiceHost />
      </HashRouter>
    </OrvaneProvider>
  );
}
