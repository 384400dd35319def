import path from "node:path";
import { parseArgs } from "node:util";
import { OrvaneDatabase } from "../business/database.js";
import { installNative } from "../host/bridge.js";
import { NodeHost } from "./node-host.js";

const BUSINESS_FILE = "orvane.sqlite";

const { values } = parseArgs({ options: { data: { type: "string", default: "./data" } } });
const host = new NodeHost({ root: path.resolve(values.data ?? "./data") });
installNative(host);
console.log(`Data folder: ${host.paths.root}`);

try {
  const business = new OrvaneDatabase(BUSINESS_FILE);
  const version = business.db.pragma("user_version", { simple: true });
  const engine = business.db.prepare("SELECT sqlite_version() AS version").get()?.version;
  business.close();
  console.log(`Business file: ${path.join(host.paths.root, BUSINESS_FILE)}`);
  console.log(`Schema version ${String(version)}, SQLite ${String(engine)}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  host.closeAll();
}
