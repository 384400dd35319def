/*
 * Sets up the shared party screen for suppliers by naming their wording, api area, columns and
 * form fields; PartyScreen does the rest.
 */
import type { Vendor, VendorForm } from "../../../app/contract.js";
import { contactFields, type PartySetup } from "./party-setup.js";
import { PartyScreen } from "./PartyScreen.js";

/**
 * The optional locked and overLimit checks are left out, so each vendor can be edited and no
 * balance is marked as over a limit.
 */
const vendors: PartySetup<VendorForm, Vendor> = {
  one: "Vendor",
  many: "Vendors",
  description: "Supplier contacts, purchases, and outstanding balances",
  searchPlaceholder: "Search vendor name, email, or phone…",
  emptyDescription: "Add the suppliers your business works with.",
  kind: "vendors",
  drafts: "vendor",
  area: (api) => api.vendors,
  // A new object on each call, with every text field an empty string, so one form's edits never
  // reach the next.
  blank: () => ({ name: "", email: "", phone: "", gstin: "", address: "", notes: "", image_data: "" }),
  subtitle: (vendor) => vendor.address || "—",
  columns: [
    { label: "Email", cell: (vendor) => vendor.email || "—" },
    { label: "Phone", cell: (vendor) => vendor.phone || "—" },
    { label: "GSTIN", cell: (vendor) => vendor.gstin || "—" },
  ],
  picture: { title: "Vendor picture", description: "Shown in the supplier list. Crop, move, or zoom before saving." },
  fields: [contactFields.gstin, contactFields.email, contactFields.phone, contactFields.address],
};

/** Supplier contacts and what is owed to each one. */
export function VendorsScreen() {
  return <PartyScreen party={vendors} />;
}
