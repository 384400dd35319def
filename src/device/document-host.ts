import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { localToday } from "../business/today.js";
import { receiptPaperWidth } from "../documents/receipt.js";
import { AppError } from "../host/errors.js";
import type { DataPaths } from "./data-paths.js";
import type { PageRequests } from "./page-requests.js";
import { makePrivateFile, makePrivateFolder } from "./private-files.js";
import { SqliteConnection } from "./sqlite-connections.js";
import { snapshotStaging } from "./staging.js";

type Args = Record<string, unknown>;
type AsyncOperation = (args: Args) => Promise<unknown>;

const MAX_BACKUP_BYTES = 256000000;
const BUSINESS_FILE = "orvane.sqlite";
const STAGING_FOLDER = ".tmp";
const EXPORT_TYPE_MESSAGE = "Choose a CSV report or a database copy to export.";
const NO_BUSINESS_MESSAGE = "There is no business file to back up yet.";

/** Characters that no file system takes in a file name are replaced, so a document number always saves. */
function fileName(name: unknown, extension: string): string {
  const cleaned = String(name ?? "")
    .replace(/[\\/:*?"<>|]/g, "-")
    .replace(/\p{Cc}/gu, "-")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  return `${cleaned || "Orvane"}.${extension}`;
}


/** A consistent copy of the business file taken through the engine, never the live file's bytes. */
function businessSnapshot(paths: DataPaths): Buffer {
  const source = paths.resolve(BUSINESS_FILE);
  if (!fs.existsSync(source)) throw new AppError(NO_BUSINESS_MESSAGE, "NO_BUSINESS_FILE");
  const folder = paths.resolve(STAGING_FOLDER);
  makePrivateFolder(folder);
  const staging = snapshotStaging(path.join(folder, "export.sqlite"));
  const connection = new SqliteConnection(source, true);
  try {
    makePrivateFile(staging);
    connection.snapshot(staging);
    return fs.readFileSync(staging);
  } finally {
    connection.close();
    fs.rmSync(staging, { force: true });
  }
}

/** Has the page upload a backup file into the private staging folder; answers its path there. */
async function receiveBackup(pages: PageRequests, paths: DataPaths): Promise<{ path: string } | { cancelled: true }> {
  const folder = paths.resolve(STAGING_FOLDER);
  makePrivateFolder(folder);
  // The staging name is removed at the next launch should the process end before the restore does.
  const name = `${STAGING_FOLDER}/backup-upload.${randomUUID()}.tmp`;
  const answer = await pages.upload({ path: paths.resolve(name), limit: MAX_BACKUP_BYTES });
  return "uploaded" in answer ? { path: name } : answer;
}

/** Printing, PDF saving and exports: the page prints and downloads, the host draws and copies. */
export function documentOperations(pages: PageRequests, paths: DataPaths): Record<string, AsyncOperation> {
  return {
    print: async (args) => {
      const html = String(args.html ?? "");
      await pages.print(html, receiptPaperWidth(html));
    },
    "backup.receive": () => receiveBackup(pages, paths),
    "pdf.export": async (args) => {
      // The PDF writer opens every Indian script's font (about 50 MB) when loaded: only once a PDF is asked for.
      const { drawPdf } = await import("./pdf-document.js");
      const bytes = await drawPdf(args);
      return pages.save({ name: fileName(args.name, "pdf"), type: "application/pdf", bytes });
    },
    export: async (args) => {
      if (args.type === "csv") {
        const name = typeof args.name === "string" && args.name !== "" ? fileName(args.name, "csv") : `orvane-report-${localToday()}.csv`;
        return pages.save({ name, type: "text/csv", bytes: String(args.text ?? "") });
      }
      if (args.type === "json") {
        return pages.save({ name: fileName(args.name, "json"), type: "application/json", bytes: String(args.text ?? "") });
      }
      if (args.type === "sqlite") {
        const bytes = businessSnapshot(paths);
        return pages.save({ name: `orvane-backup-${localToday()}.sqlite`, type: "application/vnd.sqlite3", bytes });
      }
      throw new AppError(EXPORT_TYPE_MESSAGE, "INVALID_ARGUMENT");
    },
  };
}
