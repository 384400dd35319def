import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createOrvaneApi } from "../app/api.js";
import type { OrvaneApi } from "../app/contract.js";
import { App } from "./App.js";
import { answerHostRequest } from "./host-duties.js";
import { forgetLaunchToken } from "./launch-address.js";
import "./styles/tokens.css";
import "./shell/global.css";
import { connectTransport } from "./transport.js";

declare global {
  interface Window {
    /** The application API of this page, published once. */
    orvane: OrvaneApi;
  }
}

forgetLaunchToken();
const transport = connectTransport();
// An answer that cannot be posted is given up: the device ends requests of a page that went away.
transport.onHostRequest(
  (request) =>
    void answerHostRequest(request)
      .then((answer) => transport.reply(answer))
      .catch(() => undefined),
);
// The business behind the interface was replaced: the page starts again at the address it shows.
transport.onRestart(() => window.location.reload());

const orvane = createOrvaneApi(transport);
Object.defineProperty(window, "orvane", { value: orvane, enumerable: true });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App api={orvane} />
    </StrictMode>,
  );
}
