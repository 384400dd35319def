import { ConfirmDialog } from "./shell/ConfirmDialog.js";
import type { HostReply, HostRequest } from "./transport.js";

const DOWNLOAD_KEPT_MS = 60000;

function requestPath(id: string): string {
  return `/host-request/${encodeURIComponent(id)}`;
}

/**
 * Prints the host's HTML in a hidden frame that runs no script, through the browser's print dialog.
 * The frame stays until its dialog closes (the preview may still read it), or until the next print.
 */
function print(id: string): Promise<void> {
  for (const earlier of document.querySelectorAll("iframe[data-print]")) earlier.remove();
  return new Promise((resolve, reject) => {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-same-origin allow-modals");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.dataset.print = "";
    Object.assign(frame.style, { position: "fixed", left: "-200mm", top: "0", width: "80mm", height: "200mm", border: "0" });
    frame.addEventListener("load", () => {
      try {
        frame.contentWindow?.addEventListener("afterprint", () => frame.remove());
        frame.contentWindow?.print();
        resolve();
      } catch (error) {
        frame.remove();
        reject(error);
      }
    });
    frame.src = requestPath(id);
    document.body.append(frame);
  });
}

/** Hands the host's file to the browser's download under its name. */
async function save(id: string, name: string): Promise<{ filePath: string }> {
  const response = await fetch(requestPath(id), { credentials: "same-origin" });
  if (!response.ok) throw new Error("The file could not be saved.");
  const address = URL.createObjectURL(await response.blob());
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_KEPT_MS);
  return { filePath: name };
}

async function perform(request: HostRequest): Promise<unknown> {
  switch (request.kind) {
    case "print":
      return print(request.id);
    case "save":
      return save(request.id, request.name);
    case "confirm":
      return ConfirmDialog(request.text, "OK");
  }
}

/** Carries out one request of the device host and words the answer the page posts back. */
export async function answerHostRequest(request: HostRequest): Promise<HostReply> {
  try {
    const value = await perform(request);
    return value === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, value };
  } catch (error) {
    const message = error instanceof Error ? error.message : "The page could not finish the request.";
    return { id: request.id, ok: false, message };
  }
}
