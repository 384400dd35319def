import { render, type RenderResult } from "@testing-library/react";
import { userEvent, type UserEvent } from "@testing-library/user-event";
import type { ReactNode } from "react";
import { HashRouter, MemoryRouter } from "react-router";
import type { OrvaneApi } from "../../app/contract.js";
import { ConfirmHost } from "../shell/ConfirmHost.js";
import { FileChoiceHost } from "../shell/FileChoiceHost.js";
import { OrvaneProvider } from "../shell/OrvaneContext.js";

export interface PageOptions {
  api?: OrvaneApi;
  /** The address to start at in a memory router. */
  path?: string;
  /** "hash" routes by the window's own address, as the page does. */
  router?: "memory" | "hash";
}

/**
 * Renders a piece of the page as the page holds it: with its API, under a router, with the confirmation
 * host. A rerender keeps all of that around the new content.
 */
export function renderPage(ui: ReactNode, options: PageOptions = {}): RenderResult & { user: UserEvent } {
  function Page({ children }: { children: ReactNode }) {
    const content = (
      <>
        {children}
        <ConfirmHost />
        <FileChoiceHost />
      </>
    );
    const routed =
      options.router === "hash" ? (
        <HashRouter>{content}</HashRouter>
      ) : (
        <MemoryRouter initialEntries={[options.path ?? "/"]}>{content}</MemoryRouter>
      );
    return options.api ? <OrvaneProvider api={options.api}>{routed}</OrvaneProvider> : routed;
  }
  const user = userEvent.setup();
  const result: RenderResult = render(ui, { wrapper: Page });
  return { ...result, user };
}
