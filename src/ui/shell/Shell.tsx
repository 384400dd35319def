import { useEffect } from "react";
import { HashRouter } from "react-router";
import type { OrvaneApi } from "../../app/contract.js";
import { AppRoutes } from "./AppRoutes.js";
import { Frame } from "./Frame.js";
import { OrvaneProvider } from "./OrvaneContext.js";
import { UpdateProvider } from "./UpdateContext.js";
import "../styles/tokens.css";
import "./global.css";

export interface ShellProps {
  api: OrvaneApi;
}

/** The whole interface: the address router, the update state, the frame and the screens. */
export function Shell({ api }: ShellProps) {
  useEffect(() => {
    document.title = "Orvane";
  }, []);
  return (
    <OrvaneProvider api={api}>
      <HashRouter>
        <UpdateProvider>
          <Frame>
            <AppRoutes />
          </Frame>
        </UpdateProvider>
      </HashRouter>
    </OrvaneProvider>
  );
}
