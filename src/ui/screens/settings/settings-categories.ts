/**
 * Defines the settings categories, resolves the one named in the address, and gives the screen and
 * its form parts their shared types. The parts read unknown values from the record, turn them into
 * input text with text(), and report edits by field name.
 */
export type SettingsCategory = "business" | "receipts" | "payments" | "invoices" | "updates" | "backups" | "cloud";

export interface CategoryEntry {
  id: SettingsCategory;
  label: string;
  description: string;
}

/**
 * The order is that of the links on the screen, and the first entry is also the fallback of
 * categoryOf(), so business has to stay first.
 */
export const CATEGORIES: readonly CategoryEntry[] = [
  { id: "business", label: "Business identity", description: "Business details and logo" },
  { id: "receipts", label: "Receipt printing", description: "Printer and paper size" },
  { id: "payments", label: "Payment details", description: "UPI QR and bank details" },
  { id: "invoices", label: "Invoice preferences", description: "Currency, tax, and footer" },
  { id: "updates", label: "Software updates", description: "Version and available updates" },
  { id: "backups", label: "Backup & restore", description: "Export and recover your data" },
  { id: "cloud", label: "Cloud account", description: "Optional account and devices" },
];

/** The category named in the address, or "business" for a missing or unknown one. */
export function categoryOf(value: string | null, cloudListed: boolean): CategoryEntry {
  // Cloud matches only while it is listed: "cloud" with false finds nothing and gives business,
  // with true it gives the cloud entry.
  const found = CATEGORIES.find((entry) => entry.id === value && (entry.id !== "cloud" || cloudListed));
  return found ?? CATEGORIES[0];
}

export type MessageType = "info" | "success" | "warning" | "error";

export interface SettingsMessage {
  type: MessageType;
  text: string;
}

/** What each category's form part edits: the one company record of the screen. */
export interface SettingsPartProps {
  company: Record<string, unknown>;
  change: (field: string, value: unknown) => void;
}

/**
 * Only null and undefined become empty; 0 stays "0".
 */
export const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
