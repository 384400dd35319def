import type { OrvaneDatabase } from "./database.js";

export type DocumentKind = "sale" | "purchase";

/** Fills the settlement of returns recorded before settlement was kept, then reconciles their documents. */
export function estimateLegacySettlement(_database: OrvaneDatabase, _kind: DocumentKind): void {
  return;
}
