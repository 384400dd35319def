import { findState, stateByCode, type GstState } from "../business/gst-states.js";
import { isRecord, type Payload } from "../business/payload.js";
import { cleanText } from "../business/text.js";

export { GST_STATES } from "../business/gst-states.js";

export type Treatment = "IGST" | "CGST + SGST" | "CGST + UTGST";

export interface Supply {
  /** The state goods or services are supplied to; missing when neither side names a state. */
  state?: GstState;
  interState: boolean;
  treatment: Treatment;
}

export interface Buyer {
  gstin: string;
  state: string;
  walkIn: boolean;
}

/** A party's state: its GSTIN's state code first, else the state it was given. */
export function partyState(gstin: unknown, state: unknown): GstState | undefined {
  const registered = cleanText(gstin);
  return (registered.length >= 2 ? stateByCode(registered.slice(0, 2)) : undefined) ?? findState(state);
}

/** The buyer of an invoice (its client fields are joined on) or of a quote (its client record). */
export function documentBuyer(document: Payload, client?: unknown): Buyer {
  if (isRecord(client) && Object.keys(client).length > 0) {
    return { gstin: cleanText(client.gstin), state: cleanText(client.state), walkIn: Number(client.is_walk_in) === 1 };
  }
  return {
    gstin: cleanText(document.client_gstin),
    state: cleanText(document.client_state),
    walkIn: document.is_walk_in === 1 || document.is_walk_in === true,
  };
}

/**
 * Within the state CGST and SGST (UTGST in a union territory without a legislature), across states IGST.
 * A walk-in buyer, or one with no state, is supplied where the shop is.
 */
export function placeOfSupply(buyer: Buyer, company: unknown): Supply {
  const shop = isRecord(company) ? partyState(company.gstin, company.state) : undefined;
  const buyerState = buyer.walkIn ? undefined : partyState(buyer.gstin, buyer.state);
  const state = buyerState ?? shop;
  const interState = state !== undefined && shop !== undefined && state.code !== shop.code;
  const treatment: Treatment = interState ? "IGST" : state?.utgst ? "CGST + UTGST" : "CGST + SGST";
  return { state, interState, treatment };
}

/** "Karnataka (29)", as the place of supply prints. */
export function stateLabel(state: GstState | undefined): string {
  return state ? `${state.name} (${state.code})` : "";
}
