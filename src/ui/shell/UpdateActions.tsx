/*
 * Picks the buttons from the shared update state and sends their clicks to the provider's run; the
 * state that comes back decides which buttons show next.
 */
import { Button } from "./Button.js";
import { useUpdates } from "./UpdateContext.js";

/** Download, install or cancel the available release; nothing without one. */
export function UpdateActions() {
  const { state, run } = useUpdates();
  const release = state.release;
  if (!release) return null;
  if (state.status === "downloaded") {
    return (
      <Button onClick={() => void run("install")}>
        {release.asset?.kind === "portable" ? "Show download" : "Open installer"}
      </Button>
    );
  }
  // While downloading, the main button stays as a disabled progress display, reading 0% until a
  // progress figure arrives, and Cancel joins it.
  const downloading = state.status === "downloading";
  return (
    <>
      <Button disabled={downloading || state.status === "checking"} onClick={() => void run("download")}>
        {downloading ? `Downloading ${state.progress ?? 0}%` : "Download update"}
      </Button>
      {downloading ? (
        <Button variant="secondary" onClick={() => void run("cancel")}>
          Cancel download
        </Button>
      ) : null}
    </>
  );
}
