/*
 * Sets up the shared party screen for customers: one setup object supplies the wording, the api
 * area, the blank form, the columns and the fields, and PartyScreen does the loading, editing and
 * saving. Its callbacks work from the row or api they are given and keep nothing between calls.
 * Two rules are particular to clients: the walk-in row is locked against editing, and a balance
 * above a positive credit limit is flagged.
 */
import type { Client, ClientForm } from "../../../app/contract.js";
import { formatMoney } from "../../shell/format.js";
import { contactFields, type PartySetup } from "./party-setup.js";
import { PartyScreen } from "./PartyScreen.js";
import styles from "./parties.module.css";
import { GST_STATES } from "../../../documents/place-of-supply.js";

/**
 * Turns a loosely typed field into a number that can be compared: "5000" gives 5000, while null,
 * an empty string, undefined and text such as "abc" all give 0.
 */
const amount = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
/**
 * Converting first lets 1, "1" and true all count as the walk-in mark; a missing value becomes NaN
 * and does not.
 */
const isWalkIn = (client: Client) => Number(client.is_walk_in) === 1;

const clients: PartySetup<ClientForm, Client> = {
  one: "Client",
  many: "Clients",
  description: "Customer contacts and outstanding balances",
  searchPlaceholder: "Search name, company, email, or phone…",
  emptyDescription: "Add the first customer you do business with.",
  kind: "clients",
  drafts: "customer",
  area: (api) => api.clients,
  // Built anew on each call, so an edited form never writes into the defaults. The starting price
  // tier and limit agree with what the columns show for a client that has neither: "retail" and
  // "—".
  blank: () => ({
    name: "",
    company: "",
    email: "",
    phone: "",
    gstin: "",
    address: "",
    city: "",
    state: "",
    pincode: "",
    notes: "",
    image_data: "",
    price_tier: "retail",
    credit_limit: 0,
  }),
  // The first non-empty value wins, so a city shows only when there is no company.
  subtitle: (client) => (isWalkIn(client) ? "Anonymous sales · view by receipt" : client.company || client.city || "—"),
  columns: [
    {
      label: "Contact",
      cell: (client) => (
        <>
          {client.email || "—"}
          {client.phone ? <span className={styles.sub}>{client.phone}</span> : null}
        </>
      ),
    },
    { label: "Pricing", cell: (client) => <span className={styles.tag}>{String(client.price_tier || "retail")}</span> },
    {
      label: "Credit limit",
      money: true,
      cell: (client) => {
        const limit = amount(client.credit_limit);
        // Zero stands for no fixed limit, as the form's hint says, so a dash is shown instead of a
        // limit of nothing.
        return limit === 0 ? "—" : formatMoney(limit);
      },
    },
  ],
  overLimit: (client) => {
    const limit = amount(client.credit_limit);
    // The limit must be positive, or each client without one would be flagged as soon as it owed
    // anything. With a limit of 5000, owing 6000 is over and owing exactly 5000 is not.
    return limit > 0 && amount(client.outstanding) > limit;
  },
  locked: isWalkIn,
  picture: { title: "Customer picture", description: "Shown in the customer list. Crop, move, or zoom before saving." },
  fields: [
    { name: "company", label: "Company" },
    contactFields.email,
    contactFields.phone,
    contactFields.gstin,
    { name: "pincode", label: "Pincode", input: { inputMode: "numeric" } },
    {
      name: "price_tier",
      label: "Default price",
      choices: [
        { value: "retail", label: "Retail price" },
        { value: "wholesale", label: "Wholesale price" },
      ],
    },
    { name: "credit_limit", label: "Credit limit", hint: "0 means no fixed limit", input: { type: "number", min: 0, step: 0.01 } },
    contactFields.address,
    { name: "city", label: "City" },
    {
      name: "state",
      label: "State",
      hint: "Decides CGST and SGST or IGST; a registered client's GSTIN decides it",
      choices: [{ value: "", label: "Not chosen" }, ...GST_STATES.map((state) => ({ value: state.name, label: `${state.name} (${state.code})` }))],
    },
  ],
};

/** Customer contacts and what each one owes. */
export function ClientsScreen() {
  return <PartyScreen party={clients} />;
}
