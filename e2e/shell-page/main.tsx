/*
 * Renders a page with nothing but a picture field and the confirmation host, wired to the device
 * as the app's own API. One transport carries both directions: calls made through orvane go out on
 * it, and requests from the host come in on it and are answered in the page.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter } from "react-router";
import { createOrvaneApi } from "../../src/app/api.js";
import { answerHostRequest } from "../../src/ui/host-duties.js";
import { ConfirmHost } from "../../src/ui/shell/ConfirmHost.js";
import { ImagePicker } from "../../src/ui/shell/ImagePicker.js";
import { OrvaneProvider } from "../../src/ui/shell/OrvaneContext.js";
import { connectTransport } from "../../src/ui/transport.js";
import "../../src/ui/styles/tokens.css";
import "../../src/ui/shell/global.css";

/** The picture field alone, for the cropping test: no screen of this version shows one yet. */
function PictureField() {
  const [value, setValue] = useState("");
  return (
    <main style={{ padding: "1.5rem", maxWidth: "40rem" }}>
      <ImagePicker
        value={value}
        onChange={setValue}
        title="Item picture"
        description="Shown in the product list and counter sale catalogue. Crop, move, or zoom before saving."
      />
    </main>
  );
}

const transport = connectTransport();
// The handler is registered before anything renders, so a request can be answered from the start.
// Each answer is sent back once its work finishes.
transport.onHostRequest((request) => void answerHostRequest(request).then((answer) => transport.reply(answer)));
const orvane = createOrvaneApi(transport);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <OrvaneProvider api={orvane}>
      <HashRouter>
        <PictureField />
        <ConfirmHost />
      </HashRouter>
    </OrvaneProvider>,
  );
}
