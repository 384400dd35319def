/*
 * Passes the application API down the React tree, so that components fetch it with a hook instead
 * of receiving it as a prop.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { OrvaneApi } from "../../app/contract.js";

/**
 * The null default marks a missing provider, which the hook turns into an error.
 */
const OrvaneContext = createContext<OrvaneApi | null>(null);

export interface OrvaneProviderProps {
  api: OrvaneApi;
  children: ReactNode;
}

export function OrvaneProvider({ api, children }: OrvaneProviderProps) {
  return <OrvaneContext.Provider value={api}>{children}</OrvaneContext.Provider>;
}

/** The application API the page was started with. */
export function useOrvane(): OrvaneApi {
  const api = useContext(OrvaneContext);
  if (!api) throw new Error("The application interface is not available.");
  return api;
}
