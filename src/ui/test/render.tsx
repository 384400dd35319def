import { render, type RenderResult } from "@testing-library/react";
import { userEvent, type UserEvent } from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import type { OrvaneApi } from "../../app/contract.js";
import { ConfirmHost } from "../shell/ConfirmHost.js";
import { OrvaneProvider } from "../shell/OrvaneContext.js";

export interface PageOptions {
  api?: OrvaneApi;
  path?: string;
}

/** Renders a piece of the page as the frame would hold it: under a router, with the confirmation host. */
export function renderPage(ui: ReactNode, options: PageOptions = {}): RenderResult & { user: UserEvent } {
  const page = (
    <MemoryRouter initialEntries={[options.path ?? "/"]}>
      {ui}
      <ConfirmHost />
    </MemoryRouter>
  );
  const user = userEvent.setup();
  const result = render(options.api ? <OrvaneProvider api={options.api}>{page}</OrvaneProvider> : page);
  return { ...result, user };
}
