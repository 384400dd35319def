import path from "node:path";
import { parseArgs } from "node:util";
import { installNative } from "../host/bridge.js";
import { HostConnection } from "../host/connection.js";
import { NodeHost } from "./node-host.js";

const { values } = parseArgs({ options: { data: { type: "string", default: "./data" } } });
const dataFolder = path.resolve(values.data ?? "./data");
const host = new NodeHost({ root: dataFolder });
installNative(host);

const connection = new HostConnection("orvane.sqlite");
const version = connection.prepare("SELECT sqlite_version() AS version").get()?.version;
connection.close();
console.log(`Data folder: ${host.paths.root}`);
console.log(`SQLite ${String(version)}`);
