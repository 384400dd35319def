/*
 * Starts the device server from the command line and keeps it running until a signal stops it.
 * Arguments are turned into settings first, and a bad one ends the process before anything is
 * opened. The host, the bus, the page requests and the server are then built in that order, with
 * start-up of the business running while the server begins to listen. One shared closing function
 * releases what was opened, both when listening fails and when the process is stopped.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { ChannelBus } from "../app/dispatch.js";
import { startUp } from "../app/startup.js";
import { installNative } from "../host/bridge.js";
import { openInBrowser } from "./browser-opener.js";
import { NodeHost } from "./node-host.js";
import { PageRequests } from "./page-requests.js";
import { PICTURE_FOLDER, PictureStore } from "./pictures.js";
import { PAGE_ROOT, pageIsStale, rebuildPage } from "./server-build.js";
import { DEFAULT_PORT, startDeviceServer, type DeviceServer } from "./server.js";

const HELP = `Usage: npm start -- [options]

Starts Orvane on this computer and serves its page on http://127.0.0.1 only.

Options:
  --port N     listen on port N (default ${DEFAULT_PORT}); 0 takes any free port
  --data DIR   keep the business file, drafts and backups in DIR (default ./data)
  --open       open the page in the default browser
  --cloud URL  sign in and sync with the Orvane cloud service at URL (or set ORVANE_CLOUD)
  -h, --help   show these options

Open the page from the address it prints: that address carries this launch's token, and a
restart prints a new one. Stop it with Ctrl+C.`;

const HELP_HINT = 'Run "npm start -- --help" to see the options.';

/**
 * Settings already checked: the port lies between 0 and 65535, the data folder is an absolute
 * path, and the cloud is an origin, or undefined when none was given.
 */
interface Settings {
  port: number;
  data: string;
  open: boolean;
  cloud: string | undefined;
}

/** One line for the person at the terminal, then the exit code. */
function refuse(line: string, code: number): never {
  console.error(line);
  process.exit(code);
}

/**
 * Turns an error of Node's parseArgs into one line. The option or argument is taken from the first
 * quoted part of the message, so a message quoting '--prot' gives "Unknown option --prot."
 */
function argumentProblem(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const named = /'([^']+)'/.exec(String(message))?.[1];
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return `Unknown option ${named ?? ""}. ${HELP_HINT}`;
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return `Unexpected argument "${named ?? ""}". ${HELP_HINT}`;
  // Node may add further lines of advice to this message; only the first is kept.
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") return `${String(message).split("\n")[0]}. ${HELP_HINT}`;
  return `${String(message)} ${HELP_HINT}`;
}

function readSettings(argv: string[]): Settings {
  let values: { port?: string; data?: string; open?: boolean; help?: boolean; cloud?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: "string" },
        data: { type: "string" },
        open: { type: "boolean" },
        cloud: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Exit code 2 marks bad arguments, while 1 marks a port or folder that cannot be used. As
    // refuse does not return, the values are known to be set below.
    refuse(argumentProblem(error), 2);
  }
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // The digits are tested on the text because Number is more lenient: "1e3" and "0x50" would
  // become 1000 and 80, and an empty text 0. Without the option the "0" merely passes the test,
  // and the default port is used.
  if (!/^\d+$/.test(values.port ?? "0") || !Number.isInteger(port) || port > 65535) {
    refuse(`The port must be a whole number from 0 to 65535, not "${values.port}".`, 2);
  }
  // The option wins over the environment variable, and a relative folder is resolved against the
  // current directory.
  return { port, data: path.resolve(values.data ?? "./data"), open: values.open === true, cloud: cloudAddress(values.cloud ?? process.env.ORVANE_CLOUD) };
}

function cloudAddress(given: string | undefined): string | undefined {
  if (given === undefined || given === "") return undefined;
  let address: URL | undefined;
  try {
    address = new URL(given);
  } catch {
    address = undefined;
  }
  if (!address || (address.protocol !== "http:" && address.protocol !== "https:")) {
    refuse(`The cloud address must start with http:// or https://, not "${given}".`, 2);
  }
  return address.origin;
}

async function listen(
  bus: ChannelBus,
  pages: PageRequests,
  pictures: PictureStore,
  port: number,
  closeAll: () => void,
): Promise<DeviceServer> {
  try {
    return await startDeviceServer({ bus, pages, pageRoot: PAGE_ROOT, port, pictures });
  } catch (error) {
    // The host and the bus are already open here, and refuse ends the process at once, so they are
    // closed first.
    closeAll();
    if ((error as { code?: string }).code === "EADDRINUSE") {
      refuse(`Port ${port} is already in use. Stop what uses it, or choose another with --port N.`, 1);
    }
    throw error;
  }
}

function openHost(data: string, pages: PageRequests, cloud: string | undefined): NodeHost {
  try {
    return new NodeHost({ root: data, pages, cloud });
  } catch (error) {
    refuse(`The data folder ${data} cannot be used: ${(error as { message?: string }).message ?? String(error)}`, 1);
  }
}

async function main(): Promise<void> {
  // Whatever the process writes (the engine's own files too) is kept from other users of this computer.
  process.umask(0o077);
  // Settings are read before the data folder is touched, so asking for help or mistyping an option
  // creates nothing there.
  const settings = readSettings(process.argv.slice(2));
  const pages = new PageRequests();
  const host = openHost(settings.data, pages, settings.cloud);
  // Done before the server starts, so that it does not serve a stale page.
  if (pageIsStale()) {
    console.log("Building the page…");
    await rebuildPage();
  }
  installNative(host);
  const bus = new ChannelBus();
  // Pending page requests are ended first, then the bus, and the host last.
  const closeAll = (): void => {
    pages.closeAll();
    bus.close();
    host.closeAll();
  };
  // Channel calls wait for start-up; a business that cannot be opened is shown on the page instead.
  const started = startUp(bus, { ask: (text, label) => pages.confirm(text, label) }).catch((error: unknown) =>
    console.error(`The business could not be opened: ${(error as { message?: string }).message ?? String(error)}`),
  );
  const pictures = new PictureStore(host.paths.resolve(PICTURE_FOLDER));
  const server = await listen(bus, pages, pictures, settings.port, closeAll);
  // A failed start-up was caught above, so this wait does not throw: the address is printed and
  // the server stays up even then.
  await started;

  let stopping = false;
  const stop = async (): Promise<void> => {
    // A second Ctrl+C while the server is closing is ignored, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    // The server stops before the bus and the host are closed, since its requests are carried out
    // through them.
    await server.close();
    closeAll();
    console.log("Orvane stopped.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  console.log(`Data folder: ${host.paths.root}`);
  if (settings.cloud) console.log(`Cloud service: ${settings.cloud}`);
  console.log(`Orvane is running at ${server.launchUrl}`);
  if (settings.open) openInBrowser(server.launchUrl);
}

await main();
