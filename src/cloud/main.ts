/*
 * Starts the cloud service from the command line and keeps it running until a signal stops it.
 * Arguments become settings, then the data folder is opened as the native host, the store is
 * opened and migrated, and the server is built on that store and told to listen. The host is
 * installed before the store and server exist, because canonical copies begin and commit their
 * transactions through the bridge. Expected failures leave through one exit helper, with code 2
 * for bad arguments and 1 for anything that fails later.
 */
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { NodeHost } from "../device/node-host.js";
import { installNative } from "../host/bridge.js";
import { buildCloud } from "./server.js";
import { PgStore } from "./store/pg-store.js";
import { SqliteStore } from "./store/sqlite-store.js";
import type { CloudStore } from "./store/store.js";

export const DEFAULT_PORT = 4700;
const DEFAULT_HOST = "127.0.0.1";

const HELP = `Usage: npm run cloud -- [options]

Starts the Orvane cloud sync service: accounts, device sign-in and the shop's canonical records.

Options:
  --data DIR          keep the service's files in DIR (default ./cloud-data)
  --port N            listen on port N (default ${DEFAULT_PORT}); 0 takes any free port
  --host ADDR         listen on address ADDR (default ${DEFAULT_HOST})
  --database URL      keep accounts and events in PostgreSQL (postgres://…) instead of DIR
  -h, --help          show these options

Stop it with Ctrl+C.`;

const HELP_HINT = 'Run "npm run cloud -- --help" to see the options.';

/**
 * `data` is already absolute, `port` may be 0 for any free port, and an undefined `database`
 * selects the SQLite store inside `data`.
 */
interface Settings {
  data: string;
  port: number;
  host: string;
  database: string | undefined;
}

/**
 * The `never` return type lets the compiler treat what follows a call as unreachable, so `values`
 * counts as assigned after the catch in `readSettings`.
 */
function refuse(line: string, code: number): never {
  console.error(line);
  process.exit(code);
}

function reason(error: unknown): string {
  return (error as { message?: string }).message ?? String(error);
}

function readSettings(argv: string[]): Settings {
  let values: { data?: string; port?: string; host?: string; database?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        data: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        database: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    refuse(`${reason(error).split("\n")[0]} ${HELP_HINT}`, 2);
  }
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // The digits are tested on the text because `Number` is looser: "" would become 0 and "1e3"
  // would become 1000. A missing option is tested as "0" and passes, while "70000" passes the
  // pattern and fails the range.
  if (!/^\d+$/.test(values.port ?? "0") || port > 65535) refuse(`The port must be a whole number from 0 to 65535, not "${values.port}".`, 2);
  if (values.database !== undefined && !/^postgres(ql)?:\/\//.test(values.database)) {
    refuse(`The database must be a postgres:// address. ${HELP_HINT}`, 2);
  }
  return { data: path.resolve(values.data ?? "./cloud-data"), port, host: values.host ?? DEFAULT_HOST, database: values.database };
}

function openData(data: string): NodeHost {
  try {
    fs.mkdirSync(data, { recursive: true });
    // A recursive mkdir also succeeds on a folder that already exists, so access is checked
    // separately.
    fs.accessSync(data, fs.constants.R_OK | fs.constants.W_OK);
    return new NodeHost({ root: data });
  } catch (error) {
    refuse(`The data folder ${data} cannot be used: ${reason(error)}`, 1);
  }
}

async function openStore(settings: Settings): Promise<CloudStore> {
  let store: CloudStore | undefined;
  try {
    store = settings.database ? new PgStore(settings.database) : new SqliteStore(path.join(settings.data, "cloud.sqlite"));
    await store.migrate();
    return store;
  } catch (error) {
    // `store` is still undefined if its constructor threw. A failing close is swallowed so that
    // the first error is the one reported.
    await store?.close().catch(() => undefined);
    const where = settings.database ? "The database" : `The store in ${settings.data}`;
    refuse(`${where} cannot be used: ${reason(error)}`, 1);
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const host = openData(settings.data);
  installNative(host);
  const store = await openStore(settings);
  // Copies stay in the local data folder even when the store is PostgreSQL.
  const { app } = await buildCloud({ store, copiesFolder: path.join(settings.data, "copies") });
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await store.close();
    host.closeAll();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // `refuse` exits at once without waiting for promises, so the store is closed first.
    await store.close();
    const code = (error as { code?: string }).code;
    if (code === "EADDRINUSE") refuse(`Port ${settings.port} is already in use. Stop what uses it, or choose another with --port N.`, 1);
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") refuse(`The address ${settings.host} is not one of this computer's.`, 1);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: "::1" is shown as "[::1]".
  const shown = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Orvane cloud is running at http://${shown}:${port}/`);
}

main().catch((error: unknown) => refuse(`Orvane cloud stopped: ${reason(error)}`, 1));
