import { parseArgs } from "node:util";
import { ChannelBus } from "../src/app/dispatch.js";
import { startUp } from "../src/app/startup.js";
import { installNative } from "../src/host/bridge.js";
import { NodeHost } from "../src/device/node-host.js";
import { PageRequests } from "../src/device/page-requests.js";
import { PICTURE_FOLDER, PictureStore } from "../src/device/pictures.js";
import { startDeviceServer } from "../src/device/server.js";

/**
 * One counter's device process, as `npm start` runs it, serving the page built for this run of the browser
 * tests (so that the build `npm start` keeps is never raced): --data, --cloud and --page.
 */
const { values } = parseArgs({
  options: { data: { type: "string" }, cloud: { type: "string" }, page: { type: "string" } },
  strict: true,
});
process.umask(0o077);
const pages = new PageRequests();
const host = new NodeHost({ root: String(values.data), pages, cloud: values.cloud });
installNative(host);
const bus = new ChannelBus();
const started = startUp(bus, { ask: (text, label) => pages.confirm(text, label) }).catch((error: unknown) =>
  console.error(`The business could not be opened: ${(error as { message?: string }).message ?? String(error)}`),
);
const pictures = new PictureStore(host.paths.resolve(PICTURE_FOLDER));
const server = await startDeviceServer({ bus, pages, pageRoot: String(values.page), port: 0, pictures });
await started;

const stop = async (): Promise<void> => {
  await server.close();
  pages.closeAll();
  bus.close();
  host.closeAll();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
console.log(`Orvane is running at ${server.launchUrl}`);
