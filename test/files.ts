import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";

/** SHA-256 of a file's bytes, to prove a refused file was left exactly as it was. */
export function fileDigest(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** Writes enough under a rollback journal to spill pages into the file, then dies before committing. */
const KILLED_WRITER = `
const Database = require(process.argv[2]);
const db = new Database(process.argv[1]);
db.pragma("journal_mode = DELETE");
db.pragma("cache_size = 2");
db.exec("BEGIN IMMEDIATE");
db.exec("UPDATE company SET name = 'Half written'");
db.exec("CREATE TABLE filler (v TEXT)");
const insert = db.prepare("INSERT INTO filler VALUES (?)");
for (let i = 0; i < 200; i += 1) insert.run("x".repeat(500));
process.kill(process.pid, "SIGKILL");
`;

/**
 * Leaves a hot rollback journal beside a closed business file, as a process killed in the middle of
 * a write does: the file holds half-written pages that only rolling the journal back undoes.
 */
export function leaveHotJournal(file: string): void {
  const engine = createRequire(import.meta.url).resolve("better-sqlite3");
  const child = spawnSync(process.execPath, ["-e", KILLED_WRITER, file, engine], { encoding: "utf8" });
  if (child.signal !== "SIGKILL") throw new Error(`The writer was not killed: ${child.stderr}`);
  if (!fs.existsSync(`${file}-journal`)) throw new Error("The killed writer left no journal.");
}
