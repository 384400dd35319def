import { ConfirmDialog } from "./shell/ConfirmDialog.js";
import { chooseFile } from "./shell/FileChoice.js";
import type { HostReply, HostRequest } from "./transport.js";

const DOWNLOAD_KEPT_MS = 60000;
const PX_PER_MM = 96 / 25.4;

function requestPath(id: string): string {
  return `/host-request/${encodeURIComponent(id)}`;
}

/**
 * Roll paper has no fixed length: the page is the paper's width and as long as the content, so the dialog
 * neither falls back to A4 nor cuts the receipt into pages.
 */
function sizePage(frame: HTMLIFrameElement, paperWidth: number): void {
  const page = frame.contentDocument;
  if (!page) return;
  const length = Math.max(1, Math.ceil(page.documentElement.getBoundingClientRect().height / PX_PER_MM));
  const style = page.createElement("style");
  style.textContent = `@page{size:${paperWidth}mm ${length}mm;margin:0}`;
  page.head.append(style);
}

/**
 * Prints the host's HTML in a hidden frame that runs no script, through the browser's print dialog, laid
 * out at the paper's width. The frame stays until its dialog closes (the preview may still read it), or
 * until the next print.
 */
function print(id: string, paperWidth: number): Promise<void> {
  for (const earlier of document.querySelectorAll("iframe[data-print]")) earlier.remove();
  return new Promise((resolve, reject) => {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-same-origin allow-modals");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.dataset.print = "";
    Object.assign(frame.style, { position: "fixed", left: "-200mm", top: "0", width: `${paperWidth}mm`, height: "200mm", border: "0" });
    frame.addEventListener("load", () => {
      try {
        sizePage(frame, paperWidth);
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

const BACKUP_TYPES = ".sqlite,.sqlite3,.db,application/vnd.sqlite3,application/x-sqlite3";

/**
 * Has the person choose a backup file and streams it to the device host, which settles the request
 * itself from what arrived; only a cancelled choice is answered from here.
 */
async function upload(id: string): Promise<{ cancelled: true } | undefined> {
  const file = await chooseFile("Choose a backup file", BACKUP_TYPES);
  if (!file) return { cancelled: true };
  await fetch(`/host-upload/${encodeURIComponent(id)}`, {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/octet-stream" },
    body: file,
  });
  return undefined;
}

/** Opens an address of the cloud service in a new tab; the page itself never connects to it. */
function openAddress(url: string): void {
  const address = new URL(url);
  if (address.protocol !== "https:" && address.protocol !== "http:") throw new Error("The address could not be opened.");
  window.open(address.href, "_blank", "noopener,noreferrer");
}

async function perform(request: HostRequest): Promise<unknown> {
  switch (request.kind) {
    case "print":
      return print(request.id, request.paperWidth);
    case "save":
      return save(request.id, request.name);
    case "confirm":
      return ConfirmDialog(request.text, request.label ?? "OK");
    case "open":
      return openAddress(request.url);
    case "upload":
      return upload(request.id);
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
