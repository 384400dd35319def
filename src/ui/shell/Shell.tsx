import { AppRoutes } from "./AppRoutes.js";
import { Frame } from "./Frame.js";
import { UpdateProvider } from "./UpdateContext.js";
import { WakeOnNetwork } from "./WakeOnNetwork.js";

/**
 * The interface inside the page's address router: the software update state, the frame and the screens,
 * and a linked business's sync woken when the network returns.
 * The page gives it the `orvane` API (OrvaneProvider) and the confirmation host (ConfirmHost).
 */
export function Shell() {
  return (
    <UpdateProvider>
      <Frame>
        <WakeOnNetwork />
        <AppRoutes />
      </Frame>
    </UpdateProvider>
  );
}
