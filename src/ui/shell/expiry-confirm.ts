import { ConfirmDialog } from "./ConfirmDialog.js";
import { messageOf } from "./errors.js";

/** Refusals of stock past its expiry that the user may override, with the button that does it. */
const OVERRIDES: Record<string, string> = {
  EXPIRED_STOCK: "Sell expired stock",
  EXPIRED_DELIVERY: "Receive expired stock",
};

/**
 * Sends a write; when it is refused only for expired stock, asks with the refusal's sentence and sends it
 * again confirmed. Answers null when the user declines, and nothing is written.
 */
export async function sendConfirmingExpiry<T>(send: (confirmed: boolean) => Promise<T>): Promise<T | null> {
  try {
    return await send(false);
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    const label = typeof code === "string" && Object.hasOwn(OVERRIDES, code) ? OVERRIDES[code] : undefined;
    if (label === undefined) throw failure;
    if (!(await ConfirmDialog(messageOf(failure, ""), label))) return null;
    return send(true);
  }
}
